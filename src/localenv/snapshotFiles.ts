/**
 * The metadata snapshot of a folder that the checkpoint store compares before and after an agent
 * command. It covers what listing covers (`FileSet`: the exclusion rules and the root's .gitignore,
 * the skipped folders never entered), with folders and symbolic links as well as regular files,
 * all read with `lstat` so a link is recorded as a link (its target text) and never followed.
 * What the rules leave out is recorded as one "ignored" entry with its own metadata and not
 * entered, so that a command changing a `node_modules` folder still shows as such.
 */
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, readlink } from 'node:fs/promises';
import type { SnapshotEntry, SnapshotOptions } from '../engine/types.js';
import { fileSetFor, SKIPPED_FOLDERS, type FileSet } from './fileSet.js';

/** The `code` of the error a snapshot fails with when it runs over its time limit. */
export const SNAPSHOT_TIME_LIMIT = 'snapshot_time_limit';

/** Folders read at once. */
const PARALLEL_FOLDERS = 16;

/** A snapshot that ran over its time limit. */
export class SnapshotTimeLimitError extends Error {
  readonly code = SNAPSHOT_TIME_LIMIT;

  constructor(limitMs: number) {
    super(`The folder could not be walked within ${limitMs} ms`);
    this.name = 'SnapshotTimeLimitError';
  }
}

/** Every entry under `root` (see the module comment), in no particular order. */
export async function snapshotFiles(root: string, options: SnapshotOptions): Promise<SnapshotEntry[]> {
  const set = await fileSetFor(root, undefined, options.excludeGlobs);
  if (set === undefined) return [];
  const limitMs = options.limitMs ?? Number.POSITIVE_INFINITY;
  const deadline = Date.now() + limitMs;
  const entries: SnapshotEntry[] = [];
  const queue: string[] = [''];
  const separator = root.endsWith('/') || root.endsWith('\\') ? '' : root.includes('\\') ? '\\' : '/';
  const absolute = (rel: string): string =>
    rel === '' ? root : root + separator + (separator === '\\' ? rel.replaceAll('/', '\\') : rel);
  while (queue.length > 0) {
    if (Date.now() > deadline) throw new SnapshotTimeLimitError(limitMs);
    const batch = queue.splice(0, PARALLEL_FOLDERS);
    const found = await Promise.all(batch.map((folder) => readFolder(set, absolute, folder)));
    for (const folderEntries of found) {
      for (const entry of folderEntries) {
        entries.push(entry);
        if (entry.kind === 'dir') queue.push(entry.path);
      }
    }
  }
  return entries;
}

async function readFolder(
  set: FileSet,
  absolute: (rel: string) => string,
  folder: string,
): Promise<SnapshotEntry[]> {
  let names: Dirent[];
  try {
    names = await readdir(absolute(folder), { withFileTypes: true });
  } catch {
    // An unreadable folder contributes nothing, as in listing.
    return [];
  }
  const read = await Promise.all(names.map((name) => readEntry(set, absolute, folder, name)));
  return read.filter((entry): entry is SnapshotEntry => entry !== undefined);
}

async function readEntry(
  set: FileSet,
  absolute: (rel: string) => string,
  folder: string,
  dirent: Dirent,
): Promise<SnapshotEntry | undefined> {
  const rel = folder === '' ? dirent.name : `${folder}/${dirent.name}`;
  let kind: SnapshotEntry['kind'];
  if (dirent.isDirectory()) {
    kind = SKIPPED_FOLDERS.has(dirent.name) || set.pruned(rel) ? 'ignored' : 'dir';
  } else if (dirent.isFile()) {
    kind = set.excluded(rel) ? 'ignored' : 'file';
  } else if (dirent.isSymbolicLink()) {
    kind = set.excluded(rel) ? 'ignored' : 'link';
  } else {
    // Devices, sockets and pipes are neither listed nor restored.
    return undefined;
  }
  const abs = absolute(rel);
  let info: Stats;
  try {
    info = await lstat(abs);
  } catch {
    // Gone since the folder was read.
    return undefined;
  }
  const entry: SnapshotEntry = {
    path: rel,
    kind,
    size: info.size,
    mtimeMs: info.mtimeMs,
    ino: info.ino,
    mode: info.mode,
  };
  if (kind === 'link') {
    try {
      entry.target = await readlink(abs);
    } catch {
      return undefined;
    }
  }
  return entry;
}
