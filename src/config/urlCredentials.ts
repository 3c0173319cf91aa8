/** The refusal of an address with a user name or password written into it. */
export const CREDENTIALS_IN_ADDRESS = 'Put credentials in a header, not in the address.';

// The user part of an address: after "scheme:" and its slashes (browsers also take "\" and any
// number of them), up to the last "@" before the host ends. Greedy, so "u:p@ss@host" goes whole.
const USER_PART = /\b([a-z][a-z0-9+.-]*:[/\\]{2,})[^\s/\\?#]*@/gi;

/** Whether an address carries a user name or password (even an empty one) before its host. */
export function hasUrlCredentials(address: string): boolean {
  USER_PART.lastIndex = 0;
  if (USER_PART.test(address)) return true;
  try {
    const parsed = new URL(address);
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    // Not an address at all: it holds no user part a request would send.
    return false;
  }
}

/**
 * The text with the user part of every address in it removed, so an error message that quotes
 * an address never shows the password written into it.
 */
export function withoutUrlCredentials(text: string): string {
  const cut = text.replace(USER_PART, '$1');
  if (!hasUrlCredentials(cut)) return cut;
  // A spelling only the address parser sees through ("https:u:p@host"): let it rewrite the address.
  const parsed = new URL(cut);
  parsed.username = '';
  parsed.password = '';
  return parsed.href;
}
