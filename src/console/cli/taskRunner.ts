import { randomUUID } from 'node:crypto';
import type {
  ChatApi,
  Mode,
  Outcome,
  RunContext,
  TaskResult,
  TaskUi,
  TranscriptItem,
} from '../../engine/types.js';
import { endBackgroundProcesses } from '../../localenv/index.js';
import { describeError } from '../../model/errors.js';
import type { RunReport } from '../display/jsonOutput.js';
import type { ListedServer } from '../display/lists.js';
import { runApprovals } from './approvals.js';
import { missingMentionText, scanMentions, unattachedText } from './mentions.js';
import { rememberTask, saveSession, type Program } from './program.js';
import { isUnanswered, titleText, type ConversationMessage } from './sessionRecord.js';
import { narrowedTools } from './toolSelection.js';

/** The steps a task may take when the `maxSteps` setting is 0. */
export const DEFAULT_MAX_STEPS = 30;

/** What a task run gives back. */
export interface TaskRunResult {
  /** The finished answers of the task joined with blank lines. */
  answer: string;
  outcome: Outcome;
  /** The engine's result; absent when the task never reached the engine. */
  result?: TaskResult;
  /** The model's length limit cut off the last answer. */
  cutOff: boolean;
}

/** Where a task's items go besides the terminal: the one-shot run's report (`--output json`, exit status). */
export interface TaskReporting {
  report?: RunReport;
  /** Told of each MCP server the task goes on without (a one-shot run prints it). */
  mcpWithout?(server: ListedServer, why: 'failed' | 'starting'): void;
}

/** The step limit of a task: `--max-steps`, else the `maxSteps` setting, else 30. */
export function stepLimit(program: Program): number {
  return program.options.maxSteps ?? (program.services.settings().maxSteps || DEFAULT_MAX_STEPS);
}

/** Ends an answer that the model's length limit cut off. */
export const CUT_OFF_TEXT = "(The answer was cut off by the model's length limit.)";

/**
 * The model access of one task, noting which turns the model ended for its length limit
 * (`finish_reason` "length"): the engine reads such a turn as a finished answer.
 */
function watchingCutOffs(api: ChatApi): { api: ChatApi; cutOff: () => boolean } {
  let cut = false;
  return {
    api: {
      async *chat(request, signal) {
        cut = false;
        for await (const event of api.chat(request, signal)) {
          if (event.type === 'finish') cut = event.reason === 'length';
          yield event;
        }
      },
    },
    cutOff: () => {
      const was = cut;
      cut = false;
      return was;
    },
  };
}

/** Said instead of running a task when there is no sign-in (after `/logout`, or a revoked one). */
export const SIGNED_OUT_TEXT = "You're signed out. Type /login.";

// The name must end at white space or the end: "/fix-it now" is not "/fix".
const QUICK_ACTION = /^\/(\w+)(?:\s+([\s\S]*))?$/;

/** Custom command expansion, then the built-in quick actions. */
async function expandInput(program: Program, input: string): Promise<string> {
  let text = input;
  try {
    const expanded = await program.services.expand(text, program.folder);
    if (typeof expanded === 'string') text = expanded;
  } catch {
    // A broken custom command leaves the message as typed.
  }
  const quick = QUICK_ACTION.exec(text);
  const actions = program.services.quickActions;
  // Own names only: "/constructor" or "/toString" are not quick actions.
  const prompt = quick && Object.hasOwn(actions, quick[1]) ? actions[quick[1]] : undefined;
  if (quick && prompt) {
    const rest = (quick[2] ?? '').trim();
    text = rest ? `${prompt}\n\n${rest}` : prompt;
  }
  return text;
}

/**
 * The mode a task runs in: Plan and Agent mode only while the server allows agents (a `/agent`
 * or `/go` typed later must not get round the server's policy); otherwise Chat, with a notice.
 */
function allowedMode(program: Program, mode: Mode): Mode {
  if (mode === 'chat' || program.session.settings?.agentEnabled === true) return mode;
  const name = mode === 'plan' ? 'Plan' : 'Agent';
  program.output.line(
    program.output.styles.warn(`  ${name} mode is disabled on this server. Sending in Chat mode.`),
  );
  return 'chat';
}

/**
 * Runs one task for a one-shot run, a typed message, `/go` or `/init`: expands the input, builds the
 * user message, runs the engine with the console's UI sink and approvals, and appends the result
 * to the conversation. The session is saved and usage flushed whatever the outcome.
 */
