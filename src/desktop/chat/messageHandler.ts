/** What each chat-view message does; messages that fail their checks are dropped here. */
import { allSettings } from '../../config/settings.js';
import type { ChatHost } from './chatHost.js';
import { CHAT_TEXTS } from './chatTexts.js';
import {
  applyToFile,
  openFile,
  reviewCommandDiff,
  reviewDiff,
  undoAll,
  undoCommand,
  undoEdit,
  undoTask,
} from './fileActions.js';
import { attachData, pickAttachments } from './attachFiles.js';
import { generateImage, openImage, saveImage } from './images.js';
import { executePlan, regenerate, revisePlan, send, sendEdited } from './sending.js';
import { MAX_TITLE } from './sessions.js';
import { checkViewMessage } from './viewMessages.js';

const FEATURE_NAME = /^[A-Za-z0-9_.:-]{1,64}$/;

/** Acts on one message from the chat view. */
export async function handleViewMessage(chat: ChatHost, raw: unknown): Promise<void> {
  const message = checkViewMessage(raw);
  if (!message) return;
  const m = message as Record<string, any>;
  const auth = chat.options.auth;
  switch (message.type) {
    case 'ready':
      chat.pushState();
      if (chat.snapshot.phase === 'loading' || !chat.snapshot.user) await chat.refresh();
      return;
    case 'refresh':
      return chat.refresh();
    case 'signIn':
      return auth.signIn();
    case 'signOut':
      return auth.signOut();
    case 'reopenSignIn':
      return auth.reopenSignIn();
    case 'cancelSignIn':
      auth.cancelSignIn();
      return;
    case 'copySignInLink':
      await auth.copySignInLink();
      chat.toast(CHAT_TEXTS.linkCopied);
      return;
    case 'send':
      return send(chat, m.payload);
    case 'stop':
      return chat.stop();
    case 'newChat':
      return chat.newChat();
    case 'openSession': {
      if (!chat.sessions.find(m.id)) return;
      await chat.stop();
      if (!chat.sessions.find(m.id)) return;
      chat.sessions.activeId = m.id;
      chat.allowedTools = new Set();
      await chat.refresher.rereadModels();
      chat.pushState();
      return;
    }
    case 'renameSession': {
      const session = chat.sessions.find(m.id);
      const title = (m.title as string).trim();
      if (!session || title === '') return;
      session.title = title.slice(0, MAX_TITLE);
      chat.sessions.scheduleSave();
      chat.pushState();
      return;
    }
    case 'deleteSession': {
      if (!chat.sessions.find(m.id)) return;
      if (m.id === chat.sessions.activeId) await chat.stop();
      chat.sessions.remove(m.id);
      chat.sessions.scheduleSave();
      chat.pushState();
      return;
    }
    case 'searchFiles':
      chat.post({ type: 'files', reqId: m.reqId, files: await chat.mentions.search(m.query) });
      return;
    case 'approve':
      chat.waits.complete(m.id, m.decision);
      return;
    case 'applyEdit':
      chat.waits.complete(m.id, 'allow');
      return;
    case 'rejectEdit':
      chat.waits.complete(m.id, 'deny');
      return;
    case 'answer':
      chat.waits.complete(m.id, m.answer);
      return;
    case 'continueTask':
      chat.waits.complete(m.id, m.go ? 'continue' : 'stop');
      return;
    case 'reviewDiff':
      return reviewDiff(chat, m.id);
    case 'undoEdit':
      return undoEdit(chat, m.id);
    case 'undoCommand':
      return undoCommand(chat, m.itemId);
    case 'reviewCommandDiff':
      return reviewCommandDiff(chat, m.itemId, m.path);
    case 'undoTask':
      return undoTask(chat, m.taskId);
    case 'undoAll':
      return undoAll(chat);
    case 'openFile':
      return openFile(chat, m.path, m.line ?? undefined);
    case 'openExternal':
      if (/^https?:\/\//i.test(m.url)) await chat.options.hooks.openExternal(m.url);
      return;
    case 'insertAtCursor':
      if (!chat.options.hooks.insertAtCursor(m.code)) chat.toast(CHAT_TEXTS.openFileFirst, 'warn');
      return;
    case 'applyToFile':
      return applyToFile(chat, m.path, m.code);
    case 'regenerate':
      return regenerate(chat);
    case 'sendEdited':
      return sendEdited(chat, m.id, m.text);
    case 'improvePrompt':
      try {
        const improved = await chat.api.improvePrompt(m.text, m.mode);
        chat.post({ type: 'improvePromptResult', reqId: m.reqId, improved });
      } catch (error) {
        const text = error instanceof Error && error.message ? error.message : CHAT_TEXTS.improveFailed;
        chat.post({ type: 'improvePromptResult', reqId: m.reqId, error: text });
      }
      return;
    case 'generateImage':
      return generateImage(chat, m.prompt, m.model ?? 'auto', m.size ?? undefined);
    case 'saveImage':
      return saveImage(chat, m.b64, m.mime, m.name ?? '');
    case 'openImage':
      return openImage(chat, m.b64, m.mime);
    case 'setSetting':
      return chat.setSetting(m.key, m.value);
    case 'setSessionPrefs':
      return setSessionPrefs(chat, m.model, m.mode, m.source);
    case 'openInTab':
      return;
    case 'openSettings':
      chat.options.hooks.showView('settings');
      return;
    case 'openAccount':
      await chat.options.hooks.openExternal(`${allSettings().baseUrl.replace(/\/+$/, '')}/account`);
      return;
    case 'checkUpdates':
      chat.event('feature', { name: 'update_check' });
      await chat.options.updater?.check(true);
      return;
    case 'installUpdate':
      await chat.options.updater?.install();
      return;
    case 'pickAttachments':
      return pickAttachments(chat, m.reqId);
    case 'attachData':
      return attachData(chat, m.reqId, m.name, m.b64);
    case 'executePlan':
      return executePlan(chat, m.id);
    case 'revisePlan':
      return revisePlan(chat, m.id);
    case 'loadMemory':
      return memory(chat, () => chat.api.memory());
    case 'deleteMemory':
      return memory(chat, () => chat.api.deleteMemory(m.id ? m.id : undefined));
    case 'setMemoryLearning':
      return memory(chat, () => chat.api.setMemoryLearning(m.learning));
    case 'ackLoggingNotice':
      chat.options.store.update('notice.logContent.v1', true);
      chat.pushState();
      return;
    case 'feature':
      if (FEATURE_NAME.test(m.name)) chat.event('feature', { name: m.name });
      return;
  }
}

async function memory(chat: ChatHost, call: () => Promise<unknown>): Promise<void> {
  try {
    chat.post({ type: 'memory', memory: await call() });
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : CHAT_TEXTS.memoryFailed;
    chat.post({ type: 'memory', memory: null, error: text });
  }
}

async function setSessionPrefs(
  chat: ChatHost,
  model: string | undefined,
  mode: 'agent' | 'plan' | 'chat' | undefined,
  source: string | undefined,
): Promise<void> {
  const session = chat.sessions.active();
  if (model) session.model = model;
  if (mode) session.mode = mode;
  if (source && source !== session.source) {
    session.source = source;
    session.model = chat.defaultModel();
    await chat.refresher.rereadModels();
  }
  chat.sessions.scheduleSave();
  chat.pushState();
}
