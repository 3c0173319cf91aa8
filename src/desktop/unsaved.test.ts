import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditorCopies } from '../shared/editorCopies.js';
import { FLUSH_WAIT_MS, UNSAVED_LIFETIME_MS, UnsavedGuard } from './unsaved.js';

/** How the page stand-in answers "flushEditor". */
type PageAnswer = 'at once' | 'late' | 'never' | 'closes';

let events: Record<string, unknown>[];
let written: [string, string][];
let failures: string[];
let connected: boolean;
/** The last editor record the host has. */
let editor: Record<string, unknown> | undefined;
/** The record the page would send next (its debounce still pending); none: nothing newer. */
let pending: Record<string, unknown> | undefined;
let pageAnswer: PageAnswer;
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
  pending = undefined;
  pageAnswer = 'at once';
  guard = new UnsavedGuard({
    editor: () => editor,
    event: (event) => {
      events.push(event);
      if (event.type === 'flushEditor') page(event.id as string);
    },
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

/** The page: sends its pending record, then answers the flush, as the real one does on its socket. */
function page(id: string): void {
  const send = (): void => {
    if (pending) editor = pending;
    guard.flushed(id);
  };
  if (pageAnswer === 'at once') send();
  else if (pageAnswer === 'late') setTimeout(send, FLUSH_WAIT_MS - 50);
  else if (pageAnswer === 'closes') {
    connected = false;
    guard.cancelAll();
  }
}

/** The question the guard sent, once the promise chain before it has run. */
async function question(): Promise<Record<string, unknown> | undefined> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  return events.find((event) => event.type === 'unsaved');
}

async function settleWith(answer: string): Promise<boolean> {
  const settled = guard.settle('quit');
  const asked = await question();
  guard.answer(asked!.id as string, answer);
  return settled;
}

describe('UnsavedGuard', () => {
  it('asks with the reason and the dirty paths, and saves every dirty document on "save"', async () => {
    expect(await settleWith('save')).toBe(true);
    expect(events).toEqual([
      { type: 'flushEditor', id: expect.any(String) },
      { type: 'unsaved', id: expect.any(String), reason: 'quit', paths: ['/p/a.ts', '/p/b.ts'] },
    ]);
    expect(events[0].id).not.toBe(events[1].id);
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
    expect(await question()).toBeDefined();
    guard.cancelAll();
    expect(await first).toBe(false);
    events = [];
    const second = guard.settle('switch');
    expect(await question()).toBeDefined();
    vi.advanceTimersByTime(UNSAVED_LIFETIME_MS);
    expect(await second).toBe(false);
  });

  it('does not ask without dirty documents or without a page', async () => {
    editor = { open: ['/p/a.ts'] };
    expect(await guard.settle('quit')).toBe(true);
    editor = { open: [], dirty: [{ path: '/p/a.ts', text: 'x' }] };
    connected = false;
    expect(await guard.settle('quit')).toBe(true);
    expect(events.filter((event) => event.type === 'unsaved')).toEqual([]);
    // Without a page nobody could flush, so nothing is waited for.
    expect(events.filter((event) => event.type === 'flushEditor')).toHaveLength(1);
  });
});

describe('UnsavedGuard flushing the page first', () => {
  // The host's last record has one edit; the page has typed into a second, clean tab since.
  beforeEach(() => {
    editor = { open: ['/p/a.ts', '/p/b.ts'], dirty: [{ path: '/p/a.ts', text: 'edited a' }] };
    pending = {
      open: ['/p/a.ts', '/p/b.ts'],
      dirty: [
        { path: '/p/a.ts', text: 'edited a' },
        { path: '/p/b.ts', text: 'typed b' },
      ],
    };
  });

  const flushed: [string, string][] = [
    ['/p/a.ts', 'edited a'],
    ['/p/b.ts', 'typed b'],
  ];
  it.each<[string, PageAnswer, number, [string, string][] | undefined]>([
    ['the page answers at once: the flushed record', 'at once', 0, flushed],
    ['the page answers inside the wait: the flushed record', 'late', FLUSH_WAIT_MS - 50, flushed],
    [
      'the page never answers: the last record after the wait',
      'never',
      FLUSH_WAIT_MS,
      [['/p/a.ts', 'edited a']],
    ],
    ['the socket closes: no question, the host goes on', 'closes', 0, undefined],
  ])('%s', async (_name, answer, waited, saved) => {
    vi.useFakeTimers();
    pageAnswer = answer;
    const settled = guard.settle('quit');
    if (waited > 0) {
      await vi.advanceTimersByTimeAsync(waited - 1);
      // Until the page answers or the wait is over, the host asks nothing.
      expect(await question()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
    }
    const asked = await question();
    if (saved === undefined) {
      expect(asked).toBeUndefined();
      expect(await settled).toBe(true);
      return;
    }
    expect(asked?.paths).toEqual(saved.map(([path]) => path));
    guard.answer(asked!.id as string, 'save');
    expect(await settled).toBe(true);
    expect(written).toEqual(saved);
  });

  it('ignores an answer to a flush it no longer waits for', async () => {
    vi.useFakeTimers();
    pageAnswer = 'never';
    const first = guard.settle('reload');
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS);
    const stale = events[0].id as string;
    guard.answer((await question())!.id as string, 'discard');
    expect(await first).toBe(true);
    // A later settle waits for its own flush, not for the stale one.
    events = [];
    const second = guard.settle('reload');
    guard.flushed(stale);
    expect(await question()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS);
    expect(await question()).toBeDefined();
    guard.cancelAll();
    expect(await second).toBe(false);
  });
});

describe('UnsavedGuard after the page saved', () => {
  it('writes only what the latest editor record still holds as dirty', async () => {
    const settled = guard.settle('quit');
    const asked = await question();
    editor = { open: ['/p/a.ts'], dirty: [{ path: '/p/b.ts', text: 'b' }] };
    guard.answer(asked!.id as string, 'save');
    expect(await settled).toBe(true);
    expect(written).toEqual([['/p/b.ts', 'b']]);
  });
});

describe('UnsavedGuard over the host’s copies', () => {
  it('waits for the whole text the host asked for when the flushed changes did not fit, and saves it', async () => {
    const copies = new EditorCopies();
    const path = '/p/a.ts';
    copies.receive({ open: [path], dirty: [], docs: [{ path, version: 1, text: 'abc', lineBreak: '\n' }] });
    const asked: string[][] = [];
    const saved: [string, string][] = [];
    const sendFromPage = (record: Record<string, unknown>): void => {
      const resend = copies.receive(record);
      if (resend.length > 0) asked.push(resend);
      guarded.recordArrived();
    };
    const guarded: UnsavedGuard = new UnsavedGuard({
      editor: () => copies.latest(),
      behind: () => copies.behind(),
      connected: () => true,
      event: (event) => {
        if (event.type === 'flushEditor') {
          // Version 2 never arrived: version 3's changes are made for a text the host lacks.
          sendFromPage({
            open: [path],
            dirty: [{ path, version: 3 }],
            docs: [{ path, version: 3, changes: [4, [0, 'z']] }],
          });
          guarded.flushed(event.id as string);
          // The page answers the host's request a moment later.
          setTimeout(
            () =>
              sendFromPage({
                open: [path],
                dirty: [{ path, version: 4 }],
                docs: [{ path, version: 4, text: 'abcyz', lineBreak: '\n' }],
              }),
            10,
          );
        }
        if (event.type === 'unsaved') guarded.answer(event.id as string, 'save');
      },
      write: async (at, text) => void saved.push([at, text]),
      failed: () => undefined,
    });
    expect(await guarded.settle('quit')).toBe(true);
    expect(asked).toEqual([[path]]);
    expect(saved).toEqual([[path, 'abcyz']]);
  });
});
