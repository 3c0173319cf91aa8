/**
 * The service client's HTTP transport over `node:http` and `node:https`. Node's built-in `fetch`
 * costs a short-lived process more than a hundred milliseconds before its first request is out
 * (loading and warming its HTTP stack); a one-shot console run pays that on every start. This
 * gives the few parts of `fetch` the client uses: a text or byte body, headers, abort through a signal,
 * and the answer's body as a stream.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

/** A request as the service client makes it. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** Text, or its UTF-8 bytes (a chat body is put together from the bytes the engine made). */
  body?: string | Uint8Array<ArrayBuffer>;
  signal?: AbortSignal | null;
  /** How long the connection may stay silent before the answer's headers; default 60000 ms. */
  answerTimeoutMs?: number;
}

/** The default of `answerTimeoutMs`. */
export const ANSWER_TIMEOUT_MS = 60_000;

/** The parts of an HTTP answer the service client reads; `fetch`'s `Response` has them too. */
export interface HttpAnswer {
  status: number;
  ok: boolean;
  /** Read at most once, like `text` and `json`. */
  body: ReadableStream<Uint8Array> | null;
  /** The answer's headers by name (any case); `Retry-After` is read. */
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** How the service client sends a request; the global `fetch` is one. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpAnswer>;

/**
 * Sends one request with `node:http` (or `node:https` for an https address) and completes when
 * the answer's headers have come. The signal aborts the request and its body with an
 * "AbortError"; transport failures keep Node's codes (ECONNREFUSED, ECONNRESET, …).
 */
export function nodeHttpFetch(url: string, init: HttpRequestInit = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const address = new URL(url);
    const send =
      address.protocol === 'https:' ? httpsRequest : address.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new TypeError(`Only http and https addresses can be reached, not ${address.protocol}`));
      return;
    }
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
    const outgoing = send(address, {
      method: init.method ?? 'GET',
      headers,
      signal: init.signal ?? undefined,
    });
    // A server that takes the request and then says nothing would hold it forever; its body's
    // silences are the reader's to limit.
    outgoing.setTimeout(init.answerTimeoutMs ?? ANSWER_TIMEOUT_MS, () => {
      outgoing.destroy(silentServer(init.answerTimeoutMs ?? ANSWER_TIMEOUT_MS));
    });
    outgoing.once('response', (incoming) => {
      outgoing.setTimeout(0);
      const signal = init.signal;
      if (signal) {
        // Node ends an aborted answer with a plain "aborted"; callers tell cancellation from a
        // failure by the abort's own error, as `fetch` gives it.
        const onAbort = (): void => {
          incoming.destroy(abortReason(signal));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        incoming.once('close', () => signal.removeEventListener('abort', onAbort));
      }
      resolve(answerOf(incoming));
    });
    outgoing.once('error', reject);
    outgoing.end(init.body);
  });
}

/** A transport failure with the code of a time-out, so that it is retried like one. */
function silentServer(ms: number): Error {
  return Object.assign(new Error(`The server sent no answer for ${Math.round(ms / 1000)}s (ETIMEDOUT)`), {
    code: 'ETIMEDOUT',
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

function answerOf(incoming: IncomingMessage): HttpAnswer {
  const status = incoming.statusCode ?? 0;
  let body: ReadableStream<Uint8Array> | undefined;
  const stream = (): ReadableStream<Uint8Array> => {
    // Cancelling the web stream destroys the message, which frees its connection.
    body ??= Readable.toWeb(incoming) as ReadableStream<Uint8Array>;
    return body;
  };
  const text = async (): Promise<string> => {
    const pieces: Buffer[] = [];
    for await (const piece of incoming) pieces.push(piece as Buffer);
    return Buffer.concat(pieces).toString('utf8');
  };
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: {
      get(name) {
        const value = incoming.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    get body() {
      return stream();
    },
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}
