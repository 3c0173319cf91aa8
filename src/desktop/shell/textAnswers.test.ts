import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
// The page's own receiver, joined to the host's sender over a real socket.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { createBridge, LARGE_TEXT, type BridgeSocket } from '../../views/bridge.js';
import { BridgeServer, editorText, textAnswer } from './bridgeServer.js';

let folder: string;
let server: BridgeServer | undefined;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-text-answers-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>t</title>');
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

const fileRecord = (content: string) => ({
  path: '/project/file.txt',
  content,
  readOnly: false,
  binary: false,
  size: Buffer.byteLength(content),
  utf8: true,
});

/**
 * A host whose "fs.read" answers `content`, and the page's bridge connected to it; `led` tells for
 * each message the page received whether it came as a text answer (it begins with a NUL).
 */
async function connect(
  content: string | (() => unknown),
  largeText: number,
  editor: (state: Record<string, unknown>) => void = () => undefined,
) {
  server = await BridgeServer.start({
    pageRoot: folder,
    userData: folder,
    largeText,
    // Pieces of 5 bytes end inside every character of 2, 3 or 4 bytes somewhere in a long text.
    fragmentBytes: 5,
    handlers: {
      invoke: () => Promise.resolve(typeof content === 'function' ? content() : fileRecord(content)),
      host: () => undefined,
      editor,
    },
  });
  const led: boolean[] = [];
  const sentLed: boolean[] = [];
  const origin = server.origin;
  const { bridge } = createBridge(
    `ws://127.0.0.1:${server.port}/bridge`,
    server.issueLaunchKey(),
    undefined,
    (url) => {
      const socket = new WebSocket(url, { headers: { Origin: origin } });
      sockets.push(socket);
      socket.on('message', (data: Buffer) => led.push(data[0] === 0));
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        sentLed.push(data.charCodeAt(0) === 0);
        send(data);
      }) as typeof socket.send;
      return socket;
    },
  );
  return { bridge, led, sentLed };
}

const THRESHOLD = 16;

describe('text answers between the host and the page', () => {
  it.each([
    { name: 'ASCII over the threshold', content: 'plain text, '.repeat(40), asText: true },
    { name: 'multi-byte UTF-8 split at piece edges', content: 'é€𝄞 ж中'.repeat(30), asText: true },
    {
      name: 'CRLF lines and NULs inside the text',
      content: '\u0000a\u0000\r\nb\r\n'.repeat(8),
      asText: true,
    },
    { name: 'exactly at the threshold', content: '€'.repeat(THRESHOLD), asText: true },
    { name: 'one below the threshold', content: '€'.repeat(THRESHOLD - 1), asText: false },
    { name: 'an empty file', content: '', asText: false },
  ])('$name arrives whole', async ({ content, asText }) => {
    const { bridge, led } = await connect(content, THRESHOLD);
    expect(await bridge.invoke('fs.read', 'file.txt')).toEqual(fileRecord(content));
    // The welcome, then the answer.
    expect(led).toEqual([false, asText]);
  });

  it('sends an empty text as a text answer when the threshold allows it', async () => {
    const { bridge, led } = await connect('', 0);
    expect(await bridge.invoke('fs.read', 'file.txt')).toEqual(fileRecord(''));
    expect(led).toEqual([false, true]);
  });

  it('gives a long text result as the text itself, and keeps other results JSON', async () => {
    const long = 'ü'.repeat(100);
    const results: unknown[] = [long, { content: 7 }, ['x'.repeat(100)], null];
    const { bridge, led } = await connect(() => results.shift(), THRESHOLD);
    expect(await bridge.invoke('git.head', 'a')).toBe(long);
    expect(await bridge.invoke('x.y')).toEqual({ content: 7 });
    expect(await bridge.invoke('x.y')).toEqual(['x'.repeat(100)]);
    expect(await bridge.invoke('x.y')).toBeNull();
    expect(led).toEqual([false, true, false, false, false]);
  });
});

