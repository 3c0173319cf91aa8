import {
  McpConfigError,
  McpHttpError,
  McpServerGoneError,
  McpSessionEndedError,
  errorMessage,
} from './errors.js';
import { withoutUrlCredentials } from '../config/urlCredentials.js';
import { SseBuffer } from './sseBuffer.js';
import { NOT_RUNNING_MESSAGE } from './stdioTransport.js';
import type { Transport } from './transport.js';
import type { JsonRpcMessage } from './types.js';
import { abortableSleep } from '../model/apiClient.js';

import { NEWEST_STATEFUL } from './revisions.js';

/** The revision "initialize" asks for (older ones are taken when the server answers with one). */
export const PROTOCOL_VERSION = NEWEST_STATEFUL;

/** Added to the failure of a 401 answer. */
export const UNAUTHORIZED_HINT = ': sign-in or token required (add an Authorization header)';

/**
 * Failure of a request that reached no server: the address (without a user name or password
 * written into it, which would otherwise end up on screen) and the network's reason.
 */
export function unreachableMessage(url: string, error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  // The network's reason may quote the address too ("... a URL that includes credentials: <url>").
  return withoutUrlCredentials(`Could not reach ${url}: ${errorMessage(cause)}`);
}

/** Failure of a record header that HTTP cannot carry; its value stays out of it. */
export function badHeaderMessage(name: string): string {
  return `The header ${JSON.stringify(name)} has characters that cannot be sent`;
}

/** Failure of a request whose reply (JSON or event stream) ended without its answer. */
export const STREAM_ENDED_MESSAGE = 'The server ended its reply without an answer';

/** How long `close` waits for the session's DELETE. */
const DELETE_TIMEOUT_MS = 5000;

/** The wait before resuming a broken reply when the server named none with "retry:". */
export const DEFAULT_RETRY_MS = 1000;

/** Resumptions of one reply in a row that bring no new event before the request is failed. */
export const MAX_RESUMES = 3;

/** The `fetch` this transport uses; injected so tests and hosts can give their own. */
export type FetchFunction = typeof globalThis.fetch;

/** Requests to the server at one address, in a row, for one message (the retries after a sign-in). */
export const MAX_AUTH_ATTEMPTS = 4;

/** A server's sign-in as the transport uses it (OAuth, see `McpOAuth`). */
export interface HttpAuth {
  /** The `Authorization` value for the next request, or undefined when there is none yet. */
  authorization(): Promise<string | undefined>;
  /**
   * Told of a 401 or 403 answer to a request that carried `sent` (the `attempt`-th retry of it);
   * resolves true when the request should be sent again. Fails when no sign-in can help. `round`
   * is the same object for every retry of one message, for the sign-in to note what it did.
   */
  challenged(
    status: number,
    header: string | null,
    sent: string | undefined,
    attempt: number,
    round: { signedIn?: boolean },
  ): Promise<boolean>;
}

/**
 * Streamable HTTP: every message is POSTed to the server's URL; replies come back as JSON or
 * as an event stream read in the background. Once the session is set up, a GET stream carries
 * what the server sends on its own. The session id the server gives is sent on every later
 * request. `close` cuts off open requests and ends the session. `onclose` fires (with
 * `McpSessionEndedError`) only when the server has forgotten the session.
 */
