import { lstat, readdir, readlink, realpath, stat } from 'node:fs/promises';
import type { WorkspaceReader } from '../engine/instructions/index.js';
import { readRegularFile } from './regularFile.js';

/**
 * Reads project files straight from disk, for rules and custom commands when the program gives
 * the configuration store no environment of its own. Only regular files are read: a pipe, device
 * or socket is refused with one sentence instead of blocking the read.
 */
export function diskReader(): WorkspaceReader {
  return {
    realpath: (path) => realpath(path),
    stat: async (path) => {
      try {
        const info = await stat(path);
        return { isFile: info.isFile(), isDir: info.isDirectory(), size: info.size };
      } catch {
        // Absent (or unreachable) reads as absent, as the reader's contract asks.
        return undefined;
      }
    },
    readLink: async (path) => {
      try {
        return (await lstat(path)).isSymbolicLink() ? await readlink(path) : undefined;
      } catch {
        // Not there: not a link.
        return undefined;
      }
    },
    readFile: async (path) => (await readRegularFile(path)).toString('utf8'),
    listDir: async (folder) =>
      (await readdir(folder, { withFileTypes: true })).map((entry) => ({
        name: entry.name,
        isDir: entry.isDirectory(),
      })),
  };
}
