import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, readlink, realpath, rmdir, stat, symlink, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DirEntry, Environment, FileStat, SearchHit, SearchQuery } from '../engine/types.js';
import { EditorCopy } from './editorCopy.js';
import type { EnvironmentHost } from './environmentHost.js';
import { fallbackSearch } from './fallbackSearch.js';
import { findRipgrep } from './findRipgrep.js';
import { findFilesInRoots } from './listing.js';
import { readRegularFile, writeRegularFile } from './regularFile.js';
import { ripgrepSearch, searchGlob } from './ripgrepSearch.js';
import { runShellCommand } from './runShellCommand.js';
import { shellProgramPath } from './shellInvocation.js';
import { snapshotFiles } from './snapshotFiles.js';

/** Choices made when the environment is built; each defaults to what this machine has. */
export interface LocalEnvironmentOptions {
  /** The ripgrep executable; null for none (the built-in search); found with `findRipgrep` by default. */
  ripgrep?: string | null;
  platform?: NodeJS.Platform;
  /** The search time limit, default 15000 ms. */
  searchTimeLimitMs?: number;
  /** The listing time limit of `findFiles`, default `LISTING_TIME_LIMIT_MS` (15000 ms). */
  listingTimeLimitMs?: number;
}

/** Files the built-in search looks at, at most. */
export const FALLBACK_SEARCH_FILES = 4000;

/**
 * The engine's `Environment` over the local file system, for either program: folders, trust,
 * editor and progress come from `host`; files are read and written directly (the editor's copy
 * of its active document stands in for the file until the agent writes it); listing and search
 * run ripgrep when there is one (found once, here) and the built-in walk and a search in a worker
 * thread otherwise, over the same files either way; commands run with `runShellCommand` in the
 * host's shell.
 */
export function createLocalEnvironment(
  host: EnvironmentHost,
  options: LocalEnvironmentOptions = {},
): Environment {
  const ripgrep =
    options.ripgrep === undefined
      ? findRipgrep({ platform: options.platform, avoid: host.roots() })
      : options.ripgrep;
  const editorCopy = new EditorCopy(() => host.editor(), options.platform);
  const timeLimitMs = options.searchTimeLimitMs;

  const changed = (path: string): void => {
    editorCopy.changed(path);
    host.fileChanged(path);
  };

  return {
    roots: () => host.roots(),
    trusted: () => host.trusted(),
    realpath: (path) => realpath(path),
    async stat(path): Promise<FileStat | undefined> {
      try {
        const info = await stat(path);
        return { isFile: info.isFile(), isDir: info.isDirectory(), size: info.size };
      } catch {
        // Absent or unreadable: both mean "nothing there" to the engine.
        return undefined;
      }
    },
    async readLink(path): Promise<string | undefined> {
      try {
        return await readlink(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Not a link (EINVAL, or UNKNOWN on some Windows file systems) or not there.
        if (code === 'EINVAL' || code === 'ENOENT' || code === 'ENOTDIR' || code === 'UNKNOWN')
          return undefined;
        throw error;
      }
    },
    async readFile(path): Promise<string> {
      return editorCopy.textFor(path) ?? (await readRegularFile(path)).toString('utf8');
    },
    async writeFile(path, text): Promise<void> {
      await writeRegularFile(path, text, host.roots());
      changed(path);
    },
    async deleteFile(path): Promise<void> {
      try {
        await unlink(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      changed(path);
    },
    async readBytes(path): Promise<Uint8Array> {
      return new Uint8Array(await readRegularFile(path));
    },
    async writeBytes(path, bytes): Promise<void> {
      await writeRegularFile(path, bytes, host.roots());
      changed(path);
    },
    listDir: (folder) => listFolder(folder),
    findFiles: (glob, excludeGlobs, max) =>
      findFilesInRoots(host.roots(), glob, excludeGlobs, max, {
        ripgrep: ripgrep ?? undefined,
        timeLimitMs: options.listingTimeLimitMs,
      }),
    async searchText(query: SearchQuery): Promise<SearchHit[]> {
      const root = query.root ?? host.roots()[0];
      if (root === undefined) return [];
      if (ripgrep) {
        const hits = await ripgrepSearch(ripgrep, root, query, { signal: query.signal, timeLimitMs });
        if (hits) return hits;
      }
      // The same files ripgrep searches: those of the request's root, by the same rule.
      const files = await findFilesInRoots(
        [root],
        searchGlob(query.glob) ?? '**',
        query.excludeGlobs,
        FALLBACK_SEARCH_FILES,
        { signal: query.signal, timeLimitMs },
      );
      return fallbackSearch(
        { files, query: query.query, regex: query.regex, max: query.max },
        { signal: query.signal, timeLimitMs },
      );
    },
    diagnostics: async () => [],
    openFiles: async () => host.editor().open,
    activeFile: async () => host.editor().active,
    selection: async () => host.editor().selection,
    runCommand: (request) =>
      runShellCommand(
        { ...request, shell: host.shell() },
        {
          commandOutput: (notice) => host.commandOutput(notice),
          platform: options.platform,
          // Never a shell of the same name from the project folder (Windows looks there first).
          resolveProgram: (program) =>
            shellProgramPath(program, { platform: options.platform, avoid: host.roots() }),
        },
      ),
    snapshotFiles: (root, snapshotOptions) => snapshotFiles(root, snapshotOptions),
    ownSaves: (sinceMs) => host.ownSaves?.(sinceMs) ?? [],
    async writeLink(path, target): Promise<void> {
      await mkdir(dirname(path), { recursive: true });
      // Only a link or a file is replaced; a folder in the way fails the restore.
      const present = await lstat(path).catch(() => undefined);
      if (present !== undefined && !present.isDirectory()) await unlink(path);
      await symlink(target, path);
      changed(path);
    },
    async makeFolder(path): Promise<void> {
      await mkdir(path, { recursive: true });
    },
    async removeEmptyFolder(path): Promise<boolean> {
      try {
        await rmdir(path);
        return true;
      } catch {
        // Not empty, not a folder or already gone: left as it is.
        return false;
      }
    },
    showDiff: (title, path, before, after) => host.showDiff(title, path, before, after),
    openFile: (path, line) => host.openFile(path, line),
  };
}

async function listFolder(folder: string): Promise<DirEntry[]> {
  const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
  return Promise.all(
    entries.map(async (entry) => {
      if (!entry.isSymbolicLink()) return { name: entry.name, isDir: entry.isDirectory() };
      // A link counts as what it points to; a dangling one as a file.
      const target = await stat(join(folder, entry.name)).catch(() => undefined);
      return { name: entry.name, isDir: target?.isDirectory() ?? false };
    }),
  );
}
