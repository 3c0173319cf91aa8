// A lock between processes (and threads) on one machine, for short synchronous critical
// sections over shared files in the user-data folder:
//
//   const lock = acquireFileLock(`${file}.lock`);   // waits; LockTimeoutError after 15 s
//   try { ...read, change and replace the file... } finally { lock.release(); }
//   withFileLock(`${file}.lock`, () => ...);           // the same, released however it ends
//
// A holder that dies (even by SIGKILL) leaves a lock that the next writer takes over at once;
// a live holder is never taken over. `FileLock.waitedMs` and `deadWaitMs` say what the wait cost.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { compareStart, ownStartMark, systemProbe, type IdentityProbe } from './processIdentity.js';

/**
 * How long a lock may stand before it is taken over when its owner cannot be told apart from a
 * later process with the same id (no start time known, or one only known to the second). An
 * owner whose start time matches exactly is never taken over, however long it holds.
 */
export const LOCK_STALE_MS = 10_000;

/** Options of {@link acquireFileLock}; defaults suit short critical sections. */
export interface FileLockOptions {
  /** Age after which an owner that cannot be verified is taken over. Default 10000 ms. */
  staleMs?: number;
  /** Give up after waiting this long. Default 15000 ms. */
  timeoutMs?: number;
  /** Synchronous sleep between attempts; injectable for tests. */
  sleep?: (ms: number) => void;
  /** False: fail with {@link LockTimeoutError} at once while a live holder has it. Default true. */
  wait?: boolean;
  /** Clock in milliseconds; injectable for tests. */
  now?: () => number;
  /** Called once the lock is held, with what the wait for it cost. */
  onAcquired?: (lock: FileLock) => void;
  /** Where start times of processes come from; injectable for tests. */
  probe?: IdentityProbe;
}

/** A held lock. */
export interface FileLock {
  /** Gives the lock up; a second call does nothing. */
  release(): void;
  /** Milliseconds from the first attempt until the lock was held. */
  readonly waitedMs: number;
  /**
   * Of those, the milliseconds spent behind owners that turned out to be dead, from the moment
   * each was first seen until it was found dead (a killed holder, a pid another process now has).
   */
  readonly deadWaitMs: number;
  /** How many left-over locks of dead owners this acquisition removed. */
  readonly takenOver: number;
}

/** Raised when a lock could not be taken within its time limit. */
export class LockTimeoutError extends Error {
  readonly code = 'lock_timeout';
  constructor(path: string) {
    super(`Could not lock ${path}`);
    this.name = 'LockTimeoutError';
  }
}

// The first part of every owner entry's name.
const OWNER_PREFIX = 'owner.';
// An owner entry with an "m" start mark must be this old before the system is asked (a process
// start on Windows) whether its process is still the one that made it; a live holder is normally
// gone sooner.
const VERIFY_AFTER_MS = 200;
// What renaming a folder onto one that exists answers: non-empty (POSIX), any (Windows), a file.
const HELD_CODES = new Set(['ENOTEMPTY', 'EEXIST', 'EPERM', 'EACCES', 'EBUSY', 'ENOTDIR', 'EISDIR']);

/** Lock tokens this thread holds now (an owner entry of this thread with another token is left over). */
const heldTokens = new Set<string>();
let ownMark: string | undefined;

/**
 * Takes the lock at `path`, waiting synchronously while a live process holds it (or, with `wait`
 * false, failing at once with {@link LockTimeoutError}; after `timeoutMs` in any case).
 *
 * The lock is a folder holding one entry that names its owner: `owner.<pid>.<start>.<thread>.<token>`,
 * the process id, the process's start mark (see `processIdentity.ts`), the thread and a random
 * token. It is
 * made whole in a private folder beside it and renamed into place, which fails while the lock
 * folder holds an entry: so the lock never exists without its owner, and only one writer can
 * rename onto it. An owner is alive while its process runs and started when the mark says (and,
 * for this process, while it still holds that token). A dead owner's entry is removed by its
 * exact name, which no later lock can have, and then the empty folder is taken: two writers can
 * never both hold the lock. A lock file of an earlier version (pid and token in a file) is
 * judged by its pid and age and removed only while it is still a file.
 *
 * Returns the held lock; {@link FileLock.release} removes this owner's entry and the folder if it
 * is still empty.
 */
