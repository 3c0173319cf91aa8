/**
 * The task run loop: sends the conversation to the model, streams the reply into an "assistant"
 * item, runs the tool calls the model asks for and feeds their results back, until the model
 * answers without calling a tool, the user stops, a model request fails, or the user declines to
 * go on past the step limit.
 */
import { ToolCallAssembler } from './toolCallAssembler.js';
import { guardedUi } from './approval.js';
import { CANCELLED_RESULT, dispatchToolCall } from './dispatch.js';
import { loadExclusionFilter } from './paths.js';
import { ContextWindow } from './contextBudget.js';
import type { ToolContext } from './toolContext.js';
import { prepareCommandRecording } from './tools/commandRecording.js';
import { BUILTIN_TOOLS, PLAN_TOOLS } from './tools/index.js';
import {
  PROMPT_BLOCKED_CODE,
  promptSubmitted,
  stopRequested,
  takeNotes,
  taskHooksOf,
  type TaskHookRunner,
} from './hooks/taskHooks.js';
import type {
  AssistantItem,
  ChatEvent,
  ChatMeta,
  ChatRequest,
  ContinueItem,
  Message,
  RunContext,
  TaskRequest,
  TaskResult,
  ToolCall,
  ToolDefinition,
} from './types.js';

/** Streaming text is redrawn only when more than this many milliseconds passed since the last redraw. */
export const REDRAW_INTERVAL_MS = 60;
/** The message of the "empty_reply" error item. */
export const EMPTY_REPLY_MESSAGE = 'The model returned an empty reply. Send again, or pick another model.';
/** What a tool call gets in Chat mode, where no tool runs. */
export const CHAT_MODE_TOOL_RESULT = 'Error: tools are not available in Chat mode. Answer in text.';
/** The code of the error item that ends a Chat-mode task whose model answers only with tool calls. */
export const CHAT_MODE_TOOLS_CODE = 'chat_mode_tools';
/** Its message. */
export const CHAT_MODE_TOOLS_MESSAGE =
  'The model kept calling tools, which do not run in Chat mode, and gave no answer. Switch to Agent mode, or send again.';

const EVENT_TEXT_LIMIT = 60;
const DECLINED = /^The user (denied|declined|rejected)/;

/** Options of `runTask`. */
export interface RunTaskOptions {
  /** Milliseconds clock for the redraw interval and `durationMs`; defaults to `Date.now`. */
  now?: () => number;
}

/**
 * Runs one task and gives its result; `result.added` holds the assistant and tool messages to
 * append to the conversation. Never fails for model or tool errors: they end the task with the
 * outcome "failed" (model) or go back to the model as results (tools). Stop gives "cancelled".
 */
export async function runTask(
  context: RunContext,
  request: TaskRequest,
  options: RunTaskOptions = {},
): Promise<TaskResult> {
  // While the task runs its checkpoint may still grow, so undoing it is refused until it ends.
  context.checkpoints.beginTask?.(request.taskId);
  try {
    return await runTaskSteps(context, request, options);
  } finally {
    context.checkpoints.endTask?.(request.taskId);
  }
}

