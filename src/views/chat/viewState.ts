/**
 * The chat view's state record and how each host message changes it. Pure: the root component
 * keeps the record in a reducer and replaces it whole on every change.
 */
import type {
  Attachment,
  HostMessage,
  MemoryRecord,
  StateSnapshot,
  ToastLevel,
  TranscriptItem,
  ViewName,
} from './types.js';

export interface Toast {
  id: number;
  message: string;
  level: ToastLevel;
}

export interface PrefillRequest {
  nonce: number;
  text: string;
  files?: string[];
  selection?: boolean;
  send?: boolean;
}

export interface ChatViewState {
  app?: StateSnapshot;
  toasts: Toast[];
  prefill?: PrefillRequest;
  files?: { reqId: number; files: string[] };
  improve?: { reqId: number; improved?: string; error?: string };
  attachments?: { reqId: number; items: Attachment[]; errors: string[] };
  /** The host's answer to "pickAttachments": open the file chooser with these types. */
  pickFiles?: { reqId: number; accept: string[]; max: number };
  viewRequest?: { nonce: number; view: ViewName };
  memory?: { data?: MemoryRecord | null; error?: string };
  /** Gives toast ids and the nonces of prefill and view requests; the first value is 1. */
  counter: number;
}

export type ChatViewAction = { kind: 'host'; message: HostMessage } | { kind: 'dismiss'; id: number };

/** The state before the first host message. */
export const initialChatViewState: ChatViewState = { toasts: [], counter: 0 };

/** Toasts kept when one more arrives, so that at most four show. */
const KEPT_TOASTS = 3;

/** Command output beyond this many characters is dropped from the front, as the engine does. */
const OUTPUT_TAIL = 6000;

/** Applies one action; a message of an unknown type, or one that needs a snapshot before the first, returns `state` itself. */
export function chatViewReducer(state: ChatViewState, action: ChatViewAction): ChatViewState {
  if (action.kind === 'dismiss') {
    const toasts = state.toasts.filter((toast) => toast.id !== action.id);
    return toasts.length === state.toasts.length ? state : { ...state, toasts };
  }
  const message = action.message;
  const app = state.app;
  switch (message.type) {
    case 'state':
      return isRecord(message.state) ? { ...state, app: message.state as unknown as StateSnapshot } : state;
    case 'item':
      return app?.session && isItem(message.item)
        ? withItems(state, upsertItem(app.session.items, message.item))
        : state;
    case 'itemDelta':
      return app?.session ? appendToItem(state, String(message.id), text(message.append)) : state;
    case 'items':
      if (!app || !isRecord(message.session) || !Array.isArray(message.items)) return state;
      return {
        ...state,
        app: {
          ...app,
          session: { ...(message.session as object), items: message.items } as StateSnapshot['session'],
        },
      };
    case 'editor':
      return app ? { ...state, app: { ...app, editor: message.editor as StateSnapshot['editor'] } } : state;
    case 'allowance':
      return app
        ? { ...state, app: { ...app, allowance: message.allowance as StateSnapshot['allowance'] } }
        : state;
    case 'running':
      return app ? { ...state, app: { ...app, running: message.running === true } } : state;
    case 'files':
      return { ...state, files: { reqId: Number(message.reqId), files: stringList(message.files) } };
    case 'improvePromptResult': {
      const improve = {
        reqId: Number(message.reqId),
        improved: optionalString(message.improved),
        error: optionalString(message.error),
      };
      const next = { ...state, improve };
      return improve.error !== undefined ? addToast(next, improve.error, 'error') : next;
    }
    case 'toast':
      return addToast(state, text(message.message), toastLevel(message.level));
    case 'prefill': {
      const counter = state.counter + 1;
      const prefill: PrefillRequest = {
        nonce: counter,
        text: text(message.text),
        files: Array.isArray(message.files) ? stringList(message.files) : undefined,
        selection: message.selection === true ? true : undefined,
        send: message.send === true ? true : undefined,
      };
      return { ...state, counter, prefill };
    }
    case 'pickFiles':
      return {
        ...state,
        pickFiles: {
          reqId: Number(message.reqId),
          accept: stringList(message.accept),
          max: typeof message.max === 'number' && message.max > 0 ? message.max : 8,
        },
      };
    case 'attachments': {
      const errors = stringList(message.errors);
      const next = {
        ...state,
        attachments: {
          reqId: Number(message.reqId),
          items: Array.isArray(message.items) ? (message.items as Attachment[]) : [],
          errors,
        },
      };
      return errors.length > 0 ? addToast(next, errors.join(' '), 'warn') : next;
    }
    case 'updateStatus':
      if (!app) return state;
      return {
        ...state,
        app: {
          ...app,
          updateStatus: message.status as StateSnapshot['updateStatus'],
          update: message.update !== undefined ? (message.update as StateSnapshot['update']) : app.update,
        },
      };
    case 'memory':
      return {
        ...state,
        memory: {
          data: (message.memory as MemoryRecord | undefined) ?? null,
          error: optionalString(message.error),
        },
      };
    case 'showView': {
      const counter = state.counter + 1;
      return { ...state, counter, viewRequest: { nonce: counter, view: message.view as ViewName } };
    }
    default:
      return state;
  }
}

function addToast(state: ChatViewState, message: string, level: ToastLevel): ChatViewState {
  const counter = state.counter + 1;
  return {
    ...state,
    counter,
    toasts: [...state.toasts.slice(-KEPT_TOASTS), { id: counter, message, level }],
  };
}

function upsertItem(items: TranscriptItem[], item: TranscriptItem): TranscriptItem[] {
  const index = items.findIndex((existing) => existing.id === item.id);
  if (index < 0) return [...items, item];
  const next = items.slice();
  next[index] = item;
  return next;
}

/** Streamed text grows one item; every other item keeps its record, so its card is not drawn again. */
function appendToItem(state: ChatViewState, id: string, append: string): ChatViewState {
  const items = state.app!.session!.items;
  const index = items.findIndex((item) => item.id === id);
  if (index < 0 || append === '') return state;
  const item = items[index];
  let changed: TranscriptItem;
  if (item.kind === 'assistant') changed = { ...item, text: item.text + append };
  else if (item.kind === 'command') changed = { ...item, output: (item.output + append).slice(-OUTPUT_TAIL) };
  else return state;
  const next = items.slice();
  next[index] = changed;
  return withItems(state, next);
}

function withItems(state: ChatViewState, items: TranscriptItem[]): ChatViewState {
  const app = state.app!;
  return { ...state, app: { ...app, session: { ...app.session!, items } } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isItem(value: unknown): value is TranscriptItem {
  return isRecord(value) && typeof value.id === 'string' && typeof value.kind === 'string';
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function toastLevel(value: unknown): ToastLevel {
  return value === 'warn' || value === 'error' ? value : 'info';
}
