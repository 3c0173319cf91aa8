/**
 * Chat sessions and how they are kept in the state file: one list per folder under a key made
 * from the folder's path, capped, with no data URL ever written and the transcript's loose ends
 * closed when it is read back.
 */
import { randomUUID } from 'node:crypto';
import type { ContentPart, Message, Mode, TranscriptItem } from '../../engine/types.js';
import { isRecord } from '../../engine/isRecord.js';
import { folderKey } from '../../config/folderKeys.js';

/** Sessions stored per folder. */
export const MAX_SESSIONS = 100;
/** Items stored per session. */
export const MAX_ITEMS = 400;
/** Conversation messages stored per session. */
export const MAX_MESSAGES = 80;
/** A title the user sets is cut to this length. */
export const MAX_TITLE = 80;
/** The title of a session before its first message. */
export const NEW_CHAT_TITLE = 'New chat';
/** What a stored image part becomes: state.json never holds a data URL. */
export const STORED_IMAGE_TEXT = '[image]';

/** The send payload as kept for "regenerate", images emptied. */
export type StoredPayload = Record<string, unknown>;

/** One chat of a folder. */
export interface ChatSession {
  id: string;
  title: string;
  updatedAt: number;
  model: string;
  source: string;
  mode: Mode;
  items: TranscriptItem[];
  messages: Message[];
  /** For each user item: the number of messages before it. */
  userIndex: Record<string, number>;
  lastPayload?: StoredPayload;
}

/**
 * The state-file key of a folder's sessions ("none" for no folder): a hash of the folder's path,
 * folded to lower case only where folders ignore case (Windows and macOS), so that on Linux "Proj"
 * and "proj" keep two chat lists, as they keep two trust entries.
 */
export function sessionStorageKey(
  workspaceKey: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return hashedKey(folderKey(workspaceKey, platform));
}

/**
 * The key earlier versions stored a folder's sessions under, its path lower-cased on every
 * platform; read when the folder has nothing under its own key, so no history is lost.
 */
export function legacySessionStorageKey(workspaceKey: string): string {
  return hashedKey(workspaceKey.toLowerCase());
}

function hashedKey(text: string): string {
  let hash = 0;
  for (const character of text) {
    hash = (Math.imul(hash, 31) + character.charCodeAt(0)) | 0;
  }
  return `sessions.${(hash >>> 0).toString(36)}`;
}

/** A new empty session. */
export function newSession(model: string, source: string, now: number = Date.now()): ChatSession {
  return {
    id: randomUUID(),
    title: NEW_CHAT_TITLE,
    updatedAt: now,
    model,
    source,
    mode: 'agent',
    items: [],
    messages: [],
    userIndex: {},
  };
}

/** A title from a first message: white space folded, at most 48 characters. */
export function titleFrom(text: string): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  if (folded === '') return NEW_CHAT_TITLE;
  return folded.length > 48 ? `${folded.slice(0, 45)}…` : folded;
}

/**
 * The stored form of a folder's sessions: those with items plus the active one, newest first, at
 * most 100; each with its last 400 items and last 80 messages (leading tool messages dropped, the
 * user indexes shifted by what was dropped) and image parts replaced by a text part.
 */
export function storedSessions(sessions: readonly ChatSession[], activeId: string): ChatSession[] {
  return sessions
    .filter((session) => session.items.length > 0 || session.id === activeId)
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .slice(0, MAX_SESSIONS)
    .map(storedSession);
}

function storedSession(session: ChatSession): ChatSession {
  let first = Math.max(0, session.messages.length - MAX_MESSAGES);
  while (first < session.messages.length && session.messages[first].role === 'tool') first++;
  const items = session.items.slice(-MAX_ITEMS).map(storedItem);
  const userIndex: Record<string, number> = {};
  for (const item of items) {
    const index = session.userIndex[item.id];
    if (item.kind === 'user' && typeof index === 'number') userIndex[item.id] = Math.max(0, index - first);
  }
  const stored: ChatSession = {
    ...session,
    items,
    messages: session.messages.slice(first).map(storedMessage),
    userIndex,
  };
  if (session.lastPayload) stored.lastPayload = { ...session.lastPayload, images: [] };
  return stored;
}

function storedItem(item: TranscriptItem): TranscriptItem {
  // A generated image is a data URL by another name: it stays in memory only.
  if (item.kind === 'assistant' && item.image) {
    const { image: _image, ...rest } = item;
    return rest;
  }
  return item;
}

function storedMessage(message: Message): Message {
  if (!Array.isArray(message.content)) return message;
  const content: ContentPart[] = message.content.map((part) =>
    part.type === 'image_url' ? { type: 'text', text: STORED_IMAGE_TEXT } : part,
  );
  return { ...message, content };
}

/**
 * Reads a stored list back: records that are not sessions are dropped, and items left open by a
 * quit or crash are closed (streaming ended, a pending edit rejected, a pending tool or command
 * denied, a running tool or command failed, an unanswered question or continue stopped).
 */
export function loadedSessions(stored: unknown): ChatSession[] {
  if (!Array.isArray(stored)) return [];
  const sessions: ChatSession[] = [];
  for (const value of stored) {
    const session = readSession(value);
    if (session) sessions.push(session);
  }
  return sessions;
}

function readSession(value: unknown): ChatSession | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const items = Array.isArray(value.items) ? value.items.filter(isItem).map(closedItem) : [];
  const messages = Array.isArray(value.messages) ? (value.messages.filter(isMessage) as Message[]) : [];
  const userIndex: Record<string, number> = {};
  if (isRecord(value.userIndex)) {
    for (const [id, index] of Object.entries(value.userIndex)) {
      if (Number.isInteger(index) && (index as number) >= 0 && (index as number) <= messages.length)
        userIndex[id] = index as number;
    }
  }
  const mode = value.mode === 'plan' || value.mode === 'chat' ? value.mode : 'agent';
  const session: ChatSession = {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : NEW_CHAT_TITLE,
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
    model: typeof value.model === 'string' ? value.model : 'auto',
    source: value.source === 'own' ? 'own' : 'shared',
    mode,
    items,
    messages,
    userIndex,
  };
  if (isRecord(value.lastPayload)) session.lastPayload = value.lastPayload;
  return session;
}

function isItem(value: unknown): value is TranscriptItem {
  return isRecord(value) && typeof value.id === 'string' && typeof value.kind === 'string';
}

function isMessage(value: unknown): boolean {
  return isRecord(value) && typeof value.role === 'string';
}

/** The item as a fresh start shows it: nothing waits or runs any more. */
export function closedItem(item: TranscriptItem): TranscriptItem {
  switch (item.kind) {
    case 'assistant':
      return item.streaming ? { ...item, streaming: false } : item;
    case 'edit':
      return item.status === 'pending' ? { ...item, status: 'rejected' } : item;
    case 'tool':
      if (item.status === 'pending') return { ...item, status: 'denied' };
      return item.status === 'running' ? { ...item, status: 'failed' } : item;
    case 'command':
      if (item.status === 'pending') return { ...item, status: 'denied' };
      return item.status === 'running' ? { ...item, status: 'failed' } : item;
    case 'continue':
      return item.answer === undefined ? { ...item, answer: 'stop' } : item;
    default:
      return item;
  }
}
