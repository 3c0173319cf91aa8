import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireFileLock } from './fileLock.js';
import { StateStore } from './stateStore.js';

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-state-'));
  file = join(folder, 'state.json');
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Lock waits that only move a clock of their own, so a wait shows up without taking time. */
function recordedWaits() {
  const sleeps: number[] = [];
  let clock = 0;
  const lock = {
    now: () => clock,
    sleep: (ms: number) => {
      sleeps.push(ms);
      clock += ms;
    },
  };
  return { sleeps, lock };
}

describe('StateStore', () => {
  it('reads the file at once and answers get and keys', () => {
    writeFileSync(file, JSON.stringify({ a: 1, 'window.bounds': { x: 1 } }));
    const store = new StateStore(file);
    expect(store.get('a')).toBe(1);
    expect(store.get('missing', 'fallback')).toBe('fallback');
    expect(store.keys().sort()).toEqual(['a', 'window.bounds']);
  });

  it('writes compact JSON, creating the folder, and removes keys set to undefined', () => {
    file = join(folder, 'deep', 'state.json');
    const store = new StateStore(file);
    store.update('a', { b: [1, 2] });
    store.update('c', true);
    store.update('c', undefined);
    store.flush();
    expect(readFileSync(file, 'utf8')).toBe('{"a":{"b":[1,2]}}');
    expect(readdirSync(join(folder, 'deep'))).toEqual(['state.json']);
  });

  it('flushes once, 250 ms after the last of a run of updates', () => {
    vi.useFakeTimers();
    const store = new StateStore(file);
    store.update('a', 1);
    vi.advanceTimersByTime(200);
    store.update('a', undefined);
    store.update('b', 2);
    vi.advanceTimersByTime(249);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(onDisk()).toEqual({ b: 2 });
  });

  it('keeps keys another store wrote meanwhile and makes them visible', () => {
    const first = new StateStore(file);
    const second = new StateStore(file);
    first.update('window.bounds', { x: 1, y: 2, width: 3, height: 4 });
    second.update('lastFolder', '/work');
    first.flush();
    second.flush();
    expect(onDisk()).toEqual({ 'window.bounds': { x: 1, y: 2, width: 3, height: 4 }, lastFolder: '/work' });
    expect(second.get('window.bounds')).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  it('removes a key this store deleted even when the file still has it', () => {
    writeFileSync(file, JSON.stringify({ lastFolder: '/a', other: 1 }));
    const store = new StateStore(file);
    store.update('lastFolder', undefined);
    store.flush();
    expect(onDisk()).toEqual({ other: 1 });
  });

  it('merges a map per entry so two stores changing different entries keep both', () => {
    writeFileSync(file, JSON.stringify({ settings: { theme: 'light', fontSize: 14 } }));
    const desktop = new StateStore(file);
    const console = new StateStore(file);
    desktop.updateEntry('settings', 'theme', 'system');
    console.updateEntry('settings', 'permission', 'auto');
    console.updateEntry('settings', 'fontSize', undefined);
    desktop.flush();
    console.flush();
    expect(onDisk()).toEqual({ settings: { theme: 'system', permission: 'auto' } });
    expect(console.get('settings')).toEqual({ theme: 'system', permission: 'auto' });
  });

  it('replaces a map whole after update even when entries changed before', () => {
    writeFileSync(file, JSON.stringify({ settings: { theme: 'light' } }));
    const store = new StateStore(file);
    store.updateEntry('settings', 'fontSize', 12);
    store.update('settings', { shell: 'bash' });
    store.updateEntry('settings', 'channel', 'beta');
    store.flush();
    expect(onDisk()).toEqual({ settings: { shell: 'bash', channel: 'beta' } });
  });

  it('reload lays unflushed changes over the file', () => {
    const store = new StateStore(file);
    store.update('mine', 1);
    store.update('gone', undefined);
    writeFileSync(file, JSON.stringify({ theirs: 2, gone: 3 }));
    store.reload();
    expect(store.get('theirs')).toBe(2);
    expect(store.get('mine')).toBe(1);
    expect(store.get('gone')).toBeUndefined();
    store.dispose();
  });

  it.each([
    ['empty', ''],
    ['truncated', '{"auth.token":"sealed","agent.providers":[{"id":"op'],
    ['not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
  ])('reads a %s file as empty and keeps a copy before replacing it', (_name, text) => {
    writeFileSync(file, text);
    const store = new StateStore(file);
    expect(store.keys()).toEqual([]);
    store.update('a', 1);
    store.flush();
    expect(onDisk()).toEqual({ a: 1 });
    const copies = readdirSync(folder).filter((name) => name.startsWith('state.json.damaged-'));
    if (text.trim() === '') expect(copies).toEqual([]);
    else {
      expect(copies).toHaveLength(1);
      expect(readFileSync(join(folder, copies[0]), 'utf8')).toBe(text);
    }
  });

  it('skips the write and keeps keys dirty when the file cannot be read', () => {
    const errors: Error[] = [];
    const store = new StateStore(file, { onError: (error) => errors.push(error) });
    // A folder in the file's place reads with EISDIR: neither missing nor damaged.
    mkdirSync(file);
    store.update('a', 1);
    store.flush();
    expect(errors.map((error) => (error as { code?: string }).code)).toEqual(['state_read']);
    expect(statSync(file).isDirectory()).toBe(true);
    rmSync(file, { recursive: true });
    writeFileSync(file, JSON.stringify({ precious: 1 }));
    store.flush();
    expect(onDisk()).toEqual({ precious: 1, a: 1 });
  });

  it('keeps keys dirty when the write fails and writes them on the next flush', () => {
    const errors: Error[] = [];
    const store = new StateStore(file, { onError: (error) => errors.push(error) });
    writeFileSync(file, '{}');
    // A folder in the temporary file's place makes the write fail.
    const blocker = `${file}.${process.pid}.tmp`;
    mkdirSync(blocker);
    store.update('a', 1);
    store.flush();
    expect((errors[0] as { code?: string }).code).toBe('state_write');
    expect(onDisk()).toEqual({});
    expect(store.get('a')).toBe(1);
    rmSync(blocker, { recursive: true });
    store.flush();
    expect(onDisk()).toEqual({ a: 1 });
    expect(errors).toHaveLength(1);
  });

  it('takes over a lock left by a process that no longer runs', () => {
    writeFileSync(`${file}.lock`, '999999999 left-over');
    const store = new StateStore(file);
    store.update('a', 1);
    store.flush();
    expect(onDisk()).toEqual({ a: 1 });
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('takes over at once an empty lock left by a writer killed while making it', () => {
    writeFileSync(`${file}.lock`, '');
    const { sleeps, lock } = recordedWaits();
    const store = new StateStore(file, { lock });
    store.update('a', 1);
    store.flush();
    expect(onDisk()).toEqual({ a: 1 });
    expect(sleeps).toEqual([]);
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('never waits for a held lock in a scheduled flush, and writes once the lock is free', () => {
    vi.useFakeTimers();
    const held = acquireFileLock(`${file}.lock`);
    const { sleeps, lock } = recordedWaits();
    const store = new StateStore(file, { lock });
    store.update('a', 1);
    vi.advanceTimersByTime(250);
    vi.advanceTimersByTime(200);
    expect(sleeps).toEqual([]);
    expect(existsSync(file)).toBe(false);
    held.release();
    vi.advanceTimersByTime(50);
    expect(onDisk()).toEqual({ a: 1 });
    store.dispose();
  });

  it("removes temporary files that outlived their writers, keeping a live writer's fresh one", () => {
    const minuteAgo = new Date(Date.now() - 60_000);
    const dead = [`${file}.999999999.tmp`, `${file}.lock.999999999.tmp`, `${file}.1.tmp`];
    for (const name of dead) writeFileSync(name, '{"auth.token":"keyfile:sealed"}');
    // pid 1 always runs, but no writer keeps its temporary file for a minute.
    utimesSync(`${file}.1.tmp`, minuteAgo, minuteAgo);
    const live = `${file}.${process.ppid}.tmp`;
    writeFileSync(live, '{}');
    const store = new StateStore(file);
    store.update('a', 1);
    store.flush();
    for (const name of dead) expect(existsSync(name)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(['state.json', `state.json.${process.ppid}.tmp`]);
    // Only this user may read what it holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('waits for a live lock and writes after its holder releases it', () => {
    const held = acquireFileLock(`${file}.lock`);
    let clock = 0;
    let released = false;
    const store = new StateStore(file, {
      lock: {
        now: () => clock,
        sleep: (ms) => {
          clock += ms;
          // The holder finishes its own write meanwhile.
          if (clock > 100 && !released) {
            writeFileSync(file, JSON.stringify({ theirs: 1 }));
            held.release();
            released = true;
          }
        },
      },
    });
    store.update('mine', 2);
    store.flush();
    expect(released).toBe(true);
    expect(onDisk()).toEqual({ theirs: 1, mine: 2 });
  });
});

describe('StateStore list and edit changes', () => {
  it('keeps entries two stores added to one list, and a removal by one of them', () => {
    writeFileSync(file, JSON.stringify({ trustedFolders: ['/old', '/gone'] }));
    const desktop = new StateStore(file);
    const console = new StateStore(file);
    desktop.addToList('trustedFolders', '/desk');
    console.addToList('trustedFolders', '/cli');
    console.removeFromList<string>('trustedFolders', (entry) => entry === '/gone');
    desktop.flush();
    console.flush();
    expect(onDisk()).toEqual({ trustedFolders: ['/old', '/desk', '/cli'] });
    // Each store's view now holds the other's change too.
    expect(console.get('trustedFolders')).toEqual(['/old', '/desk', '/cli']);
    desktop.reload();
    expect(desktop.get('trustedFolders')).toEqual(['/old', '/desk', '/cli']);
  });

  it.each([
    ['appends a new entry', ['a', 'B'], 'c', {}, ['a', 'B', 'c']],
    [
      'replaces an entry the same one in place, dropping other copies',
      ['x', 'B', 'y', 'b'],
      'b',
      { same: sameText },
      ['x', 'b', 'y'],
    ],
    ['puts the entry first and keeps the limit', ['a', 'b', 'c'], 'c', { first: true, limit: 2 }, ['c', 'a']],
    ['starts a list where the value is no list', { not: 'a list' }, 'a', {}, ['a']],
  ])('addToList %s', (_name, before, item, options, after) => {
    writeFileSync(file, JSON.stringify({ list: before }));
    const store = new StateStore(file);
    store.addToList<string>('list', item, options);
    expect(store.get('list')).toEqual(after);
    store.flush();
    expect(onDisk().list).toEqual(after);
  });

  it('applies an edit to the value as the file holds it when written, not as this store first read it', () => {
    const store = new StateStore(file);
    store.edit('count', (current) => (typeof current === 'number' ? current : 0) + 1);
    expect(store.get('count')).toBe(1);
    writeFileSync(file, JSON.stringify({ count: 41, theirs: true }));
    store.flush();
    expect(onDisk()).toEqual({ count: 42, theirs: true });
  });

  it('gives an edit a copy, so a change it makes in place reaches no other value', () => {
    writeFileSync(file, JSON.stringify({ list: [{ id: 'a', files: ['x'] }] }));
    const store = new StateStore(file);
    const before = store.get<{ files: string[] }[]>('list');
    store.edit('list', (current) => {
      (current as { files: string[] }[])[0].files.push('y');
      return current;
    });
    expect(before[0].files).toEqual(['x']);
    store.flush();
    expect(onDisk().list).toEqual([{ id: 'a', files: ['x', 'y'] }]);
  });

  it('throws what an edit throws and keeps nothing of it', () => {
    const store = new StateStore(file);
    expect(() =>
      store.edit('a', () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    store.update('b', 1);
    store.flush();
    expect(onDisk()).toEqual({ b: 1 });
  });

  it('drops earlier edits of a key set whole, and applies later ones over the set value', () => {
    writeFileSync(file, JSON.stringify({ list: ['disk'] }));
    const store = new StateStore(file);
    store.addToList('list', 'first');
    store.update('list', ['whole']);
    store.addToList('list', 'after');
    writeFileSync(file, JSON.stringify({ list: ['changed on disk'] }));
    store.flush();
    expect(onDisk()).toEqual({ list: ['whole', 'after'] });
  });

  it('answers false while a flush cannot write, keeping the change, and true once it is written', () => {
    const store = new StateStore(file, { onError: () => undefined });
    mkdirSync(file);
    store.addToList('list', 'kept');
    expect(store.flush()).toBe(false);
    rmSync(file, { recursive: true });
    writeFileSync(file, JSON.stringify({ list: ['theirs'] }));
    expect(store.flush()).toBe(true);
    expect(onDisk()).toEqual({ list: ['theirs', 'kept'] });
    expect(store.flush()).toBe(true);
    store.dispose();
  });
});

function sameText(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

describe('StateStore across processes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    children.length = 0;
  });

  function startWriter(
    prefix: string,
    rounds: number,
  ): { child: ChildProcess; done: () => number; exited: Promise<void> } {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'fixtures', 'stateWriter.ts'),
        file,
        prefix,
        String(rounds),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    let last = -1;
    let buffer = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) if (line.startsWith('done ')) last = Number(line.slice(5));
    });
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    return { child, done: () => last, exited };
  }

  it('loses no finished write and never leaves a file that does not parse, even when one writer is killed', async () => {
    const rounds = 300;
    const steady = startWriter('steady', rounds);
    const victim = startWriter('victim', rounds * 10);
    const parseFailures: string[] = [];
    let reads = 0;
    const killAfter = 20 + Math.floor(Math.random() * 150);
    await new Promise<void>((resolve, reject) => {
      const poll = setInterval(() => {
        try {
          if (existsSync(file)) {
            const text = readFileSync(file, 'utf8');
            reads++;
            try {
              JSON.parse(text);
            } catch {
              parseFailures.push(text);
            }
          }
          if (victim.done() >= killAfter && victim.child.exitCode === null && !victim.child.killed) {
            victim.child.kill('SIGKILL');
          }
          if (steady.child.exitCode !== null && (victim.child.killed || victim.child.exitCode !== null)) {
            clearInterval(poll);
            resolve();
          }
        } catch (error) {
          clearInterval(poll);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, 2);
    });
    await Promise.all([steady.exited, victim.exited]);
    expect(steady.child.exitCode).toBe(0);
    expect(victim.child.signalCode).toBe('SIGKILL');
    expect(parseFailures).toEqual([]);
    expect(reads).toBeGreaterThan(0);

    const final = onDisk();
    const victimDone = victim.done();
    expect(victimDone).toBeGreaterThanOrEqual(killAfter);
    for (let round = 0; round < rounds; round++) expect(final[`steady.${round}`]).toBe(round);
    for (let round = 0; round <= victimDone; round++) expect(final[`victim.${round}`]).toBe(round);
    expect(final['steady.last']).toBe(rounds - 1);
    const settings = final.settings as Record<string, number>;
    expect(settings.steady).toBe(rounds - 1);
    expect(settings.victim).toBeGreaterThanOrEqual(victimDone);
    expect(readdirSync(folder).filter((name) => name.includes('damaged'))).toEqual([]);
  }, 60_000);
});