export function acquireFileLock(path: string, options: FileLockOptions = {}): FileLock {
  const staleMs = options.staleMs ?? LOCK_STALE_MS;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const sleep = options.sleep ?? sleepSync;
  const now = options.now ?? Date.now;
  const probe = options.probe ?? systemProbe();
  const mark = options.probe ? ownStartMark(probe) : (ownMark ??= ownStartMark(probe));
  const token = randomUUID();
  const entry = `${OWNER_PREFIX}${process.pid}.${mark}.${threadId}.${token}`;
  const started = now();
  const firstSeen = new Map<string, number>();
  let deadWaitMs = 0;
  let takenOver = 0;
  let pause = 2;
  // A lock folder that is gone again by the time we look, yet cannot be made (a rename refused
  // for a reason of its own): a few attempts at once, then the usual pauses.
  let quickRetries = 3;
  for (;;) {
    if (tryTake(path, entry, token)) {
      removeLeftoverCandidates(path, staleMs, now);
      const lock = heldLock(path, entry, token, now() - started, deadWaitMs, takenOver);
      options.onAcquired?.(lock);
      return lock;
    }
    const found = inspect(path);
    let again = false;
    if (found.kind === 'gone' || found.kind === 'empty') {
      // Released meanwhile; an empty folder is nobody's lock, and removing it is always safe.
      if (found.kind === 'empty') removeEmptyFolder(path);
      again = quickRetries-- > 0;
    } else if (found.kind === 'owners') {
      for (const name of found.names) {
        const seen = firstSeen.get(name) ?? now();
        firstSeen.set(name, seen);
        if (!ownerDead(path, name, { staleMs, probe, now, mark })) continue;
        const removed = removeOwned(() => unlinkSync(join(path, name)));
        if (removed === 'refused') continue;
        if (removed === 'removed') takenOver++;
        deadWaitMs += now() - seen;
        again = true;
      }
    } else if (found.kind === 'legacy') {
      const seen = firstSeen.get(found.text) ?? now();
      firstSeen.set(found.text, seen);
      if (legacyDead(found.text, now() - found.mtimeMs, staleMs)) {
        // Unlink never removes a folder, so a lock made since in our form is safe from it.
        const removed = removeOwned(() => unlinkSync(path));
        if (removed === 'removed') takenOver++;
        deadWaitMs += now() - seen;
        again = removed !== 'refused';
      }
    }
    const late = now() - started > timeoutMs;
    if (again && !late) continue;
    if (options.wait === false || late) throw new LockTimeoutError(path);
    sleep(pause);
    pause = Math.min(pause * 2, 50);
  }
}

/** Runs `body` while holding the lock at `path`, and releases it however `body` ends. */
export function withFileLock<T>(path: string, body: () => T, options: FileLockOptions = {}): T {
  const lock = acquireFileLock(path, options);
  try {
    return body();
  } finally {
    lock.release();
  }
}

/** Removes a dead owner's entry: 'gone' when another writer (or the owner) was first. */
function removeOwned(remove: () => void): 'removed' | 'gone' | 'refused' {
  try {
    remove();
    return 'removed';
  } catch (error) {
    // Refused (another user's lock, a folder in a lock file's place): wait as for a live holder.
    return errorCode(error) === 'ENOENT' ? 'gone' : 'refused';
  }
}

/** True when this writer's prepared lock folder was renamed into place. */
function tryTake(path: string, entry: string, token: string): boolean {
  const candidate = candidatePath(path, process.pid);
  // A folder of this pid left by a process that had it before us, or by a failed attempt.
  rmSync(candidate, { recursive: true, force: true });
  mkdirSync(candidate, { mode: 0o700 });
  try {
    writeFileSync(join(candidate, entry), `${process.pid}\n`, { mode: 0o600 });
    // Windows may let a folder replace a file: an earlier version's lock file must be judged first.
    if (process.platform === 'win32' && isFile(path)) {
      rmSync(candidate, { recursive: true, force: true });
      return false;
    }
    heldTokens.add(token);
    renameSync(candidate, path);
    return true;
  } catch (error) {
    heldTokens.delete(token);
    rmSync(candidate, { recursive: true, force: true });
    const code = errorCode(error) ?? '';
    // ENOENT: another writer's sweep removed our folder just before the rename.
    if (HELD_CODES.has(code) || code === 'ENOENT') return false;
    throw error;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    // Nothing there (or unreadable): the rename decides.
    return false;
  }
}

type Found =
  | { kind: 'gone' }
  | { kind: 'empty' }
  | { kind: 'owners'; names: string[] }
  | { kind: 'legacy'; text: string; mtimeMs: number }
  | { kind: 'unknown' };

