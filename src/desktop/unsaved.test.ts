import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNSAVED_LIFETIME_MS, UnsavedGuard } from './unsaved.js';

let events: Record<string, unknown>[];
let written: [string, string][];
let failures: string[];
let connected: boolean;
let editor: Record<string, unknown> | undefined;
let guard: UnsavedGuard;

beforeEach(() => {
  events = [];
  written = [];
  failures = [];
  connected = true;
  editor = {
    open: ['/p/a.ts', '/p/b.ts'],
    dirty: [{ path: '/p/a.ts', text: 'new a' }, { path: 5 }, { path: '/p/b.ts', text: '' }],
  };
  guard = new UnsavedGuard({
    editor: () => editor,
    event: (event) => events.push(event),
    connected: () => connected,
    write: async (path, text) => {
      if (path.endsWith('locked.ts')) throw new Error('EACCES');
      written.push([path, text]);
    },
    failed: (message) => failures.push(message),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function settleWith(answer: string): Promise<boolean> {
  const settled = guard.settle('quit');
  await Promise.resolve();
  const question = events.at(-1)!;
  guard.answer(question.id as string, answer);
  return settled;
}

describe('UnsavedGuard', () => {
  it('asks with the reason and the dirty paths, and saves every dirty document on "save"', async () => {
    expect(await settleWith('save')).toBe(true);
    expect(events).toEqual([
      { type: 'unsaved', id: expect.any(String), reason: 'quit', paths: ['/p/a.ts', '/p/b.ts'] },
    ]);
    expect(written).toEqual([
      ['/p/a.ts', 'new a'],
      ['/p/b.ts', ''],
    ]);
  });

  it.each([
    ['discard', true],
    ['cancel', false],
  ])('on "%s" writes nothing and goes on: %s', async (answer, goesOn) => {
    expect(await settleWith(answer)).toBe(goesOn);
    expect(written).toEqual([]);
  });

  it('stops when a save fails, with the path in the message', async () => {
    editor = { open: [], dirty: [{ path: '/p/locked.ts', text: 'x' }] };
    expect(await settleWith('save')).toBe(false);
    expect(failures).toEqual(['/p/locked.ts could not be saved: EACCES']);
  });

  it('counts a closed page or 10 minutes without an answer as "cancel"', async () => {
    vi.useFakeTimers();
    const first = guard.settle('switch');
    guard.cancelAll();
    expect(await first).toBe(false);
    const second = guard.settle('switch');
    vi.advanceTimersByTime(UNSAVED_LIFETIME_MS);
    expect(await second).toBe(false);
  });

  it('does not ask without dirty documents or without a page', async () => {
    editor = { open: ['/p/a.ts'] };
    expect(await guard.settle('quit')).toBe(true);
    editor = { open: [], dirty: [{ path: '/p/a.ts', text: 'x' }] };
    connected = false;
    expect(await guard.settle('quit')).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('UnsavedGuard after the page saved', () => {
  it('writes only what the latest editor record still holds as dirty', async () => {
    const settled = guard.settle('quit');
    await Promise.resolve();
    editor = { open: ['/p/a.ts'], dirty: [{ path: '/p/b.ts', text: 'b' }] };
    guard.answer(events[0].id as string, 'save');
    expect(await settled).toBe(true);
    expect(written).toEqual([['/p/b.ts', 'b']]);
  });
});
