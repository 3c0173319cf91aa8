import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { keysMatch, newLaunchKey } from './launchKey.js';
import { listenOnKeptPort } from './port.js';
import { serveStatic } from './staticFiles.js';
import { isRecord } from '../../engine/isRecord.js';

/** Host → page channels. */
export type OutboundChannel = 'qz:host' | 'qz:event' | 'qz:pty';

/** What the page reports about its window: focus, visibility, outer bounds and the work area. */
export interface WindowReport {
  focused?: boolean;
  visible?: boolean;
  bounds?: { x: number; y: number; width: number; height: number };
  workArea?: { x: number; y: number; width: number; height: number };
  maximized?: boolean;
  /** The system uses a dark colour scheme. */
  dark?: boolean;
}

/** The host's side of the five channels. Handlers run only for the accepted main page. */
export interface BridgeHandlers {
  /** "qz:invoke": the reply is the result, or the failure's message. */
  invoke(method: string, args: unknown[]): Promise<unknown>;
  /** "qz:host": one chat-view message (a record with a string `type`). */
  host(message: Record<string, unknown>): void;
  /** "qz:editor": the workbench's editor state. */
  editor(state: Record<string, unknown>): void;
  window?(report: WindowReport): void;
  /** Fires when the main page's socket is accepted, and when it closes. */
  connection?(connected: boolean): void;
  /** The user closed the window while the page's leave-page guard was on (shells that can tell). */
  closeRequested?(): void;
}

export interface BridgeOptions {
  /** The built page's folder. */
  pageRoot: string;
  /** Where the kept port lives. */
  userData: string;
  /**
   * What the page's frames reach. A server started without them (so the window can start while
   * the host is still starting) serves the page at once and holds the page's socket until
   * `attachHandlers` gives them.
   */
  handlers?: BridgeHandlers;
  /** Frames over this many bytes are dropped (default 16 MiB). */
  frameLimit?: number;
  /** Answers carrying a text of at least this many characters go as a text answer (default 64 Ki). */
  largeText?: number;
  /** The size of the pieces a text answer is sent in (default 1 MiB). */
  fragmentBytes?: number;
}

export const NOT_ALLOWED = 'Not allowed';
export const TOO_LARGE = 'That request is too large to send to Korvel.';
const DEFAULT_FRAME_LIMIT = 16 * 1024 * 1024;
export const LARGE_TEXT = 65536;
const FRAGMENT_BYTES = 1024 * 1024;
/** A socket that has not presented a valid key by then is closed. */
export const HELLO_TIMEOUT_MS = 5000;
/** Sockets still waiting for their hello; a new one beyond these closes the oldest. */
export const MAX_UNAUTHENTICATED = 8;
/**
 * What a socket may send before its hello has been accepted: one frame of 4 KiB with its header
 * (the hello itself is about a hundred bytes). More closes the socket at once, before ws has
 * gathered a large frame in memory.
 */
export const PRE_HELLO_BYTES = 4096 + 14;

/**
 * The loopback HTTP server that serves the page and the WebSocket at "/bridge" that carries the
 * channels. A socket is accepted only when its Host and Origin are this server's own and its first
 * frame is a hello with a valid key; one page at a time (the main window).
 *
 * The handshake:
 * 1. The host mints a launch key (`issueLaunchKey`) and hands it to the window in the page
 *    address's fragment (`#key=<launch key>`), never on a command line: the fragment is not sent
 *    in any request, and the browser is started on a private bootstrap file that forwards to it.
 * 2. The page sends `{"type": "hello", "key": <launch key>}` as its first frame. The launch key is
 *    single-use: this hello consumes it and the host answers `{"type": "welcome", "sessionKey":
 *    <session key>}` with a fresh session key, which the page keeps in its session storage.
 * 3. A reload of that page sends the session key in its hello instead and gets the same welcome.
 * A hello with a used launch key or a wrong key is refused (close 1008 "Not allowed"), calls made
 * before a valid hello fail with "Not allowed", and a socket without a valid hello after 5 s is
 * closed, as is one that sends more than `PRE_HELLO_BYTES` before it; at most
 * `MAX_UNAUTHENTICATED` such sockets are kept, and a new one closes the oldest.
 * A valid hello while a page is connected replaces it (a reload whose new socket beat the old
 * one's close); with a new launch key every earlier session key stops working.
 */
