/**
 * The checks every chat-view message passes before the controller acts on it: a known type and
 * each field of the type it must have. A message that fails is dropped, so a broken or hostile
 * page can neither crash the host nor reach a stored session.
 */
import { isRecord } from '../../engine/isRecord.js';
import { USER_MESSAGE_CHARS } from '../../engine/instructions/userMessage.js';

/** Longest text of a message, an edit, a prompt or an answer. */
export const MAX_TEXT = USER_MESSAGE_CHARS;
/** Longest id, key or name field. */
export const MAX_FIELD = 1024;
/** Longest path field. */
export const MAX_PATH = 4096;
/** Longest Base64 field: a 10 MiB file. */
export const MAX_BASE64 = Math.ceil(10_485_760 / 3) * 4;

type FieldRule = (value: unknown) => boolean;

const text: FieldRule = (value) => typeof value === 'string' && value.length <= MAX_TEXT;
const field: FieldRule = (value) => typeof value === 'string' && value.length <= MAX_FIELD;
const path: FieldRule = (value) => typeof value === 'string' && value.length <= MAX_PATH;
const base64: FieldRule = (value) => typeof value === 'string' && value.length <= MAX_BASE64;
const flag: FieldRule = (value) => typeof value === 'boolean';
const requestId: FieldRule = (value) =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= 64);
const optional =
  (rule: FieldRule): FieldRule =>
  (value) =>
    value === undefined || value === null || rule(value);
const oneOf =
  (...values: string[]): FieldRule =>
  (value) =>
    typeof value === 'string' && values.includes(value);
const any: FieldRule = () => true;
const record: FieldRule = (value) => isRecord(value);

/** The fields each message type must carry; a type not listed is not a view message. */
const MESSAGE_FIELDS: Record<string, Record<string, FieldRule>> = {
  ready: {},
  refresh: {},
  signIn: {},
  signOut: {},
  copySignInLink: {},
  reopenSignIn: {},
  cancelSignIn: {},
  send: { payload: record },
  stop: {},
  newChat: {},
  openSession: { id: field },
  renameSession: { id: field, title: text },
  deleteSession: { id: field },
  searchFiles: { reqId: requestId, query: field },
  approve: { id: field, decision: oneOf('allow', 'always', 'deny') },
  applyEdit: { id: field },
  rejectEdit: { id: field },
  answer: { id: field, answer: text },
  continueTask: { id: field, go: flag },
  reviewDiff: { id: field },
  undoEdit: { id: field },
  undoCommand: { itemId: field },
  reviewCommandDiff: { itemId: field, path: path },
  undoTask: { taskId: field },
  undoAll: {},
  openFile: { path: path, line: optional((value) => Number.isInteger(value)) },
  openExternal: { url: path },
  insertAtCursor: { code: text },
  applyToFile: { path: path, code: text },
  regenerate: {},
  sendEdited: { id: field, text: text },
  improvePrompt: { reqId: requestId, text: text, mode: oneOf('agent', 'plan', 'chat', 'image') },
  generateImage: { prompt: text, model: optional(field), size: optional(field) },
  saveImage: { b64: base64, mime: field, name: optional(path) },
  openImage: { b64: base64, mime: field },
  setSetting: { key: field, value: any },
  setSessionPrefs: {
    model: optional(field),
    mode: optional(oneOf('agent', 'plan', 'chat')),
    source: optional(oneOf('shared', 'own')),
  },
  openInTab: {},
  openSettings: {},
  openAccount: {},
  checkUpdates: {},
  installUpdate: {},
  pickAttachments: { reqId: requestId },
  // Any length: an oversized file is answered with its own refusal, judged before decoding.
  attachData: { reqId: requestId, name: path, b64: (value) => typeof value === 'string' },
  executePlan: { id: field },
  revisePlan: { id: field },
  loadMemory: {},
  deleteMemory: { id: optional(field) },
  setMemoryLearning: { learning: flag },
  ackLoggingNotice: {},
  feature: { name: field },
};

/** A checked view message: its `type` and fields as the table above promises. */
export interface ViewMessage {
  type: string;
  [field: string]: unknown;
}

/** The message when its type is known and every field passes, else undefined (ignore it). */
export function checkViewMessage(message: unknown): ViewMessage | undefined {
  if (!isRecord(message) || typeof message.type !== 'string') return undefined;
  if (!Object.hasOwn(MESSAGE_FIELDS, message.type)) return undefined;
  for (const [name, rule] of Object.entries(MESSAGE_FIELDS[message.type])) {
    if (!rule(message[name])) return undefined;
  }
  return message as ViewMessage;
}

/** A send's payload as the controller uses it. */
export interface SendPayload {
  text: string;
  model: string;
  source: string;
  mode: 'agent' | 'plan' | 'chat';
  thinking: boolean;
  effort: string;
  context: { currentFile: boolean; selection: boolean; problems: boolean; files: string[] };
  images: string[];
  attachments: { name: string; text: string }[];
  resendFromId?: string;
}

/** Images a message may carry. */
export const MAX_SEND_IMAGES = 4;
/** Attachments a message may carry. */
export const MAX_SEND_ATTACHMENTS = 8;
/** Files a message may mention. */
export const MAX_SEND_FILES = 12;

/**
 * The payload of "send" with defaults for what is left out, or undefined when a field has the
 * wrong type or is over its limit. Image data URLs are checked later, one by one.
 */
export function checkSendPayload(
  payload: Record<string, unknown>,
  defaults: { model: string; source: string; mode: string; thinking: boolean; effort: string },
): SendPayload | undefined {
  if (!text(payload.text)) return undefined;
  const context = payload.context === undefined ? {} : payload.context;
  if (!isRecord(context)) return undefined;
  const files = context.files ?? [];
  const images = payload.images ?? [];
  const attachments = payload.attachments ?? [];
  if (!Array.isArray(files) || files.length > MAX_SEND_FILES || !files.every(path)) return undefined;
  if (!Array.isArray(images) || images.length > MAX_SEND_IMAGES || !images.every(base64)) return undefined;
  if (
    !Array.isArray(attachments) ||
    attachments.length > MAX_SEND_ATTACHMENTS ||
    !attachments.every((a) => isRecord(a) && field(a.name) && text(a.text))
  )
    return undefined;
  const mode = payload.mode ?? defaults.mode;
  if (mode !== 'agent' && mode !== 'plan' && mode !== 'chat') return undefined;
  for (const [name, rule] of [
    ['model', field],
    ['source', oneOf('shared', 'own')],
    ['thinking', flag],
    ['effort', field],
    ['resendFromId', field],
  ] as const) {
    if (payload[name] !== undefined && !rule(payload[name])) return undefined;
  }
  const choose = (value: unknown): boolean => value === true;
  const result: SendPayload = {
    text: payload.text as string,
    model: (payload.model as string | undefined) || defaults.model,
    source: (payload.source as string | undefined) ?? defaults.source,
    mode,
    thinking: (payload.thinking as boolean | undefined) ?? defaults.thinking,
    effort: (payload.effort as string | undefined) ?? defaults.effort,
    context: {
      currentFile: choose(context.currentFile),
      selection: choose(context.selection),
      problems: choose(context.problems),
      files: files as string[],
    },
    images: images as string[],
    attachments: (attachments as { name: string; text: string }[]).map((a) => ({
      name: a.name,
      text: a.text,
    })),
  };
  if (typeof payload.resendFromId === 'string') result.resendFromId = payload.resendFromId;
  return result;
}
