/**
 * One task's checkpoint file on disk: records are appended (and, for snapshots, flushed with
 * fdatasync before the edit goes ahead), and the whole file is replaced atomically when it is
 * compacted. The record format is `journal.ts`'s.
 */
import { randomUUID } from 'node:crypto';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PathPlatform } from '../platform.js';
import { encodeRecord, type JournalRecord } from './journal.js';

/** The marker in the names of files being written; such files are never loaded. */
export const TEMPORARY_MARKER = '.tmp-';

/** Where the file stands when the store starts using it. */
export interface JournalStart {
  /** The bytes of good records already in the file. */
  validLength: number;
  /** The file's size, larger than `validLength` when its tail is torn. */
  size: number;
}

/**
 * The checkpoint file of one task. Not safe for concurrent calls: the store runs a task's file
 * steps one after another.
 */
export class TaskJournal {
  /** The bytes of good records in the file. */
  private length: number;
  /** A torn tail (from a crash or a failed append) is cut before the next record goes after it. */
  private cutBeforeAppend: boolean;
  /** A file this store created is durable only once its folder's entry is flushed too. */
  private directorySynced: boolean;
  /** Between `hold` and `release`: the file stays open from one append to the next. */
  private holding = false;
  private handle: FileHandle | undefined;

  /** `start` describes a file loaded from disk; without it the file is made by the first append. */
  constructor(
    readonly file: string,
    private readonly platform: PathPlatform,
    start?: JournalStart,
  ) {
    this.length = start?.validLength ?? 0;
    this.cutBeforeAppend = start !== undefined && start.size > start.validLength;
    this.directorySynced = start !== undefined;
  }

  /** The bytes of good records in the file. */
  get size(): number {
    return this.length;
  }

  /**
   * Keeps the file open between appends until `release`, for a task that is still running: one
   * open and close less per snapshot.
   */
  hold(): void {
    this.holding = true;
  }

  /**
   * Closes the file kept open since `hold`. Resolves to false when the name no longer leads to
   * the file appended to (deleted or replaced meanwhile), whose records then live only in memory.
   */
  async release(): Promise<boolean> {
    this.holding = false;
    const handle = this.handle;
    this.handle = undefined;
    if (handle === undefined) return true;
    try {
      const appended = await handle.stat();
      const named = await stat(this.file).catch(() => undefined);
      return named !== undefined && named.ino === appended.ino && named.dev === appended.dev;
    } finally {
      await handle.close();
    }
  }

  /**
   * Appends records; with `sync` the call completes only when they are on the disk. On failure
   * the file may hold part of a record, which the next append cuts off first.
   */
  async append(records: readonly JournalRecord[], options: { sync: boolean }): Promise<void> {
    const parts = records.flatMap((record) => encodeRecord(record));
    const handle = this.handle ?? (await open(this.file, 'a', 0o600));
    this.handle = undefined;
    let keep = false;
    try {
      if (this.cutBeforeAppend) await handle.truncate(this.length);
      this.cutBeforeAppend = true;
      await writeAll(handle, parts);
      if (options.sync) await handle.datasync();
      this.cutBeforeAppend = false;
      keep = this.holding;
    } finally {
      // After a failure the next append opens the file afresh, in case it was replaced.
      if (keep) this.handle = handle;
      else await handle.close();
    }
    this.length += totalLength(parts);
    if (!this.directorySynced) {
      await syncDirectory(dirname(this.file), this.platform);
      this.directorySynced = true;
    }
  }

  /** Replaces the file with exactly these records: a crash leaves either the old or the new file. */
  async replace(records: Iterable<JournalRecord>): Promise<void> {
    // Appends after this go to the new file, never to the old one a kept handle would still reach.
    const holding = this.holding;
    await this.release();
    this.holding = holding;
    const temporary = `${this.file}${TEMPORARY_MARKER}${randomUUID()}`;
    let length = 0;
    try {
      const handle = await open(temporary, 'w', 0o600);
      try {
        for (const record of records) {
          const parts = encodeRecord(record);
          await writeAll(handle, parts);
          length += totalLength(parts);
        }
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {
        // Swept at a later start; the replacement's own failure is what the caller hears of.
      });
      throw error;
    }
    this.length = length;
    this.cutBeforeAppend = false;
    await syncDirectory(dirname(this.file), this.platform);
    this.directorySynced = true;
  }

  /** Closes and deletes the file (no failure when it is already gone). */
  async remove(): Promise<void> {
    await this.release();
    await rm(this.file, { force: true });
    this.length = 0;
    this.cutBeforeAppend = false;
    this.directorySynced = false;
  }
}

/**
 * Flushes a folder's entries, so that a file just made or renamed in it survives a power cut.
 * Windows cannot open a folder as a file, and its file system logs such changes itself.
 */
export async function syncDirectory(folder: string, platform: PathPlatform): Promise<void> {
  if (platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function totalLength(parts: readonly Uint8Array[]): number {
  let length = 0;
  for (const part of parts) length += part.length;
  return length;
}

async function writeAll(handle: FileHandle, parts: Uint8Array[]): Promise<void> {
  let pending = parts.filter((part) => part.length > 0);
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending);
    pending = remainder(pending, bytesWritten);
  }
}

/** The buffers still to write after `written` bytes of `parts` went out. */
function remainder(parts: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let index = 0;
  while (index < parts.length && skip >= parts[index].length) {
    skip -= parts[index].length;
    index += 1;
  }
  if (index === parts.length) return [];
  return [parts[index].subarray(skip), ...parts.slice(index + 1)];
}