export class HttpTransport implements Transport {
  onmessage?: (message: JsonRpcMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: (error?: Error) => void;

  private sessionId?: string;
  private readonly controllers = new Set<AbortController>();
  /** The open POST of each request still waiting for its reply, by request id. */
  private readonly requests = new Map<unknown, AbortController>();
  private closed = false;
  private listening = false;
  private revision: string = PROTOCOL_VERSION;
  private stateless = false;
  /** Headers one message adds (a tool call's `Mcp-Param-*`); set by the owner. */
  messageHeaders?: (message: JsonRpcMessage) => Record<string, string>;

  /**
   * @param url the server's endpoint
   * @param headers extra headers of the server record; they win over the transport's own
   * @param fetchFunction default the global `fetch`
   * @param auth the server's sign-in: its token goes in `Authorization` on every request
   */
  constructor(
    private readonly url: string,
    private readonly headers: Record<string, string> = {},
    private readonly fetchFunction: FetchFunction = globalThis.fetch,
    private readonly auth?: HttpAuth,
  ) {}

  async start(): Promise<void> {
    // Nothing to open: the first POST starts the session.
  }

  /**
   * The revision every request names from now on. A stateless revision keeps no session id, opens
   * no event stream of the server's, and names each request's method (and tool, resource or
   * prompt) in the standard headers.
   */
  useRevision(revision: string, stateless: boolean): void {
    this.revision = revision;
    this.stateless = stateless;
  }

  /** POSTs one message; completes when its reply is read, or at once for an event stream. */
  private async post(message: JsonRpcMessage): Promise<void> {
    if (this.closed) throw new McpServerGoneError(NOT_RUNNING_MESSAGE);
    const controller = new AbortController();
    this.controllers.add(controller);
    const requestId = typeof message.method === 'string' ? message.id : undefined;
    if (requestId !== undefined && requestId !== null) this.requests.set(requestId, controller);
    let streaming = false;
    const sentSession = this.sessionId;
    try {
      let response: Response;
      const round = {};
      for (let attempt = 0; ; attempt++) {
        const headers = this.requestHeaders(
          {
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
          },
          message,
        );
        const authorization = await this.signIn(headers);
        response = await this.fetchFunction(this.url, {
          method: 'POST',
          headers,
          body: JSON.stringify(message),
          // The record's headers (tokens) belong to its address alone: a redirect is an error.
          redirect: 'manual',
          signal: controller.signal,
        }).catch((error: unknown) => {
          if (controller.signal.aborted) throw error;
          throw new McpServerGoneError(unreachableMessage(this.url, error), { cause: error });
        });
        if (
          this.auth &&
          (response.status === 401 || response.status === 403) &&
          attempt + 1 < MAX_AUTH_ATTEMPTS
        ) {
          const header = response.headers.get('www-authenticate');
          await response.body?.cancel();
          if (await this.auth.challenged(response.status, header, authorization, attempt, round)) continue;
          response = new Response(null, { status: response.status, statusText: response.statusText });
        }
        break;
      }
      const session = response.headers.get('mcp-session-id');
      if (session && !this.stateless) this.sessionId = session;
      if (response.status === 202 || response.status === 204) {
        await response.body?.cancel();
        return;
      }
      if (!response.ok) {
        const body = await response.text().catch(() => '');
        // A JSON-RPC error for this request (an unsupported revision, bad parameters) is its answer.
        const answer = rpcErrorAnswer(body, requestId);
        if (answer && response.status >= 400 && response.status < 500 && response.status !== 401) {
          this.deliver(answer);
          return;
        }
        const hint = response.status === 401 ? UNAUTHORIZED_HINT : '';
        const failure = new McpHttpError(
          response.status,
          `HTTP ${response.status}${hint} ${body.slice(0, 200)}`.trim(),
        );
        // 404 to a request in a session: the server forgot the session (it restarted, or timed
        // it out). Nothing more can go through this one; the owner has to start a new one.
        if (response.status === 404 && sentSession !== undefined) this.sessionEnded(failure);
        throw failure;
      }
      const type = response.headers.get('content-type') ?? '';
      if (type.includes('text/event-stream')) {
        streaming = true;
        void this.readEvents(response, controller, requestId);
        return;
      }
      const text = await response.text();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // A reply that is not JSON carries no message.
        value = [];
      }
      const items: unknown[] = Array.isArray(value) ? value : [value];
      for (const item of items) this.deliver(item);
      if (requestId !== undefined && !items.some((item) => isAnswerTo(item, requestId))) {
        this.unanswered(requestId);
      }
    } finally {
      if (!streaming) this.finished(controller, requestId);
      if (message.method === 'notifications/cancelled') this.cutOff(message.params);
    }
  }

  /**
   * POSTs one message; completes when its reply is read, or at once for an event stream.
   * Sending "notifications/cancelled" also cuts off the open reply of the request it names, so
   * a stream the server keeps open for it holds no connection; once "notifications/initialized"
   * is taken, the server's own event stream is opened.
   */
  async send(message: JsonRpcMessage): Promise<void> {
    await this.post(message);
    if (message.method === 'notifications/initialized') this.listen();
  }

