/**
 * Runs one tool call for the run loop: checks the mode, asks for approval where needed, runs the
 * tool and turns every failure into result text for the model. Only cancellation is raised.
 */
import { normalizeDecision } from './approval.js';
import { requireTrust } from './paths.js';
import { cutToLength, truncateByLines } from './text.js';
import type { ToolContext } from './toolContext.js';
import { isEditToolName, READ_ONLY_TOOLS, runEditTool, runReadOnlyTool } from './tools/index.js';
import { runCommandTool } from './tools/runCommand.js';
import type { AskItem, ToolCall, ToolItem } from './types.js';
import { isRecord } from './isRecord.js';
import { hookDeniedResult, postToolUse, preToolUse } from './hooks/toolHooks.js';

/** Longest tool result the model reads. */
export const TOOL_RESULT_LIMIT = 24000;
/** Longest result preview on a "tool" item. */
export const TOOL_PREVIEW_LIMIT = 1500;
/** Most options an `ask_user` question shows. */
export const ASK_OPTIONS_LIMIT = 8;

/** The result when a call's arguments are not a JSON object. */
export const INVALID_ARGUMENTS_RESULT =
  'Error: the tool arguments were not valid JSON. Retry with a JSON object.';
/** The result when the user denies a read-only or MCP tool. */
export const TOOL_DENIED_RESULT = 'The user denied this tool call.';
/** The question shown when `ask_user` gives none. */
export const DEFAULT_QUESTION = 'The agent has a question.';
/** The result of a call that Stop ended, or that never ran because of it. */
export const CANCELLED_RESULT = 'Cancelled by the user.';
/** The trust action of MCP tools that may change things. */
export const MCP_TRUST_ACTION = 'Running MCP tools';

const READ_ONLY = new Set<string>(READ_ONLY_TOOLS);
const SUMMARY_KEYS = ['path', 'query', 'pattern', 'command', 'question', 'glob'];

/** The result of a call to a tool the host left out of this task. */
export function toolNotOfferedResult(name: string): string {
  return `Error: the tool "${name}" is not available in this task. Use only the tools you were given.`;
}

/** Builds a "tool" item for one call from the fields of an upsert. */
export type ToolItemBuilder = (fields: Partial<Omit<ToolItem, 'kind' | 'id'>>) => ToolItem;

/**
 * Runs one call and gives the result text. Fails only when the task is cancelled while the call
 * waits or runs (the run loop then answers the call "Cancelled by the user.").
 */
export async function dispatchToolCall(context: ToolContext, call: ToolCall): Promise<string> {
  const args = parseToolArguments(call.function.arguments);
  if (args === undefined) return INVALID_ARGUMENTS_RESULT;
  const name = call.function.name;
  if (context.toolNames && !context.toolNames.has(name)) return toolNotOfferedResult(name);
  const base: ToolItem = {
    kind: 'tool',
    id: context.newId(),
    taskId: context.taskId,
    name,
    summary: summarizeToolArgs(name, args),
    status: 'running',
    preview: '',
    needsApproval: false,
  };
  const item: ToolItemBuilder = (fields) => ({ ...base, ...fields });
  try {
    const pre = await preToolUse(context, name, args);
    if (pre.kind === 'denied') {
      context.upsert(item({ status: 'denied', preview: pre.reason }));
      return hookDeniedResult(pre.reason);
    }
    let result: string;
    try {
      result = await runCall(pre.context, name, args, item);
    } finally {
      pre.settle();
    }
    return await postToolUse(context, name, args, result);
  } catch (error) {
    if (context.signal.aborted) throw error;
    const message = errorMessage(error);
    context.upsert(item({ status: 'failed', preview: message }));
    return `Error: ${message}`;
  }
}

