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
 * "content"). Undefined when `data` is not one. Editor records with long whole texts go to the
 * host the same way (`at` is "docs": each framed update has a `length`, its text in the body).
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

/** A document's whole text goes as a text message from this many characters on. */
export const LARGE_TEXT = 65536;

/**
 * A text long enough to go after the header. One with a lone surrogate stays in the JSON, which
 * escapes it: as UTF-8 it would arrive as a replacement character.
 */
function isLargeText(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length >= LARGE_TEXT &&
    (text as string & { isWellFormed(): boolean }).isWellFormed()
  );
}

/** The socket the bridge speaks over: the browser's own, or another with the same surface. */
export type BridgeSocket = Pick<WebSocket, 'send' | 'addEventListener'>;

/** The waits before each new attempt after a refused or dropped connection; then `RETRY_EVERY_MS`. */
export const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000];
export const RETRY_EVERY_MS = 10_000;

/**
 * The bridge's connection: "connecting" until the first welcome (and during each attempt),
 * "connected" while the host listens, "waiting" between attempts, `retryAt` being when the next
 * one starts (a `Date.now()` time).
 */
export type ConnectionState =
  { state: 'connecting' } | { state: 'connected' } | { state: 'waiting'; retryAt: number };

/** The bridge's own controls of its connection, which the page's connection notice uses. */
export interface BridgeLink {
  /** The state now. */
  connection(): ConnectionState;
  /** Every change of the state; returns the remover. */
  onConnection(listener: (state: ConnectionState) => void): () => void;
  /** Tries again at once instead of at the end of the wait. */
  retryNow(): void;
}

/**
 * Builds the bridge over a socket to `url`, authenticated with `key` (a launch or session key);
 * `keepSessionKey` gets the session key of each welcome.
 *
 * A connection that is refused or dropped (the host not listening yet, or busy closing sockets
 * that never said hello) is tried again after 0.5, 1, 2, 4 and 8 s, then every 10 s, with the
 * newest session key once one came. Calls made meanwhile wait and go out after the next welcome;
 * calls already sent on a socket that dropped fail with `CONNECTION_CLOSED`, as their answer is lost.
 */