  /** Cuts off open requests and, when a session is known, ends it with DELETE. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.controllers) controller.abort();
    this.controllers.clear();
    this.requests.clear();
    const session = this.sessionId;
    if (!session) return;
    const headers = new Headers({ 'mcp-session-id': session });
    try {
      this.addExtraHeaders(headers);
      await this.signIn(headers);
      const response = await this.fetchFunction(this.url, {
        method: 'DELETE',
        headers,
        redirect: 'manual',
        signal: AbortSignal.timeout(DELETE_TIMEOUT_MS),
      });
      await response.body?.cancel();
    } catch {
      // Ending the session is a courtesy; the server drops it on its own otherwise.
    }
  }

  /**
   * Puts the sign-in's token in `Authorization` (never in the address) unless the record's own
   * headers carry one; answers the value sent.
   */
  private async signIn(headers: Headers): Promise<string | undefined> {
    if (!this.auth || headers.has('authorization')) return undefined;
    const value = await this.auth.authorization();
    if (value) headers.set('authorization', value);
    return value;
  }

  /** Reports once, through `onclose`, that the server ended the session. */
  private sessionEnded(failure: McpHttpError): void {
    if (this.closed || this.sessionId === undefined) return;
    // The server knows this session no more: nothing to end with DELETE.
    this.sessionId = undefined;
    this.onclose?.(new McpSessionEndedError(failure.message));
  }

  /** Our headers, the session id once known, then the record's extra headers (which win). */
  private requestHeaders(own: Record<string, string>, message?: JsonRpcMessage): Headers {
    const headers = new Headers({ ...own, 'mcp-protocol-version': this.revision });
    if (this.sessionId && !this.stateless) headers.set('mcp-session-id', this.sessionId);
    if (this.stateless && message && typeof message.method === 'string') {
      headers.set('mcp-method', message.method);
      const params = (message.params ?? {}) as Record<string, unknown>;
      const name =
        message.method === 'resources/read'
          ? params.uri
          : message.method === 'tools/call' || message.method === 'prompts/get'
            ? params.name
            : undefined;
      if (typeof name === 'string') {
        try {
          headers.set('mcp-name', name);
        } catch {
          // A name HTTP cannot carry travels in the body only.
        }
      }
      for (const [header, value] of Object.entries(this.messageHeaders?.(message) ?? {})) {
        try {
          headers.set(header, value);
        } catch {
          // Values are encoded to fit; anything left over travels in the body only.
        }
      }
    }
    this.addExtraHeaders(headers);
    return headers;
  }

  /**
   * Adds the record's headers. A value HTTP cannot carry fails with a message that names the
   * header but never shows its value, which is usually a token.
   */
  private addExtraHeaders(headers: Headers): void {
    for (const [name, value] of Object.entries(this.headers)) {
      try {
        headers.set(name, value);
      } catch {
        throw new McpConfigError(badHeaderMessage(name));
      }
    }
  }

