import {
  closeSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** How long a lock may be held before another process may take it over (milliseconds). */
export const LOCK_STALE_MS = 5000;

/** Options of {@link acquireFileLock}; defaults suit the state file's short critical sections. */
export interface FileLockOptions {
  /** A lock older than this is taken over even when its owner still runs. Default 5000 ms. */
  staleMs?: number;
  /** Give up after waiting this long. Default 10000 ms. */
  timeoutMs?: number;
  /** Synchronous sleep between attempts; injectable for tests. */
  sleep?: (ms: number) => void;
  /** False: fail with {@link LockTimeoutError} at once while a live holder has it. Default true. */
  wait?: boolean;
  /** Clock in milliseconds; injectable for tests. */
  now?: () => number;
}

/** Raised when a lock could not be taken within its time limit. */
export class LockTimeoutError extends Error {
  readonly code = 'lock_timeout';
  constructor(path: string) {
    super(`Could not lock ${path}`);
    this.name = 'LockTimeoutError';
  }
}

/**
 * Takes the lock file at `path`, waiting synchronously while another live process holds it (or,
 * with `wait` false, failing at once). The lock file appears with its owner already written (a
 * file linked into place), so an empty one can only be left by a writer that died while making
 * it without links; it is taken over at once, as is a lock whose owner no longer runs or that is
 * older than `staleMs`. Returns the release operation, which removes the file only while it is
 * still this holder's.
 */
export function acquireFileLock(path: string, options: FileLockOptions = {}): () => void {
  const staleMs = options.staleMs ?? LOCK_STALE_MS;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const sleep = options.sleep ?? sleepSync;
  const now = options.now ?? Date.now;
  const token = `${process.pid} ${randomUUID()}`;
  const started = now();
  let pause = 2;
  // A left-over lock that cannot be removed (another user's) must not spin: a few retries at once.
  let quickRetries = 3;
  for (;;) {
    if (createLock(path, token)) {
      removeLeftoverCandidates(path, staleMs, now);
      return () => releaseLock(path, token);
    }
    if (removeIfStale(path, staleMs, now) && quickRetries > 0) {
      quickRetries--;
      continue;
    }
    if (options.wait === false || now() - started > timeoutMs) throw new LockTimeoutError(path);
    sleep(pause);
    pause = Math.min(pause * 2, 50);
  }
}

/** True when the lock was made; false when another holds it. */
function createLock(path: string, token: string): boolean {
  const candidate = candidatePath(path, process.pid);
  try {
    const fd = openSync(candidate, 'w', 0o600);
    try {
      writeSync(fd, token);
    } finally {
      closeSync(fd);
    }
    try {
      // A hard link appears whole or not at all, and fails when the lock exists.
      linkSync(candidate, path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      if (!LINKS_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
    }
  } finally {
    try {
      unlinkSync(candidate);
    } catch {
      // Never made (the folder is not writable); the failure that follows says so.
    }
  }
  // A file system without hard links: create exclusively, then write the owner.
  try {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, token);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

// What link answers on file systems without hard links (FAT, some network shares).
const LINKS_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

function candidatePath(path: string, pid: number): string {
  return `${path}.${pid}.tmp`;
}

/** Blocks the thread for `ms` milliseconds without spinning. */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Removes the lock when it is left over; true when the next attempt may go at once. */
function removeIfStale(path: string, staleMs: number, now: () => number): boolean {
  let stats;
  let text: string;
  try {
    stats = statSync(path);
    text = readFileSync(path, 'utf8');
  } catch {
    // The holder released it between our attempts; the next attempt takes it.
    return true;
  }
  const owner = Number.parseInt(text.split(' ')[0], 10);
  const old = now() - stats.mtimeMs > staleMs;
  const ownerGone = text.trim() === '' || !(Number.isInteger(owner) && owner > 0) || !processRuns(owner);
  if (!old && !ownerGone) return false;
  try {
    // Only remove the very file we judged; a fresh lock made meanwhile has another inode.
    if (statSync(path).ino === stats.ino) unlinkSync(path);
  } catch {
    // Someone else removed or replaced it first; retrying sorts it out.
  }
  return true;
}

/**
 * Removes the candidate files of holders killed between writing one and linking it: those of
 * processes that no longer run, and any older than the stale time (a live one lasts a moment).
 */
function removeLeftoverCandidates(path: string, staleMs: number, now: () => number): void {
  removeStaleTemporaries(dirname(path), `${basename(path)}.`, staleMs, now);
}

/**
 * Removes the files `<prefix><pid>.tmp` in `folder` that belong to another process which no
 * longer runs, or that are older than `staleMs` (a writer keeps one only for a moment; an old one
 * outlived its writer, whose id may since have gone to another process). Failures are ignored:
 * what cannot be removed now is tried again next time.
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
      unlinkSync(file);
    } catch {
      // Gone already, or a folder of that name: not ours to remove.
    }
  }
}

function releaseLock(path: string, token: string): void {
  try {
    if (readFileSync(path, 'utf8') === token) unlinkSync(path);
  } catch {
    // Already gone (taken over as stale); nothing of ours is left to remove.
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
