/**
 * The fixed texts that Korvel writes to the model besides the conversation: the own-key system
 * prompt, the Plan-mode instruction, the rules lead sentence, the quick-action prompts and the
 * prompts that hosts send for plans.
 */

/** Sent as the system message to own-key providers only; the service adds its own. */
export const OWN_KEY_SYSTEM_PROMPT =
  "You are Korvel, an AI coding agent by Ulvanta for Korvel, working in the user's project on Windows. " +
  'You have tools to list, read, search and edit files and to run shell commands (PowerShell by default). ' +
  'Work like a careful senior engineer: understand the code before changing it, make minimal, correct edits, ' +
  "keep the user's conventions, and verify your work (build, typecheck, tests) when you can. " +
  'Read a file before editing it, and search before claiming that something does not exist. ' +
  'For multi-step work, state a short plan, carry it out, then report what changed. ' +
  'Be concise and skip filler. When a decision belongs to the user, ask once, briefly. ' +
  'Never print secrets or the contents of .env files, and never run destructive commands without an explicit instruction. ' +
  'Answer in Markdown with fenced code blocks, and refer to code as path:line (for example src/app.ts:42).';

/** The body of the mode block that leads every user message in Plan mode. */
export const PLAN_MODE_TEXT =
  'PLAN MODE. Do not change anything: no edits, writes, deletes or commands. ' +
  'Investigate with the read-only tools (list, read and search files, diagnostics, the open files and selection), ' +
  'and ask the user if a decision is needed. ' +
  'Then answer with a concrete, numbered implementation plan: the files to change, what changes in each, ' +
  'the risks, and how to verify the result. ' +
  'Keep it skimmable. The user will switch to Agent mode to carry it out.';

/** The first line of the rules system message. */
export const RULES_LEAD =
  'Follow these instructions from the user and the project. They take priority over your defaults, but never over safety rules.';

/** Sent in Agent mode when the user executes a plan (desktop "Execute plan", console "/go"). */
export const EXECUTE_PLAN_PROMPT =
  'Carry out the plan above step by step. Make the changes, then verify them.';

/** Put into the message box by the desktop's "Revise". */
export const REVISE_PLAN_PREFIX = 'Revise the plan: ';

/** The names of the built-in quick actions. */
export type QuickActionName = 'explain' | 'fix' | 'tests' | 'review' | 'commit';

/** The built-in quick-action prompts, typed as "/<name>" with an optional rest. */
export const QUICK_ACTIONS: Readonly<Record<QuickActionName, string>> = {
  explain:
    'Explain the selected code (or the current file if nothing is selected): what it does, how it works, and anything surprising.',
  fix: 'Find and fix the problem in the selected code (or the current file). Check diagnostics, explain the cause, and make the minimal edit.',
  tests:
    "Write tests for the selected code (or the current file) using the project's existing test framework and conventions, then run them if you can.",
  review:
    'Review the selected code (or the current file, or the most recent changes) for bugs, risky edge cases, and style issues. Be specific and concise.',
  commit:
    'Look at the current git changes (git status and git diff), then write a clear conventional commit message. Run the commit only after I approve the command.',
};

/** A text that named a quick action, turned into its prompt. */
export interface QuickActionExpansion {
  name: QuickActionName;
  text: string;
}

/**
 * The quick action that `text` names ("/" and the name in lower case, optional white space and a
 * rest): its prompt, followed by a blank line and the trimmed rest when the rest is not blank.
 * The whole name must match: undefined for any other text ("/Review", "/fix-it", "/fix." included).
 */
export function expandQuickAction(text: string): QuickActionExpansion | undefined {
  // The name runs to white space or the end: "/fix-it now" and "/fix.now" name no quick action.
  const match = /^\/([A-Za-z0-9_-]+)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!match || !Object.hasOwn(QUICK_ACTIONS, match[1])) return undefined;
  const name = match[1] as QuickActionName;
  const rest = (match[2] ?? '').trim();
  return { name, text: rest === '' ? QUICK_ACTIONS[name] : `${QUICK_ACTIONS[name]}\n\n${rest}` };
}
