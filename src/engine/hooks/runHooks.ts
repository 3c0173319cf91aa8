/**
 * Runs the hooks of one event through the environment's command runner (the engine never starts
 * a process itself) and reads their answers. Each run shows as one "hook" item.
 *
 * Answers: exit 0 goes on, and when standard output is a JSON object it may give `decision`
 * ("allow", "deny", "ask", "block"), `reason` and `additionalContext`; exit 2 blocks with standard
 * error as the reason; any other end (another exit code, a time limit, a start failure) is a hook
 * failure that is shown and lets the step go on.
 */
import { isRecord } from '../isRecord.js';
import type {
  CommandResult,
  ConfiguredHook,
  Environment,
  HookEvent,
  HookItem,
  HookOutcome,
  HookSetup,
  TranscriptItem,
} from '../types.js';
import { matcherTakes } from './hookConfig.js';

/** Standard output and error are each read up to this many bytes. */
export const HOOK_OUTPUT_LIMIT = 64 * 1024;
/** The most characters of `additionalContext` one hook adds. */
export const HOOK_CONTEXT_LIMIT = 10000;
/** The longest reason or failure text on a hook item. */
const ITEM_MESSAGE_LIMIT = 200;
/** How many words of the command line a hook item shows. */
const COMMAND_WORDS = 4;

/** What the hooks of one event said together. */
export interface HookVerdict {
  /** The first deny (PreToolUse) or block among the hooks, with its reason. */
  blocked?: string;
  /** A hook asked for the approval question (PreToolUse only); its reason. */
  ask?: string;
  /** `additionalContext` texts, in hook order. */
  contexts: string[];
}

/** What running hooks needs: the task's (or session's) view of the host. */
export interface HookRunner {
  env: Environment;
  setup: HookSetup;
  upsert: (item: TranscriptItem) => void;
  newId: () => string;
  signal: AbortSignal;
  taskId?: string;
  now?: () => number;
}

