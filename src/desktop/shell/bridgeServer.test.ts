import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { InvokeTable } from '../invoke.js';
import { BridgeServer, MAX_UNAUTHENTICATED, PRE_HELLO_BYTES, type BridgeHandlers } from './bridgeServer.js';
import { resolveStaticPath } from './staticFiles.js';

let folder: string;
let server: BridgeServer | undefined;
let launchKey: string;
const open: WebSocket[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-bridge-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>t</title>');
});

afterEach(async () => {
  for (const socket of open.splice(0)) socket.terminate();
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

async function start(handlers: Partial<BridgeHandlers> = {}, frameLimit?: number): Promise<BridgeServer> {
  const table = new InvokeTable();
  table.register('app.info', () => ({ version: '1.0.0' }));
  server = await BridgeServer.start({
    pageRoot: folder,
    userData: folder,
    frameLimit,
    handlers: {
      invoke: (method, args) => table.dispatch(method, args),
      host: () => undefined,
      editor: () => undefined,
      ...handlers,
    },
  });
  launchKey = server.issueLaunchKey();
  return server;
}

/** A socket with the given headers; resolves once open, or with the refusal's status code. */
function connect(bridge: BridgeServer, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge`, {
      headers: { Origin: bridge.origin, ...headers },
    });
    open.push(socket);
    socket.on('open', () => resolve(socket));
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

function nextFrame(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse((data as Buffer).toString('utf8')))),
  );
}

function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

async function hello(bridge: BridgeServer, key = launchKey): Promise<WebSocket> {
  const socket = await connect(bridge);
  if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
  socket.send(JSON.stringify({ type: 'hello', key }));
  return socket;
}

async function call(socket: WebSocket, id: number, method: string): Promise<Record<string, unknown>> {
  const reply = nextFrame(socket);
  socket.send(JSON.stringify({ channel: 'qz:invoke', id, method, args: [] }));
  return reply;
}

describe('BridgeServer', () => {
  it('answers invoke calls from the page that presents the launch key', async () => {
    const bridge = await start();
    const socket = await hello(bridge);
    expect(await nextFrame(socket)).toEqual({ type: 'welcome', sessionKey: expect.any(String) });
    expect(await call(socket, 1, 'app.info')).toEqual({
      channel: 'qz:invoke',
      id: 1,
      result: { version: '1.0.0' },
    });
    expect(await call(socket, 2, 'nope.nothing')).toEqual({
      channel: 'qz:invoke',
      id: 2,
      error: 'Unknown method nope.nothing',
    });
  });

  it('refuses a socket whose Origin or Host is not its own', async () => {
    const bridge = await start();
    expect(await connect(bridge, { Origin: 'http://evil.example' })).toBe(403);
    expect(await connect(bridge, { Origin: `http://localhost:${bridge.port}` })).toBe(403);
    expect(await connect(bridge, { Host: `attacker.example:${bridge.port}` })).toBe(403);
  });

  it('closes a socket with a wrong key and answers its calls "Not allowed"', async () => {
    const bridge = await start();
    const socket = await connect(bridge);
    if (typeof socket === 'number') throw new Error('refused');
    expect(await call(socket, 7, 'app.info')).toEqual({ channel: 'qz:invoke', id: 7, error: 'Not allowed' });
    const code = closed(socket);
    socket.send(JSON.stringify({ type: 'hello', key: `${launchKey.slice(1)}x` }));
    expect(await code).toBe(1008);
  });

  it('takes the launch key once, in exchange for a session key that reloads use', async () => {
    const bridge = await start();
    const first = await hello(bridge);
    const welcome = await nextFrame(first);
    const sessionKey = welcome.sessionKey as string;
    expect(sessionKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessionKey).not.toBe(launchKey);
    const gone = closed(first);
    first.close();
    await gone;
    await expect.poll(() => bridge.connected).toBe(false);

    // The used launch key opens nothing, also with no page connected.
    expect(await closed(await hello(bridge, launchKey))).toBe(1008);
    const reload = await hello(bridge, sessionKey);
    expect(await nextFrame(reload)).toEqual({ type: 'welcome', sessionKey });
    expect(await call(reload, 1, 'app.info')).toMatchObject({ result: { version: '1.0.0' } });

    // A new launch (a new window) ends the old session's key.
    const next = bridge.issueLaunchKey();
    const window = await hello(bridge, next);
    const fresh = (await nextFrame(window)).sessionKey;
    expect(fresh).not.toBe(sessionKey);
    expect(await closed(await hello(bridge, sessionKey))).toBe(1008);
    expect(await closed(await hello(bridge, next))).toBe(1008);
  });

  it('accepts one page at a time: a page that presents the session key replaces the old one', async () => {
    const connections: boolean[] = [];
    const bridge = await start({ connection: (connected) => connections.push(connected) });
    const first = await hello(bridge);
    const { sessionKey } = await nextFrame(first);
    const firstClosed = closed(first);
    // A reload whose new socket says hello before the old one's close has arrived.
    const second = await hello(bridge, sessionKey as string);
    expect(await nextFrame(second)).toMatchObject({ type: 'welcome' });
    await firstClosed;
    expect(await call(second, 1, 'app.info')).toMatchObject({ result: { version: '1.0.0' } });
    expect(connections).toEqual([true, false, true]);
  });

  it('keeps only a few sockets waiting for their hello: a new one closes the oldest', async () => {
    const bridge = await start();
    const waiting: WebSocket[] = [];
    const ends: Promise<number>[] = [];
    for (let i = 0; i < MAX_UNAUTHENTICATED * 3; i++) {
      const socket = await connect(bridge);
      if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
      waiting.push(socket);
      ends.push(closed(socket));
    }
    // The page comes last, after a crowd of silent sockets, and still gets in.
    const page = await hello(bridge);
    expect(await nextFrame(page)).toMatchObject({ type: 'welcome' });
    await Promise.all(ends.slice(0, MAX_UNAUTHENTICATED * 2 + 1));
    expect(waiting.map((socket) => socket.readyState === WebSocket.OPEN)).toEqual(
      waiting.map((_, i) => i > MAX_UNAUTHENTICATED * 2),
    );
    expect(await call(page, 1, 'app.info')).toMatchObject({ result: { version: '1.0.0' } });
  });

  it('closes a socket that says nothing for 5 s', async () => {
    const bridge = await start();
    const silent = await connect(bridge);
    if (typeof silent === 'number') throw new Error(`refused with ${silent}`);
    expect(await closed(silent)).toBe(1006);
  }, 10_000);

  it('closes a socket that sends more than a small frame before its hello', async () => {
    const bridge = await start();
    const large = await connect(bridge);
    if (typeof large === 'number') throw new Error(`refused with ${large}`);
    const largeClosed = closed(large);
    const heard: unknown[] = [];
    large.on('message', (data) => heard.push((data as Buffer).toString('utf8')));
    // Even a valid hello after it is never read.
    large.send(JSON.stringify({ type: 'noise', text: 'x'.repeat(PRE_HELLO_BYTES) }));
    large.send(JSON.stringify({ type: 'hello', key: launchKey }));
    expect(await largeClosed).toBe(1006);
    expect(heard).toEqual([]);
    // A hello of the usual size still gets through on another socket.
    const page = await hello(bridge);
    expect(await nextFrame(page)).toMatchObject({ type: 'welcome' });
    // Once accepted, frames may be large.
    const big = await call(page, 2, 'app.info'.padEnd(64 * 1024, ' '));
    expect(big).toMatchObject({ id: 2 });
  });

  it('drops malformed frames and keeps the connection', async () => {
    const hosted: unknown[] = [];
    const bridge = await start({ host: (message) => hosted.push(message) }, 1024);
    const socket = await hello(bridge);
    await nextFrame(socket);
    socket.send('not json');
    socket.send(JSON.stringify({ channel: 'qz:invoke', id: 3 }));
    socket.send(JSON.stringify([1, 2, 3]));
    socket.send(JSON.stringify({ channel: 'qz:host', message: { type: 'x', pad: 'y'.repeat(2000) } }));
    socket.send(JSON.stringify({ channel: 'qz:host', message: { noType: true } }));
    socket.send(JSON.stringify({ channel: 'qz:host', message: { type: 'send' } }));
    expect(await call(socket, 4, 'app.info')).toMatchObject({ id: 4, result: { version: '1.0.0' } });
    expect(hosted).toEqual([{ type: 'send' }]);
  });

  it('answers an oversized call with one sentence instead of leaving it open', async () => {
    const bridge = await start({}, 1024);
    const socket = await hello(bridge);
    await nextFrame(socket);
    const answer = nextFrame(socket);
    socket.send(
      JSON.stringify({ channel: 'qz:invoke', id: 7, method: 'fs.write', args: ['a', 'x'.repeat(4000)] }),
    );
    expect(await answer).toEqual({
      channel: 'qz:invoke',
      id: 7,
      error: 'That request is too large to send to Korvel.',
    });
  });

  it('pushes host messages to the accepted page only', async () => {
    const bridge = await start();
    const socket = await hello(bridge);
    await nextFrame(socket);
    const frame = nextFrame(socket);
    bridge.send('qz:event', { type: 'fsChanged', paths: ['/a'] });
    expect(await frame).toEqual({ channel: 'qz:event', payload: { type: 'fsChanged', paths: ['/a'] } });
  });

  it('keeps its port from launch to launch', async () => {
    const first = await start();
    const port = first.port;
    await first.close();
    server = undefined;
    const second = await start();
    expect(second.port).toBe(port);
  });

  it('serves the page with its security headers and refuses other methods and hosts', async () => {
    const bridge = await start();
    const page = await fetch(`${bridge.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain(
      `connect-src ws://127.0.0.1:${bridge.port};`,
    );
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect((await fetch(`${bridge.origin}/`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${bridge.origin}/missing.js`)).status).toBe(404);
  });
});

describe('resolveStaticPath', () => {
  it.each([
    ['/', '/root/index.html'],
    ['/assets/app.js', '/root/assets/app.js'],
    ['/../etc/passwd', '/root/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/root/etc/passwd'],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', undefined],
    ['/a%00b', undefined],
    ['/%E0%A4%A', undefined],
  ])('maps %s to %s', (url, expected) => {
    expect(resolveStaticPath('/root', url)).toBe(expected);
  });
});

describe('a bridge started before the host has its handlers', () => {
  it('serves the page at once and lets the waiting socket on, hello and all, once the handlers come', async () => {
    server = await BridgeServer.start({ pageRoot: folder, userData: folder });
    const bridge = server;
    launchKey = bridge.issueLaunchKey();
    const page = await fetch(`${bridge.origin}/`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>t</title>']);

    const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge`, {
      headers: { Origin: bridge.origin },
    });
    open.push(socket);
    const frames: Record<string, unknown>[] = [];
    socket.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString('utf8'))));
    let opened = false;
    socket.on('open', () => {
      opened = true;
      socket.send(JSON.stringify({ type: 'hello', key: launchKey }));
    });
    // The upgrade is held, not refused: no answer comes while the host starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([opened, frames, bridge.connected]).toEqual([false, [], false]);

    const connections: boolean[] = [];
    const table = new InvokeTable();
    table.register('app.info', () => ({ version: '1.0.0' }));
    bridge.attachHandlers({
      invoke: (method, args) => table.dispatch(method, args),
      host: () => undefined,
      editor: () => undefined,
      connection: (connected) => connections.push(connected),
    });
    await new Promise<void>((resolve) => socket.once('message', () => resolve()));
    expect(frames[0]).toMatchObject({ type: 'welcome' });
    expect([bridge.connected, connections]).toEqual([true, [true]]);
    expect(await call(socket, 1, 'app.info')).toEqual({
      channel: 'qz:invoke',
      id: 1,
      result: { version: '1.0.0' },
    });
    expect(() => bridge.attachHandlers({ invoke: async () => 0, host: () => 0, editor: () => 0 })).toThrow();
  });

  it('holds no more than a few waiting sockets, dropping the oldest', async () => {
    server = await BridgeServer.start({ pageRoot: folder, userData: folder });
    const bridge = server;
    const sockets = Array.from({ length: MAX_UNAUTHENTICATED + 2 }, () => {
      const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge`, {
        headers: { Origin: bridge.origin },
      });
      open.push(socket);
      socket.on('error', () => undefined);
      return socket;
    });
    const firstClosed = new Promise<void>((resolve) => sockets[0].once('close', () => resolve()));
    await firstClosed;
    expect(sockets[0].readyState).toBe(WebSocket.CLOSED);
  });
});
