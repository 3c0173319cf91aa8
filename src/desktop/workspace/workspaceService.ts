import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { lstat, mkdir, readdir, realpath, rename, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, posix, win32 } from 'node:path';
import type { CommandResult, OwnSave } from '../../engine/types.js';
import { notRegularFile } from '../../engine/paths.js';
import { SKIPPED_FOLDERS, walkBreadthFirst } from '../../localenv/listing.js';
import { linkLeavesWorkspace, readRegularFile, writeRegularFile } from '../../localenv/regularFile.js';
import { parseMatchAround } from '../../localenv/ripgrepSearch.js';
import { decodeUtf8, readFileRecord, type FileRecord } from './fileRecords.js';
import { FolderWatcher } from './folderWatcher.js';
import {
  folderRelative,
  NO_FOLDER,
  OUTSIDE_FOLDER,
  resolveInFolder,
  resolveRealInFolder,
} from './folderPaths.js';
import { compareNatural } from './naturalOrder.js';
import { folderChange } from './runBoxLine.js';
import { checkName, describeFsError } from './fsMessages.js';
import { readRefusal, REFUSAL_BYTES, type SearchRefusal } from './searchRefusal.js';

export interface FolderEntry {
  name: string;
  path: string;
  isDir: boolean;
}

export interface SearchMatch {
  path: string;
  line: number;
  /** The line, cut around its first match when it is long. */
  text: string;
  /** The first match's place in `text` (UTF-16 units), for highlighting. */
  start?: number;
  end?: number;
}

export interface SearchOptions {
  regex?: boolean;
  caseSensitive?: boolean;
  glob?: string;
  /**
   * The caller's name for this search: a newer search under the same id, or `cancelSearch` of
   * it, ends the older ripgrep at once (it answers with what it had found).
   */
  id?: string;
}

/** Runs one run-box command line (the agent's command runner in production). */
export type RunBoxCommand = (request: {
  command: string;
  cwd: string;
  shell: string;
  timeoutMs: number;
  signal: AbortSignal;
  onOutput: (chunk: string) => void;
}) => Promise<CommandResult>;

export interface WorkspaceServiceOptions {
  /** A batch of changed absolute paths (the "fsChanged" event). */
  onChange(paths: string[]): void;
  /** The ripgrep executable, when there is one. */
  ripgrep(): string | undefined;
  runCommand: RunBoxCommand;
  trash(path: string): Promise<void>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export const ALL_FILES_LIMIT = 20000;
/** The most paths one `fileList` event of `listStream` carries. */
export const LIST_BATCH = 5000;

/** One batch of a streamed listing. */
export interface FileListBatch {
  type: 'fileList';
  reqId: string;
  paths: string[];
  done: boolean;
}
const SEARCH_LIMIT = 2000;
const SEARCH_LINE = 240;
const SEARCH_TIME_MS = 20000;
const SEARCH_BATCH_MS = 200;
const RUN_BOX_TIME_MS = 21600000;
export const TRASH_ROOT = 'The project folder itself cannot be deleted here.';
export const NOT_UTF8 = 'This file is not UTF-8 text, so Korvel opens it read-only.';
export const RUN_BOX_BUSY = 'A command with that id is still running.';

/** The open project folder: watching, file operations strictly inside it, search and the run box. */
/** How long the editor's own saves are remembered. */
const OWN_SAVE_MEMORY_MS = 600_000;

export class WorkspaceService {
  private readonly saves: OwnSave[] = [];
  private rootFolder = '';
  private watcher: FolderWatcher | undefined;
  private terminalCwd = '';
  private readonly terminals = new Map<string, AbortController>();
  /** Running searches by the caller's id, each with the way to end it. */
  private readonly searches = new Map<string, () => void>();
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: WorkspaceServiceOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** The open folder, empty when none. */
  get root(): string {
    return this.rootFolder;
  }

  /** Closes the current folder, opens `path` and starts watching it. */
  open(path: string): void {
    this.close();
    this.rootFolder = (this.platform === 'win32' ? win32 : posix).resolve(path);
    this.terminalCwd = this.rootFolder;
    this.watcher = new FolderWatcher(this.rootFolder, {
      onBatch: (paths) => this.options.onChange(paths),
      platform: this.platform,
    });
  }

  /** Stops watching and every run-box command, and clears the folder. */
  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
    for (const controller of this.terminals.values()) controller.abort();
    this.terminals.clear();
    for (const stop of this.searches.values()) stop();
    this.searches.clear();
    this.listing++;
    this.rootFolder = '';
    this.terminalCwd = '';
  }

