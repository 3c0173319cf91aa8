/**
 * The page's bridge to the host, installed as `window.korvel` before the app's code runs.
 * It carries the five channels over one WebSocket to the host.
 *
 * The handshake: the first load finds a single-use launch key in the address's fragment
 * (`#key=...`), takes it out of the address at once and sends it in its hello. The host's welcome
 * carries a session key, which the page keeps in session storage (never local storage: it ends
 * with the window); a reload finds no fragment and says hello with the session key instead. The
 * launch key is never stored: once spent, it would open nothing.
 */

import { catchNavigation } from './navigationCatcher.js';

export type Listener = (message: unknown) => void;

export interface KorvelBridge {
  /** Sends one chat-view message on "qz:host". */
  post(message: { type: string } & Record<string, unknown>): void;
  /** Calls an invoke method; rejects with the host's failure message. */
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  /** Sends the editor state on "qz:editor". */
  editor(state: { open: string[] } & Record<string, unknown>): void;
  /** Every "qz:event" message; returns the remover. */
  on(listener: Listener): () => void;
  /** Every "qz:pty" message; returns the remover. */
  onPty(listener: Listener): () => void;
  /** Every "qz:host" message from the chat controller; returns the remover. */
  onHost(listener: Listener): () => void;
  /** Dropped files travel as bytes in this shell, so no local path is known. */
  pathForFile(file: File): string;
}

declare global {
  interface Window {
    korvel: KorvelBridge;
  }
}

const SESSION_KEY_STORAGE = 'korvel.sessionKey';
export const CONNECTION_CLOSED = 'The connection to Korvel was closed.';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The bridge and the shell's own window-report sender, which the app's code does not see. */
export interface BridgeConnection {
  bridge: KorvelBridge;
  reportWindow: (report: Record<string, unknown>) => void;
}

/**
 * An invoke answer sent as a text answer: a NUL, the answer's JSON header, a NUL, then the text
 * itself, which is the result (no `at` in the header) or the result record's `content` (`at` is
 * "content"). Undefined when `data` is not one. The editor state goes to the host the same way,
 * with its active document's text (`at` is "active.content").
 */
export function readTextAnswer(data: string): Record<string, unknown> | undefined {
  if (data.charCodeAt(0) !== 0) return undefined;
  const end = data.indexOf('\u0000', 1);
  if (end < 0) return undefined;
  let header: Record<string, unknown>;
  try {
    header = JSON.parse(data.slice(1, end)) as Record<string, unknown>;
  } catch {
    // A broken header answers nothing; the call it was for stays open until the socket closes.
    return undefined;
  }
  const text = data.slice(end + 1);
  if (header.at === undefined) return { ...header, result: text };
  const result = header.result;
  if (header.at !== 'content' || typeof result !== 'object' || result === null) return undefined;
  return { channel: header.channel, id: header.id, result: { ...result, content: text } };
}

/** The active document's text goes as a text message from this many characters on. */
export const LARGE_TEXT = 65536;

/** The socket the bridge speaks over: the browser's own, or another with the same surface. */
export type BridgeSocket = Pick<WebSocket, 'send' | 'addEventListener'>;

/**
 * Builds the bridge over a socket to `url`, authenticated with `key` (a launch or session key);
 * `keepSessionKey` gets the session key of each welcome.
 */
