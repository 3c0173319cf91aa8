/**
 * Finds what an agent command changed in the folder, by file system metadata alone.
 *
 * Before the command the folder is snapshotted (`Environment.snapshotFiles`: size, time, inode
 * and mode of every file, folder and link that listing covers); after it, again, and the two are
 * compared. Only files whose metadata differs are read. Undoing a change in place needs the bytes
 * the file had before the command, which cannot be read once the command has run, so the
 * recorder keeps a *baseline* per root: the content hash of every file it has seen, with the
 * bytes in the content-addressed object store. The baseline is filled by the before-pass: a file
 * whose metadata matches the baseline is not read again; one that is new or changed since (an
 * edit of the agent's or the user's, a file never seen) is read, hashed and stored once, within a
 * budget of bytes and of time per pass. The first recorded command of a run therefore reads the
 * folder's files up to that budget, later ones only what changed in between. After the command,
 * every changed file is read once, within the same budget (its new bytes become the baseline and
 * the hash undo compares with to find later hand edits).
 *
 * Limits: a file changed by a command before the baseline holds its bytes (over the size limit,
 * or beyond the first pass's budget) is recorded but not restorable; a change that keeps size,
 * modification time, inode and mode all equal is not seen; what happens inside ignored folders is
 * seen only as a change of the folder's own entry.
 */
import { isUtf8 } from 'node:buffer';
import type { PathPlatform } from '../platform.js';
import { pathFunctions } from '../platform.js';
import type { Environment, SnapshotEntry } from '../types.js';
import type { RecordedChange, StoredFile } from './journal.js';
import { sha256Hex, type ObjectStore } from './objectStore.js';

/** Bytes the before-pass reads into the baseline at most, per command. */
export const BASELINE_PASS_BYTES = 64 * 1024 * 1024;
const PERMISSION_BITS = 0o7777;
const READ_PARALLEL = 16;
/** A background fill may walk this many times longer than a command's limit. */
const WARM_WALK_FACTOR = 5;

/** What the recorder knows of one path. */
interface Known {
  kind: SnapshotEntry['kind'];
  size: number;
  mtimeMs: number;
  ino: number;
  mode: number;
  target?: string;
  /** The content hash in the object store, when the bytes were kept. */
  hash?: string;
  encoding?: 'utf8' | 'binary';
}

type Snapshot = Map<string, Known>;

export type RecorderEnvironment = Pick<Environment, 'snapshotFiles' | 'readBytes' | 'ownSaves'>;

export interface PassOptions {
  excludeGlobs: readonly string[];
  limitMs: number;
  maxFileBytes: number;
}

/** The folder before a command. */
export interface Before {
  roots: readonly string[];
  snapshots: Snapshot[];
  startedMs: number;
}

/** What a command changed, in the journal's terms. */
export interface Diff {
  changes: RecordedChange[];
  createdFolders: string[];
  deletedFolders: string[];
  ignored: string[];
}

/** A snapshot that ran over its time limit. */
export class TimeLimitError extends Error {
  constructor() {
    super('The folder could not be walked in time');
    this.name = 'TimeLimitError';
  }
}

export class CommandRecorder {
  private readonly baselines = new Map<string, Snapshot>();
  /** Baselines being filled in the background, by root. */
  private readonly warming = new Map<string, Promise<void>>();

  constructor(
    private readonly env: RecorderEnvironment,
    private readonly objects: ObjectStore,
    private readonly platform: PathPlatform,
  ) {}

  /**
   * Fills the baseline of roots that have none yet, in the background (while the model thinks,
   * before a task's first command), within the same byte budget as a before-pass and a walk of at
   * most `WARM_WALK_FACTOR` times the limit. A before-pass that comes meanwhile waits for it up to
   * its own limit, then goes on without it.
   */
  warm(roots: readonly string[], options: PassOptions): void {
    for (const root of roots) {
      if (this.baselines.has(root) || this.warming.has(root)) continue;
      const filling = this.fill(root, options).finally(() => this.warming.delete(root));
      this.warming.set(root, filling);
    }
  }

