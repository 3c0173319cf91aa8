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

/** The record kept per folder in `cli-state.json`. */
export interface SessionRecord {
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
 * The `cli-state.json` key of a folder's interactive session: the absolute path, in lower case on
 * Windows and macOS (where folders ignore case).
 */
export function sessionKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `cli.session.${folderKey(folder, platform)}`;
}

/**
 * The key of a folder's last one-shot run. One-shot runs keep their own record, so `korvel -p`
 * never replaces the interactive session that `korvel -c` continues.
 */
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

/** Which of a folder's two saved conversations a record is. */
export type RecordKind = 'session' | 'oneshot';

/** The `cli-state.json` key of a folder's record of that kind. */
export function recordKey(
  kind: RecordKind,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return kind === 'oneshot' ? oneShotKey(folder, platform) : sessionKey(folder, platform);
}

/**
 * The record `--continue` takes: the newer of the interactive session and the last one-shot run,
 * so that "korvel -c, then /undo" reaches a one-shot run's task. The kind tells where the
 * continued conversation is saved again.
 */
export function newestRecord(
  interactive: SessionRecord | undefined,
  oneShot: SessionRecord | undefined,
): { record: SessionRecord; kind: RecordKind } | undefined {
  if (!interactive) return oneShot ? { record: oneShot, kind: 'oneshot' } : undefined;
  if (!oneShot) return { record: interactive, kind: 'session' };
  return oneShot.at > interactive.at
    ? { record: oneShot, kind: 'oneshot' }
    : { record: interactive, kind: 'session' };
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
    model: conversation.model,
    mode: conversation.mode,
    messages: messages.slice(first),
    tasks: conversation.tasks.slice(-SAVED_TASKS),
    at: now,
  };
}

/** Reads a stored session record back; anything malformed counts as no record. */
export function parseSessionRecord(value: unknown): SessionRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Partial<SessionRecord>;
  if (!Array.isArray(record.messages)) return undefined;
  return {
    model: typeof record.model === 'string' ? record.model : '',
    mode: typeof record.mode === 'string' ? record.mode : '',
    messages: record.messages.filter(
      (message) => message && typeof message === 'object' && 'role' in message,
    ),
    tasks: Array.isArray(record.tasks) ? record.tasks.filter((id) => typeof id === 'string') : [],
    at: typeof record.at === 'number' ? record.at : 0,
  };
}