export class BridgeServer {
  private launchKey: string | undefined;
  private sessionKey: string | undefined;
  private main: WebSocket | undefined;
  private readonly sockets = new Set<WebSocket>();
  /** Upgraded sockets without an accepted hello, oldest first. */
  private readonly waiting: Duplex[] = [];
  /** Sockets that arrived before the handlers, to go on once they come. */
  private readonly held: { request: IncomingMessage; socket: Duplex; head: Buffer }[] = [];
  private readonly wss: WebSocketServer;

  private constructor(
    private readonly http: Server,
    readonly port: number,
    private readonly options: BridgeOptions,
  ) {
    const frameLimit = options.frameLimit ?? DEFAULT_FRAME_LIMIT;
    // The hard cap protects memory; frames between the soft and hard cap are dropped in `receive`.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: frameLimit * 4 });
    http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    http.on('request', (request, response) => {
      if (!this.ownHost(request)) {
        response.writeHead(403).end();
        return;
      }
      serveStatic(options.pageRoot, port, request, response).catch(() => {
        // The response may be half written; ending the socket is all that is left to do.
        response.destroy();
      });
    });
  }

  /** Starts listening on 127.0.0.1 on the kept port. */
  static async start(options: BridgeOptions): Promise<BridgeServer> {
    // Connections that never finish their request are dropped soon, not after minutes.
    const http = createServer({
      headersTimeout: 5000,
      requestTimeout: 10000,
      connectionsCheckingInterval: 1000,
    });
    const port = await listenOnKeptPort(http, options.userData);
    return new BridgeServer(http, port, options);
  }

  /** This server's origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Mints a fresh single-use launch key; an earlier one that was never used stops working. The
   * key belongs in the page address's fragment only (see `pageUrl`).
   */
  issueLaunchKey(): string {
    this.launchKey = newLaunchKey();
    return this.launchKey;
  }

  /** The page address with `key` in its fragment (never in the request line). */
  pageUrl(key: string): string {
    return `${this.origin}/#key=${key}`;
  }

  get connected(): boolean {
    return this.main !== undefined;
  }

  /** Sends one message to the main page; dropped while no page is connected. */
  send(channel: OutboundChannel, payload: unknown): void {
    this.main?.send(JSON.stringify({ channel, payload }));
  }

