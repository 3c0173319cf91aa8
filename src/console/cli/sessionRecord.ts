import { randomUUID } from 'node:crypto';
import { folderKey } from '../../config/folderKeys.js';
import type { Message, Mode } from '../../engine/types.js';

/** Messages kept in a saved session. */
export const SAVED_MESSAGES = 80;
/** Task ids kept in a saved session (the ones `/undo` can still reach). */
export const SAVED_TASKS = 20;

/**
 * A message of the console's conversation. `failed` marks a user message that got no answer (its
 * task failed before the model replied): it stays in the record but is not sent again.
 */
export type ConversationMessage = Message & { failed?: true };

/** True for a user message that got no answer. */
export function isUnanswered(message: Message): boolean {
  return (message as ConversationMessage).failed === true;
}

/** Characters of an unanswered message that `-c` shows. */
export const UNANSWERED_PREVIEW = 60;

/** The notice `-c` prints when the conversation's last message got no answer. */
export function unansweredText(messages: readonly Message[]): string | undefined {
  const last = messages.at(-1);
  if (!last || last.role !== 'user' || !isUnanswered(last)) return undefined;
  const content = last.content;
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content.map((part) => (part.type === 'text' ? part.text : '')).join(' ')
        : '';
  return `The last message got no answer: ${text.replace(/\s+/g, ' ').trim().slice(0, UNANSWERED_PREVIEW)}`;
}

/** The console's one conversation. */
export interface Conversation {
  /** The session's id (a random UUID), the one `korvel sessions` lists and `--resume` takes. */
  id: string;
  /** The session's first message as typed, shown in the session list. */
  title: string;
  model: string;
  mode: Mode;
  messages: Message[];
  /** Oldest first. */
  tasks: string[];
  /** Tools the user answered "always" for. */
  allowed: Set<string>;
  /** Tokens spent this session. */
  tokens: number;
}

/** A saved session of a folder in `cli-state.json`. */
export interface SessionRecord {
  id: string;
  /** The first message as typed (at most `TITLE_LENGTH` characters). */
  title: string;
  model: string;
  mode: string;
  messages: Message[];
  tasks: string[];
  at: number;
}

/** Task records kept per folder for `/undo-all` (the checkpoint store drops older tasks itself). */
export const FOLDER_TASKS = 200;
/** Input history entries kept per folder. */
export const SAVED_HISTORY = 200;

/**
 * The `cli-state.json` key of a folder's list of sessions, newest first: the absolute path, in
 * lower case on Windows and macOS (where folders ignore case).
 */
export function sessionsKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `cli.sessions.${folderKey(folder, platform)}`;
}

/**
 * The key of a folder's one interactive session as earlier versions kept it; read (and then
 * moved into the list) only.
 */
export function sessionKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `cli.session.${folderKey(folder, platform)}`;
}

/** The key of a folder's last one-shot run as earlier versions kept it; read only. */
export function oneShotKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `cli.oneshot.${folderKey(folder, platform)}`;
}

/** The key of the list of every task run in a folder, interactive or one-shot. */
export function folderTasksKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `cli.tasks.${folderKey(folder, platform)}`;
}

/** The key of a folder's input history. */
export function historyKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `cli.history.${folderKey(folder, platform)}`;
}

/** A task of a folder as `/undo-all` counts it: its id and the files its summary named. */
export interface FolderTask {
  id: string;
  files: string[];
}

/** Reads the stored task list of a folder; anything malformed is skipped. */
export function parseFolderTasks(value: unknown): FolderTask[] {
  if (!Array.isArray(value)) return [];
  const tasks: FolderTask[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, files } = entry as { id?: unknown; files?: unknown };
    if (typeof id !== 'string') continue;
    const paths = Array.isArray(files)
      ? files.filter((file): file is string => typeof file === 'string')
      : [];
    tasks.push({ id, files: paths });
  }
  return tasks;
}

