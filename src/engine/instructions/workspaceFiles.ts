import { resolveInsideWorkspace } from '../paths.js';
import type { Environment } from '../types.js';

/** The part of the `Environment` that rules and commands are read through. */
export type WorkspaceReader = Pick<Environment, 'realpath' | 'stat' | 'readFile' | 'listDir'> &
  Partial<Pick<Environment, 'readLink'>>;

/**
 * The absolute path of `path` when it stays inside one of `roots` also after links are followed,
 * else undefined. Project files are screened like every tool path: a rules file that is a link to
 * a key outside the project must never reach the model.
 */
export async function insideWorkspace(
  reader: WorkspaceReader,
  roots: readonly string[],
  path: string,
): Promise<string | undefined> {
  try {
    return await resolveInsideWorkspace(roots, path, (target) => reader.realpath(target), {
      readLink: reader.readLink ? (target) => reader.readLink!(target) : undefined,
      listDir: (folder) => reader.listDir(folder),
    });
  } catch {
    // Outside the workspace, or not judgeable: treated as absent, which is what the caller skips.
    return undefined;
  }
}

/** The file's text, or empty when it cannot be read or is not a regular file (a pipe would block). */
export async function readOrEmpty(reader: WorkspaceReader, path: string): Promise<string> {
  try {
    const stat = await reader.stat(path);
    if (!stat?.isFile) return '';
    return await reader.readFile(path);
  } catch {
    // Unreadable files count as empty; callers skip empty files.
    return '';
  }
}

/**
 * The entry names of a folder inside the workspace, in listing order (sub-folders included); none
 * when it is missing, unreadable or leads outside.
 */
export async function listInside(
  reader: WorkspaceReader,
  root: string,
  folder: string,
): Promise<{ folder: string; names: string[] }> {
  const abs = await insideWorkspace(reader, [root], folder);
  if (abs === undefined) return { folder, names: [] };
  const stat = await reader.stat(abs).catch(() => undefined);
  if (!stat?.isDir) return { folder: abs, names: [] };
  try {
    const entries = await reader.listDir(abs);
    // Folders stay in the listing (they count towards the callers' file limits) and read as nothing.
    return { folder: abs, names: entries.map((entry) => entry.name) };
  } catch {
    // A folder that cannot be listed holds nothing we can use.
    return { folder: abs, names: [] };
  }
}