async function runTaskSteps(
  context: RunContext,
  request: TaskRequest,
  options: RunTaskOptions,
): Promise<TaskResult> {
  const now = options.now ?? Date.now;
  const started = now();
  const settings = context.settings();
  const signal = request.signal;
  let tools = toolsForMode(context, request);
  const toolUi = guardedUi(context.ui, signal);
  const toolContext: ToolContext = {
    env: context.env,
    ui: toolUi,
    checkpoints: context.checkpoints,
    newId: () => context.newId(),
    event: (event) => context.event(event),
    extraTools: context.extraTools,
    settings,
    taskId: request.taskId,
    signal,
    allowedTools: request.allowedTools,
    proposals: request.proposals,
    mentioned: request.mentioned,
    filter: await loadExclusionFilter(context.env, settings.excludeGlobs),
    readOnly: request.mode === 'plan',
    ...(request.toolNames ? { toolNames: request.toolNames } : {}),
    stats: { files: new Map(), commands: 0, commandFiles: new Set() },
    upsert: (item) => toolUi.upsert(item),
    hooks: taskHooksOf(context.hooks),
  };
  if (tools?.some((tool) => tool.function.name === 'run_command')) prepareCommandRecording(toolContext);
  const result: TaskResult = {
    added: [],
    outcome: 'completed',
    steps: 0,
    toolCalls: 0,
    tokensIn: 0,
    tokensOut: 0,
    fallbacks: 0,
    durationMs: 0,
  };
  // One window per task: each turn's fitting continues from the last one instead of starting over.
  const window = new ContextWindow(request.messages);
  const stepSize = Math.max(1, Math.floor(request.maxSteps));
  let stepLimit = stepSize;
  let chatModeCallTurns = 0;
  const hookRunner: TaskHookRunner | undefined = toolContext.hooks && {
    env: context.env,
    hooks: toolContext.hooks,
    upsert: (item) => toolUi.upsert(item),
    newId: () => context.newId(),
    signal,
    taskId: request.taskId,
  };
  let stopBlocked = false;
  const blocked = hookRunner ? await hookStep(() => promptSubmitted(hookRunner, request)) : undefined;
  if (blocked === ABORTED) result.outcome = 'cancelled';
  else if (blocked !== undefined) {
    context.ui.upsert({
      kind: 'error',
      id: context.newId(),
      code: PROMPT_BLOCKED_CODE,
      message: `A UserPromptSubmit hook stopped this message: ${blocked}`,
    });
    result.outcome = 'failed';
    result.promptBlocked = true;
  }

  while (result.outcome === 'completed') {
    if (signal.aborted) {
      result.outcome = 'cancelled';
      break;
    }
    if (tools !== undefined && result.steps >= stepLimit) {
      const answer = await askToContinue(context, signal, result.steps);
      if (answer === 'cancelled' || answer === 'stop') {
        result.outcome = answer === 'cancelled' ? 'cancelled' : 'max_steps';
        break;
      }
      stepLimit += stepSize;
    }
    if (context.extraTools?.beforeStep && request.mode !== 'chat') {
      // Tools of MCP servers that finished starting meanwhile join from this step on.
      await context.extraTools.beforeStep(result.steps + 1, signal);
      if (signal.aborted) {
        result.outcome = 'cancelled';
        break;
      }
      tools = toolsForMode(context, request);
    }
    result.steps += 1;
    // What hooks added since the last turn reaches the model with this one.
    const note = takeNotes(toolContext.hooks);
    if (note) result.added.push(note);

    const turn = await streamTurn(context, request, tools, result, window.fit(result.added), now);
    if (turn.kind === 'cancelled') {
      result.outcome = 'cancelled';
      break;
    }
    if (turn.kind === 'failed') {
      result.outcome = 'failed';
      break;
    }
    const { text, calls } = turn;
    if (calls.length === 0) {
      if (text.trim() !== '') result.added.push({ role: 'assistant', content: text });
      else {
        context.ui.upsert({
          kind: 'error',
          id: context.newId(),
          code: 'empty_reply',
          message: EMPTY_REPLY_MESSAGE,
        });
      }
      if (hookRunner) {
        const reason = await hookStep(() => stopRequested(hookRunner, stopBlocked));
        if (reason === ABORTED) {
          result.outcome = 'cancelled';
          break;
        }
        if (reason !== undefined) {
          // A Stop hook sends the agent on once, with its reason as the user's next message.
          stopBlocked = true;
          result.added.push({ role: 'user', content: reason });
          continue;
        }
      }
      break;
    }
    result.added.push({ role: 'assistant', content: text === '' ? null : text, tool_calls: calls });

    if (request.mode === 'chat') {
      // Chat mode offers no tools; a call sent anyway is answered, never run. A model that insists
      // twice is not asked again, so the task cannot loop without a step limit.
      for (const call of calls) result.added.push(toolMessage(call, CHAT_MODE_TOOL_RESULT));
      chatModeCallTurns += 1;
      if (chatModeCallTurns >= 2) {
        // Ending quietly would read as a finished task with no answer: say why it ended.
        context.ui.upsert({
          kind: 'error',
          id: context.newId(),
          code: CHAT_MODE_TOOLS_CODE,
          message: CHAT_MODE_TOOLS_MESSAGE,
        });
        context.event({ type: 'error', props: { code: CHAT_MODE_TOOLS_CODE } });
        result.outcome = 'failed';
        break;
      }
      continue;
    }

    let answered = 0;
    for (const call of calls) {
      if (signal.aborted) break;
      answered += 1;
      result.toolCalls += 1;
      let output: string;
      try {
        output = await dispatchToolCall(toolContext, call);
      } catch {
        // The dispatcher fails only when Stop ended the call's wait or run.
        output = CANCELLED_RESULT;
      }
      result.added.push(toolMessage(call, output));
      context.event({
        type: 'tool_call',
        props: { name: eventText(call.function.name, /[^A-Za-z0-9_.-]/g), approved: !DECLINED.test(output) },
      });
    }
    if (signal.aborted) {
      // Every call of the step gets an answer, so the conversation stays valid for the next request.
      for (const call of calls.slice(answered)) result.added.push(toolMessage(call, CANCELLED_RESULT));
      result.outcome = 'cancelled';
      break;
    }
  }

  result.durationMs = now() - started;
  if (request.mode === 'plan' && result.outcome === 'completed') {
    context.ui.upsert({ kind: 'planReady', id: context.newId(), taskId: request.taskId });
  }
  const stats = toolContext.stats;
  const commandFiles = stats.commandFiles?.size ?? 0;
  // A stopped task always gets its partial summary, so that it does not just end mid-word.
  const stopped = result.outcome === 'cancelled' && result.steps > 0;
  if (stopped || (tools !== undefined && (stats.files.size > 0 || stats.commands > 0 || result.steps > 1))) {
    context.ui.upsert({
      kind: 'summary',
      id: context.newId(),
      taskId: request.taskId,
      files: [...stats.files].map(([path, lines]) => ({ path, added: lines.added, removed: lines.removed })),
      commands: stats.commands,
      ...(commandFiles > 0 ? { commandFiles } : {}),
      tokensIn: result.tokensIn,
      tokensOut: result.tokensOut,
      model: result.model,
      fallbacks: result.fallbacks,
      steps: result.steps,
      canUndo: stats.files.size > 0 || commandFiles > 0,
      ...(stopped ? { stopped: true } : {}),
    });
  }
  context.event({
    type: 'task_completed',
    props: {
      steps: result.steps,
      toolCalls: result.toolCalls,
      tokensIn: result.tokensIn,
      tokensOut: result.tokensOut,
      ...(result.model !== undefined ? { model: result.model.slice(0, EVENT_TEXT_LIMIT) } : {}),
      durationMs: result.durationMs,
      outcome: result.outcome,
      mode: request.mode,
    },
  });
  return result;
}