export function createBridge(
  url: string,
  key: string,
  keepSessionKey: (sessionKey: string) => void = () => undefined,
  openSocket: (url: string) => BridgeSocket = (address) => new WebSocket(address),
): BridgeConnection & { link: BridgeLink } {
  const queue: { text: string; replaceable?: string }[] = [];
  let socket: BridgeSocket | undefined;
  let ready = false;
  let helloKey = key;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let state: ConnectionState = { state: 'connecting' };
  let nextId = 1;
  /** Calls waiting for their answer, and the socket each went out on (none while still queued). */
  const pending = new Map<number, Pending & { on?: BridgeSocket }>();
  const listeners = {
    'qz:event': new Set<Listener>(),
    'qz:pty': new Set<Listener>(),
    'qz:host': new Set<Listener>(),
  };
  const connectionListeners = new Set<(state: ConnectionState) => void>();
  const setState = (next: ConnectionState): void => {
    state = next;
    for (const listener of [...connectionListeners]) listener(next);
  };

  /** `replaceable`: the kind of frame of which only the newest need wait while away. */
  const sendText = (text: string, replaceable?: string): void => {
    if (ready && socket) {
      socket.send(text);
      return;
    }
    if (replaceable !== undefined) {
      const earlier = queue.findIndex((queued) => queued.replaceable === replaceable);
      if (earlier >= 0) queue.splice(earlier, 1);
    }
    queue.push({ text, replaceable });
  };
  const send = (frame: Record<string, unknown>, replaceable?: string): void =>
    sendText(JSON.stringify(frame), replaceable);
  const sendEditor = (state: { open: string[] } & Record<string, unknown>): void => {
    const docs = Array.isArray(state.docs) ? (state.docs as Record<string, unknown>[]) : [];
    // A record that carries document changes must reach the host, whatever came after it; one
    // without them is replaced by the next while away.
    const replaceable = docs.length === 0 ? 'editor' : undefined;
    if (!docs.some((update) => isLargeText(update.text))) {
      send({ channel: 'qz:editor', state }, replaceable);
      return;
    }
    // Whole texts, which can run to megabytes, go as they are after the header, one after the other.
    const texts: string[] = [];
    const framed = docs.map((update) => {
      if (typeof update.text !== 'string') return update;
      const { text, ...rest } = update;
      texts.push(text);
      return { ...rest, length: text.length };
    });
    const header = JSON.stringify({ channel: 'qz:editor', state: { ...state, docs: framed }, at: 'docs' });
    sendText(`\u0000${header}\u0000${texts.join('')}`, replaceable);
  };

  const connect = (): void => {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    setState({ state: 'connecting' });
    let current: BridgeSocket;
    try {
      current = openSocket(url);
    } catch {
      // A socket that cannot even be made counts as refused.
      dropped();
      return;
    }
    socket = current;
    current.addEventListener('open', () => {
      if (socket === current) current.send(JSON.stringify({ type: 'hello', key: helloKey }));
    });
    current.addEventListener('message', (event: MessageEvent<string>) => {
      if (socket === current) receive(current, event.data);
    });
    current.addEventListener('close', () => {
      if (socket === current) dropped();
    });
  };

  const dropped = (): void => {
    const was = socket;
    socket = undefined;
    ready = false;
    for (const [id, call] of pending) {
      if (call.on === undefined || call.on !== was) continue;
      pending.delete(id);
      call.reject(new Error(CONNECTION_CLOSED));
    }
    const wait = RETRY_DELAYS_MS[attempts] ?? RETRY_EVERY_MS;
    attempts++;
    setState({ state: 'waiting', retryAt: Date.now() + wait });
    retryTimer = setTimeout(connect, wait);
  };

  const receive = (current: BridgeSocket, data: string): void => {
    let frame: Record<string, unknown> | undefined;
    try {
      frame = readTextAnswer(data) ?? (JSON.parse(data) as Record<string, unknown>);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.type === 'welcome') {
      if (typeof frame.sessionKey === 'string') {
        helloKey = frame.sessionKey;
        keepSessionKey(frame.sessionKey);
      }
      ready = true;
      attempts = 0;
      for (const queued of queue.splice(0)) current.send(queued.text);
      for (const call of pending.values()) call.on ??= current;
      setState({ state: 'connected' });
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
  };

  const subscribe = (channel: keyof typeof listeners, listener: Listener): (() => void) => {
    listeners[channel].add(listener);
    return () => listeners[channel].delete(listener);
  };

  const bridge: KorvelBridge = {
    post: (message) => send({ channel: 'qz:host', message }),
    invoke: (method, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject, on: ready ? socket : undefined });
        send({ channel: 'qz:invoke', id, method, args });
      }),
    editor: sendEditor,
    on: (listener) => subscribe('qz:event', listener),
    onPty: (listener) => subscribe('qz:pty', listener),
    onHost: (listener) => subscribe('qz:host', listener),
    pathForFile: () => '',
  };
  const link: BridgeLink = {
    connection: () => state,
    onConnection: (listener) => {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    retryNow: () => {
      if (state.state === 'waiting') connect();
    },
  };
  connect();
  return { bridge, link, reportWindow: (report) => send({ channel: 'qz:window', report }, 'window') };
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

let installedLink: BridgeLink | undefined;

/** The installed bridge's connection controls; undefined outside the app's window. */
export function bridgeLink(): BridgeLink | undefined {
  return installedLink;
}

function install(): void {
  const storage = window.sessionStorage;
  const key = takeBridgeKey(window.location, storage, window.history);
  const { bridge, link, reportWindow } = createBridge(
    `ws://${window.location.host}/bridge`,
    key,
    (sessionKey) => keepSessionKey(storage, sessionKey),
  );
  installedLink = link;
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