/** Runs a call whose hooks let it go on; refusals and failures are raised for the dispatcher. */
async function runCall(
  context: ToolContext,
  name: string,
  args: Record<string, unknown>,
  item: ToolItemBuilder,
): Promise<string> {
  const base = item({});
  if (name === 'ask_user') return await askUser(context, base.id, args);
  if (context.extraTools?.has(name)) return await runExtraTool(context, name, args, item);
  if (context.readOnly && !READ_ONLY.has(name)) {
    return `Error: ${name} is not available in Plan mode. Investigate with read-only tools, then finish with the plan; the user switches to Agent mode to carry it out.`;
  }
  if (isEditToolName(name)) return await runEditTool(context, name, args);
  if (name === 'run_command') return await runCommandTool(context, args);
  if (!READ_ONLY.has(name)) return `Error: unknown tool "${name}".`;
  const denied = await approve(context, name, context.settings.autoApproveReads, item);
  if (denied !== undefined) return denied;
  context.upsert(item({ status: 'running' }));
  const result = truncateByLines(await runReadOnlyTool(context, name, args), TOOL_RESULT_LIMIT);
  context.upsert(item({ status: 'done', preview: cutToLength(result, TOOL_PREVIEW_LIMIT) }));
  return result;
}

/**
 * Runs an MCP tool of the bridge. A tool outside the bridge's read-only set is refused in Plan
 * mode and in an untrusted workspace; it runs without asking when `autoApproveCommands` is on (a
 * read-only one when `autoApproveReads` is on) or when its name is in `allowedTools`.
 * Refusals are raised as `ToolError` for the dispatcher to show.
 */
export async function runExtraTool(
  context: ToolContext,
  name: string,
  args: Record<string, unknown>,
  item: ToolItemBuilder,
): Promise<string> {
  const bridge = context.extraTools;
  if (!bridge) return `Error: unknown tool "${name}".`;
  const readOnly = bridge.readOnly().has(name);
  if (context.readOnly && !readOnly)
    return `Error: ${name} may change things, so it is not available in Plan mode.`;
  // Restricted mode promises that nothing changes, so a tool that may change things needs trust.
  if (!readOnly) requireTrust(context, MCP_TRUST_ACTION);
  const auto = readOnly ? context.settings.autoApproveReads : context.settings.autoApproveCommands;
  const denied = await approve(context, name, auto, item);
  if (denied !== undefined) return denied;
  context.upsert(item({ status: 'running' }));
  const result = truncateByLines(await bridge.run(name, args, context.signal), TOOL_RESULT_LIMIT);
  context.upsert(item({ status: 'done', preview: cutToLength(result, TOOL_PREVIEW_LIMIT) }));
  return result;
}

/**
 * The arguments record of a call: blank text gives an empty record; anything that is not a JSON
 * object (a list, null, a number, broken JSON) gives undefined.
 */
export function parseToolArguments(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    // Broken JSON is answered with the invalid-arguments result.
    return undefined;
  }
}

/**
 * The one-line summary of a call: the first of `path`, `query`, `pattern`, `command`, `question`,
 * `glob` that is text (cut to 117 characters and "…" past 120), else the tool name with its
 * argument names in parentheses.
 */
export function summarizeToolArgs(name: string, args: Record<string, unknown>): string {
  const key = SUMMARY_KEYS.find((candidate) => typeof args[candidate] === 'string');
  const text = key === undefined ? '' : (args[key] as string);
  if (text !== '') return text.length > 120 ? `${cutToLength(text, 117)}…` : text;
  const names = Object.keys(args);
  return names.length === 0 ? name : `${name}(${names.join(', ')})`;
}

/** Asks unless `auto` or remembered; gives the denial result, or undefined to go on. */
async function approve(
  context: ToolContext,
  name: string,
  auto: boolean,
  item: ToolItemBuilder,
): Promise<string | undefined> {
  if (auto || context.allowedTools.has(name)) return undefined;
  context.upsert(item({ status: 'pending', needsApproval: true }));
  const decision = normalizeDecision(await context.ui.decide(item({}).id, context.signal));
  if (decision === 'deny') {
    context.upsert(item({ status: 'denied' }));
    return TOOL_DENIED_RESULT;
  }
  if (decision === 'always') context.allowedTools.add(name);
  return undefined;
}

async function askUser(context: ToolContext, id: string, args: Record<string, unknown>): Promise<string> {
  const options = Array.isArray(args.options)
    ? args.options
        .filter((option): option is string => typeof option === 'string')
        .slice(0, ASK_OPTIONS_LIMIT)
    : [];
  const question = typeof args.question === 'string' ? args.question : DEFAULT_QUESTION;
  const ask: AskItem = { kind: 'ask', id, question, options };
  context.upsert(ask);
  const answer = await context.ui.ask(id, context.signal);
  context.upsert({ ...ask, answer });
  return `The user answered: ${answer}`;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
