import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { FoundFiles } from '../engine/types.js';
import { fileSetFor, keeps, SKIPPED_FOLDERS, type FileSet } from './fileSet.js';

export { SKIPPED_FOLDERS } from './fileSet.js';

/** Matches kept per `findFilesInRoots` call at most, whatever `max` asks for. */
export const FIND_FILES_LISTING_LIMIT = 20000;
/** How long one listing may run before it ends with the files found so far, marked as cut. */
export const LISTING_TIME_LIMIT_MS = 15000;

// Folders read ahead of the one being taken from the queue; the order of the result is unchanged.
const READ_AHEAD = 24;

/** What else a walk is told: where it starts and which folders it enters. */
export interface WalkOptions {
  /** Folders (relative to the root, "/" separators, "" for the root) the walk starts in; default the root. */
  starts?: readonly string[];
  /** Asked for every folder not in the skipped set; false keeps the walk out of it. */
  enter?: (rel: string) => boolean;
}

/**
 * Visits the regular files under `root` breadth-first (shallow files before deep ones, each
 * folder's entries in the order the file system gives them), skipping folders named in `skipped`,
 * folders `enter` refuses, unreadable folders and entries that are neither files nor folders.
 * `visit` gets the absolute path and the path relative to the root with "/" separators;
 * returning false stops the walk. Resolves true when the walk ran to its end.
 */
