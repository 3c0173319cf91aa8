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
  /** Called when a flush could not complete; the changed keys stay dirty and a retry is scheduled. */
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

/**
 * One JSON state file shared by processes that may run at the same time. Each process changes
 * keys in memory; a flush (250 ms after the last change, or on demand) re-reads the file under a
 * lock file, lays this process's changed keys over it and replaces the file in one step, so
 * writers of different keys never undo each other. Entries of a map value can be changed one by
 * one ({@link updateEntry}) so two processes may change different entries of one map.
 */
export class StateStore {
  /** Full path of the JSON file. */
  readonly file: string;
  private data: Record<string, Json> = {};
  private readonly dirty = new Set<string>();
  /** Keys whose map value changed only in these entries (not replaced whole). */
  private readonly dirtyEntries = new Map<string, Set<string>>();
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

  /** Replaces `key` (removes it when `value` is undefined) and schedules a flush. */
  update(key: string, value: Json): void {
    if (value === undefined) delete this.data[key];
    else this.data[key] = value;
    this.dirty.add(key);
    this.dirtyEntries.delete(key);
    this.schedule(this.options.flushDelayMs ?? FLUSH_DELAY_MS);
  }

  /**
   * Sets one entry of the map stored under `key` (removes it when `value` is undefined) and
   * schedules a flush. At the flush only the changed entries are laid over the map on disk.
   */
  updateEntry(key: string, entry: string, value: Json): void {
    const current = this.data[key];
    const map: Record<string, Json> = isRecord(current) ? { ...current } : {};
    if (value === undefined) delete map[entry];
    else map[entry] = value;
    this.data[key] = map;
    if (!this.dirty.has(key) || this.dirtyEntries.has(key)) {
      const entries = this.dirtyEntries.get(key) ?? new Set<string>();
      entries.add(entry);
      this.dirtyEntries.set(key, entries);
    }
    this.dirty.add(key);
    this.schedule(this.options.flushDelayMs ?? FLUSH_DELAY_MS);
  }

  /**
   * Writes now when any key is dirty: under the lock, re-reads the file, lays the dirty keys
   * over it, writes a temporary file and renames it over the state file. Keys stay dirty (and a
   * retry is scheduled) when the file could not be read or written. Waits while another process
   * holds the lock; a flush the timer starts never waits but tries again shortly.
   */
  flush(): void {
    this.write(true);
  }

  private write(wait: boolean): void {
    this.cancelTimer();
    if (this.dirty.size === 0) return;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      let release: () => void;
      try {
        release = acquireFileLock(`${this.file}.lock`, { ...this.options.lock, wait });
      } catch (error) {
        if (wait || !(error instanceof LockTimeoutError)) throw error;
        // Busy for a moment: the event loop goes on, the write follows shortly.
        this.schedule(BUSY_RETRY_MS);
        return;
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
        this.dirty.clear();
        this.dirtyEntries.clear();
      } finally {
        release();
      }
    } catch (error) {
      this.options.onError?.(error instanceof Error ? error : new Error(String(error)));
      this.schedule(RETRY_DELAY_MS);
    }
  }

  /** Re-reads the file, keeping this process's unflushed changes over what it holds. */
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
    for (const key of this.dirty) {
      const mine = this.data[key];
      const entries = this.dirtyEntries.get(key);
      if (entries) {
        const base = isRecord(disk[key]) ? { ...disk[key] } : {};
        const own = isRecord(mine) ? mine : {};
        for (const entry of entries) {
          if (Object.prototype.hasOwnProperty.call(own, entry)) base[entry] = own[entry];
          else delete base[entry];
        }
        merged[key] = base;
      } else if (Object.prototype.hasOwnProperty.call(this.data, key)) merged[key] = mine;
      else delete merged[key];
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
        writeSync(fd, JSON.stringify(data));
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

function isRecord(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
