/**
 * A real HTTP server on 127.0.0.1 for tests of the model clients: it records each request and
 * answers through a handler. Every test that starts one closes it.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

/** One request as the test server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers one recorded request. */
export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** A running test server; `close` ends it and its connections. */
export interface LocalServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Starts a server that answers every request with `handler`. */
export async function startLocalServer(handler: Handler): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const pieces: Buffer[] = [];
    incoming.on('data', (piece: Buffer) => pieces.push(piece));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      requests.push(request);
      Promise.resolve(handler(request, response)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * Registers an `afterEach` that closes the server the test started, and gives the starter. A
 * test may close its server early (to see a refused connection); the hook then leaves it be.
 */
export function useLocalServer(): (handler: Handler) => Promise<LocalServer> {
  let current: LocalServer | undefined;
  afterEach(async () => {
    const open = current;
    current = undefined;
    await open?.close();
  });
  return async (handler) => {
    const started = await startLocalServer(handler);
    const server: LocalServer = {
      ...started,
      close: () => {
        if (current === server) current = undefined;
        return started.close();
      },
    };
    current = server;
    return server;
  };
}

/** Sends an event stream as the given pieces, each written on its own turn of the event loop. */
export async function sendStream(
  response: ServerResponse,
  pieces: string[],
  options: { end?: 'clean' | 'cut' } = {},
) {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const piece of pieces) {
    response.write(piece);
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (options.end === 'cut') response.socket?.destroy();
  else response.end();
}

/** Answers with a status and a body (JSON text for a record, the text itself for a string). */
export function sendBody(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, {
    'content-type': typeof body === 'string' ? 'text/plain' : 'application/json',
    ...headers,
  });
  response.end(text);
}

/** Splits a text into pieces of `size` characters, to cut events and UTF-8 sequences anywhere. */
export function piecesOf(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}