describe('the editor record from the page', () => {
  const path = '/project/a.txt';
  const other = '/project/b.txt';
  const whole = (at: string, text: string) => ({ path: at, version: 1, text, lineBreak: '\r\n' });
  const record = (...docs: Record<string, unknown>[]) => ({
    open: [path, other],
    active: { path, version: 1 },
    selection: { path, startLine: 1, endLine: 2, text: 'ж\u0000' },
    dirty: [{ path: other, version: 1 }],
    docs,
  });
  const mixed = (length: number) => 'aé€𝄞\u0000\r\n'.repeat(length).slice(0, length);
  // Ends with a two-byte character, and the text after it in the body begins with one.
  const split = mixed(LARGE_TEXT + 2);

  it.each([
    {
      name: 'a long text of mixed characters',
      sent: record(whole(path, mixed(LARGE_TEXT + 999))),
      asText: true,
    },
    {
      name: 'a text exactly at the threshold',
      sent: record(whole(path, 'x'.repeat(LARGE_TEXT))),
      asText: true,
    },
    { name: 'a text one below it', sent: record(whole(path, 'x'.repeat(LARGE_TEXT - 1))), asText: false },
    {
      name: 'two long texts around a change, multi-byte characters at their edges',
      sent: record(
        whole(path, `𝄞${split}`),
        { path: other, version: 3, changes: [2, [1, '€', '𝄞']] },
        whole(other, `ж${mixed(LARGE_TEXT)}𝄞`),
      ),
      asText: true,
    },
    {
      name: 'a long text with a lone surrogate, which stays in the JSON',
      sent: record(whole(path, `${'x'.repeat(LARGE_TEXT)}\ud834`)),
      asText: false,
    },
    { name: 'changes only', sent: record({ path, version: 2, changes: [[0, 'a'], 5] }), asText: false },
  ])('$name reaches the host whole', async ({ sent, asText }) => {
    let received!: (state: Record<string, unknown>) => void;
    const arrived = new Promise<Record<string, unknown>>((resolve) => (received = resolve));
    const { bridge, sentLed } = await connect('', THRESHOLD, (value) => received(value));
    bridge.editor(sent);
    expect(await arrived).toEqual(sent);
    // The hello, then the record.
    expect(sentLed).toEqual([false, asText]);
  });

  it('drops a framed record whose body is not exactly its texts', () => {
    const frame = (header: Record<string, unknown>, body: string) =>
      Buffer.from(`\u0000${JSON.stringify(header)}\u0000${body}`);
    const docs = [{ path, version: 1, length: 3 }];
    const state = { open: [path], docs };
    expect(editorText(frame({ channel: 'qz:editor', state, at: 'docs' }, 'abc'))).toEqual({
      channel: 'qz:editor',
      state: { open: [path], docs: [{ path, version: 1, text: 'abc' }] },
    });
    expect(editorText(frame({ channel: 'qz:editor', state, at: 'docs' }, 'ab'))).toBeUndefined();
    expect(editorText(frame({ channel: 'qz:editor', state, at: 'docs' }, 'abcd'))).toBeUndefined();
    expect(editorText(frame({ channel: 'qz:editor', state, at: 'active.content' }, 'abc'))).toBeUndefined();
    expect(
      editorText(
        frame({ channel: 'qz:editor', state: { open: [], docs: [{ length: -1 }] }, at: 'docs' }, ''),
      ),
    ).toBeUndefined();
  });
});

describe('the page reading text answers', () => {
  // A socket the test speaks for, to put frames before the page that no host would send.
  function fakeSocket() {
    const listeners: ((event: { data: string }) => void)[] = [];
    const sent: string[] = [];
    const socket = {
      send: (data: string) => sent.push(data),
      addEventListener: (type: string, listener: (event: { data: string }) => void) => {
        if (type === 'message') listeners.push(listener);
      },
    };
    const deliver = (data: string) => listeners.forEach((listener) => listener({ data }));
    return { socket: socket as unknown as BridgeSocket, sent, deliver };
  }
  const frame = (id: number | string, result: unknown) => {
    const answer = textAnswer(id, result, 1)!;
    return `\u0000${answer.header}\u0000${answer.text}`;
  };

  it('drops answers whose id matches no call and broken headers, and settles the call with its own', async () => {
    const { socket, sent, deliver } = fakeSocket();
    const { bridge } = createBridge('ws://unused', 'key', undefined, () => socket);
    deliver(JSON.stringify({ type: 'welcome', sessionKey: 's' }));
    let settled: unknown = 'open';
    const call = bridge.invoke('fs.read', 'a.txt').then((value) => (settled = value));
    const { id } = JSON.parse(sent.at(-1)!) as { id: number };

    deliver(frame(id + 1, fileRecord('not this one')));
    deliver(frame(String(id), fileRecord('nor a string id')));
    deliver(`\u0000{"channel":"qz:invoke","id":${id}`);
    deliver(`\u0000{"channel":"qz:invoke","id":${id},"at":"other","result":{}}\u0000text`);
    deliver(`\u0000{"channel":"qz:invoke","id":${id},"at":"content"}\u0000text`);
    await Promise.resolve();
    expect(settled).toBe('open');

    deliver(frame(id, fileRecord('the right one')));
    await call;
    expect(settled).toEqual(fileRecord('the right one'));
  });
});