export async function walkBreadthFirst(
  root: string,
  visit: (abs: string, rel: string) => boolean,
  skipped: ReadonlySet<string> = SKIPPED_FOLDERS,
  options: WalkOptions = {},
): Promise<boolean> {
  const base = resolve(root);
  const starts = options.starts ?? [''];
  const absolute: (string | undefined)[] = starts.map((rel) => (rel === '' ? base : join(base, rel)));
  const relative: (string | undefined)[] = [...starts];
  const reads = new Map<number, Promise<Dirent[]>>();
  const read = (index: number): Promise<Dirent[]> => {
    let pending = reads.get(index);
    if (!pending) {
      // An unreadable folder simply contributes nothing.
      pending = readdir(absolute[index]!, { withFileTypes: true }).catch(() => []);
      reads.set(index, pending);
    }
    return pending;
  };
  for (let head = 0; head < absolute.length; head += 1) {
    const end = Math.min(absolute.length, head + READ_AHEAD);
    for (let ahead = head + 1; ahead < end; ahead += 1) void read(ahead);
    const entries = await read(head);
    reads.delete(head);
    const folder = absolute[head]!;
    const folderRel = relative[head]!;
    absolute[head] = undefined;
    relative[head] = undefined;
    const prefix = folder.endsWith(sep) ? folder : folder + sep;
    for (const entry of entries) {
      const rel = folderRel === '' ? entry.name : `${folderRel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (skipped.has(entry.name) || (options.enter !== undefined && !options.enter(rel))) continue;
        absolute.push(prefix + entry.name);
        relative.push(rel);
      } else if (entry.isFile()) {
        if (!visit(prefix + entry.name, rel)) {
          // Pending read-aheads settle on their own; their results are simply dropped.
          reads.clear();
          return false;
        }
      }
    }
  }
  return true;
}

/** Absolute paths of up to `limit` regular files under `root`, breadth-first (see `walkBreadthFirst`). */
export async function listFilesBreadthFirst(
  root: string,
  limit: number,
  skipped: ReadonlySet<string> = SKIPPED_FOLDERS,
): Promise<string[]> {
  const result: string[] = [];
  if (limit <= 0) return result;
  await walkBreadthFirst(
    root,
    (abs) => {
      result.push(abs);
      return result.length < limit;
    },
    skipped,
  );
  return result;
}

/** How `findFilesInRoots` lists; each defaults to the built-in walk with the standard limits. */
export interface FindFilesOptions {
  /** The ripgrep executable; without one (or when it cannot be started) the built-in walk lists. */
  ripgrep?: string;
  /** Default `LISTING_TIME_LIMIT_MS`. */
  timeLimitMs?: number;
  /** Ends the listing early with the files so far, marked as cut. */
  signal?: AbortSignal;
}

/**
 * Absolute paths of files whose path relative to their root matches `glob` and is not excluded
 * (see `FileSet`: the exclude globs and the root's .gitignore, both applied while listing), at
 * most `max` (and at most `FIND_FILES_LISTING_LIMIT`). Each root is listed from the glob's literal
 * folder prefix, with `rg --files` when ripgrep is given and by the built-in walk otherwise; both
 * give the same files. `more` is set when a limit ended the listing while another match remained
 * (the count, the time limit or the signal).
 */
export async function findFilesInRoots(
  roots: readonly string[],
  glob: string,
  excludeGlobs: readonly string[],
  max: number,
  options: FindFilesOptions = {},
): Promise<FoundFiles> {
  const limit = Math.min(max, FIND_FILES_LISTING_LIMIT);
  const kept: FoundFiles = [];
  if (limit <= 0) return kept;
  const deadline = Date.now() + (options.timeLimitMs ?? LISTING_TIME_LIMIT_MS);
  for (const root of roots) {
    const set = await fileSetFor(resolve(root), glob, excludeGlobs);
    if (set === undefined) continue;
    // One match past the limit tells a cut listing from one that found exactly `limit`.
    const wanted = limit + 1 - kept.length;
    const listing =
      (options.ripgrep === undefined
        ? undefined
        : await listWithRipgrep(options.ripgrep, set, wanted, deadline, options.signal)) ??
      (await walkFileSet(set, wanted, deadline, options.signal));
    kept.push(...listing.files);
    if (!listing.complete || kept.length > limit) {
      kept.length = Math.min(kept.length, limit);
      kept.more = true;
      break;
    }
  }
  return kept;
}

interface Listing {
  files: string[];
  /** False when the listing stopped early (count reached, time limit or signal). */
  complete: boolean;
}

/** The files of a set by the built-in walk, at most `wanted`. */
export async function walkFileSet(
  set: FileSet,
  wanted: number,
  deadline = Number.POSITIVE_INFINITY,
  signal?: AbortSignal,
): Promise<Listing> {
  const files: string[] = [];
  let interrupted = false;
  const complete = await walkBreadthFirst(
    set.root,
    (abs, rel) => {
      if (set.matches(rel) && !set.excluded(rel)) files.push(abs);
      if (files.length >= wanted) return false;
      interrupted = signal?.aborted === true || Date.now() > deadline;
      return !interrupted;
    },
    SKIPPED_FOLDERS,
    {
      starts: set.starts,
      enter: (rel) => {
        interrupted ||= signal?.aborted === true || Date.now() > deadline;
        return !interrupted && !set.pruned(rel);
      },
    },
  );
  return { files, complete: complete && !interrupted };
}

/**
 * The files of a set by `rg --files`, at most `wanted`; undefined when ripgrep could not be
 * started. ripgrep lists every file (hidden ones too) outside the skipped folders, reads no ignore
 * file but the root's .gitignore and is given only globs that mean to it what they mean here;
 * every path it prints is tested again with the set's own matcher, so the result is the walk's.
 */
export function listWithRipgrep(
  executable: string,
  set: FileSet,
  wanted: number,
  deadline = Number.POSITIVE_INFINITY,
  signal?: AbortSignal,
): Promise<Listing | undefined> {
  const args = ['--files', '--null', '--no-config', '--no-ignore', '--hidden', '--no-messages'];
  args.push('--path-separator', '/');
  if (set.ignoreFile !== undefined) args.push('--ignore-file', set.ignoreFile);
  args.push(...set.ripgrepGlobs, '--');
  if (!(set.starts.length === 1 && set.starts[0] === '')) args.push(...set.starts);
  return new Promise((finishWith) => {
    const files: string[] = [];
    let finished = false;
    let partial = '';
    let child: ChildProcessByStdio<null, Readable, null>;
    try {
      child = spawn(executable, args, {
        cwd: set.root,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      // Refused before it began: the built-in walk lists instead.
      finishWith(undefined);
      return;
    }
    const finish = (result: Listing | undefined): void => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // Once the result is taken, ripgrep's remaining output is of no use.
      if (child.exitCode === null && child.signalCode === null) child.kill();
      finishWith(result);
    };
    const onAbort = (): void => finish({ files, complete: false });
    // Timers take at most about 24.8 days; a listing without a deadline has no timer at all.
    const timer = Number.isFinite(deadline)
      ? setTimeout(onAbort, Math.max(0, deadline - Date.now()))
      : undefined;
    const take = (rel: string): void => {
      if (!keeps(set, rel)) return;
      files.push(join(set.root, rel));
      if (files.length >= wanted) finish({ files, complete: false });
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (finished) return;
      const names = (partial + chunk).split('\0');
      partial = names.pop()!;
      for (const name of names) {
        take(name);
        if (finished) return;
      }
    });
    child.once('error', () => finish(undefined));
    child.once('close', () => {
      if (partial !== '') take(partial);
      finish({ files, complete: true });
    });
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}
