/** The product's own sentences shown on the chat's screens and panels. */
export const PRODUCT_LINE = 'Korvel for Windows';
export const TAGLINE =
  'An AI coding agent for your projects. Chat with any model, plan changes, and let it read, search, edit and run your code with your approval.';
export const HELP_LEDE =
  'Korvel is a coding agent for the project you open. Ask questions, plan a change, or let the agent read, edit and run things in your project folder with your approval.';
export const PRODUCT_PAGE = '/docs';

/** The service address followed by `path`, without a doubled slash. */
export function serviceLink(baseUrl: string | undefined, path: string): string {
  return `${(baseUrl ?? '').replace(/\/+$/, '')}${path}`;
}