function inspect(path: string): Found {
  let names: string[];
  try {
    names = readdirSync(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { kind: 'gone' };
    if (code !== 'ENOTDIR') return { kind: 'unknown' };
    try {
      const mtimeMs = statSync(path).mtimeMs;
      return { kind: 'legacy', text: readFileSync(path, 'utf8'), mtimeMs };
    } catch {
      // Removed between the two looks.
      return { kind: 'gone' };
    }
  }
  if (names.length === 0) return { kind: 'empty' };
  const owners = names.filter((name) => name.startsWith(OWNER_PREFIX));
  // Something we did not make: wait, as for a live holder, until the time limit.
  return owners.length > 0 ? { kind: 'owners', names: owners } : { kind: 'unknown' };
}

/**
 * Whether the owner an entry names is gone: its process does not run, or runs but started at
 * another time (its pid was reused), or is this process under a token it no longer holds. An
 * owner that cannot be verified exactly counts as dead only once its entry is older than
 * `staleMs`.
 */
function ownerDead(
  path: string,
  name: string,
  context: { staleMs: number; probe: IdentityProbe; now: () => number; mark: string },
): boolean {
  const { staleMs, probe, now } = context;
  const [pidText, mark, thread, token] = name.slice(OWNER_PREFIX.length).split('.');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || !mark || !thread || !token) return true;
  if (pid === process.pid && mark === context.mark) {
    // Another thread of this process keeps its own tokens: alive for as long as it runs.
    return thread === String(threadId) && !heldTokens.has(token);
  }
  if (!processRuns(pid)) return true;
  let ageMs: number;
  try {
    ageMs = now() - statSync(join(path, name)).mtimeMs;
  } catch {
    // Released meanwhile: not dead, just gone; the next attempt takes the lock.
    return false;
  }
  // Asking the system is a process start outside Linux: not for a holder that is about to finish.
  if (!mark.startsWith('t') && ageMs < VERIFY_AFTER_MS) return false;
  const verdict = compareStart(pid, mark, probe);
  if (verdict === 'other') return true;
  if (verdict === 'same') return false;
  return ageMs > staleMs;
}

/** An earlier version's lock file: "<pid> <token>" written before it was linked into place. */
function legacyDead(text: string, ageMs: number, staleMs: number): boolean {
  const pid = Number.parseInt(text.split(' ')[0], 10);
  if (text.trim() === '' || !(Number.isInteger(pid) && pid > 0)) return true;
  return pid === process.pid ? true : !processRuns(pid) || ageMs > staleMs;
}

function heldLock(
  path: string,
  entry: string,
  token: string,
  waitedMs: number,
  deadWaitMs: number,
  takenOver: number,
): FileLock {
  let released = false;
  return {
    waitedMs,
    deadWaitMs,
    takenOver,
    release() {
      if (released) return;
      released = true;
      heldTokens.delete(token);
      try {
        unlinkSync(join(path, entry));
      } catch {
        // Already gone: nothing of ours is left to remove.
      }
      removeEmptyFolder(path);
    },
  };
}

// Fails while the folder holds an entry (a writer renamed its lock onto it meanwhile).
function removeEmptyFolder(path: string): void {
  try {
    rmdirSync(path);
  } catch {
    // Taken by another writer, or removed by one: either way not ours any more.
  }
}

function candidatePath(path: string, pid: number): string {
  return `${path}.${pid}.tmp`;
}

/** Blocks the thread for `ms` milliseconds without spinning. */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes the candidate folders (and earlier versions' candidate files) of writers that died
 * before renaming one into place: those of processes that no longer run, and any older than the
 * stale time (a live one lasts a moment).
 */
function removeLeftoverCandidates(path: string, staleMs: number, now: () => number): void {
  removeStaleTemporaries(dirname(path), `${basename(path)}.`, staleMs, now);
}

/**
 * Removes the files and folders `<prefix><pid>.tmp` in `folder` that belong to another process
 * which no longer runs, or that are older than `staleMs` (a writer keeps one only for a moment;
 * an old one outlived its writer, whose id may since have gone to another process). Failures are
 * ignored: what cannot be removed now is tried again next time.
 */
export function removeStaleTemporaries(
  folder: string,
  prefix: string,
  staleMs: number,
  now: () => number = Date.now,
): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // The folder is unreadable or gone; there is nothing to sweep.
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length, -'.tmp'.length));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    const file = join(folder, name);
    try {
      if (processRuns(pid) && now() - statSync(file).mtimeMs <= staleMs) continue;
      rmSync(file, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

/** The `code` of a Node system error, if any. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