/** The task list with `task` added (or its files merged in), the newest `FOLDER_TASKS` kept. */
export function withFolderTask(tasks: FolderTask[], task: FolderTask): FolderTask[] {
  const known = tasks.find((entry) => entry.id === task.id);
  if (known) {
    known.files = [...new Set([...known.files, ...task.files])];
    return tasks;
  }
  return [...tasks, task].slice(-FOLDER_TASKS);
}

/**
 * The record saved for a conversation: the last 80 messages without leading tool results (a
 * history must never begin with a tool answer), and the last 20 task ids.
 */
export function buildSessionRecord(conversation: Conversation, now: number): SessionRecord {
  const messages = conversation.messages.slice(-SAVED_MESSAGES);
  let first = 0;
  while (first < messages.length && messages[first].role === 'tool') first++;
  return {
    id: conversation.id,
    title: conversation.title,
    model: conversation.model,
    mode: conversation.mode,
    messages: messages.slice(first),
    tasks: conversation.tasks.slice(-SAVED_TASKS),
    at: now,
  };
}

/**
 * Reads a stored session record back; anything malformed counts as no record. A record of an
 * earlier version has no id (the caller gives it one and saves it) and no title (its first user
 * message stands in).
 */
export function parseSessionRecord(
  value: unknown,
): (Omit<SessionRecord, 'id'> & { id?: string }) | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Partial<SessionRecord>;
  if (!Array.isArray(record.messages)) return undefined;
  const messages = record.messages.filter(
    (message): message is Message => !!message && typeof message === 'object' && 'role' in message,
  );
  return {
    ...(typeof record.id === 'string' && record.id ? { id: record.id } : {}),
    title: typeof record.title === 'string' && record.title ? record.title : titleOf(messages),
    model: typeof record.model === 'string' ? record.model : '',
    mode: typeof record.mode === 'string' ? record.mode : '',
    messages,
    tasks: Array.isArray(record.tasks) ? record.tasks.filter((id) => typeof id === 'string') : [],
    at: typeof record.at === 'number' ? record.at : 0,
  };
}

/** Sessions kept (and listed) per folder. */
export const SESSIONS_KEPT = 50;
/** Characters of a first message kept as the session's title. */
export const TITLE_LENGTH = 80;

// Context blocks the message builder adds around the typed text (files, mode, attachments).
const CONTEXT_BLOCK = /<(file|current_file|selection|problems|attachment|mode)\b[^>]*>[\s\S]*?<\/\1>/g;

/** The text of a message as the user typed or the model wrote it, without the context blocks. */
export function messageText(message: Message): string {
  const content = message.content;
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content.map((part) => (part.type === 'text' ? part.text : '')).join(' ')
        : '';
  return message.role === 'user' ? text.replace(CONTEXT_BLOCK, '').trim() : text.trim();
}

/** A session title from a typed text: its first line with runs of white space made single spaces, cut. */
export function titleText(text: string): string {
  const line = text.trim().split('\n')[0].replace(/\s+/g, ' ').trim();
  return line.length > TITLE_LENGTH ? `${line.slice(0, TITLE_LENGTH - 1)}…` : line;
}

function titleOf(messages: readonly Message[]): string {
  const first = messages.find((message) => message.role === 'user');
  return first ? titleText(messageText(first)) : '';
}

/** User messages of a session, as the session list counts them. */
export function messageCount(record: Pick<SessionRecord, 'messages'>): number {
  return record.messages.filter((message) => message.role === 'user').length;
}

/** One exchange of a conversation: a user message and the answers that followed it. */
export interface Exchange {
  user: string;
  answer: string;
}

/** The last `count` exchanges (oldest first); tool calls and results are left out. */
export function lastExchanges(messages: readonly Message[], count = 3): Exchange[] {
  const exchanges: Exchange[] = [];
  for (const message of messages) {
    if (message.role === 'user') exchanges.push({ user: messageText(message), answer: '' });
    else if (message.role === 'assistant' && exchanges.length > 0) {
      const text = messageText(message);
      const last = exchanges[exchanges.length - 1];
      if (text) last.answer = last.answer ? `${last.answer}\n\n${text}` : text;
    }
  }
  return exchanges.slice(-count);
}

