import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateStore } from '../../config/stateStore.js';
import { SessionSet } from './sessionSet.js';
import { sessionStorageKey } from './sessions.js';

/** A state store that only records what the sessions write, and when. */
function recordingStore(initial: Record<string, unknown> = {}): StateStore & { writes: number[] } {
  const data = { ...initial };
  const writes: number[] = [];
  return {
    writes,
    get: (key: string) => data[key],
    update: (key: string, value: unknown) => {
      data[key] = value;
      writes.push(Date.now());
    },
  } as unknown as StateStore & { writes: number[] };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SessionSet', () => {
  it('saves 500 ms after the last change, and at least every 5 s while changes keep coming', () => {
    const store = recordingStore();
    const set = SessionSet.load(store, '/work/a', () => 'auto');
    const session = set.active();
    set.upsert(session, { kind: 'user', id: 'u', text: 'hi', chips: [], images: 0 });
    vi.advanceTimersByTime(499);
    expect(store.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(store.writes).toEqual([1_000_500]);

    // A token every 100 ms for 12 s: never 500 ms of quiet, still saved every 5 s.
    const start = Date.now();
    for (let tick = 0; tick < 120; tick++) {
      set.upsert(session, { kind: 'assistant', id: 'a', text: 'x'.repeat(tick), streaming: true });
      vi.advanceTimersByTime(100);
    }
    expect(store.writes.slice(1).map((at) => at - start)).toEqual([5000, 10_000]);
  });

  it('makes a new active session when the active one is gone, and keeps one after deleting the last', () => {
    const store = recordingStore();
    const set = SessionSet.load(store, 'none', () => 'korvel-coder');
    const only = set.active();
    set.remove(only.id);
    expect(set.sessions).toHaveLength(1);
    expect(set.active().id).not.toBe(only.id);
    expect(set.active().model).toBe('korvel-coder');
    set.activeId = 'missing';
    const made = set.active();
    expect(set.sessions[0]).toBe(made);
    expect(set.activeId).toBe(made.id);
  });

  it.each(['win32', 'darwin'] as const)(
    "keeps a folder's sessions under its own key, one for either letter case on %s",
    (platform) => {
      const store = recordingStore();
      const a = SessionSet.load(store, '/work/a', () => 'auto', platform);
      a.upsert(a.active(), { kind: 'user', id: 'u', text: 'in a', chips: [], images: 0 });
      a.saveNow();
      const b = SessionSet.load(store, '/work/b', () => 'auto', platform);
      b.saveNow();
      const again = SessionSet.load(store, '/WORK/A', () => 'auto', platform);
      expect(again.active().items).toEqual([{ kind: 'user', id: 'u', text: 'in a', chips: [], images: 0 }]);
      expect(again.key).toBe(a.key);
      expect(b.key).not.toBe(a.key);
    },
  );

  it('keeps two lists for folders that differ only in letter case on Linux, and reads the old lower-cased key', () => {
    const said = (set: SessionSet) => set.active().items.map((item) => (item as { text: string }).text);
    // Written by an earlier version, which lower-cased the path on every platform.
    const old = { id: 'o', title: 'Old', updatedAt: 1, model: 'auto', source: 's', mode: 'agent' };
    const store = recordingStore({
      [sessionStorageKey('/home/dev/proj', 'win32')]: [
        { ...old, items: [{ kind: 'user', id: 'u0', text: 'before', chips: [], images: 0 }], messages: [] },
      ],
    });
    const upper = SessionSet.load(store, '/home/dev/Proj', () => 'auto', 'linux');
    expect(said(upper)).toEqual(['before']);
    upper.upsert(upper.active(), { kind: 'user', id: 'u1', text: 'in Proj', chips: [], images: 0 });
    upper.saveNow();
    const lower = SessionSet.load(store, '/home/dev/proj', () => 'auto', 'linux');
    expect(lower.key).not.toBe(upper.key);
    lower.add('auto', 's');
    lower.upsert(lower.active(), { kind: 'user', id: 'u2', text: 'in proj', chips: [], images: 0 });
    lower.saveNow();
    expect(said(SessionSet.load(store, '/home/dev/Proj', () => 'auto', 'linux'))).toEqual([
      'before',
      'in Proj',
    ]);
    expect(said(SessionSet.load(store, '/home/dev/proj', () => 'auto', 'linux'))).toEqual(['in proj']);
  });
});