export function createBridge(
  url: string,
  key: string,
  keepSessionKey: (sessionKey: string) => void = () => undefined,
  openSocket: (url: string) => BridgeSocket = (address) => new WebSocket(address),
): BridgeConnection {
  const socket = openSocket(url);
  const queue: string[] = [];
  let ready = false;
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = {
    'qz:event': new Set<Listener>(),
    'qz:pty': new Set<Listener>(),
    'qz:host': new Set<Listener>(),
  };

  const sendText = (text: string): void => {
    if (ready) socket.send(text);
    else queue.push(text);
  };
  const send = (frame: Record<string, unknown>): void => sendText(JSON.stringify(frame));
  // The active document's text, which can run to megabytes, goes as it is after its header.
  const sendEditor = (state: { open: string[] } & Record<string, unknown>): void => {
    const active = state.active as Record<string, unknown> | undefined;
    if (typeof active?.content !== 'string' || active.content.length < LARGE_TEXT) {
      send({ channel: 'qz:editor', state });
      return;
    }
    const { content, ...rest } = active;
    const header = JSON.stringify({
      channel: 'qz:editor',
      state: { ...state, active: rest },
      at: 'active.content',
    });
    sendText(`\u0000${header}\u0000${content}`);
  };

  socket.addEventListener('open', () => socket.send(JSON.stringify({ type: 'hello', key })));
  socket.addEventListener('message', (event: MessageEvent<string>) => {
    let frame: Record<string, unknown> | undefined;
    try {
      frame = readTextAnswer(event.data) ?? (JSON.parse(event.data) as Record<string, unknown>);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.type === 'welcome') {
      if (typeof frame.sessionKey === 'string') keepSessionKey(frame.sessionKey);
      ready = true;
      for (const text of queue.splice(0)) socket.send(text);
      return;
    }
    if (frame.channel === 'qz:invoke') {
      const call = pending.get(frame.id as number);
      if (!call) return;
      pending.delete(frame.id as number);
      if (typeof frame.error === 'string') call.reject(new Error(frame.error));
      else call.resolve(frame.result);
      return;
    }
    const set = listeners[frame.channel as keyof typeof listeners];
    if (set) for (const listener of [...set]) listener(frame.payload);
  });
  socket.addEventListener('close', () => {
    ready = false;
    closed = true;
    queue.length = 0;
    for (const call of pending.values()) call.reject(new Error(CONNECTION_CLOSED));
    pending.clear();
  });

  const subscribe = (channel: keyof typeof listeners, listener: Listener): (() => void) => {
    listeners[channel].add(listener);
    return () => listeners[channel].delete(listener);
  };

  const bridge: KorvelBridge = {
    post: (message) => send({ channel: 'qz:host', message }),
    invoke: (method, ...args) =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error(CONNECTION_CLOSED));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        send({ channel: 'qz:invoke', id, method, args });
      }),
    editor: sendEditor,
    on: (listener) => subscribe('qz:event', listener),
    onPty: (listener) => subscribe('qz:pty', listener),
    onHost: (listener) => subscribe('qz:host', listener),
    pathForFile: () => '',
  };
  return { bridge, reportWindow: (report) => send({ channel: 'qz:window', report }) };
}

/**
 * The key for the hello: the launch key from the fragment (first load, which removes it from the
 * address), else the session key kept in session storage (reload), else empty.
 */
export function takeBridgeKey(location: Location, storage: Storage, history: History): string {
  const match = /(?:^#|&)key=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match) {
    history.replaceState(null, '', location.pathname + location.search);
    return match[1];
  }
  return storage.getItem(SESSION_KEY_STORAGE) ?? '';
}

/** Keeps the welcome's session key for reloads of this window. */
export function keepSessionKey(storage: Storage, sessionKey: string): void {
  storage.setItem(SESSION_KEY_STORAGE, sessionKey);
}

function watchWindow(send: (report: Record<string, unknown>) => void): void {
  const report = (): void =>
    send({
      focused: document.hasFocus(),
      visible: document.visibilityState === 'visible',
      bounds: { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight },
      // An app window has no maximised state to read: filling the work area counts as one.
      maximized: window.outerWidth >= screen.availWidth && window.outerHeight >= screen.availHeight,
      dark: window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
      workArea: {
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      },
    });
  for (const name of ['focus', 'blur', 'resize', 'pagehide']) window.addEventListener(name, report);
  document.addEventListener('visibilitychange', report);
  window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', report);
  // A slow poll catches moves, which fire no event.
  setInterval(report, 5000);
  report();
}

function install(): void {
  const storage = window.sessionStorage;
  const key = takeBridgeKey(window.location, storage, window.history);
  const { bridge, reportWindow } = createBridge(`ws://${window.location.host}/bridge`, key, (sessionKey) =>
    keepSessionKey(storage, sessionKey),
  );
  Object.defineProperty(window, 'korvel', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
  });
  // The page never navigates away or opens windows: http(s) addresses go to the system browser.
  catchNavigation(window, (href) => {
    bridge.invoke('app.openExternal', href).catch(() => {
      // The host shows its own message when it cannot open the address.
    });
  });
  watchWindow(reportWindow);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !('korvel' in window)) install();