type Turn = { kind: 'done'; text: string; calls: ToolCall[] } | { kind: 'cancelled' } | { kind: 'failed' };

const ABORTED = Symbol('aborted');

/** One model turn: streams into its "assistant" item and adds usage and meta to the result. */
async function streamTurn(
  context: RunContext,
  request: TaskRequest,
  tools: ToolDefinition[] | undefined,
  result: TaskResult,
  messages: Message[],
  now: () => number,
): Promise<Turn> {
  const signal = request.signal;
  const id = context.newId();
  const assembler = new ToolCallAssembler();
  let text = '';
  let meta: ChatMeta | undefined;
  const show = (streaming: boolean) => {
    const item: AssistantItem = { kind: 'assistant', id, text, streaming, thinking: request.thinking };
    if (meta?.model !== undefined) item.model = meta.model;
    context.ui.upsert(item);
  };
  // A turn that leaves no text closes as a bare empty item: there is no reply to credit a model with.
  const closeEmpty = () =>
    context.ui.upsert({ kind: 'assistant', id, text: '', streaming: false, thinking: request.thinking });
  show(true);
  let lastRedraw = now();

  const chatRequest: ChatRequest = {
    model: request.model,
    source: request.source,
    mode: request.mode,
    messages,
    ...(tools !== undefined ? { tools } : {}),
    thinking: request.thinking,
    effort: request.effort,
    taskId: request.taskId,
  };

  let stopListening = () => {};
  const aborted = new Promise<typeof ABORTED>((resolve) => {
    const onAbort = () => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    stopListening = () => signal.removeEventListener('abort', onAbort);
  });
  let iterator: AsyncIterator<ChatEvent> | undefined;
  try {
    iterator = context.api.chat(chatRequest, signal)[Symbol.asyncIterator]();
    for (;;) {
      if (signal.aborted) return cancelTurn(show, iterator);
      const pending = iterator.next();
      const next = await Promise.race([pending, aborted]);
      if (next === ABORTED) {
        // The stream may still settle after Stop; its outcome no longer matters.
        pending.catch(() => undefined);
        return cancelTurn(show, iterator);
      }
      if (next.done) break;
      const event = next.value;
      if (event.type === 'text') {
        text += event.text;
        const time = now();
        if (time - lastRedraw > REDRAW_INTERVAL_MS) {
          lastRedraw = time;
          show(true);
        }
      } else if (event.type === 'tool_call') assembler.add(event.fragment);
      else if (event.type === 'meta') meta = event.meta;
      else if (event.type === 'usage') {
        result.tokensIn += event.tokensIn;
        result.tokensOut += event.tokensOut;
      }
    }
  } catch (error) {
    if (signal.aborted) {
      show(false);
      return { kind: 'cancelled' };
    }
    const info = context.describeError(error);
    if (text !== '') show(false);
    else closeEmpty();
    context.ui.upsert({ kind: 'error', id: context.newId(), code: info.code, message: info.message });
    context.event({ type: 'error', props: { code: eventText(info.code, /[^A-Za-z0-9_.:-]/g) } });
    return { kind: 'failed' };
  } finally {
    stopListening();
  }
  if (signal.aborted) return cancelTurn(show, iterator);

  if (meta !== undefined) {
    if (typeof meta.model === 'string') result.model = meta.model;
    if (Array.isArray(meta.fallbacks)) result.fallbacks += meta.fallbacks.length;
    if (typeof meta.tokensIn === 'number') result.tokensIn = Math.max(result.tokensIn, meta.tokensIn);
  }
  const calls = assembler.list();
  if (text !== '' || calls.length === 0) show(false);
  else closeEmpty();
  return { kind: 'done', text, calls };
}

