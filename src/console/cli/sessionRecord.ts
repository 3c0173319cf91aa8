import { folderKey } from '../../config/folderKeys.js';
import type { Message, Mode } from '../../engine/types.js';

/** Messages kept in a saved session. */
export const SAVED_MESSAGES = 80;
/** Task ids kept in a saved session (the ones `/undo` can still reach). */
export const SAVED_TASKS = 20;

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

/**
 * The `cli-state.json` key of a folder's session: the absolute path, in lower case on Windows
 * and macOS (where folders ignore case).
 */
export function sessionKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `cli.session.${folderKey(folder, platform)}`;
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