  private async fill(root: string, options: PassOptions): Promise<void> {
    let entries: SnapshotEntry[];
    try {
      entries = await this.walk(
        root,
        { ...options, limitMs: options.limitMs * WARM_WALK_FACTOR },
        Date.now(),
      );
    } catch {
      // Too large or unreadable: the before-passes fill what they can.
      return;
    }
    let budget = BASELINE_PASS_BYTES;
    const snapshot: Snapshot = new Map();
    const toRead: { rel: string; known: Known }[] = [];
    for (const entry of entries) {
      const known = knownOf(entry);
      if (known.kind === 'file' && known.size <= options.maxFileBytes && known.size <= budget) {
        budget -= known.size;
        toRead.push({ rel: entry.path, known });
      }
      snapshot.set(entry.path, known);
    }
    await inParallel(toRead, ({ rel, known }) => this.keep(this.absolute(root, rel), known));
    // A before-pass that ran meanwhile holds a newer view of the folder.
    if (!this.baselines.has(root)) this.baselines.set(root, snapshot);
  }

  /** Snapshots every root before a command; fails with `TimeLimitError` when a walk is too slow. */
  async before(roots: readonly string[], options: PassOptions): Promise<Before> {
    const startedAt = Date.now();
    await this.warmedUp(roots, startedAt + options.limitMs);
    const snapshots: Snapshot[] = [];
    let budget = BASELINE_PASS_BYTES;
    for (const root of roots) {
      const entries = await this.walk(root, options, startedAt);
      const baseline = this.baselines.get(root);
      const snapshot: Snapshot = new Map();
      const toRead: { rel: string; known: Known }[] = [];
      for (const entry of entries) {
        const known = knownOf(entry);
        const previous = baseline?.get(entry.path);
        if (previous !== undefined && sameMetadata(previous, known) && previous.hash !== undefined) {
          known.hash = previous.hash;
          known.encoding = previous.encoding;
        } else if (known.kind === 'file' && known.size <= options.maxFileBytes && known.size <= budget) {
          budget -= known.size;
          toRead.push({ rel: entry.path, known });
        }
        snapshot.set(entry.path, known);
      }
      // Reading is bounded by the same time as the walk; what is left unread is not restorable.
      const readDeadline = startedAt + options.limitMs;
      await inParallel(toRead, async ({ rel, known }) => {
        if (Date.now() > readDeadline) return;
        await this.keep(this.absolute(root, rel), known);
      });
      snapshots.push(snapshot);
      this.baselines.set(root, snapshot);
    }
    return { roots, snapshots, startedMs: startedAt };
  }

  /** Snapshots again after the command and compares; the baseline moves on to the new state. */
  async after(before: Before, options: PassOptions): Promise<Diff> {
    const startedAt = Date.now();
    const saved = new Set((this.env.ownSaves?.(before.startedMs) ?? []).map((save) => this.keyOf(save.path)));
    const diff: Diff = { changes: [], createdFolders: [], deletedFolders: [], ignored: [] };
    for (const [index, root] of before.roots.entries()) {
      const old = before.snapshots[index];
      const entries = await this.walk(root, options, startedAt);
      const now: Snapshot = new Map();
      const toRead: { rel: string; known: Known }[] = [];
      for (const entry of entries) {
        const known = knownOf(entry);
        const previous = old.get(entry.path);
        if (previous !== undefined && sameMetadata(previous, known)) {
          known.hash = previous.hash;
          known.encoding = previous.encoding;
        } else if (known.kind === 'file' && known.size <= options.maxFileBytes) {
          toRead.push({ rel: entry.path, known });
        }
        now.set(entry.path, known);
      }
      // Bounded like the before-pass: a command that wrote gigabytes is not read back whole. A
      // changed file left unread has no hash, so undo asks before overwriting it.
      let budget = BASELINE_PASS_BYTES;
      const readDeadline = startedAt + options.limitMs;
      await inParallel(toRead, async ({ rel, known }) => {
        if (Date.now() > readDeadline || known.size > budget) return;
        budget -= known.size;
        await this.keep(this.absolute(root, rel), known);
      });
      for (const [rel, known] of now) {
        const previous = old.get(rel);
        if (previous !== undefined && sameMetadata(previous, known)) continue;
        if (saved.has(this.keyOf(this.absolute(root, rel)))) {
          // The editor's save, not the command's: the baseline reads it again next time.
          known.hash = undefined;
          continue;
        }
        this.describe(diff, root, rel, previous, known);
      }
      for (const [rel, previous] of old) {
        if (now.has(rel) || saved.has(this.keyOf(this.absolute(root, rel)))) continue;
        this.describe(diff, root, rel, previous, undefined);
      }
      this.baselines.set(root, now);
    }
    // Parents before children, so undo can remove created folders deepest first by reversing.
    diff.createdFolders.sort();
    diff.deletedFolders.sort();
    return diff;
  }

