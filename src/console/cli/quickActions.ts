/**
 * The console's wording of the built-in quick actions. The console has no editor, so there is no
 * selection, current file or diagnostics to point at: the prompts speak of the files the user
 * mentions instead. A name this table lacks keeps the engine's prompt.
 */
const CONSOLE_PROMPTS: Readonly<Record<string, string>> = {
  explain: 'Explain the files I mention: what they do, how they work, and anything surprising.',
  fix: 'Find and fix the problem in the files I mention. Explain the cause, and make the minimal edit.',
  tests:
    "Write tests for the files I mention using the project's existing test framework and conventions, then run them if you can.",
  review:
    'Review the files I mention (or the most recent changes) for bugs, risky edge cases, and style issues. Be specific and concise.',
};

/** The quick actions as the console sends them: the engine's names, the console's wording. */
export function consoleQuickActions(actions: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, prompt] of Object.entries(actions)) {
    result[name] = Object.hasOwn(CONSOLE_PROMPTS, name) ? CONSOLE_PROMPTS[name] : prompt;
  }
  return result;
}