  /**
   * Opens the server's own event stream (GET) once the session is set up. Messages the server
   * sends outside any reply of ours arrive only there: its requests such as "roots/list" and
   * notifications such as "notifications/tools/list_changed". A server that offers none
   * (405 or any other answer) is left at that; so is a stream that ends.
   */
  private listen(): void {
    if (this.closed || this.listening || this.stateless) return;
    this.listening = true;
    const controller = new AbortController();
    this.controllers.add(controller);
    const open = async (): Promise<void> => {
      const headers = this.requestHeaders({ accept: 'text/event-stream' });
      await this.signIn(headers);
      const response = await this.fetchFunction(this.url, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal: controller.signal,
      });
      const type = response.headers.get('content-type') ?? '';
      if (response.ok && type.includes('text/event-stream')) {
        await this.readStream(response, undefined, { lastEventId: undefined, retryMs: undefined });
      } else {
        await response.body?.cancel();
      }
    };
    open()
      .catch(() => {
        // Without the stream the session still works; the server just cannot start talking.
      })
      .finally(() => this.controllers.delete(controller));
  }

  /**
   * Reads a request's event stream until it ends. When it ends (or breaks) without the answer
   * and its events carried ids, the server can replay what was lost: after the delay it named
   * with "retry:", the stream is resumed with a GET that sends "last-event-id", and the answer
   * is taken from there. A request whose stream cannot be resumed fails at once, instead of
   * waiting out its time limit; a stream we cut off ourselves does not.
   */
  private async readEvents(
    response: Response,
    controller: AbortController,
    requestId: unknown,
  ): Promise<void> {
    const resume: ResumeState = { lastEventId: undefined, retryMs: undefined };
    let answered = false;
    try {
      answered = await this.readStream(response, requestId, resume);
      let resumes = 0;
      while (
        requestId !== undefined &&
        !answered &&
        resume.lastEventId !== undefined &&
        resumes < MAX_RESUMES &&
        !controller.signal.aborted
      ) {
        const from = resume.lastEventId;
        await abortableSleep(resume.retryMs ?? DEFAULT_RETRY_MS, controller.signal);
        const headers = this.requestHeaders({ accept: 'text/event-stream', 'last-event-id': from });
        await this.signIn(headers);
        const resumed = await this.fetchFunction(this.url, {
          method: 'GET',
          headers,
          redirect: 'manual',
          signal: controller.signal,
        });
        const type = resumed.headers.get('content-type') ?? '';
        if (!resumed.ok || !type.includes('text/event-stream')) {
          await resumed.body?.cancel();
          break;
        }
        // A resumed stream may be one the server keeps open for more; the answer is all it is for.
        answered = await this.readStream(resumed, requestId, resume, true);
        resumes = resume.lastEventId === from ? resumes + 1 : 0;
      }
    } catch {
      // The server cannot be reached to resume, or we cut the stream off: the request is over.
    } finally {
      this.finished(controller, requestId);
    }
    if (requestId !== undefined && !answered && !controller.signal.aborted) this.unanswered(requestId);
  }

  /**
   * Reads one event stream to its end (or, with `untilAnswered`, to the answer), delivering its
   * messages; tells whether it carried the answer to `requestId`. A stream that breaks ends like
   * one that ends.
   */
  private async readStream(
    response: Response,
    requestId: unknown,
    resume: ResumeState,
    untilAnswered = false,
  ): Promise<boolean> {
    const events = new SseBuffer();
    const decoder = new TextDecoder();
    let answered = false;
    try {
      const reader = response.body?.getReader();
      if (!reader) return false;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const data of events.push(decoder.decode(value, { stream: true }))) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(data);
          } catch {
            // An event that is not JSON carries no message.
            continue;
          }
          if (isAnswerTo(parsed, requestId)) answered = true;
          this.deliver(parsed);
        }
        if (answered && untilAnswered) {
          await reader.cancel();
          break;
        }
      }
    } catch {
      // A cut stream (close, network) ends the reading like its end does.
    } finally {
      if (events.lastEventId !== undefined) resume.lastEventId = events.lastEventId;
      if (events.retryMs !== undefined) resume.retryMs = events.retryMs;
    }
    return answered;
  }

  /** Fails a request whose reply is over without its answer: no other reply will bring it. */
  private unanswered(requestId: unknown): void {
    this.deliver({ jsonrpc: '2.0', id: requestId, error: { code: -32603, message: STREAM_ENDED_MESSAGE } });
  }

  private finished(controller: AbortController, requestId: unknown): void {
    this.controllers.delete(controller);
    if (requestId !== undefined && this.requests.get(requestId) === controller) {
      this.requests.delete(requestId);
    }
  }

  /** Aborts the open reply of the request a "notifications/cancelled" names. */
  private cutOff(params: unknown): void {
    if (params === null || typeof params !== 'object') return;
    const requestId = (params as { requestId?: unknown }).requestId;
    const controller = this.requests.get(requestId);
    if (!controller) return;
    this.requests.delete(requestId);
    this.controllers.delete(controller);
    controller.abort();
  }

  private deliver(value: unknown): void {
    if (this.closed || value === null || typeof value !== 'object' || Array.isArray(value)) return;
    try {
      this.onmessage?.(value as JsonRpcMessage);
    } catch (error) {
      this.onerror?.(error instanceof Error ? error : new Error(errorMessage(error)));
    }
  }
}

/** Where a request's event stream can be resumed from, and after how long. */
interface ResumeState {
  lastEventId: string | undefined;
  retryMs: number | undefined;
}

function isAnswerTo(value: unknown, requestId: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const message = value as JsonRpcMessage;
  return message.id === requestId && message.method === undefined;
}

/** The JSON-RPC error answer to `requestId` in a failed reply's body, if it holds one. */
function rpcErrorAnswer(body: string, requestId: unknown): JsonRpcMessage | undefined {
  if (requestId === undefined || requestId === null) return undefined;
  try {
    const value = JSON.parse(body) as JsonRpcMessage;
    if (value && typeof value === 'object' && value.error && (value.id === requestId || value.id === null)) {
      return { ...value, id: requestId };
    }
  } catch {
    // Not JSON: the status says it all.
  }
  return undefined;
}
