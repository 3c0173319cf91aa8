import { watch, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Quiet time before a batch of changes is reported. */
export const BATCH_DELAY_MS = 300;

const NOISY = new Set(['.git', 'node_modules']);

/**
 * True when a change (path relative to the root, either separator) is reported: nothing under
 * ".git" or "node_modules" except ".git/HEAD" and ".git/index" directly under the root.
 */
export function isReportedChange(relative: string): boolean {
  const segments = relative.split(/[\\/]+/).filter(Boolean);
  if (segments.length === 2 && segments[0] === '.git' && (segments[1] === 'HEAD' || segments[1] === 'index'))
    return true;
  return !segments.some((segment) => NOISY.has(segment));
}

export interface FolderWatcherOptions {
  /** One batch: absolute paths, each once. */
  onBatch(paths: string[]): void;
  platform?: NodeJS.Platform;
  delayMs?: number;
}

/**
 * Watches a folder and reports changed paths in batches after 300 ms of quiet. Windows and macOS
 * get one recursive watch on the root. On Linux a recursive watch would put a watch on every
 * folder, node_modules included, and run out of the system's watches on large projects, so each
 * folder gets its own watch and the two noisy folders are left out (".git" is watched only for
 * its HEAD and index). Watch errors are ignored: the folder then works without change reports.
 */
export class FolderWatcher {
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly perFolder: boolean;
  private readonly pending = new Set<string>();
  /** Paths whose new watches are being set up, and whether another change came meanwhile. */
  private readonly adding = new Map<string, boolean>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly options: FolderWatcherOptions,
  ) {
    const platform = options.platform ?? process.platform;
    this.perFolder = platform !== 'win32' && platform !== 'darwin';
    if (this.perFolder) void this.addTree(root);
    else this.add(root, true);
  }

  /** Stops watching; a batch already waiting is still reported once. */
  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  private add(folder: string, recursive: boolean): void {
    if (this.closed || this.watchers.has(folder)) return;
    try {
      const watcher = watch(folder, { recursive, persistent: false }, (event, name) => {
        if (name === null) return;
        this.changed(folder, name.toString(), event === 'rename');
      });
      watcher.on('error', () => {
        // The folder went away or can no longer be watched; its parent reports the removal.
        watcher.close();
        this.watchers.delete(folder);
      });
      this.watchers.set(folder, watcher);
    } catch {
      // Cannot watch this folder (gone, or out of watches): the rest keeps working.
    }
  }

  private async addTree(folder: string): Promise<void> {
    this.add(folder, false);
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // Vanished or unreadable: nothing below it to watch.
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const child = join(folder, entry.name);
      if (entry.name === '.git' && folder === this.root) this.add(child, false);
      else if (!NOISY.has(entry.name)) await this.addTree(child);
    }
  }

  private changed(folder: string, name: string, created: boolean): void {
    const abs = join(folder, name);
    const relative = abs === this.root ? '' : abs.slice(this.root.length + 1);
    // A repository made after the start (git init): its HEAD and index are reported from now on.
    if (this.perFolder && created && folder === this.root && name === '.git')
      this.once(abs, () => this.addRepository(abs));
    if (!isReportedChange(relative)) return;
    this.pending.add(abs);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.report(), this.options.delayMs ?? BATCH_DELAY_MS);
    this.timer.unref();
    // A folder made after the start needs its own watch; files may already be inside it.
    if (this.perFolder && created && !this.watchers.has(abs)) this.once(abs, () => this.addNewFolder(abs));
  }

  /**
   * Runs `work` for a path unless it already runs for it; then once more after it, as the folder
   * may have changed meanwhile. A folder renamed back and forth in a loop raises events far faster
   * than its listing can be read: one listing per path at a time keeps that from piling up.
   */
  private once(abs: string, work: () => Promise<void>): void {
    if (this.adding.has(abs)) {
      this.adding.set(abs, true);
      return;
    }
    this.adding.set(abs, false);
    // The work reports nothing of its own failures: a folder gone meanwhile is simply not watched.
    const settle = (): void => {
      const again = this.adding.get(abs) === true;
      this.adding.delete(abs);
      if (again && !this.closed) this.once(abs, work);
    };
    void work().then(settle, settle);
  }

  /** Watches a new ".git" for its HEAD and index, reporting them when git has already written them. */
  private async addRepository(abs: string): Promise<void> {
    if (this.watchers.has(abs)) return;
    this.add(abs, false);
    const names = await readdir(abs).catch(() => [] as string[]);
    for (const name of names) if (name === 'HEAD' || name === 'index') this.changed(abs, name, false);
  }

  private async addNewFolder(abs: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(abs, { withFileTypes: true });
    } catch {
      // A file, or already gone: nothing to watch.
      return;
    }
    await this.addTree(abs);
    for (const entry of entries) if (entry.isFile()) this.changed(abs, entry.name, false);
  }

  private report(): void {
    this.timer = undefined;
    if (this.pending.size === 0) return;
    const paths = [...this.pending];
    this.pending.clear();
    this.options.onBatch(paths);
  }
}
