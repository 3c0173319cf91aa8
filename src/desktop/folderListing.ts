import { mkdir, readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { compareNatural } from './workspace/naturalOrder.js';

/** What the folder picker shows of one folder. */
export interface FolderListing {
  /** The folder, absolute. */
  path: string;
  /** Its parent, absent at the top of the file system. */
  parent?: string;
  /** The sub-folders' names, in natural order; hidden ones (a leading dot) left out. */
  folders: string[];
}

export const NOT_A_FOLDER_TO_LIST = (path: string): string => `${path} is not a folder.`;
export const BAD_FOLDER_NAME = 'A folder name cannot be empty or contain slashes.';

/** Lists the sub-folders of an absolute folder for the page's folder picker. */
export async function listFolders(path: string): Promise<FolderListing> {
  if (!isAbsolute(path)) throw new Error(NOT_A_FOLDER_TO_LIST(path));
  const folder = resolve(path);
  const info = await stat(folder).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(NOT_A_FOLDER_TO_LIST(path));
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const folders: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isSymbolicLink()) {
      const target = await stat(join(folder, entry.name)).catch(() => undefined);
      if (target?.isDirectory()) folders.push(entry.name);
    }
  }
  folders.sort(compareNatural);
  const parent = dirname(folder);
  return { path: folder, ...(parent !== folder ? { parent } : {}), folders };
}

/** Makes a folder `name` inside `parent` for the picker; answers its listing. */
export async function createFolder(parent: string, name: string): Promise<FolderListing> {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || /[\\/\0]/.test(trimmed))
    throw new Error(BAD_FOLDER_NAME);
  const base = await listFolders(parent);
  const made = join(base.path, trimmed);
  await mkdir(made);
  return listFolders(made);
}