  /** Resolves a page path inside the folder, by its text alone. */
  resolve(path: unknown): string {
    return resolveInFolder(this.rootFolder, path, this.platform);
  }

  /**
   * Resolves a page path inside the folder and refuses one that a link takes outside it (see
   * `resolveRealInFolder`). Every file operation goes through here.
   */
  resolveReal(path: unknown): Promise<string> {
    return resolveRealInFolder(this.rootFolder, path, this.platform);
  }

  async list(path: unknown): Promise<FolderEntry[]> {
    const folder = await this.resolveReal(path);
    const entries = await guard(folder, () => readdir(folder, { withFileTypes: true }));
    const api = this.platform === 'win32' ? win32 : posix;
    return entries
      .filter((entry) => entry.name !== '.git')
      .map((entry) => ({ name: entry.name, path: api.join(folder, entry.name), isDir: entry.isDirectory() }))
      .sort((a, b) => (a.isDir === b.isDir ? compareNatural(a.name, b.name) : a.isDir ? -1 : 1));
  }

  /** Reads a file; `{ head: true }` gives the start of an oversized one instead of nothing. */
  async read(path: unknown, options?: unknown): Promise<FileRecord> {
    const file = await this.resolveReal(path);
    const head =
      typeof options === 'object' && options !== null && (options as { head?: unknown }).head === true;
    return guard(file, () => readFileRecord(file, head));
  }

  /** Writes UTF-8 text; refuses a file whose bytes are not UTF-8 (saving would corrupt them). */
  async write(path: unknown, text: unknown): Promise<void> {
    const file = await this.resolveReal(path);
    if (typeof text !== 'string') throw new Error('The text to save is missing.');
    const existing = await readRegularFile(file).catch((error: unknown) => {
      // A pipe, device or socket is refused; a missing file has nothing to keep.
      if (error instanceof Error && error.message === notRegularFile(file)) throw error;
      return undefined;
    });
    if (
      existing !== undefined &&
      (existing.subarray(0, 8000).includes(0) || decodeUtf8(existing) === undefined)
    )
      throw new Error(NOT_UTF8);
    await guard(file, async () => {
      await this.rootStillThere();
      this.saves.push({ path: file, timeMs: Date.now() });
      await writeRegularFile(file, text, [this.rootFolder]).catch((error: unknown) => {
        // A folder on the way became a link out of the folder after the path was checked.
        if (error instanceof Error && error.message === linkLeavesWorkspace(file))
          throw new Error(OUTSIDE_FOLDER, { cause: error });
        throw error;
      });
    });
  }

  /**
   * The files the editor saved since a time (ms since the epoch), so an agent command running
   * meanwhile is not blamed for them. Saves older than ten minutes are forgotten.
   */
  savesSince(sinceMs: number): OwnSave[] {
    const horizon = Date.now() - OWN_SAVE_MEMORY_MS;
    while (this.saves.length > 0 && this.saves[0].timeMs < horizon) this.saves.shift();
    return this.saves.filter((save) => save.timeMs >= sinceMs);
  }