  /** Closes every socket and the server. */
  async close(): Promise<void> {
    for (const held of this.held.splice(0)) held.socket.destroy();
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    const done = new Promise<void>((resolve) => this.http.close(() => resolve()));
    // A request still on its way (a socket that never finished asking to upgrade) ends too.
    this.http.closeAllConnections();
    await done;
  }

  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  /** Gives the handlers of a server started without them; held sockets go on at once. */
  attachHandlers(handlers: BridgeHandlers): void {
    if (this.options.handlers) throw new Error('The bridge already has its handlers');
    this.options.handlers = handlers;
    for (const held of this.held.splice(0)) {
      if (!held.socket.destroyed) this.upgrade(held.request, held.socket, held.head);
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.options.handlers) {
      // The host is still starting: the socket waits (a few at most) rather than being refused,
      // so the page connects the moment the host is ready instead of after a retry's wait.
      this.held.push({ request, socket, head });
      while (this.held.length > MAX_UNAUTHENTICATED) this.held.shift()?.socket.destroy();
      socket.once('close', () => {
        const at = this.held.findIndex((entry) => entry.socket === socket);
        if (at >= 0) this.held.splice(at, 1);
      });
      return;
    }
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/bridge' || !this.ownHost(request) || request.headers.origin !== this.origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The real page says hello at once; a crowd of silent sockets is somebody else, and making room
    // by closing the oldest keeps anyone from holding every place (the page retries if it was one).
    this.waiting.push(socket);
    while (this.waiting.length > MAX_UNAUTHENTICATED) this.waiting.shift()?.destroy();
    // Counted before ws reads a byte (ws puts `head` back in front of the stream): a chunk that
    // goes over the limit closes the socket before any frame in it is read.
    let received = 0;
    let overflowed = false;
    const count = (chunk: Buffer): void => {
      received += chunk.length;
      if (received <= PRE_HELLO_BYTES) return;
      overflowed = true;
      socket.destroy();
    };
    socket.on('data', count);
    let waiting = true;
    const settle = (): void => {
      if (!waiting) return;
      waiting = false;
      socket.off('data', count);
      const at = this.waiting.indexOf(socket);
      if (at >= 0) this.waiting.splice(at, 1);
    };
    socket.once('close', settle);
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws, settle, () => overflowed));
  }

  private attach(ws: WebSocket, authenticated: () => void, overflowed: () => boolean): void {
    this.sockets.add(ws);
    let accepted = false;
    const helloTimer = setTimeout(() => ws.terminate(), HELLO_TIMEOUT_MS);
    helloTimer.unref();
    ws.on('message', (data, isBinary) => {
      const frame = this.parse(data, isBinary, accepted ? ws : undefined);
      if (frame === undefined) return;
      if (accepted) {
        this.receive(ws, frame);
        return;
      }
      // What ws read of a chunk that went over the limit is not looked at: the socket is closing.
      if (overflowed()) return;
      if (frame.type === 'hello') {
        const sessionKey = this.admit(frame.key);
        if (sessionKey === undefined) {
          ws.close(1008, NOT_ALLOWED);
          return;
        }
        accepted = true;
        clearTimeout(helloTimer);
        authenticated();
        const previous = this.main;
        this.main = ws;
        if (previous) {
          previous.terminate();
          this.options.handlers?.connection?.(false);
        }
        ws.send(JSON.stringify({ type: 'welcome', sessionKey }));
        this.options.handlers?.connection?.(true);
      } else if (frame.channel === 'qz:invoke') {
        ws.send(JSON.stringify({ channel: 'qz:invoke', id: frame.id, error: NOT_ALLOWED }));
      }
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      this.sockets.delete(ws);
      if (this.main === ws) {
        this.main = undefined;
        this.options.handlers?.connection?.(false);
      }
    });
    ws.on('error', () => {
      // A broken socket closes; 'close' above does the clean-up.
    });
  }

  /**
   * The session key for a valid hello key, else undefined. The launch key is consumed here and
   * replaced by a new session key; a session key is good for as long as no new launch is made.
   */
  private admit(key: unknown): string | undefined {
    // Both comparisons always run, so the time does not tell which kind of key was close.
    const launch = this.launchKey !== undefined && keysMatch(this.launchKey, key);
    const session = this.sessionKey !== undefined && keysMatch(this.sessionKey, key);
    if (launch) {
      this.launchKey = undefined;
      this.sessionKey = newLaunchKey();
      return this.sessionKey;
    }
    return session ? this.sessionKey : undefined;
  }

  private parse(data: RawData, isBinary: boolean, main?: WebSocket): Record<string, unknown> | undefined {
    if (isBinary) return undefined;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (bytes.length > (this.options.frameLimit ?? DEFAULT_FRAME_LIMIT)) {
      // An oversized call is not parsed, but its id leads the frame: the caller hears why.
      const id = /^\{"channel":"qz:invoke","id":(\d{1,15}),/.exec(
        bytes.subarray(0, 64).toString('latin1'),
      )?.[1];
      if (main && id !== undefined) reply(main, { channel: 'qz:invoke', id: Number(id), error: TOO_LARGE });
      return undefined;
    }
    if (bytes[0] === 0) return editorText(bytes);
    try {
      const value: unknown = JSON.parse(bytes.toString('utf8'));
      return isRecord(value) ? value : undefined;
    } catch {
      // Not JSON: dropped, the connection stays.
      return undefined;
    }
  }

  private receive(ws: WebSocket, frame: Record<string, unknown>): void {
    const { handlers } = this.options;
    // Frames are read only from sockets let on after the handlers came.
    if (!handlers) return;
    switch (frame.channel) {
      case 'qz:invoke': {
        const id = frame.id;
        if (typeof frame.method !== 'string' || (typeof id !== 'number' && typeof id !== 'string')) return;
        const args = Array.isArray(frame.args) ? frame.args : [];
        handlers.invoke(frame.method, args).then(
          (result) => this.answer(ws, id, result),
          (error: unknown) => reply(ws, { channel: 'qz:invoke', id, error: messageOf(error) }),
        );
        return;
      }
      case 'qz:host':
        if (isRecord(frame.message) && typeof frame.message.type === 'string') handlers.host(frame.message);
        return;
      case 'qz:editor':
        if (isRecord(frame.state) && Array.isArray(frame.state.open)) handlers.editor(frame.state);
        return;
      case 'qz:window':
        if (isRecord(frame.report)) handlers.window?.(frame.report);
        return;
      default:
        return;
    }
  }

  private answer(ws: WebSocket, id: number | string, result: unknown): void {
    const text = textAnswer(id, result, this.options.largeText ?? LARGE_TEXT);
    if (text) sendText(ws, text, this.options.fragmentBytes ?? FRAGMENT_BYTES);
    else reply(ws, { channel: 'qz:invoke', id, result: result ?? null });
  }
}