/** The stored list of a folder's sessions and the legacy records it replaces. */
interface SessionStore {
  get<T>(key: string, fallback: T): T;
  update(key: string, value: unknown): void;
  flush(): void;
}

function newestFirst(sessions: SessionRecord[]): SessionRecord[] {
  return [...sessions].sort((a, b) => b.at - a.at).slice(0, SESSIONS_KEPT);
}

/**
 * A folder's saved sessions, newest first. Records of earlier versions (the one interactive
 * session and the last one-shot run, or list entries without an id) are read as one session
 * each and get an id; the list is then saved with them, so the id stays the same next time, and
 * the earlier keys are removed.
 */
export function loadSessions(
  store: SessionStore,
  folder: string,
  options: { newId?: () => string; platform?: NodeJS.Platform } = {},
): SessionRecord[] {
  const newId = options.newId ?? randomUUID;
  const platform = options.platform ?? process.platform;
  const key = sessionsKey(folder, platform);
  const stored = store.get<unknown>(key, []);
  let changed = false;
  const sessions: SessionRecord[] = [];
  const seen = new Set<string>();
  const take = (value: unknown) => {
    const record = parseSessionRecord(value);
    if (!record) {
      changed = true;
      return;
    }
    let id = record.id;
    if (!id || seen.has(id)) {
      id = newId();
      changed = true;
    }
    seen.add(id);
    sessions.push({ ...record, id });
  };
  if (Array.isArray(stored)) for (const entry of stored) take(entry);
  else changed = true;
  for (const legacy of [sessionKey(folder, platform), oneShotKey(folder, platform)]) {
    const value = store.get<unknown>(legacy, undefined);
    if (value === undefined) continue;
    take(value);
    store.update(legacy, undefined);
    changed = true;
  }
  const list = newestFirst(sessions);
  if (changed && (list.length > 0 || Array.isArray(stored))) {
    store.update(key, list);
    store.flush();
  }
  return list;
}

/** Puts a session into its folder's list (replacing the entry with its id) and flushes at once. */
export function storeSession(
  store: SessionStore,
  folder: string,
  record: SessionRecord,
  platform: NodeJS.Platform = process.platform,
): void {
  const others = loadSessions(store, folder, { platform }).filter((entry) => entry.id !== record.id);
  store.update(sessionsKey(folder, platform), newestFirst([record, ...others]));
  store.flush();
}

/**
 * The session a reference names in a list (newest first): its number in the list (from 1), its
 * id, or a start of an id of at least 4 characters that only one session has.
 */
export function findSession(
  sessions: readonly SessionRecord[],
  reference: string,
): SessionRecord | undefined {
  const ref = reference.trim().toLowerCase();
  if (/^\d+$/.test(ref) && ref.length < 4) return sessions[Number(ref) - 1];
  const exact = sessions.find((session) => session.id.toLowerCase() === ref);
  if (exact) return exact;
  if (ref.length < 4) return undefined;
  const matches = sessions.filter((session) => session.id.toLowerCase().startsWith(ref));
  return matches.length === 1 ? matches[0] : undefined;
}

/**
 * Makes a saved session the conversation: its id, title, messages, tasks, model and mode (a mode
 * given on the command line wins); the always-allowed set and the token count start empty.
 */
export function resumeInto(conversation: Conversation, record: SessionRecord, mode?: Mode): void {
  conversation.id = record.id;
  conversation.title = record.title;
  conversation.messages = record.messages;
  conversation.tasks = record.tasks;
  conversation.allowed = new Set();
  conversation.tokens = 0;
  conversation.model = record.model || conversation.model;
  const saved = record.mode as Mode;
  conversation.mode = mode ?? (saved === 'chat' || saved === 'plan' || saved === 'agent' ? saved : 'agent');
}
