import {
  copyFileSync,
  fsyncSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import {
  LOCK_STALE_MS,
  LockTimeoutError,
  acquireFileLock,
  errorCode,
  type FileLock,
  removeStaleTemporaries,
  sleepSync,
  type FileLockOptions,
} from './fileLock.js';

/** Quiet time after the last change before the file is written. */
export const FLUSH_DELAY_MS = 250;
/** Wait before trying again after a flush that could not read or write the file. */
export const RETRY_DELAY_MS = 2000;
/** Wait before a scheduled flush tries again while another process holds the lock. */
const BUSY_RETRY_MS = 50;

type Json = unknown;

/** Options of {@link StateStore}; all have defaults suited to the shared state file. */
export interface StateStoreOptions {
  /** Quiet time before a scheduled flush. Default 250 ms. */
  flushDelayMs?: number;
  /** Lock tuning (stale time, time limit, sleep). */
  lock?: FileLockOptions;
  /** Called when a flush could not complete; the changes are kept and a retry is scheduled. */
  onError?: (error: Error) => void;
  /** Clock for naming copies of damaged files. */
  now?: () => Date;
}

/** Raised when the state file exists but cannot be read (other than not existing or not parsing). */
export class StateReadError extends Error {
  readonly code = 'state_read';
  constructor(file: string, cause: unknown) {
    super(`Could not read ${file}`, { cause });
    this.name = 'StateReadError';
  }
}

/** Raised when the merged state could not be written; the previous file stays in place. */
export class StateWriteError extends Error {
  readonly code = 'state_write';
  constructor(file: string, cause: unknown) {
    super(`Could not write ${file}`, { cause });
    this.name = 'StateWriteError';
  }
}

type ReadResult = { kind: 'ok'; data: Record<string, Json> } | { kind: 'damaged'; text: string };

/** One change of one key, kept until a flush has laid it over the file as it is then. */
type Change =
  | { kind: 'set'; value: Json }
  | { kind: 'entry'; entry: string; value: Json }
  | { kind: 'edit'; edit: (current: Json) => Json };

/** Options of {@link StateStore.addToList}. */
export interface ListAddOptions<T> {
  /** Whether two entries name the same thing; default strict equality. */
  same?: (a: T, b: T) => boolean;
  /** Put the entry first (moving an existing one there); default: replace it in place, else append. */
  first?: boolean;
  /** Keep at most this many entries, from the front. */
  limit?: number;
}

/**
 * One JSON state file shared by processes that may run at the same time. Each process changes
 * keys in memory and remembers each change; a flush (250 ms after the last change, or on demand)
 * re-reads the file under a lock, applies this process's changes to what it read and replaces the
 * file in one step. So a process never writes its stale copy of a key it did not change, and a
 * change to part of a value (one entry of a map, one item of a list, any edit function) is applied
 * to the value as the other process left it: two processes adding to one list both keep theirs.
 */
export class StateStore {
  /** Full path of the JSON file. */
  readonly file: string;
  private data: Record<string, Json> = {};
  /** This process's changes since its last flush, per key in the order they were made. */
  private readonly pending = new Map<string, Change[]>();
  private timer: NodeJS.Timeout | undefined;
  private readonly options: StateStoreOptions;

  /** Reads `file` at once; a missing, unreadable or damaged file gives an empty map. */
  constructor(file: string, options: StateStoreOptions = {}) {
    this.file = file;
    this.options = options;
    try {
      const read = this.readFile(1);
      if (read.kind === 'ok') this.data = read.data;
    } catch {
      // Unreadable at start: begin empty; a flush re-reads before it writes, so nothing is lost.
    }
  }

  /** The value of `key`, or `fallback` when the key is absent. */
  get<T = Json>(key: string, fallback?: T): T {
    return (Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : fallback) as T;
  }

  /** All keys present. */
  keys(): string[] {
    return Object.keys(this.data);
  }

  /** Replaces `key` whole (removes it when `value` is undefined) and schedules a flush. */
  update(key: string, value: Json): void {
    // A value set whole makes every earlier change of the key moot.
    this.pending.set(key, []);
    this.change(key, { kind: 'set', value });
  }

  /**
   * Sets one entry of the map stored under `key` (removes it when `value` is undefined) and
   * schedules a flush. At the flush only that entry is laid over the map on disk.
   */
  updateEntry(key: string, entry: string, value: Json): void {
    this.change(key, { kind: 'entry', entry, value });
  }

  /**
   * Changes `key` by a function of its current value (undefined when absent; answering undefined
   * removes the key), now in memory and again at the flush on the value read from the file then,
   * so a change made by another process meanwhile is kept. `edit` must depend only on the value
   * it is given; it gets a copy it may change. Throws what `edit` throws now; an edit that throws
   * at the flush leaves that value as it was on disk.
   */
  edit(key: string, edit: (current: Json) => Json): void {
    this.change(key, { kind: 'edit', edit });
  }

  /**
   * Adds `item` to the list under `key` (see {@link ListAddOptions}); any other entries `same`
   * as it are dropped. A value that is not a list counts as empty.
   */
  addToList<T>(key: string, item: T, options: ListAddOptions<T> = {}): void {
    const same = options.same ?? ((a: T, b: T) => a === b);
    this.edit(key, (current) => {
      const list = listValue<T>(current);
      const at = list.findIndex((entry) => same(entry, item));
      const rest = list.filter((entry) => !same(entry, item));
      let next: T[];
      if (options.first) next = [item, ...rest];
      else if (at < 0) next = [...rest, item];
      else next = [...rest.slice(0, at), item, ...rest.slice(at)];
      return options.limit === undefined ? next : next.slice(0, options.limit);
    });
  }

  /** Removes every entry of the list under `key` that `match` accepts. */
  removeFromList<T>(key: string, match: (entry: T) => boolean): void {
    this.edit(key, (current) => listValue<T>(current).filter((entry) => !match(entry)));
  }

  /**
   * Writes now when anything changed: under the lock, re-reads the file, applies this process's
   * changes to it, writes a temporary file and renames it over the state file. Answers true when
   * the file holds every change (or nothing had changed); false when the file could not be read
   * or written: the changes are kept, `onError` is told and a retry is scheduled. Waits while
   * another process holds the lock; a flush the timer starts never waits but tries again shortly.
   */
  flush(): boolean {
    return this.write(true);
  }

  private change(key: string, change: Change): void {
    const next = applyChange(this.data[key], change, true);
    if (next === undefined) delete this.data[key];
    else this.data[key] = next;
    const changes = this.pending.get(key) ?? [];
    changes.push(change);
    this.pending.set(key, changes);
    this.schedule(this.options.flushDelayMs ?? FLUSH_DELAY_MS);
  }

  private write(wait: boolean): boolean {
    this.cancelTimer();
    if (this.pending.size === 0) return true;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      let lock: FileLock;
      try {
        lock = acquireFileLock(`${this.file}.lock`, { ...this.options.lock, wait });
      } catch (error) {
        if (wait || !(error instanceof LockTimeoutError)) throw error;
        // Busy for a moment: the event loop goes on, the write follows shortly.
        this.schedule(BUSY_RETRY_MS);
        return false;
      }
      try {
        // Temporary files of writers that died mid-write hold sealed secrets too.
        removeStaleTemporaries(dirname(this.file), `${basename(this.file)}.`, LOCK_STALE_MS);
        const read = this.readFile(3);
        const disk = read.kind === 'ok' ? read.data : {};
        if (read.kind === 'damaged') this.keepDamagedCopy(read.text);
        const merged = this.overlay(disk);
        this.writeFile(merged);
        this.data = merged;
        this.pending.clear();
      } finally {
        lock.release();
      }
      return true;
    } catch (error) {
      this.options.onError?.(error instanceof Error ? error : new Error(String(error)));
      this.schedule(RETRY_DELAY_MS);
      return false;
    }
  }

  /** Re-reads the file, applying this process's unflushed changes to what it holds. */
  reload(): void {
    let read: ReadResult;
    try {
      read = this.readFile(3);
    } catch {
      // Unreadable now: keep the current view rather than forget what we know.
      return;
    }
    this.data = this.overlay(read.kind === 'ok' ? read.data : {});
  }

  /** Cancels the pending flush timer without writing. */
  dispose(): void {
    this.cancelTimer();
  }

  private overlay(disk: Record<string, Json>): Record<string, Json> {
    const merged = { ...disk };
    for (const [key, changes] of this.pending) {
      let value = Object.prototype.hasOwnProperty.call(disk, key) ? disk[key] : undefined;
      for (const change of changes) value = applyChange(value, change, false);
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    return merged;
  }

  private readFile(attempts: number): ReadResult {
    for (let attempt = 1; ; attempt++) {
      let text: string;
      try {
        text = readFileSync(this.file, 'utf8');
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return { kind: 'ok', data: {} };
        if (attempt >= attempts) throw new StateReadError(this.file, error);
        sleepSync(20 * attempt);
        continue;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) return { kind: 'ok', data: parsed };
      } catch {
        // Falls through to the damaged case below.
      }
      return { kind: 'damaged', text };
    }
  }

  private keepDamagedCopy(text: string): void {
    // An empty file holds nothing worth keeping.
    if (text.trim() === '') return;
    const stamp = (this.options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    copyFileSync(this.file, `${this.file}.damaged-${stamp}-${process.pid}`);
  }

  private writeFile(data: Record<string, Json>): void {
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      // Only this user reads the file: it holds sealed secrets and the account.
      const fd = openSync(temporary, 'w', 0o600);
      try {
        // A write may take fewer bytes than it was given: a short one renamed into place would
        // be a damaged state file, which the next writer replaces with its own keys alone.
        const bytes = Buffer.from(JSON.stringify(data), 'utf8');
        for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameWithRetry(temporary, this.file);
    } catch (error) {
      try {
        unlinkSync(temporary);
      } catch {
        // The temporary file may never have been made; the write error below is what matters.
      }
      throw new StateWriteError(this.file, error);
    }
  }

  private schedule(delay: number): void {
    this.cancelTimer();
    this.timer = setTimeout(() => this.write(false), delay);
    this.timer.unref();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

// Windows refuses a rename over a file another process has open for a moment; retry briefly.
function renameWithRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      sleepSync(20 * attempt);
    }
  }
}

/**
 * One change applied to a value. `strict`: an edit's failure is thrown (the change is being
 * made); otherwise the value stays as it was.
 */
function applyChange(current: Json, change: Change, strict: boolean): Json {
  if (change.kind === 'set') return change.value;
  if (change.kind === 'entry') {
    const map: Record<string, Json> = isRecord(current) ? { ...current } : {};
    if (change.value === undefined) delete map[change.entry];
    else map[change.entry] = change.value;
    return map;
  }
  try {
    return change.edit(current === undefined ? undefined : structuredClone(current));
  } catch (error) {
    if (strict) throw error;
    return current;
  }
}

function listValue<T>(value: Json): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function isRecord(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
