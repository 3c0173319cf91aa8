/**
 * The hook steps of a task (UserPromptSubmit before the message goes to the model, Stop when the
 * task would end) and of a session (SessionStart, SessionEnd), kept apart from the run loop.
 */
import type { TaskHooks } from '../toolContext.js';
import type { Environment, HookEvent, HookSetup, Message, TaskRequest, TranscriptItem } from '../types.js';
import { hasHooks, runHooks } from './runHooks.js';

/** The code of the "error" item that says a UserPromptSubmit hook stopped the message. */
export const PROMPT_BLOCKED_CODE = 'hook_blocked';

/** What a task's hook steps need from the run loop. */
export interface TaskHookRunner {
  env: Environment;
  hooks: TaskHooks;
  upsert: (item: TranscriptItem) => void;
  newId: () => string;
  signal: AbortSignal;
  taskId: string;
}

/** The task's hook state: the setup and the notes still owed to the model (SessionStart's first). */
export function taskHooksOf(setup: HookSetup | undefined): TaskHooks | undefined {
  if (!setup || (setup.hooks.length === 0 && (setup.notes ?? []).length === 0)) return undefined;
  const notes = setup.notes?.splice(0) ?? [];
  return { setup, notes };
}

/**
 * Runs UserPromptSubmit with the new user message. Gives the block reason when a hook stopped
 * the message; its `additionalContext` joins the notes for the first model turn.
 */
export async function promptSubmitted(
  runner: TaskHookRunner,
  request: TaskRequest,
): Promise<string | undefined> {
  if (!hasHooks(runner.hooks.setup, 'UserPromptSubmit')) return undefined;
  const last = request.messages.at(-1);
  const prompt = last?.role === 'user' ? messageText(last) : '';
  const verdict = await runHooks(hookRunner(runner), 'UserPromptSubmit', { prompt });
  if (verdict.blocked !== undefined) return verdict.blocked;
  runner.hooks.notes.push(...verdict.contexts);
  return undefined;
}

/**
 * Runs Stop when the task would end. Gives the reason to go on with (as a user message), or
 * undefined to end; `again` is true on the task's second stop, which is never blocked.
 */
export async function stopRequested(runner: TaskHookRunner, again: boolean): Promise<string | undefined> {
  if (!hasHooks(runner.hooks.setup, 'Stop')) return undefined;
  const verdict = await runHooks(hookRunner(runner), 'Stop', { stop_hook_active: again });
  if (again || verdict.blocked === undefined) return undefined;
  runner.hooks.notes.push(...verdict.contexts);
  return verdict.blocked;
}

/** The notes owed to the model as one message for its next turn, or undefined; empties the list. */
export function takeNotes(hooks: TaskHooks | undefined): Message | undefined {
  if (!hooks || hooks.notes.length === 0) return undefined;
  const text = hooks.notes.splice(0).join('\n\n');
  return { role: 'user', content: `<system-note from="hooks">\n${text}\n</system-note>` };
}

/** What a host gives to run a session's hooks (outside any task). */
export interface SessionHookRun {
  env: Environment;
  setup: HookSetup;
  upsert: (item: TranscriptItem) => void;
  newId: () => string;
  signal?: AbortSignal;
  /** SessionStart: "startup" or "resume"; SessionEnd: why the session ended. */
  reason?: string;
}

/**
 * Runs SessionStart or SessionEnd. SessionStart's `additionalContext` is kept in the setup's
 * notes, so the session's first model turn gets it. Never fails.
 */
export async function runSessionHooks(
  event: Extract<HookEvent, 'SessionStart' | 'SessionEnd'>,
  run: SessionHookRun,
): Promise<void> {
  if (!hasHooks(run.setup, event)) return;
  try {
    const verdict = await runHooks(
      {
        env: run.env,
        setup: run.setup,
        upsert: run.upsert,
        newId: run.newId,
        signal: run.signal ?? new AbortController().signal,
      },
      event,
      run.reason !== undefined ? { source: run.reason } : {},
    );
    if (event === 'SessionStart' && verdict.contexts.length > 0) {
      run.setup.notes = [...(run.setup.notes ?? []), ...verdict.contexts];
    }
  } catch {
    // Only a stop ends a session hook early; the session goes on (or ends) regardless.
  }
}

function hookRunner(runner: TaskHookRunner) {
  return {
    env: runner.env,
    setup: runner.hooks.setup,
    upsert: runner.upsert,
    newId: runner.newId,
    signal: runner.signal,
    taskId: runner.taskId,
  };
}

function messageText(message: Message): string {
  if (typeof message.content === 'string') return message.content;
  if (!Array.isArray(message.content)) return '';
  return message.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}