function cancelTurn(
  show: (streaming: boolean) => void,
  iterator: AsyncIterator<ChatEvent> | undefined,
): Turn {
  show(false);
  // Ends the stream's reader; a failure while closing a stream we abandon is of no interest.
  iterator?.return?.().catch(() => undefined);
  return { kind: 'cancelled' };
}

/** Asks the continue question; "cancelled" when Stop ended the wait (or came with the answer). */
async function askToContinue(
  context: RunContext,
  signal: AbortSignal,
  steps: number,
): Promise<'continue' | 'stop' | 'cancelled'> {
  const item: ContinueItem = { kind: 'continue', id: context.newId(), steps };
  context.ui.upsert(item);
  const go = await context.ui.confirmContinue(item.id, signal).then(
    (answer) => answer === true,
    // A failed wait counts as "stop"; when Stop caused it, the task is cancelled below.
    () => false,
  );
  context.ui.upsert({ ...item, answer: go ? 'continue' : 'stop' });
  if (signal.aborted) return 'cancelled';
  return go ? 'continue' : 'stop';
}

/** The tools a task offers: those of its mode, narrowed to the request's `toolNames` when given. */
export function toolsForMode(
  context: Pick<RunContext, 'extraTools'>,
  request: Pick<TaskRequest, 'mode' | 'toolNames'>,
): ToolDefinition[] | undefined {
  const extra = context.extraTools;
  if (request.mode === 'chat') return undefined;
  let tools: ToolDefinition[];
  if (request.mode === 'plan') {
    const readOnly = extra?.readOnly();
    const extraReadOnly = extra?.schemas().filter((schema) => readOnly?.has(schema.function.name)) ?? [];
    tools = [...PLAN_TOOLS, ...extraReadOnly];
  } else {
    tools = [...BUILTIN_TOOLS, ...(extra?.schemas() ?? [])];
  }
  const only = request.toolNames;
  return only ? tools.filter((tool) => only.has(tool.function.name)) : tools;
}

/** Runs a hook step of the loop; ABORTED when Stop ended it. */
async function hookStep<T>(step: () => Promise<T>): Promise<T | typeof ABORTED> {
  try {
    return await step();
  } catch {
    // Hook steps fail only when the task's signal fired.
    return ABORTED;
  }
}

function toolMessage(call: ToolCall, content: string): Message {
  return { role: 'tool', tool_call_id: call.id, content };
}

function eventText(text: string, disallowed: RegExp): string {
  return text.replace(disallowed, '_').slice(0, EVENT_TEXT_LIMIT);
}
