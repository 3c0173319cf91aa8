import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpTransport, unreachableMessage } from './httpTransport.js';
import { JsonRpcPeer } from './jsonRpcPeer.js';
import { McpSessionEndedError } from './errors.js';
import type { JsonRpcMessage } from './types.js';

interface Seen {
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}

async function serve(handler: (request: Seen, response: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const entry = { method: request.method ?? '', headers: request.headers, body };
      seen.push(entry);
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('HttpTransport', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function setup(
    handler: (request: Seen, response: ServerResponse) => void,
    headers?: Record<string, string>,
  ) {
    const server = await serve(handler);
    const transport = new HttpTransport(server.url, headers);
    const messages: JsonRpcMessage[] = [];
    transport.onmessage = (message) => messages.push(message);
    const closes: (Error | undefined)[] = [];
    transport.onclose = (error) => closes.push(error);
    cleanups.push(server.close, () => transport.close());
    await transport.start();
    return { server, transport, messages, closes };
  }

  it('posts with its headers, lets the record headers win, and remembers the session id', async () => {
    const { server, transport, messages } = await setup(
      (request, response) => {
        if (request.method === 'DELETE') return response.writeHead(200).end();
        response.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 'session-1' });
        const { id } = JSON.parse(request.body) as JsonRpcMessage;
        response.end(JSON.stringify({ jsonrpc: '2.0', id, result: {} }));
      },
      { Authorization: 'Bearer secret', Accept: 'application/json' },
    );
    await transport.send({ jsonrpc: '2.0', id: 1, method: 'initialize' });
    await transport.send({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
    expect(messages).toEqual([
      { jsonrpc: '2.0', id: 1, result: {} },
      { jsonrpc: '2.0', id: 2, result: {} },
    ]);
    const [first, second] = server.seen;
    expect(first.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'mcp-protocol-version': '2025-11-25',
      authorization: 'Bearer secret',
    });
    expect(first.headers['mcp-session-id']).toBeUndefined();
    expect(JSON.parse(first.body)).toEqual({ jsonrpc: '2.0', id: 1, method: 'initialize' });
    expect(second.headers['mcp-session-id']).toBe('session-1');
    await transport.close();
    expect(server.seen[2]).toMatchObject({
      method: 'DELETE',
      headers: { 'mcp-session-id': 'session-1', authorization: 'Bearer secret' },
    });
  });

  it('handles a JSON array reply message by message and skips what is not an object', async () => {
    const { transport, messages } = await setup((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify([{ jsonrpc: '2.0', id: 1, result: 1 }, null, 5, { jsonrpc: '2.0', id: 2, result: 2 }]),
      );
    });
    await transport.send({ jsonrpc: '2.0', id: 1, method: 'x' });
    expect(messages).toEqual([
      { jsonrpc: '2.0', id: 1, result: 1 },
      { jsonrpc: '2.0', id: 2, result: 2 },
    ]);
  });

  it.each([202, 204])('reads nothing for status %i', async (status) => {
    const { transport, messages } = await setup((_request, response) => response.writeHead(status).end());
    await transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(messages).toEqual([]);
  });

  it.each([
    [401, 'Unauthorized', 'HTTP 401: sign-in or token required (add an Authorization header) Unauthorized'],
    [500, 'x'.repeat(300), `HTTP 500 ${'x'.repeat(200)}`],
    [404, '', 'HTTP 404'],
  ])('fails status %i with a clear message', async (status, body, message) => {
    const { transport, closes } = await setup((_request, response) => response.writeHead(status).end(body));
    await expect(transport.send({ jsonrpc: '2.0', id: 1, method: 'initialize' })).rejects.toThrow(message);
    // Outside a session even a 404 ends nothing.
    expect(closes).toEqual([]);
  });

  it('reports a session the server forgot (404) once and does not try to end it', async () => {
    const { server, transport, closes } = await setup((request, response) => {
      const message = JSON.parse(request.body || '{}') as JsonRpcMessage;
      if (message.method !== 'initialize') return response.writeHead(404).end('Session not found');
      response.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 's-1' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: {} }));
    });
    await transport.send({ jsonrpc: '2.0', id: 1, method: 'initialize' });
    await expect(transport.send({ jsonrpc: '2.0', id: 2, method: 'tools/list' })).rejects.toThrow(
      'HTTP 404 Session not found',
    );
    await expect(transport.send({ jsonrpc: '2.0', id: 3, method: 'tools/list' })).rejects.toThrow(
      'HTTP 404 Session not found',
    );
    expect(closes).toHaveLength(1);
    expect(closes[0]).toBeInstanceOf(McpSessionEndedError);
    expect(closes[0]?.message).toBe('HTTP 404 Session not found');
    await transport.close();
    expect(server.seen.map((request) => request.method)).toEqual(['POST', 'POST', 'POST']);
    expect(server.seen[2].headers['mcp-session-id']).toBeUndefined();
  });

  it('fails a redirect instead of taking the record headers to another address', async () => {
    const elsewhere = await serve((_request, response) => response.writeHead(200).end('{}'));
    cleanups.push(elsewhere.close);
    const { transport } = await setup(
      (_request, response) => response.writeHead(307, { location: elsewhere.url }).end(),
      { 'x-api-key': 'secret' },
    );
    await expect(transport.send({ jsonrpc: '2.0', id: 1, method: 'initialize' })).rejects.toThrow(
      /^HTTP 307$/,
    );
    expect(elsewhere.seen).toEqual([]);
  });

  it('reads an event-stream reply in the background', async () => {
    let finish: (() => void) | undefined;
    const { transport, messages } = await setup((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n');
      response.write('data: not json\n\n');
      finish = () => response.end('data: {"jsonrpc":"2.0","id":1,\r\ndata: "result":{"ok":true}}\r\n\r\n');
    });
    await transport.send({ jsonrpc: '2.0', id: 1, method: 'tools/call' });
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    finish?.();
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    expect(messages).toEqual([
      { jsonrpc: '2.0', method: 'notifications/progress' },
      { jsonrpc: '2.0', id: 1, result: { ok: true } },
    ]);
  });

  it.each([
    [
      'an event stream that ends after its answer',
      'text/event-stream',
      'data: {"jsonrpc":"2.0","id":1,"result":{"ok":true}}\n\n',
      { ok: true },
    ],
    [
      'an event stream that ends without its answer',
      'text/event-stream',
      'data: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n',
      'The server ended its reply without an answer',
    ],
    [
      'a JSON reply without its answer',
      'application/json',
      '{"jsonrpc":"2.0","method":"notifications/progress"}',
      'The server ended its reply without an answer',
    ],
    ['a reply that is not JSON', 'text/plain', 'OK', 'The server ended its reply without an answer'],
  ])('settles the request at once for %s', async (_case, type, body, outcome) => {
    const { transport } = await setup((_request, response) => {
      response.writeHead(200, { 'content-type': type });
      response.end(body);
    });
    const peer = new JsonRpcPeer(transport);
    const settled = await peer.request('tools/call', {}, 600_000).catch((error: Error) => error.message);
    expect(settled).toEqual(outcome);
  });

  describe('resuming a reply whose event stream broke before the answer', () => {
    const ANSWER = 'id: e9\ndata: {"jsonrpc":"2.0","id":1,"result":{"ok":true}}\n\n';
    /** Each GET gets the next of `resumed`: an event-stream body, or a status to refuse with. */
    function resumingServer(first: { body: string; cut?: boolean }, resumed: (string | number)[]) {
      const lastEventIds: unknown[] = [];
      let open = 0;
      return {
        lastEventIds,
        openStreams: () => open,
        handler: (request: Seen, response: ServerResponse) => {
          open++;
          response.once('close', () => open--);
          if (request.method === 'POST') {
            response.writeHead(200, { 'content-type': 'text/event-stream' });
            if (first.cut) response.write(first.body, () => response.socket?.destroy());
            else response.end(first.body);
            return;
          }
          lastEventIds.push(request.headers['last-event-id']);
          const next = resumed.shift() ?? 405;
          if (typeof next === 'number') {
            response.writeHead(next);
            response.end();
            return;
          }
          response.writeHead(200, { 'content-type': 'text/event-stream' });
          // The answer comes on a stream the server keeps open, as a standalone stream is.
          if (next === ANSWER) response.write(next);
          else response.end(next);
        },
      };
    }

    it.each([
      {
        name: 'a stream the server closed',
        first: { body: 'id: e1\nretry: 20\ndata: \n\n' },
        resumed: [ANSWER],
        sent: ['e1'],
        outcome: { ok: true },
      },
      {
        name: 'a stream cut off on the network',
        first: { body: 'retry: 20\nid: e1\ndata: \n\n', cut: true },
        resumed: [ANSWER],
        sent: ['e1'],
        outcome: { ok: true },
      },
      {
        name: 'a resumed stream that breaks again after a new event',
        first: { body: 'id: e1\nretry: 20\ndata: \n\n' },
        resumed: ['id: e2\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n', ANSWER],
        sent: ['e1', 'e2'],
        outcome: { ok: true },
      },
      {
        name: 'a server that refuses to resume',
        first: { body: 'id: e1\nretry: 20\ndata: \n\n' },
        resumed: [405],
        sent: ['e1'],
        outcome: 'The server ended its reply without an answer',
      },
      {
        name: 'resumed streams that never bring anything new',
        first: { body: 'id: e1\nretry: 5\ndata: \n\n' },
        resumed: [': nothing\n\n', ': nothing\n\n', ': nothing\n\n', ANSWER],
        sent: ['e1', 'e1', 'e1'],
        outcome: 'The server ended its reply without an answer',
      },
      {
        name: 'a stream whose events carry no id',
        first: { body: 'retry: 20\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n' },
        resumed: [ANSWER],
        sent: [],
        outcome: 'The server ended its reply without an answer',
      },
    ])(
      'takes the answer from the resumed stream, or fails: $name',
      async ({ first, resumed, sent, outcome }) => {
        const server = resumingServer(first, [...resumed]);
        const { transport } = await setup(server.handler);
        const peer = new JsonRpcPeer(transport);
        const settled = await peer.request('tools/call', {}, 600_000).catch((error: Error) => error.message);
        expect(settled).toEqual(outcome);
        expect(server.lastEventIds).toEqual(sent);
        // Once the answer is in, no stream of the request is left open.
        await vi.waitFor(() => expect(server.openStreams()).toBe(0));
      },
    );
  });

  it('cuts off an open event stream on close without a session to end', async () => {
    const { server, transport, messages } = await setup((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(': open\n\n');
    });
    await transport.send({ jsonrpc: '2.0', id: 1, method: 'tools/call' });
    await transport.close();
    expect(messages).toEqual([]);
    expect(server.seen.map((request) => request.method)).toEqual(['POST']);
  });

  it.each([
    ['an event stream', 'text/event-stream', ': working\n\n'],
    ['a JSON reply', 'application/json', '{"jsonrpc":'],
  ])('cuts off %s the server keeps open once its request is cancelled', async (_case, type, start) => {
    const open = new Map<unknown, boolean>();
    const { server, transport } = await setup((request, response) => {
      const message = JSON.parse(request.body) as JsonRpcMessage;
      if (message.id === undefined) return response.writeHead(202).end();
      response.writeHead(200, { 'content-type': type });
      response.write(start);
      open.set(message.id, true);
      response.once('close', () => open.set(message.id, false));
    });
    const first = transport.send({ jsonrpc: '2.0', id: 1, method: 'tools/call' }).catch(() => 'cut off');
    const second = transport.send({ jsonrpc: '2.0', id: 2, method: 'tools/call' }).catch(() => 'cut off');
    await vi.waitFor(() => expect(open.size).toBe(2));
    await transport.send({
      jsonrpc: '2.0',
      method: 'notifications/cancelled',
      params: { requestId: 1, reason: 'Cancelled by the user' },
    });
    await vi.waitFor(() => expect(open.get(1)).toBe(false));
    expect(open.get(2)).toBe(true);
    expect(server.seen.map((request) => JSON.parse(request.body).method)).toEqual([
      'tools/call',
      'tools/call',
      'notifications/cancelled',
    ]);
    await transport.close();
    await vi.waitFor(() => expect(open.get(2)).toBe(false));
    await Promise.all([first, second]);
  });

  it.each([
    ["reads the server's own event stream", true],
    ['carries on without it when the server offers none', false],
  ])('once initialized, %s', async (_case, offered) => {
    let getClosed = false;
    const { server, transport, messages } = await setup(
      (request, response) => {
        if (request.method === 'DELETE') return response.writeHead(200).end();
        if (request.method === 'GET') {
          if (!offered) return response.writeHead(405).end();
          response.writeHead(200, { 'content-type': 'text/event-stream' });
          response.write('data: {"jsonrpc":"2.0","id":"r1","method":"roots/list"}\n\n');
          response.once('close', () => (getClosed = true));
          return;
        }
        const message = JSON.parse(request.body) as JsonRpcMessage;
        if (message.id === undefined) return response.writeHead(202).end();
        response.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 's-9' });
        response.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: {} }));
      },
      { authorization: 'Bearer secret' },
    );
    await transport.send({ jsonrpc: '2.0', id: 1, method: 'initialize' });
    expect(server.seen.map((request) => request.method)).toEqual(['POST']);
    await transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    await vi.waitFor(() =>
      expect(server.seen.map((request) => request.method)).toEqual(['POST', 'POST', 'GET']),
    );
    expect(server.seen[2].headers).toMatchObject({
      accept: 'text/event-stream',
      'mcp-session-id': 's-9',
      'mcp-protocol-version': '2025-11-25',
      authorization: 'Bearer secret',
    });
    if (offered) {
      await vi.waitFor(() =>
        expect(messages).toContainEqual({ jsonrpc: '2.0', id: 'r1', method: 'roots/list' }),
      );
    }
    await transport.send({ jsonrpc: '2.0', id: 'r1', result: { roots: [] } });
    await transport.close();
    expect(server.seen.map((request) => request.method)).toEqual(['POST', 'POST', 'GET', 'POST', 'DELETE']);
    if (offered) await vi.waitFor(() => expect(getClosed).toBe(true));
  });

  it('fails a record header HTTP cannot carry without showing its value', async () => {
    const { server, transport } = await setup((_request, response) => response.writeHead(202).end(), {
      authorization: 'Bearer top\nsecret',
    });
    const error = await transport
      .send({ jsonrpc: '2.0', id: 1, method: 'initialize' })
      .catch((e: Error) => e);
    expect((error as Error).message).toBe('The header "authorization" has characters that cannot be sent');
    expect(server.seen).toEqual([]);
  });

  it('refuses to send once closed', async () => {
    const { server, transport } = await setup((_request, response) => response.writeHead(202).end());
    await transport.close();
    await expect(transport.send({ jsonrpc: '2.0', id: 1, method: 'ping' })).rejects.toThrow(
      'The server is not running',
    );
    expect(server.seen).toEqual([]);
  });

  it('fails when the server cannot be reached', async () => {
    const server = await serve(() => undefined);
    await server.close();
    const transport = new HttpTransport(server.url);
    await expect(transport.send({ jsonrpc: '2.0', id: 1, method: 'initialize' })).rejects.toThrow(
      `Could not reach ${server.url}: connect ECONNREFUSED ${new URL(server.url).host}`,
    );
  });

  it('leaves a password in the address out of the failure of a real request', async () => {
    const server = await serve((_request, response) => response.writeHead(202).end());
    cleanups.push(server.close);
    const address = server.url.replace('http://', 'http://me:hunter2@');
    const transport = new HttpTransport(address);
    const error = (await transport
      .send({ jsonrpc: '2.0', id: 1, method: 'initialize' })
      .catch((e) => e)) as Error;
    expect(error.message).toMatch(/^Could not reach http:\/\/127\.0\.0\.1:\d+\/mcp: /);
    expect(error.message).not.toContain('hunter2');
    expect(error.message).not.toContain('me:');
  });

  it('leaves a user name and password in the address out of the failure', () => {
    expect(unreachableMessage('https://me:hunter2@mcp.example.com/mcp', new TypeError('fetch failed'))).toBe(
      'Could not reach https://mcp.example.com/mcp: fetch failed',
    );
  });
});