  /** Makes an empty file or a folder (with parents); returns its absolute path. */
  async create(path: unknown, isFolder: unknown): Promise<string> {
    const target = await this.resolveReal(path);
    checkName(target, this.platform);
    if (await exists(target)) throw new Error(`${nameOf(target)} already exists.`);
    await guard(target, async () => {
      await this.rootStillThere();
      if (isFolder === true) await mkdir(target, { recursive: true });
      else {
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, '', { flag: 'wx' });
      }
    });
    return target;
  }

  /** Renames inside the folder; a change of letter case alone is allowed. */
  async rename(from: unknown, to: unknown): Promise<string> {
    const source = await this.resolveReal(from);
    const target = await this.resolveReal(to);
    checkName(target, this.platform);
    if ((await exists(target)) && !(await sameFile(source, target)))
      throw new Error(`${nameOf(target)} already exists.`);
    await guard(source, async () => {
      await lstat(source);
      await mkdir(dirname(target), { recursive: true });
      await rename(source, target);
    });
    return target;
  }

  /** Moves an item to the trash; never the folder itself. */
  async trash(path: unknown): Promise<void> {
    const target = await this.resolveReal(path);
    // On Windows "c:\work\app" names the folder "C:\Work\App" too.
    if (folderRelative(this.rootFolder, target, this.platform) === '.') throw new Error(TRASH_ROOT);
    // Nor a link to it: a recycler that follows the link would take the folder along.
    const [real, realRoot] = await Promise.all([
      realpath(target).catch(() => ''),
      realpath(this.rootFolder).catch(() => this.rootFolder),
    ]);
    if (real && folderRelative(realRoot, real, this.platform) === '.') throw new Error(TRASH_ROOT);
    await guard(target, async () => {
      await lstat(target);
      await this.options.trash(target);
    });
  }

  /** Every file as a "/" relative path, sorted by character code, at most 20000. */
  async allFiles(): Promise<string[]> {
    const root = this.need();
    const files: string[] = [];
    await walkBreadthFirst(
      root,
      (_abs, rel) => {
        files.push(rel);
        return files.length < ALL_FILES_LIMIT;
      },
      SKIPPED_FOLDERS,
    );
    return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /**
   * Every file of the folder, without the cap of `allFiles`, as "/" relative paths in batches of
   * at most 5,000 in the walk's order (breadth-first), given to `send` as they are found; the last
   * batch has `done` true. A newer listing or closing the folder ends this one: it sends nothing
   * more, not even a last batch. Resolves when the walk has ended.
   */
  async listStream(reqId: string, send: (batch: FileListBatch) => void): Promise<void> {
    const root = this.need();
    const generation = ++this.listing;
    const live = (): boolean => generation === this.listing;
    let paths: string[] = [];
    try {
      await walkBreadthFirst(
        root,
        (_abs, rel) => {
          if (!live()) return false;
          paths.push(rel);
          if (paths.length === LIST_BATCH) {
            send({ type: 'fileList', reqId, paths, done: false });
            paths = [];
          }
          return true;
        },
        SKIPPED_FOLDERS,
      );
    } finally {
      if (live()) send({ type: 'fileList', reqId, paths, done: true });
    }
  }

  /**
   * Text search with ripgrep; never fails, gives what it found (or nothing). `onHits`, when given,
   * gets the hits early as they come: the first at once, later ones in batches every 200 ms; the
   * answer still carries them all. ripgrep itself judges the pattern and the glob: what it refuses
   * to search is answered as a refusal with its sentence instead of hits.
   */
  search(
    query: unknown,
    options: SearchOptions = {},
    onHits?: (hits: SearchMatch[]) => void,
  ): Promise<SearchMatch[] | SearchRefusal> {
    const root = this.need();
    const rg = this.options.ripgrep();
    if (typeof query !== 'string' || query === '' || !rg) return Promise.resolve([]);
    const args = [
      '--json',
      '--max-count',
      '50',
      '--max-columns',
      '240',
      '--max-filesize',
      '2M',
      '--no-messages',
    ];
    if (!options.regex) args.push('-F');
    if (!options.caseSensitive) args.push('-i');
    if (typeof options.glob === 'string' && options.glob) args.push('-g', options.glob);
    args.push('-e', query, '--', '.');
    const id = typeof options.id === 'string' && options.id ? options.id : undefined;
    if (id !== undefined) this.cancelSearch(id);
    return new Promise((resolve) => {
      const matches: SearchMatch[] = [];
      let child;
      try {
        child = spawn(rg, args, { cwd: root, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch {
        // Arguments the system refuses (a NUL in the query): no search, and no failure either.
        resolve(matches);
        return;
      }
      const timer = setTimeout(() => child.kill(), SEARCH_TIME_MS);
      let sent = 0;
      let batch: ReturnType<typeof setTimeout> | undefined;
      const flush = (): void => {
        batch = undefined;
        if (matches.length > sent) onHits?.(matches.slice(sent));
        sent = matches.length;
      };
      // With --no-messages only fatal errors reach this stream, and those come before any file is
      // read: a pattern or glob ripgrep cannot parse.
      let complaint = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (complaint.length < REFUSAL_BYTES) complaint += chunk.slice(0, REFUSAL_BYTES - complaint.length);
      });
      const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on('line', (line) => {
        if (matches.length >= SEARCH_LIMIT) return;
        const hit = parseMatchAround(Buffer.from(line), root, SEARCH_LINE);
        if (!hit) return;
        matches.push(hit);
        if (matches.length >= SEARCH_LIMIT) child.kill();
        // The first hit goes out at once so the page can draw it; the rest wait for company.
        if (onHits && sent === 0) flush();
        else if (onHits && batch === undefined) batch = setTimeout(flush, SEARCH_BATCH_MS);
      });
      const stop = (): void => {
        child.kill();
      };
      if (id !== undefined) this.searches.set(id, stop);
      const done = (code?: number | null): void => {
        clearTimeout(timer);
        clearTimeout(batch);
        if (id !== undefined && this.searches.get(id) === stop) this.searches.delete(id);
        const refusal =
          code === 2 && matches.length === 0 ? readRefusal(complaint, options.regex === true) : undefined;
        resolve(refusal ?? matches);
      };
      child.on('error', () => done());
      child.on('close', (code) => done(code));
    });
  }

  /** Ends the search running under `id` (it answers with what it had); an unknown id does nothing. */
  cancelSearch(id: unknown): void {
    if (typeof id !== 'string') return;
    const stop = this.searches.get(id);
    this.searches.delete(id);
    stop?.();
  }

  /** The run box's folder, else the open folder. */
  terminalFolder(): string {
    return this.terminalCwd || this.rootFolder;
  }

  /** Runs one run-box line: `cd` is handled here, anything else by the command runner. */
  async runTerminal(
    id: string,
    command: string,
    shell: string,
    onOutput: (chunk: string) => void,
  ): Promise<{ exitCode: number | null; cwd: string }> {
    const root = this.need();
    if (this.terminals.has(id)) throw new Error(RUN_BOX_BUSY);
    if (!this.terminalCwd) this.terminalCwd = root;
    const folder = folderChange(command, this.platform);
    if (folder !== undefined) return this.changeFolder(folder, onOutput);
    const controller = new AbortController();
    this.terminals.set(id, controller);
    try {
      const result = await this.options.runCommand({
        command,
        cwd: this.terminalCwd,
        shell,
        timeoutMs: RUN_BOX_TIME_MS,
        signal: controller.signal,
        onOutput,
      });
      if (result.aborted) onOutput('\n^C\n');
      return { exitCode: result.exitCode, cwd: this.terminalCwd };
    } finally {
      if (this.terminals.get(id) === controller) this.terminals.delete(id);
    }
  }

  /** Cancels a run-box command (its process tree ends); unknown ids are ignored. */
  stopTerminal(id: string): void {
    this.terminals.get(id)?.abort();
  }

  private async changeFolder(
    target: string,
    onOutput: (chunk: string) => void,
  ): Promise<{ exitCode: number; cwd: string }> {
    if (!target) {
      onOutput(`${this.terminalCwd}\n`);
      return { exitCode: 0, cwd: this.terminalCwd };
    }
    const env = this.options.env ?? process.env;
    const api = this.platform === 'win32' ? win32 : posix;
    const next =
      target === '~'
        ? env.USERPROFILE || (this.platform === 'win32' ? '' : homedir()) || this.rootFolder
        : api.resolve(this.terminalCwd, target);
    const info = await stat(next).catch(() => undefined);
    if (!info?.isDirectory()) {
      onOutput(`cd: no such folder: ${target}\n`);
      return { exitCode: 1, cwd: this.terminalCwd };
    }
    this.terminalCwd = next;
    return { exitCode: 0, cwd: next };
  }

  /**
   * Fails when the open folder itself was deleted or moved away: making the missing parent
   * folders of a path would quietly bring it back.
   */
  private async rootStillThere(): Promise<void> {
    const info = await stat(this.rootFolder).catch(() => undefined);
    if (!info?.isDirectory()) throw new Error(`${nameOf(this.rootFolder)} no longer exists.`);
  }

  /** Raised by every listing and by closing the folder: an older listing sees it and stops. */
  private listing = 0;

  private need(): string {
    if (!this.rootFolder) throw new Error(NO_FOLDER);
    return this.rootFolder;
  }
}

function nameOf(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined;
}

/**
 * True for a case-only rename on a case-insensitive disk: the two paths differ only in letter
 * case and name one file. Two hard links to one file are not that: renaming one onto the other
 * would do nothing at all.
 */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (a === b || a.toLowerCase() !== b.toLowerCase()) return false;
  const [x, y] = await Promise.all([lstat(a).catch(() => undefined), lstat(b).catch(() => undefined)]);
  return x !== undefined && y !== undefined && x.ino === y.ino && x.dev === y.dev;
}

async function guard<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw describeFsError(error, nameOf(path));
  }
}
