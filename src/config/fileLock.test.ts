import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LockTimeoutError, acquireFileLock, withFileLock, type FileLockOptions } from './fileLock.js';
import { ownStartMark } from './processIdentity.js';

let folder: string;
let path: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-lock-'));
  path = join(folder, 'state.json.lock');
});
afterEach(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.length = 0;
  rmSync(folder, { recursive: true, force: true });
});

/** Lock options whose waits only move a clock of their own, so a wait shows without taking time. */
function recorded(extra: FileLockOptions = {}) {
  const sleeps: number[] = [];
  let clock = Date.now();
  const options: FileLockOptions = {
    now: () => clock,
    sleep: (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    ...extra,
  };
  return { sleeps, options, advance: (ms: number) => (clock += ms) };
}

/** A process holding the lock at `path`; answers it and its owner entry once it holds. */
async function holder(): Promise<{ child: ChildProcess; entry: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'fixtures', 'raceWriter.ts'),
      'hold',
      path.slice(0, -'.lock'.length),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  const entry = await new Promise<string>((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^held (\S+)\n/.exec(text);
      if (match) resolve(match[1]);
    });
  });
  return { child, entry };
}

function owners(): string[] {
  return readdirSync(path);
}

describe('acquireFileLock', () => {
  it('makes a lock folder naming this process, start and token, and removes it on release', () => {
    const lock = acquireFileLock(path, recorded().options);
    const [entry] = owners();
    expect(entry).toMatch(new RegExp(`^owner\\.${process.pid}\\.${ownStartMark()}\\.0\\.[0-9a-f-]{36}$`));
    expect(lock).toMatchObject({ waitedMs: 0, deadWaitMs: 0, takenOver: 0 });
    lock.release();
    lock.release();
    expect(existsSync(path)).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("waits while a live process holds it, and takes a SIGKILLed holder's lock at once", async () => {
    const { child, entry } = await holder();
    expect(owners()).toEqual([entry]);
    const waiting = recorded({ wait: false });
    expect(() => acquireFileLock(path, waiting.options)).toThrow(LockTimeoutError);
    const gone = new Promise((resolve) => child.on('close', resolve));
    child.kill('SIGKILL');
    await gone;
    const after = recorded();
    const lock = acquireFileLock(path, after.options);
    expect(after.sleeps).toEqual([]);
    expect(lock).toMatchObject({ deadWaitMs: 0, takenOver: 1 });
    expect(owners()).toHaveLength(1);
    expect(owners()[0]).toMatch(new RegExp(`^owner\\.${process.pid}\\.`));
    lock.release();
  });

  it('never takes over a live holder however long it holds, and gives up after the time limit', async () => {
    await holder();
    const waiting = recorded({ timeoutMs: 60_000, staleMs: 1000 });
    expect(() => acquireFileLock(path, waiting.options)).toThrow('Could not lock ');
    expect(waiting.sleeps.reduce((sum, ms) => sum + ms, 0)).toBeGreaterThan(60_000);
    expect(owners()).toHaveLength(1);
  });

  it.each([
    ['a pid that no longer runs', () => `owner.999999999.${ownStartMark()}.0.token`],
    ['a pid another process now has (started at another time)', () => `owner.${process.ppid}.t1.0.token`],
    ['this process under a token it no longer holds', () => `owner.${process.pid}.${ownStartMark()}.0.lost`],
    ['a name that says nothing', () => 'owner.garbage'],
  ])('takes over at once an owner entry of %s', (_name, entry) => {
    mkdirSync(path);
    writeFileSync(join(path, entry()), '');
    const { sleeps, options } = recorded();
    const lock = acquireFileLock(path, options);
    expect(sleeps).toEqual([]);
    expect(lock.takenOver).toBe(1);
    lock.release();
    expect(existsSync(path)).toBe(false);
  });

  it('waits behind a live owner it cannot verify (no start known) until the entry is older than the stale time', () => {
    mkdirSync(path);
    writeFileSync(join(path, `owner.${process.ppid}.-.0.token`), '');
    const { options, advance } = recorded({ wait: false, staleMs: 10_000 });
    expect(() => acquireFileLock(path, options)).toThrow(LockTimeoutError);
    advance(10_001);
    const lock = acquireFileLock(path, options);
    expect(lock.takenOver).toBe(1);
    lock.release();
  });

  it('counts a second acquisition in the holding thread as a live holder', () => {
    const held = acquireFileLock(path);
    expect(() => acquireFileLock(path, recorded({ wait: false }).options)).toThrow(LockTimeoutError);
    held.release();
  });

  it.each([
    ['an empty lock folder', () => mkdirSync(path), true],
    ["an earlier version's lock file of a dead pid", () => writeFileSync(path, '999999999 token'), true],
    ["an earlier version's empty lock file", () => writeFileSync(path, ''), true],
    [
      "an earlier version's lock file of a live pid",
      () => writeFileSync(path, `${process.ppid} token`),
      false,
    ],
    ['a folder holding something else', () => mkdirSync(join(path, 'mine'), { recursive: true }), false],
  ])('with %s: taken at once %s', (_name, make, taken) => {
    make();
    const { sleeps, options } = recorded({ wait: false });
    if (!taken) {
      expect(() => acquireFileLock(path, options)).toThrow(LockTimeoutError);
      return;
    }
    const lock = acquireFileLock(path, options);
    expect(sleeps).toEqual([]);
    expect(owners()).toHaveLength(1);
    lock.release();
  });

  it("release leaves alone a lock that is no longer this holder's", () => {
    const lock = acquireFileLock(path);
    const [mine] = owners();
    // As if judged dead and taken over by another writer, whose entry now stands there.
    rmSync(join(path, mine));
    writeFileSync(join(path, `owner.${process.ppid}.${ownStartMark()}.0.theirs`), '');
    lock.release();
    expect(owners()).toEqual([`owner.${process.ppid}.${ownStartMark()}.0.theirs`]);
  });

  it('removes the prepared folders of writers that died before renaming theirs into place', () => {
    const leftover = `${path}.999999999.tmp`;
    mkdirSync(leftover);
    writeFileSync(join(leftover, 'owner.999999999.t1.0.token'), '');
    withFileLock(path, () => undefined);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("withFileLock answers the body's value and releases however the body ends", () => {
    expect(withFileLock(path, () => 42)).toBe(42);
    expect(() =>
      withFileLock(path, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(existsSync(path)).toBe(false);
  });
});
