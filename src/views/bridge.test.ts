/*
 * Drives createBridge over hand-operated sockets and a fake clock that starts at 0, so each retry
 * time can be checked to the millisecond. Every attempt to connect adds a socket to the `sockets`
 * array, and the test decides whether it is refused, opened or answered. Opening a socket only
 * brings out the hello; frames queued meanwhile follow once a welcome is delivered, so the tests
 * open first, deliver the welcome next, and then read what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_CLOSED, createBridge, type BridgeSocket } from './bridge.js';

/** A socket stand-in the test opens, answers and closes by hand. */
interface FakeSocket {
  socket: BridgeSocket;
  /**
   * The frames parsed back from JSON, in the order sent. A frame in the form that starts with a
   * NUL would make the parse throw, so the tests here send no large document texts.
   */
  sent: Record<string, unknown>[];
  open(): void;
  close(): void;
  deliver(frame: Record<string, unknown>): void;
}

function fakeSocket(): FakeSocket {
  const listeners = new Map<string, ((event: { data?: string }) => void)[]>();
  const fire = (type: string, event: { data?: string } = {}) =>
    (listeners.get(type) ?? []).forEach((listener) => listener(event));
  const sent: Record<string, unknown>[] = [];
  const socket = {
    send: (text: string) => sent.push(JSON.parse(text) as Record<string, unknown>),
    addEventListener: (type: string, listener: (event: { data?: string }) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  return {
    socket: socket as unknown as BridgeSocket,
    sent,
    open: () => fire('open'),
    // Only fires the event. The bridge acts on it while this socket is its current one, so closing
    // before `open` plays a refused connection and closing after a welcome a dropped one.
    close: () => fire('close'),
    deliver: (frame) => fire('message', { data: JSON.stringify(frame) }),
  };
}

/** A bridge over fake sockets; `sockets` holds each one it opened, with when it was opened. */
function bridgeOverFakes(key = 'launch') {
  const sockets: (FakeSocket & { at: number })[] = [];
  const kept: string[] = [];
  const connection = createBridge(
    'ws://127.0.0.1:1/bridge',
    key,
    (sessionKey) => kept.push(sessionKey),
    () => {
      const fake = { ...fakeSocket(), at: Date.now() };
      sockets.push(fake);
      return fake.socket;
    },
  );
  // A function rather than a value, because each retry adds a socket and the newest must be looked
  // up at the time of use.
  return { ...connection, sockets, kept, last: () => sockets[sockets.length - 1] };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page bridge', () => {
  it('tries a refused first connection again after 0.5, 1, 2, 4 and 8 s, then every 10 s, and sends what waited', async () => {
    const { bridge, link, sockets, last } = bridgeOverFakes();
    const info = bridge.invoke('app.info');
    bridge.post({ type: 'ready' });
    // The first five waits come from RETRY_DELAYS_MS; from the sixth failure on the index runs
    // past its end and RETRY_EVERY_MS applies.
    const waits = [500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000];
    for (const wait of waits) {
      last().close();
      const count = sockets.length;
      // Stopping 1 ms short shows that no socket opens early; the last millisecond then opens
      // exactly one.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(count + 1);
    }
    // Each socket after the first is paired with the one before it: opened at 0, 500, 1500 and
    // 3500, they give gaps of 500, 1000 and 2000.
    expect(sockets.slice(1).map((socket, i) => socket.at - sockets[i].at)).toEqual(waits);
    expect(link.connection().state).toBe('connecting');
    last().open();
    expect(last().sent).toEqual([{ type: 'hello', key: 'launch' }]);
    last().deliver({ type: 'welcome', sessionKey: 'session' });
    expect(link.connection()).toEqual({ state: 'connected' });
    // The skipped first frame is the hello; the queued frames follow in the order they were made.
    const [, call, ready] = last().sent;
    expect(call).toMatchObject({ channel: 'qz:invoke', method: 'app.info' });
    expect(ready).toEqual({ channel: 'qz:host', message: { type: 'ready' } });
    // Answers are matched to calls by id alone, so the id is read from the sent frame.
    last().deliver({ channel: 'qz:invoke', id: call.id, result: { version: '1.0.0' } });
    expect(await info).toEqual({ version: '1.0.0' });
  });

  it('fails the calls a dropped socket carried, says hello again with the session key, and retries at once on request', async () => {
    const { bridge, link, sockets, last, kept } = bridgeOverFakes();
    last().open();
    last().deliver({ type: 'welcome', sessionKey: 'session' });
    // Made while connected, so the call is tied to this socket and fails when it closes.
    const lost = bridge.invoke('fs.read', 'a.txt');
    last().close();
    await expect(lost).rejects.toThrow(CONNECTION_CLOSED);
    expect(link.connection()).toEqual({ state: 'waiting', retryAt: 500 });
    // Made while away: it waits for the next welcome rather than failing.
    const later = bridge.invoke('workspace.get');
    await vi.advanceTimersByTimeAsync(500);
    last().close();
    // The second failure comes at 500 and waits 1000, hence 1500.
    expect(link.connection()).toEqual({ state: 'waiting', retryAt: 1500 });
    // The clock still stands at 500, so the third socket comes from the request and not from the
    // timer, which connecting again clears.
    link.retryNow();
    expect(sockets).toHaveLength(3);
    last().open();
    last().deliver({ type: 'welcome', sessionKey: 'session' });
    expect(last().sent[0]).toEqual({ type: 'hello', key: 'session' });
    const call = last().sent[1];
    expect(call).toMatchObject({ method: 'workspace.get' });
    last().deliver({ channel: 'qz:invoke', id: call.id, result: 'folder' });
    expect(await later).toBe('folder');
    // The key is handed over on every welcome, even when it has not changed.
    expect(kept).toEqual(['session', 'session']);
    // Connected again: the waits start over.
    last().close();
    // The welcome set the attempt count back to 0; without that the third failure would wait 2000.
    expect(link.connection()).toEqual({ state: 'waiting', retryAt: Date.now() + 500 });
  });

  it('keeps only the newest editor record while away, but every one that carries document changes', () => {
    const { bridge, last } = bridgeOverFakes();
    // A non-empty `docs` is what marks a record as one that must not be replaced in the queue.
    const changed = (version: number) => ({
      open: ['a'],
      docs: [{ path: 'a', version, changes: [[0, String(version)], 1] }],
    });
    bridge.editor({ open: ['a'] });
    bridge.editor(changed(2));
    bridge.editor({ open: ['a', 'b'] });
    bridge.editor(changed(3));
    bridge.post({ type: 'ready' });
    bridge.editor({ open: ['a', 'b', 'c'] });
    last().open();
    last().deliver({ type: 'welcome', sessionKey: 's' });
    // The record with a and b took the place of the first one, and the record with a, b and c took
    // its place in turn. A replacement joins the end of the queue, so the last record goes out
    // after the ready message.
    expect(last().sent.slice(1)).toEqual([
      { channel: 'qz:editor', state: changed(2) },
      { channel: 'qz:editor', state: changed(3) },
      { channel: 'qz:host', message: { type: 'ready' } },
      { channel: 'qz:editor', state: { open: ['a', 'b', 'c'] } },
    ]);
  });
});
