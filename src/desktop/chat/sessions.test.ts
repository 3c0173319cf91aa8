import { describe, expect, it } from 'vitest';
import type { CommandItem, Message, TranscriptItem } from '../../engine/types.js';
import {
  closedItem,
  loadedSessions,
  newSession,
  sessionStorageKey,
  storedSessions,
  titleFrom,
  type ChatSession,
} from './sessions.js';

function session(patch: Partial<ChatSession> = {}): ChatSession {
  return { ...newSession('auto', 'shared', 1), ...patch };
}

const user = (id: string, text = id): TranscriptItem => ({ kind: 'user', id, text, chips: [], images: 0 });

function command(fields: Pick<CommandItem, 'status' | 'needsApproval'>): CommandItem {
  return {
    kind: 'command',
    id: 'c',
    taskId: 't',
    command: 'x',
    cwd: '/',
    destructive: false,
    output: '',
    ...fields,
  };
}

describe('sessionStorageKey', () => {
  it.each([
    ['none', `sessions.${(3387192).toString(36)}`],
    ['', 'sessions.0'],
    ['a', 'sessions.2p'],
  ])('folds %j into %s', (workspace, key) => {
    expect(sessionStorageKey(workspace)).toBe(key);
  });

  it('ignores letter case on Windows and macOS only, and wraps to 32 bits for long paths', () => {
    const path = 'C:\\Users\\Dev\\Projects\\' + 'x'.repeat(300);
    expect(sessionStorageKey(path, 'win32')).toBe(sessionStorageKey(path.toUpperCase(), 'win32'));
    expect(sessionStorageKey(path, 'darwin')).toBe(sessionStorageKey(path.toUpperCase(), 'darwin'));
    expect(sessionStorageKey(path, 'linux')).not.toBe(sessionStorageKey(path.toUpperCase(), 'linux'));
    expect(sessionStorageKey(path, 'win32')).toMatch(/^sessions\.[0-9a-z]{1,7}$/);
  });
});

describe('titleFrom', () => {
  it.each([
    ['  fix   the\n\tbug ', 'fix the bug'],
    ['   ', 'New chat'],
    ['x'.repeat(48), 'x'.repeat(48)],
    ['y'.repeat(60), `${'y'.repeat(45)}…`],
  ])('makes %j into %j', (text, title) => {
    expect(titleFrom(text)).toBe(title);
  });
});

describe('storedSessions', () => {
  it('keeps sessions with items and the active one, newest first, and never an image data URL', () => {
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    const withImage = session({
      id: 'img',
      updatedAt: 5,
      items: [
        user('u1'),
        {
          kind: 'assistant',
          id: 'a1',
          text: 'here',
          streaming: false,
          image: { b64: 'iVBORw0KGgo=', mime: 'image/png', model: 'm', prompt: 'p' },
        },
      ],
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'look' },
            { type: 'image_url', image_url: { url: image } },
          ],
        },
      ],
      lastPayload: { text: 'look', images: [image] },
    });
    const empty = session({ id: 'empty', updatedAt: 9 });
    const active = session({ id: 'active', updatedAt: 1 });
    const stored = storedSessions([empty, active, withImage], 'active');
    expect(stored.map((entry) => entry.id)).toEqual(['img', 'active']);
    expect(JSON.stringify(stored)).not.toContain('data:');
    expect(stored[0].messages[0].content).toEqual([
      { type: 'text', text: 'look' },
      { type: 'text', text: '[image]' },
    ]);
  });

  it('shifts the user indexes by the messages the cap drops, leading tool messages included', () => {
    const messages: Message[] = [];
    const userIndex: Record<string, number> = {};
    const items: TranscriptItem[] = [];
    for (let exchange = 0; exchange < 45; exchange++) {
      messages.push({ role: 'tool', content: 'out', tool_call_id: 'c' });
      userIndex[`u${exchange}`] = messages.length;
      items.push(user(`u${exchange}`));
      messages.push({ role: 'user', content: `q${exchange}` });
    }
    const [stored] = storedSessions([session({ id: 's', items, messages, userIndex })], 's');
    // 90 messages, the last 80 kept; the first kept one is a tool message, so it goes too.
    expect(stored.messages).toHaveLength(79);
    expect(stored.messages[0]).toEqual({ role: 'user', content: 'q5' });
    expect(stored.userIndex.u5).toBe(0);
    expect(stored.userIndex.u44).toBe(78);
    expect(stored.messages[stored.userIndex.u44]).toEqual({ role: 'user', content: 'q44' });
  });

  it('stores at most 100 sessions of at most 400 items', () => {
    const many = Array.from({ length: 120 }, (_, index) =>
      session({
        id: `s${index}`,
        updatedAt: index,
        items: Array.from({ length: 450 }, (_, n) => user(`i${n}`)),
      }),
    );
    const stored = storedSessions(many, 's0');
    expect(stored).toHaveLength(100);
    expect(stored[0].id).toBe('s119');
    expect(stored[0].items).toHaveLength(400);
    expect(stored[0].items[0].id).toBe('i50');
  });
});

describe('loadedSessions', () => {
  it.each<[TranscriptItem, Partial<TranscriptItem>]>([
    [{ kind: 'assistant', id: 'a', text: 'half', streaming: true }, { streaming: false }],
    [
      { kind: 'edit', id: 'e', taskId: 't', op: 'edit', path: 'a', added: 1, removed: 0, status: 'pending' },
      { status: 'rejected' },
    ],
    [
      {
        kind: 'tool',
        id: 't',
        taskId: 't',
        name: 'read_file',
        summary: '',
        status: 'pending',
        preview: '',
        needsApproval: true,
      },
      { status: 'denied' },
    ],
    [command({ status: 'pending', needsApproval: true }), { status: 'denied' }],
    [command({ status: 'running', needsApproval: false }), { status: 'failed' }],
    [
      { kind: 'edit', id: 'e', taskId: 't', op: 'edit', path: 'a', added: 1, removed: 0, status: 'applied' },
      {},
    ],
  ])('closes a stale %j', (item, change) => {
    expect(closedItem(item)).toEqual({ ...item, ...change });
  });

  it('drops what is not a session and user indexes that point past the messages', () => {
    const loaded = loadedSessions([
      null,
      'text',
      { title: 'no id' },
      {
        id: 's',
        items: [user('u'), { kind: 'user' }],
        messages: [{ role: 'user', content: 'hi' }],
        userIndex: { u: 0, v: 7, w: -1 },
      },
    ]);
    expect(loaded).toHaveLength(1);
    expect(loaded[0].items.map((item) => item.id)).toEqual(['u']);
    expect(loaded[0].userIndex).toEqual({ u: 0 });
    expect(loaded[0].mode).toBe('agent');
  });
});