/** Events whose hooks can stop what comes next. */
const BLOCKING: ReadonlySet<HookEvent> = new Set(['UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'Stop']);

/** Whether any hook of the event would run for this tool (or at all, for events without one). */
export function hasHooks(setup: HookSetup | undefined, event: HookEvent, toolName?: string): boolean {
  return (setup?.hooks ?? []).some((hook) => takes(hook, event, toolName));
}

/**
 * Runs the event's hooks one after another, in configuration order, and stops at the first that
 * denies or blocks. Fails only when the signal fired (the caller's cancellation).
 */
export async function runHooks(
  runner: HookRunner,
  event: HookEvent,
  fields: Record<string, unknown>,
  toolName?: string,
): Promise<HookVerdict> {
  const verdict: HookVerdict = { contexts: [] };
  const hooks = runner.setup.hooks.filter((hook) => takes(hook, event, toolName));
  if (hooks.length === 0) return verdict;
  const cwd = runner.env.roots()[0];
  const input = JSON.stringify({
    hook_event_name: event,
    session_id: runner.setup.sessionId,
    task_id: runner.taskId ?? null,
    cwd: cwd ?? null,
    permission_mode: runner.setup.permissionMode,
    ...fields,
  });
  for (const hook of hooks) {
    const answer = await runOne(runner, hook, cwd, input, toolName);
    if (answer.context) verdict.contexts.push(answer.context);
    if (answer.outcome === 'denied' || answer.outcome === 'blocked') {
      verdict.blocked = answer.reason;
      break;
    }
    if (answer.outcome === 'asked' && verdict.ask === undefined) verdict.ask = answer.reason;
  }
  return verdict;
}

interface HookAnswer {
  outcome: HookOutcome;
  reason: string;
  context?: string;
}

async function runOne(
  runner: HookRunner,
  hook: ConfiguredHook,
  cwd: string | undefined,
  input: string,
  toolName: string | undefined,
): Promise<HookAnswer> {
  const now = runner.now ?? Date.now;
  const started = now();
  let answer: HookAnswer;
  if (cwd === undefined) {
    answer = { outcome: 'failed', reason: 'No folder is open to run the hook in.' };
  } else {
    // A signal of the hook's own: ending it after the run also ends what the hook left running.
    const own = new AbortController();
    const forward = () => own.abort();
    runner.signal.addEventListener('abort', forward, { once: true });
    let result: CommandResult;
    try {
      result = await runner.env.runCommand({
        command: hook.command,
        cwd,
        timeoutMs: hook.timeoutSeconds * 1000,
        signal: own.signal,
        stdin: input,
        quiet: true,
      });
    } finally {
      runner.signal.removeEventListener('abort', forward);
      own.abort();
    }
    if (runner.signal.aborted) throw new Error('aborted');
    answer = interpret(hook, result);
  }
  const item: HookItem = {
    kind: 'hook',
    id: runner.newId(),
    ...(runner.taskId !== undefined ? { taskId: runner.taskId } : {}),
    event: hook.event,
    command: firstWords(hook.command),
    source: hook.source,
    ...(toolName !== undefined ? { tool: toolName } : {}),
    outcome: answer.outcome,
    durationMs: Math.max(0, Math.round(now() - started)),
    ...(answer.reason ? { message: oneLine(answer.reason, ITEM_MESSAGE_LIMIT) } : {}),
  };
  runner.upsert(item);
  return answer;
}

/** Reads one run's end: exit code, then the JSON answer of an exit 0. */
export function interpret(
  hook: Pick<ConfiguredHook, 'event' | 'timeoutSeconds'>,
  result: CommandResult,
): HookAnswer {
  const stdout = cutBytes(result.stdout ?? result.output, HOOK_OUTPUT_LIMIT);
  const stderr = cutBytes(result.stderr ?? '', HOOK_OUTPUT_LIMIT);
  if (result.timedOut) {
    return {
      outcome: 'timedOut',
      reason: `The hook did not finish within ${hook.timeoutSeconds}s and was ended.`,
    };
  }
  if (result.exitCode === 2) {
    const reason = stderr.trim() || `A ${hook.event} hook refused this.`;
    if (!BLOCKING.has(hook.event))
      return { outcome: 'failed', reason: `Exit 2, but ${hook.event} hooks cannot block: ${reason}` };
    return { outcome: hook.event === 'PreToolUse' ? 'denied' : 'blocked', reason };
  }
  if (result.exitCode !== 0) {
    const code =
      result.exitCode === null ? 'the hook could not start or was ended' : `exit ${result.exitCode}`;
    const detail = (stderr.trim() || (result.stderr === undefined ? '' : stdout.trim())).split('\n')[0] ?? '';
    return { outcome: 'failed', reason: detail ? `${code}: ${detail}` : code };
  }
  const parsed = parseAnswer(stdout);
  if (parsed === undefined) return { outcome: 'ok', reason: '' };
  const reason = typeof parsed.reason === 'string' ? parsed.reason : '';
  const context =
    typeof parsed.additionalContext === 'string' && parsed.additionalContext.trim() !== ''
      ? parsed.additionalContext.slice(0, HOOK_CONTEXT_LIMIT)
      : undefined;
  const decision = typeof parsed.decision === 'string' ? parsed.decision : '';
  const refused = decision === 'deny' || decision === 'block';
  if (refused && BLOCKING.has(hook.event)) {
    const text = reason.trim() || `A ${hook.event} hook refused this.`;
    return { outcome: hook.event === 'PreToolUse' ? 'denied' : 'blocked', reason: text, context };
  }
  if (decision === 'ask' && hook.event === 'PreToolUse') return { outcome: 'asked', reason, context };
  if (decision === 'allow') return { outcome: 'allowed', reason, context };
  return { outcome: 'ok', reason: '', context };
}

function parseAnswer(stdout: string): Record<string, unknown> | undefined {
  const text = stdout.trim();
  if (!text.startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    // Output that is not one JSON object is plain output: the hook just lets the step go on.
    return undefined;
  }
}

function takes(hook: ConfiguredHook, event: HookEvent, toolName: string | undefined): boolean {
  if (hook.event !== event) return false;
  return toolName === undefined || matcherTakes(hook.matcher, toolName);
}

/** The first words of a command line, for the hook's line. */
export function firstWords(command: string): string {
  const words = command.trim().split(/\s+/);
  const shown = words.slice(0, COMMAND_WORDS).join(' ');
  const cut = shown.length > 60 ? `${shown.slice(0, 59)}…` : shown;
  return words.length > COMMAND_WORDS && !cut.endsWith('…') ? `${cut} …` : cut;
}

/** The text cut to at most `limit` bytes of UTF-8, never inside a character. */
export function cutBytes(text: string, limit: number): string {
  if (text.length * 3 <= limit) return text;
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= limit) return text;
  return new TextDecoder('utf-8').decode(bytes.subarray(0, limit)).replace(/\uFFFD$/, '');
}

function oneLine(text: string, limit: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > limit ? `${line.slice(0, limit - 1)}…` : line;
}