export async function runConsoleTask(
  program: Program,
  input: string,
  mode?: Mode,
  reporting: TaskReporting = {},
): Promise<TaskRunResult> {
  const { services, conversation, ui, output } = program;
  const answers: string[] = [];
  let lastCutOff = false;
  if (!(await services.auth.token())) throw new Error(SIGNED_OUT_TEXT);
  // The abort handle exists from the start, so a stop during the expansion already counts.
  const abort = new AbortController();
  program.abort = abort;
  let ended = () => {};
  let failedAtEnd = () => {};
  let closeTools = () => {};
  program.taskEnded = new Promise<void>((resolve) => (ended = resolve));
  try {
    const mentions = await scanMentions(input, program.folder);
    for (const missing of mentions.missing)
      output.line(output.styles.dim(`  ${missingMentionText(missing)}`));
    for (const { path, reason } of mentions.unattached)
      output.line(output.styles.warn(`  ${unattachedText(path, reason)}`));
    const text = await expandInput(program, input);
    const taskMode = allowedMode(program, mode ?? conversation.mode);
    const built = await services.buildUserMessage({
      text,
      model: conversation.model,
      mode: taskMode,
      files: mentions.found,
    });
    const userMessage: ConversationMessage = { role: 'user', content: built.content };
    conversation.messages.push(userMessage);
    // Until an answer comes the message counts as unanswered: a task that fails (or throws)
    // leaves it marked, so it is kept in the record but never sent again.
    let answered = false;
    failedAtEnd = () => {
      if (!answered) userMessage.failed = true;
    };
    if (mentions.found.length > 0 && built.mentioned.size > 0) {
      output.line(output.styles.dim(`  attached: ${mentions.found.join(', ')}`));
    }
    reporting.report?.user(text);
    if (!conversation.title) conversation.title = titleText(input);

    const taskId = randomUUID();
    conversation.tasks.push(taskId);
    rememberTask(program, { id: taskId, files: [] });

    const finishedAnswers = new Set<string>();
    const model = watchingCutOffs(services.router);
    const sink: TaskUi = {
      upsert(item: TranscriptItem) {
        let cutOff = false;
        if (
          item.kind === 'assistant' &&
          !item.streaming &&
          item.text.trim() &&
          !finishedAnswers.has(item.id)
        ) {
          finishedAnswers.add(item.id);
          cutOff = model.cutOff();
          lastCutOff = cutOff;
          answers.push(cutOff ? `${item.text}\n\n${CUT_OFF_TEXT}` : item.text);
        }
        // Applied edits count as they happen: a stopped or failed task ends without a summary.
        if (item.kind === 'edit' && item.status === 'applied') {
          rememberTask(program, { id: taskId, files: [item.path] });
        } else if (item.kind === 'summary') {
          rememberTask(program, { id: taskId, files: item.files.map((file) => file.path) });
        } else if (item.kind === 'command' && item.changes !== undefined && item.changes.files.length > 0) {
          // A command's files count as an edit's do, for /undo-all's question.
          rememberTask(program, { id: taskId, files: item.changes.files.map((file) => file.path) });
        }
        reporting.report?.upsert(item);
        ui.upsert(item);
        if (cutOff && ui.printer.showAnswers) output.line(output.styles.warn(CUT_OFF_TEXT));
      },
      decide: (id, signal) => ui.decide(id, signal),
      ask: (id, signal) => ui.ask(id, signal),
      confirmContinue: (id, signal) => ui.confirmContinue(id, signal),
    };
    const settings = services.settings();
    const withTools = taskMode !== 'chat' && !program.options.noMcp;
    const live = withTools
      ? services.mcp.taskTools?.({
          waitMs: Math.max(0, services.settings().mcpStartWaitSeconds ?? 5) * 1000,
          goingOnWithout: (server, why) => reporting.mcpWithout?.(server, why),
        })
      : undefined;
    if (live) closeTools = () => live.close();
    const tools = withTools ? (live ?? services.mcp.extraTools()) : undefined;
    const narrowed = program.options.allowedTools || program.options.disallowedTools;
    const mcpNames = withTools && narrowed ? services.mcp.extraTools().schemas() : [];
    const toolNames = narrowedTools(
      program.options,
      mcpNames.map((tool) => tool.function.name),
    );
    const context: RunContext = {
      env: services.env,
      ui: sink,
      api: model.api,
      settings: () =>
        runApprovals(
          services.storedApprovals(program.options.permission),
          program.options,
          services.settings().permission,
        ),
      checkpoints: services.checkpoints,
      newId: () => randomUUID(),
      event: (event) => services.usage.record(event),
      describeError,
      ...(tools ? { extraTools: tools } : {}),
      ...(program.hooks ? { hooks: program.hooks } : {}),
    };
    const result = await services.runTask(context, {
      taskId,
      model: conversation.model,
      source: 'shared',
      mode: taskMode,
      thinking: settings.thinking,
      effort: settings.effort,
      maxSteps: stepLimit(program),
      // Messages that never got an answer stay in the record only: sending them again would
      // repeat a request the user has moved on from.
      messages: conversation.messages.filter((message) => !isUnanswered(message)),
      allowedTools: conversation.allowed,
      proposals: program.proposals,
      mentioned: built.mentioned,
      ...(toolNames ? { toolNames } : {}),
      signal: abort.signal,
    });
    conversation.messages.push(...result.added);
    conversation.tokens += result.tokensIn + result.tokensOut;
    answered = result.outcome !== 'failed' || result.added.some((message) => message.role === 'assistant');
    if (result.outcome === 'cancelled') {
      program.output.line();
      program.output.line(program.output.styles.dim('  stopped'));
    }
    return { answer: answers.join('\n\n'), outcome: result.outcome, result, cutOff: lastCutOff };
  } finally {
    closeTools();
    failedAtEnd();
    // What the task's commands left running in the background ends with the task.
    endBackgroundProcesses(abort.signal);
    ui.spinner.stop();
    program.abort = undefined;
    program.taskEnded = undefined;
    try {
      saveSession(program);
    } finally {
      // Usage is best effort: an upload that fails is dropped.
      services.usage.flush().catch(() => undefined);
      ended();
    }
  }
}
