/**
 * Sends: a message becomes an engine task, bound to the session and folder it was sent from;
 * edit-and-resend, regenerate and the plan actions reuse it.
 */
import { randomUUID } from 'node:crypto';
import { allSettings, effectivePermissions } from '../../config/settings.js';
import { expandQuickAction } from '../../engine/instructions/prompts.js';
import { buildUserMessage } from '../../engine/instructions/userMessage.js';
import { runTask } from '../../engine/runTask.js';
import { endBackgroundProcesses } from '../../localenv/runShellCommand.js';
import type { Mode, Outcome, RunContext, TaskUi, TranscriptItem } from '../../engine/types.js';
import { describeError } from '../../model/errors.js';
import { hooksForTask } from './agentHooks.js';
import type { ChatHost } from './chatHost.js';
import { CHAT_TEXTS } from './chatTexts.js';
import { imageFromDataUrl } from './attachments.js';
import { titleFrom, NEW_CHAT_TITLE, type ChatSession } from './sessions.js';
import type { SessionSet } from './sessionSet.js';
import { checkSendPayload, type SendPayload } from './viewMessages.js';

/** Steps a task takes when neither the setting nor the server names a number. */
export const DEFAULT_MAX_STEPS = 30;
/** Edit proposals kept for "review diff". */
export const MAX_PROPOSALS = 60;

/**
 * "send": ignored while a task runs (the busy flag is taken before anything is awaited, so two
 * sends in one tick start one task) or when the text is blank.
 */
export async function send(chat: ChatHost, raw: Record<string, unknown>): Promise<void> {
  if (chat.busy) return;
  const session = chat.sessions.active();
  const settings = allSettings();
  const payload = checkSendPayload(raw, {
    model: session.model,
    source: session.source,
    mode: session.mode,
    thinking: settings.thinking,
    effort: settings.effort,
  });
  if (!payload || payload.text.trim() === '') return;
  for (const image of payload.images) {
    if (!imageFromDataUrl(image)) {
      chat.toast(CHAT_TEXTS.badImage, 'warn');
      return;
    }
  }
  chat.busy = true;
  // A stop while the message is still being prepared ends the send before any task starts.
  const abort = new AbortController();
  chat.starting = abort;
  try {
    await startTask(chat, payload, abort);
  } catch (error) {
    chat.busy = false;
    throw error;
  } finally {
    if (chat.starting === abort) chat.starting = undefined;
  }
}

/** Runs the steps of a send after the busy flag is taken; clears it on every early return. */
async function startTask(chat: ChatHost, payload: SendPayload, abort: AbortController): Promise<void> {
  const set = chat.sessions;
  const session = set.active();
  const env = chat.options.env;
  const root = env.roots()[0];
  let text = payload.text;
  try {
    const expanded = await chat.options.config.expand(text, root);
    if (typeof expanded === 'string') text = expanded;
  } catch {
    // A broken custom command leaves the message as typed.
  }
  const context = { ...payload.context };
  const quick = expandQuickAction(text);
  if (quick) {
    text = quick.text;
    if (chat.options.hooks.editorInfo().selection) context.selection = true;
  }
  // The session may have changed while the expansion was read: the send belongs to the one it
  // was made in, and is dropped when that one is gone.
  if (abort.signal.aborted || chat.sessions !== set || !set.find(session.id) || set.activeId !== session.id) {
    chat.busy = false;
    return;
  }
  if (payload.resendFromId !== undefined) cutBack(chat, set, session, payload.resendFromId);

  const mode = taskMode(chat, payload);
  session.model = payload.model;
  session.source = payload.source;
  session.mode = mode;

  const built = await buildUserMessage(env, {
    text,
    mode,
    context,
    images: payload.images,
    attachments: payload.attachments,
  });
  if (abort.signal.aborted || chat.sessions !== set || set.activeId !== session.id) {
    chat.busy = false;
    return;
  }
  const images = Array.isArray(built.content)
    ? built.content.filter((part) => part.type === 'image_url').length
    : 0;
  const userId = randomUUID();
  session.userIndex[userId] = session.messages.length;
  session.lastPayload = { ...payload, images: [] };
  chat.lastImages.set(session.id, payload.images);
  if (session.title === NEW_CHAT_TITLE) session.title = titleFrom(payload.text);
  chat.upsert(
    { kind: 'user', id: userId, text: payload.text, chips: built.chips, images },
    { set, sessionId: session.id },
  );
  session.messages = [...session.messages, { role: 'user', content: built.content }];

  let finish = (): void => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  chat.running = { abort, sessionId: session.id, set, done };
  chat.post({ type: 'running', running: true });
  chat.onState?.(chat.state());
  chat.event('message_sent', {
    mode,
    permission: allSettings().permission,
    attachments: payload.attachments.length + payload.images.length,
  });
  void runBound(chat, set, session, payload, mode, built.mentioned, abort).finally(finish);
}