  /** Waits for background fills of these roots, until the deadline at most. */
  private async warmedUp(roots: readonly string[], deadline: number): Promise<void> {
    const pending = roots.map((root) => this.warming.get(root)).filter((fill) => fill !== undefined);
    if (pending.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((wake) => {
      timer = setTimeout(wake, Math.max(0, deadline - Date.now()));
    });
    try {
      await Promise.race([Promise.all(pending), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private describe(
    diff: Diff,
    root: string,
    rel: string,
    previous: Known | undefined,
    current: Known | undefined,
  ): void {
    const abs = this.absolute(root, rel);
    const kind = current?.kind ?? previous!.kind;
    if (kind === 'ignored' || previous?.kind === 'ignored') {
      diff.ignored.push(rel);
      return;
    }
    if (current?.kind === 'dir' || previous?.kind === 'dir') {
      if (current?.kind === 'dir' && previous?.kind === 'dir') return;
      if (current?.kind === 'dir') diff.createdFolders.push(abs);
      if (previous?.kind === 'dir') diff.deletedFolders.push(abs);
      const other = current?.kind === 'dir' ? previous : current;
      // A folder that took the place of a file (or the other way round).
      if (other !== undefined)
        diff.changes.push(
          current?.kind === 'dir'
            ? { path: abs, change: 'deleted', before: stored(other) }
            : { path: abs, change: 'created', after: stored(other) },
        );
      return;
    }
    if (previous === undefined) {
      diff.changes.push({ path: abs, change: 'created', after: stored(current!) });
    } else if (current === undefined) {
      diff.changes.push({ path: abs, change: 'deleted', before: stored(previous) });
    } else {
      const modeOnly =
        previous.kind === 'file' &&
        current.kind === 'file' &&
        previous.size === current.size &&
        previous.mtimeMs === current.mtimeMs &&
        previous.ino === current.ino;
      if (modeOnly) {
        current.hash = previous.hash;
        current.encoding = previous.encoding;
      }
      if (previous.kind === 'link' && current.kind === 'link' && previous.target === current.target) return;
      diff.changes.push({
        path: abs,
        change: modeOnly ? 'mode' : 'changed',
        before: stored(previous),
        after: stored(current),
      });
    }
  }

  /** Reads, hashes and stores a file's bytes; a file that cannot be read stays without a hash. */
  private async keep(abs: string, known: Known): Promise<void> {
    if (!this.env.readBytes) return;
    try {
      const bytes = await this.env.readBytes(abs);
      known.hash = await this.objects.put(bytes);
      known.encoding = isUtf8(bytes) ? 'utf8' : 'binary';
    } catch {
      known.hash = undefined;
    }
  }

  private async walk(root: string, options: PassOptions, startedAt: number): Promise<SnapshotEntry[]> {
    if (!this.env.snapshotFiles) throw new Error('This environment cannot snapshot files');
    const limitMs = startedAt + options.limitMs - Date.now();
    // A limit of 0 (or one used up already) records nothing.
    if (limitMs <= 0) throw new TimeLimitError();
    try {
      return await this.env.snapshotFiles(root, { excludeGlobs: options.excludeGlobs, limitMs });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'snapshot_time_limit') throw new TimeLimitError();
      throw error;
    }
  }

  private absolute(root: string, rel: string): string {
    const paths = pathFunctions(this.platform);
    return paths.join(root, ...rel.split('/'));
  }

  private keyOf(path: string): string {
    const resolved = pathFunctions(this.platform).resolve(path);
    return this.platform === 'win32' ? resolved.toLowerCase() : resolved;
  }
}

function knownOf(entry: SnapshotEntry): Known {
  const known: Known = {
    kind: entry.kind,
    size: entry.size,
    mtimeMs: entry.mtimeMs,
    ino: entry.ino,
    mode: entry.mode,
  };
  if (entry.target !== undefined) known.target = entry.target;
  return known;
}

function sameMetadata(a: Known, b: Known): boolean {
  return (
    a.kind === b.kind &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ino === b.ino &&
    a.mode === b.mode &&
    a.target === b.target
  );
}

function stored(known: Known): StoredFile {
  if (known.kind === 'link') return { kind: 'link', target: known.target ?? '' };
  const file: StoredFile = { kind: 'file', size: known.size, mode: known.mode & PERMISSION_BITS };
  if (known.hash !== undefined) file.hash = known.hash;
  if (known.encoding !== undefined) file.encoding = known.encoding;
  return file;
}

/** The hash undo compares a link with: its target text, marked so it never equals a file's bytes. */
export function linkHash(target: string): string {
  return sha256Hex(`\0link\0${target}`);
}

async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_PARALLEL, items.length) }, worker));
}
