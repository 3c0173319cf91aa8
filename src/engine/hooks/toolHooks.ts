/**
 * The hook steps of a tool call, kept apart from the dispatcher: PreToolUse before every call of
 * every kind (built-in, MCP, commands), PostToolUse after it.
 */
import type { ToolContext } from '../toolContext.js';
import type { AgentSettings } from '../types.js';
import { hasHooks, runHooks, type HookRunner } from './runHooks.js';

/** The model's result when a PreToolUse hook denied the call. */
export function hookDeniedResult(reason: string): string {
  return `Blocked by a PreToolUse hook: ${reason}`;
}

/** The reason given when a hook asks for approval and nobody can answer. */
export const NOBODY_TO_ASK_REASON = 'A hook asked for approval, and nobody can answer here.';

/** What PreToolUse decided for one call. */
export type PreToolDecision =
  { kind: 'go'; context: ToolContext; settle: () => void } | { kind: 'denied'; reason: string };

/** The hook runner of a tool context, or undefined when the task has no hooks. */
export function toolHookRunner(context: ToolContext): HookRunner | undefined {
  const setup = context.hooks?.setup;
  if (!setup || setup.hooks.length === 0) return undefined;
  return {
    env: context.env,
    setup,
    upsert: (item) => context.upsert(item),
    newId: () => context.newId(),
    signal: context.signal,
    taskId: context.taskId,
  };
}

/**
 * Runs the PreToolUse hooks of a call. A deny wins at every permission level; an "ask" gives a
 * context in which the call asks whatever the level (and is denied where nobody can answer).
 */
export async function preToolUse(
  context: ToolContext,
  name: string,
  args: Record<string, unknown>,
): Promise<PreToolDecision> {
  const runner = toolHookRunner(context);
  const go: PreToolDecision = { kind: 'go', context, settle: () => undefined };
  if (!runner || !hasHooks(runner.setup, 'PreToolUse', name)) return go;
  const verdict = await runHooks(
    runner,
    'PreToolUse',
    { tool_name: name, tool_input: args, ...commandField(name, args) },
    name,
  );
  context.hooks?.notes.push(...verdict.contexts);
  if (verdict.blocked !== undefined) return { kind: 'denied', reason: verdict.blocked };
  if (verdict.ask === undefined) return go;
  if (!runner.setup.canAsk) return { kind: 'denied', reason: verdict.ask || NOBODY_TO_ASK_REASON };
  return askingContext(context);
}

/**
 * Runs the PostToolUse hooks of a call that ran; gives the result the model reads, with a
 * hook's block reason after it as feedback (what ran stays done).
 */
export async function postToolUse(
  context: ToolContext,
  name: string,
  args: Record<string, unknown>,
  result: string,
): Promise<string> {
  const runner = toolHookRunner(context);
  if (!runner || !hasHooks(runner.setup, 'PostToolUse', name)) return result;
  const verdict = await runHooks(
    runner,
    'PostToolUse',
    {
      tool_name: name,
      tool_input: args,
      ...commandField(name, args),
      tool_response: toolResponse(name, result),
    },
    name,
  );
  context.hooks?.notes.push(...verdict.contexts);
  if (verdict.blocked === undefined) return result;
  return `${result.trimEnd()}\n\nFeedback from a PostToolUse hook: ${verdict.blocked}`;
}

/**
 * The call's context with every auto-approval off and its remembered allowances hidden, so the
 * tool's own approval question comes (an edit with its diff, a command with its line). What the
 * user allows "always" there is remembered for the session afterwards.
 */
function askingContext(context: ToolContext): PreToolDecision {
  const settings: AgentSettings = {
    ...context.settings,
    autoApproveReads: false,
    autoApproveEdits: false,
    autoApproveCommands: false,
    bypass: false,
  };
  const allowedTools = new Set<string>();
  return {
    kind: 'go',
    context: { ...context, settings, allowedTools },
    settle: () => {
      for (const name of allowedTools) context.allowedTools.add(name);
    },
  };
}

function commandField(name: string, args: Record<string, unknown>): Record<string, unknown> {
  return name === 'run_command' && typeof args.command === 'string' ? { command: args.command } : {};
}

/** A command's result as {output, exitCode}; any other tool's result text as it is. */
function toolResponse(name: string, result: string): unknown {
  if (name !== 'run_command') return result;
  const match = /^Exit code (-?\d+|null)\n([\s\S]*)$/.exec(result);
  if (!match) return { output: result, exitCode: null };
  return { output: match[2], exitCode: match[1] === 'null' ? null : Number(match[1]) };
}