/** The mode the task runs in, with the toast that says why it is not the one chosen. */
function taskMode(chat: ChatHost, payload: SendPayload): Mode {
  if (payload.mode === 'chat') return 'chat';
  if (chat.options.env.roots().length === 0) {
    chat.toast(CHAT_TEXTS.noFolder, 'warn');
    return 'chat';
  }
  if (chat.snapshot.server?.agentEnabled === false) {
    chat.toast(CHAT_TEXTS.modeDisabled(payload.mode === 'plan' ? 'Plan' : 'Agent'), 'warn');
    return 'chat';
  }
  const entry = chat.snapshot.models.find((model) => (model as { id?: unknown }).id === payload.model) as
    { tools?: unknown } | undefined;
  if (payload.model !== 'auto' && entry && entry.tools === false) {
    chat.toast(CHAT_TEXTS.noTools, 'warn');
    return 'chat';
  }
  return payload.mode;
}

/**
 * The task itself. Everything it shows and every closing step goes to the session and folder
 * it was started in, whatever the user opened since.
 */
async function runBound(
  chat: ChatHost,
  set: SessionSet,
  session: ChatSession,
  payload: SendPayload,
  mode: Mode,
  mentioned: string[],
  abort: AbortController,
): Promise<void> {
  const target = { set, sessionId: session.id };
  const taskId = randomUUID();
  const ui: TaskUi = {
    upsert: (item: TranscriptItem) => chat.upsert(item, target),
    decide: (id, signal) => chat.waits.wait(id, session.id, signal),
    ask: (id, signal) => chat.waits.wait(id, session.id, signal),
    confirmContinue: async (id, signal) => (await chat.waits.wait(id, session.id, signal)) === 'continue',
  };
  const server = chat.snapshot.server;
  const withTools = mode !== 'chat' && server?.mcpAllowed !== false;
  // Servers still starting join the task from the step after they are ready; later steps wait
  // for them at most the set time from now.
  const tools = withTools
    ? chat.options.mcp.taskTools({
        waitMs: allSettings().mcpStartWaitSeconds * 1000,
        // A failed start shows on the MCP screen and its status dot; a slow one is news to the task.
        goingOnWithout: (status, why) => {
          if (why === 'starting') chat.toast(`Going on without ${status.name} (still starting).`, 'warn');
        },
      })
    : undefined;
  const context: RunContext = {
    env: chat.options.env,
    ui,
    api: chat.router,
    settings: () => effectivePermissions(),
    checkpoints: chat.checkpoints,
    newId: () => randomUUID(),
    event: (event) => chat.usage.record(event),
    describeError,
    ...(tools ? { extraTools: tools } : {}),
  };
  const settings = allSettings();
  let outcome: Outcome = 'failed';
  let failure: unknown;
  try {
    const hookSetup = await hooksForTask(chat, session.id, (item) => ui.upsert(item));
    if (hookSetup) context.hooks = hookSetup;
    const result = await runTask(context, {
      taskId,
      model: payload.model,
      source: payload.source,
      mode,
      thinking: payload.thinking,
      effort: payload.effort,
      maxSteps: settings.maxSteps || Number(server?.maxSteps) || DEFAULT_MAX_STEPS,
      messages: [...session.messages],
      allowedTools: chat.allowedTools,
      proposals: chat.proposals,
      mentioned: new Set(mentioned),
      signal: abort.signal,
    });
    outcome = result.outcome;
    // A message that a hook stopped never reached the model, so it is not sent again later.
    const kept = result.promptBlocked ? session.messages.slice(0, -1) : session.messages;
    session.messages = [...kept, ...result.added];
    const extra = chat.proposals.size - MAX_PROPOSALS;
    if (extra > 0) for (const id of [...chat.proposals.keys()].slice(0, extra)) chat.proposals.delete(id);
  } catch (error) {
    failure = error;
  } finally {
    tools?.close();
    // What the task's commands left running in the background ends with the task.
    endBackgroundProcesses(abort.signal);
    chat.running = undefined;
    chat.busy = false;
    chat.post({ type: 'running', running: false });
    session.updatedAt = Date.now();
    set.scheduleSave();
    chat.usage.flush().catch(() => {
      // Usage is best effort: a batch that fails is dropped.
    });
    await chat.refresher.refreshAllowance();
    chat.pushState();
    if (outcome !== 'cancelled') {
      // Never the chat's title: a first message can hold a token or a name.
      chat.options.hooks.taskFinished(CHAT_TEXTS.finishedTitle, finishedText(outcome, mode));
    }
  }
  if (failure !== undefined && !abort.signal.aborted) {
    chat.toast(describeError(failure).message, 'error');
  }
}

