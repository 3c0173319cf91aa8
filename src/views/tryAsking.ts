/**
 * The one list of first prompts, offered by the editor's welcome and by an empty chat alike: each
 * fills the chat's message box with its text.
 */
export const TRY_ASKING = [
  "Explain this project's structure",
  'Find and fix the failing tests',
  'Add a README section on running locally',
  'Review my uncommitted changes',
] as const;
