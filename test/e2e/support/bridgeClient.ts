import WebSocket from 'ws';
import { readTextAnswer } from '../../../src/views/bridge.js';

/** A page stand-in on the bridge socket: invoke calls and the pushed channels. */
export interface BridgeClient {
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a message on "qz:host", as the chat view does. */
  post(message: Record<string, unknown>): void;
  /** Sends an editor record on "qz:editor", as the workbench does. */
  editor(state: Record<string, unknown>): void;
  /**
   * Resolves with the first pushed message on `channel` that `match` accepts (also ones already
   * seen); with `since`, only among those after the first `since` messages of the channel.
   */
  next(channel: PushChannel, match: (payload: any) => boolean, since?: number): Promise<any>;
  /** Every message seen so far on a channel. */
  seen(channel: PushChannel): any[];
  /** Forgets the messages seen so far. */
  clear(): void;
  close(): void;
}

type PushChannel = 'qz:event' | 'qz:pty' | 'qz:host';

/** Connects to the host's bridge as its page: right Origin, then the launch key. */
export async function connectBridge(pageUrl: string): Promise<BridgeClient> {
  const url = new URL(pageUrl);
  const key = url.hash.replace(/^#key=/, '');
  const socket = new WebSocket(`ws://${url.host}/bridge`, { headers: { Origin: url.origin } });
  let seen: { channel: string; payload: any }[] = [];
  const waiters: { channel: string; match: (payload: any) => boolean; resolve: (payload: any) => void }[] =
    [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let welcomed: () => void = () => undefined;
  // Listening from the start: what the host pushes right after its welcome comes in the same read.
  socket.on('message', (data) => {
    const text = (data as Buffer).toString('utf8');
    // Long texts come as text answers, the way the page reads them.
    const frame = readTextAnswer(text) ?? JSON.parse(text);
    if (frame.type === 'welcome') {
      welcomed();
      return;
    }
    if (frame.channel === 'qz:invoke') {
      const call = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.error !== undefined) call?.reject(new Error(frame.error));
      else call?.resolve(frame.result);
      return;
    }
    seen.push(frame);
    for (const waiter of [...waiters]) {
      if (waiter.channel === frame.channel && waiter.match(frame.payload)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame.payload);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    welcomed = resolve;
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', key })));
  });
  return {
    invoke: (method, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ channel: 'qz:invoke', id, method, args }));
      }),
    post: (message) => socket.send(JSON.stringify({ channel: 'qz:host', message })),
    editor: (state) => socket.send(JSON.stringify({ channel: 'qz:editor', state })),
    next: (channel, match, since = 0) => {
      const found = seen
        .filter((frame) => frame.channel === channel)
        .slice(since)
        .find((frame) => match(frame.payload));
      if (found) return Promise.resolve(found.payload);
      return new Promise((resolve) => waiters.push({ channel, match, resolve }));
    },
    seen: (channel) => seen.filter((frame) => frame.channel === channel).map((frame) => frame.payload),
    clear: () => {
      seen = [];
    },
    close: () => socket.close(),
  };
}