function finishedText(outcome: Outcome, mode: Mode): string {
  if (outcome === 'failed') return CHAT_TEXTS.finishedFailed;
  if (outcome === 'max_steps') return CHAT_TEXTS.finishedSteps;
  return mode === 'chat' ? CHAT_TEXTS.finishedReply : CHAT_TEXTS.finishedTask;
}

/** Cuts the session back to before a user item: its items, and the messages `userIndex` knows. */
function cutBack(chat: ChatHost, set: SessionSet, session: ChatSession, itemId: string): void {
  const at = session.items.findIndex((item) => item.id === itemId);
  if (at === -1) return;
  session.items = session.items.slice(0, at);
  const index = session.userIndex[itemId];
  if (typeof index === 'number') session.messages = session.messages.slice(0, index);
  const kept = new Set(session.items.map((item) => item.id));
  for (const id of Object.keys(session.userIndex)) if (!kept.has(id)) delete session.userIndex[id];
  chat.waits.completeAll('deny', session.id);
  set.scheduleSave();
  chat.pushState();
}

/** "sendEdited": the user item's new text sent again from that point. */
export async function sendEdited(chat: ChatHost, id: string, text: string): Promise<void> {
  const session = chat.sessions.active();
  const item = chat.sessions.item(session, id);
  if (!item || item.kind !== 'user' || text.trim() === '' || chat.busy) return;
  const settings = allSettings();
  await send(chat, {
    text,
    model: session.model,
    source: session.source,
    mode: session.mode,
    thinking: settings.thinking,
    effort: settings.effort,
    context: {
      currentFile: false,
      selection: item.chips.some((chip) => chip.kind === 'selection'),
      problems: item.chips.some((chip) => chip.kind === 'problems'),
      files: item.chips.flatMap((chip) => (chip.kind === 'file' && chip.path ? [chip.path] : [])),
    },
    images: [],
    resendFromId: id,
  });
}

/** "regenerate": the last payload again, with the images it was first sent with. */
export async function regenerate(chat: ChatHost): Promise<void> {
  const session = chat.sessions.active();
  const last = [...session.items].reverse().find((item) => item.kind === 'user');
  if (!session.lastPayload || !last || chat.busy) return;
  await send(chat, {
    ...session.lastPayload,
    images: chat.lastImages.get(session.id) ?? [],
    resendFromId: last.id,
  });
}

/** "executePlan": the plan carried out in Agent mode. */
export async function executePlan(chat: ChatHost, id: string): Promise<void> {
  const session = chat.sessions.active();
  const item = chat.sessions.item(session, id);
  if (!item || item.kind !== 'planReady' || item.answer !== undefined || chat.busy) return;
  chat.upsert({ ...item, answer: 'execute' });
  chat.event('feature', { name: 'plan_execute' });
  session.mode = 'agent';
  const settings = allSettings();
  await send(chat, {
    text: CHAT_TEXTS.executePlan,
    model: session.model,
    source: session.source,
    mode: 'agent',
    thinking: settings.thinking,
    effort: settings.effort,
    images: [],
  });
}

/** "revisePlan": the composer prefilled to ask for changes. */
export function revisePlan(chat: ChatHost, id: string): void {
  const session = chat.sessions.active();
  const item = chat.sessions.item(session, id);
  if (!item || item.kind !== 'planReady' || item.answer !== undefined) return;
  chat.upsert({ ...item, answer: 'revise' });
  chat.prefill(CHAT_TEXTS.revisePlan);
}