/**
 * A text answer: an invoke answer whose result is a long text, or a record with a long `content`
 * (a file read), sent without JSON around the text, so that neither side escapes, stringifies or
 * parses megabytes. It is one WebSocket text message: a NUL, the answer's JSON header, a NUL, then
 * the text as it is. The header is the usual answer with the text left out: `result` without its
 * `content` and `at: "content"`, or no `result` when the result is the text itself. JSON never
 * holds a raw NUL, and no JSON frame begins with one, so the first two NULs frame the header
 * whatever the text holds.
 */
export function textAnswer(
  id: number | string,
  result: unknown,
  largeText: number,
): { header: string; text: string } | undefined {
  if (typeof result === 'string' && result.length >= largeText)
    return { header: JSON.stringify({ channel: 'qz:invoke', id }), text: result };
  if (isRecord(result) && typeof result.content === 'string' && result.content.length >= largeText) {
    const { content, ...rest } = result;
    return {
      header: JSON.stringify({ channel: 'qz:invoke', id, result: rest, at: 'content' }),
      text: content,
    };
  }
  return undefined;
}

/**
 * The page's editor record sent as a text message (the framing of `textAnswer`): after the header
 * come the whole texts of its document updates that carry a `length` instead of a `text`, one
 * after the other, each that many characters long. Undefined for anything else that begins with a
 * NUL, and for a body that does not hold exactly those texts.
 */
export function editorText(bytes: Buffer): Record<string, unknown> | undefined {
  const end = bytes.indexOf(0, 1);
  if (end < 0) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(1, end).toString('utf8'));
  } catch {
    // A broken header: dropped like any frame that is not JSON.
    return undefined;
  }
  if (!isRecord(header) || header.channel !== 'qz:editor' || header.at !== 'docs') return undefined;
  const { state } = header;
  if (!isRecord(state) || !Array.isArray(state.docs)) return undefined;
  // Lengths count the text's UTF-16 units, so the body is cut after it is decoded whole.
  const body = bytes.subarray(end + 1).toString('utf8');
  let at = 0;
  const docs: unknown[] = [];
  for (const update of state.docs) {
    if (!isRecord(update) || typeof update.length !== 'number') {
      docs.push(update);
      continue;
    }
    const { length, ...rest } = update;
    if (!Number.isInteger(length) || length < 0 || at + length > body.length) return undefined;
    docs.push({ ...rest, text: body.slice(at, at + length) });
    at += length;
  }
  if (at !== body.length) return undefined;
  return { channel: 'qz:editor', state: { ...state, docs } };
}

function sendText(ws: WebSocket, answer: { header: string; text: string }, fragmentBytes: number): void {
  if (ws.readyState !== ws.OPEN) return;
  const body = Buffer.from(answer.text, 'utf8');
  // One message in pieces: the socket takes the text a piece at a time, and a piece may end inside
  // a character, which only the whole message has to be valid UTF-8 about.
  ws.send(`\u0000${answer.header}\u0000`, { fin: body.length === 0 });
  for (let at = 0; at < body.length; at += fragmentBytes)
    ws.send(body.subarray(at, at + fragmentBytes), { binary: false, fin: at + fragmentBytes >= body.length });
}

function reply(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState !== ws.OPEN) return;
  try {
    ws.send(JSON.stringify(frame));
  } catch {
    // A result that cannot be serialised answers as a failure instead of leaving the call open.
    ws.send(JSON.stringify({ channel: 'qz:invoke', id: frame.id, error: 'The result could not be sent.' }));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
