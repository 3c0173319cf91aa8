import type { FolderEntry } from '../hostApi.js';
import { dirName, pathKey } from '../paths.js';
import type { GitFile } from '../store.js';

export type GitRole = 'new' | 'modified' | 'deleted';

/** The explorer's git letter for a status entry, and its colour role. */
export function gitLetter(file: Pick<GitFile, 'index' | 'work'>): { letter: string; role: GitRole } {
  if (file.work === '?') return { letter: 'U', role: 'new' };
  if (file.index === 'A') return { letter: 'A', role: 'new' };
  if (file.work === 'D' || file.index === 'D') return { letter: 'D', role: 'deleted' };
  if (file.index === 'R') return { letter: 'R', role: 'modified' };
  return { letter: 'M', role: 'modified' };
}

/** The git marks of a status: the letter per path, and every folder that holds a change. */
export interface GitMarks {
  letters: Map<string, { letter: string; role: GitRole }>;
  changedFolders: Set<string>;
}

export function gitMarks(files: readonly GitFile[] | undefined, root: string): GitMarks {
  const letters = new Map<string, { letter: string; role: GitRole }>();
  const changedFolders = new Set<string>();
  const rootKey = pathKey(root);
  for (const file of files ?? []) {
    const key = pathKey(file.path);
    letters.set(key, gitLetter(file));
    // Each ancestor up to the root gets the dot: one walk per file instead of one scan per row.
    let folder = pathKey(dirName(file.path));
    while (folder.length > rootKey.length && !changedFolders.has(folder)) {
      changedFolders.add(folder);
      const parent = pathKey(dirName(folder));
      if (parent === folder) break;
      folder = parent;
    }
  }
  return { letters, changedFolders };
}

/** The pending inline edit: a create in a folder, or a rename of a path. */
export type PendingEdit = { parent: string; kind: 'file' | 'folder' } | { rename: string };

/** One row of the flattened tree. */
export type Row =
  | { type: 'entry'; entry: FolderEntry; depth: number; expanded: boolean }
  | { type: 'input'; depth: number; kind: 'file' | 'folder' | 'rename'; path: string; name: string };

/**
 * The visible rows: the root's entries, and under every expanded folder its listed children, with
 * the pending edit's input at its place.
 */
export function flattenTree(
  root: string,
  rootEntries: readonly FolderEntry[],
  children: ReadonlyMap<string, readonly FolderEntry[]>,
  expanded: ReadonlyMap<string, string>,
  pending: PendingEdit | undefined,
): Row[] {
  const rows: Row[] = [];
  const walk = (parent: string, entries: readonly FolderEntry[], depth: number): void => {
    if (pending && 'parent' in pending && pathKey(pending.parent) === pathKey(parent))
      rows.push({ type: 'input', depth, kind: pending.kind, path: parent, name: '' });
    for (const entry of entries) {
      const key = pathKey(entry.path);
      if (pending && 'rename' in pending && pathKey(pending.rename) === key)
        rows.push({ type: 'input', depth, kind: 'rename', path: entry.path, name: entry.name });
      else rows.push({ type: 'entry', entry, depth, expanded: entry.isDir && expanded.has(key) });
      if (entry.isDir && expanded.has(key)) walk(entry.path, children.get(key) ?? [], depth + 1);
    }
  };
  walk(root, rootEntries, 0);
  return rows;
}

/** The part of a name preselected for typing: up to the last "." unless it is the first character. */
export function nameSelection(name: string): [number, number] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [0, dot] : [0, name.length];
}

/** A typed name, trimmed, without the characters Windows refuses in names. */
export function cleanName(text: string): string {
  return text.trim().replace(/[<>:"|?*]/g, '');
}

/**
 * The folders to list again after a batch of changes: the listed parent of each changed path (root
 * or expanded), and a changed path that is itself an expanded folder. Other changes touch nothing
 * shown. `expanded` maps each expanded folder's key to its path as the host spelled it, since a
 * POSIX host tells letter cases apart.
 */
export function foldersToReload(
  changed: readonly string[],
  root: string,
  expanded: ReadonlyMap<string, string>,
): { root: boolean; folders: Set<string> } {
  const rootKey = pathKey(root);
  const folders = new Set<string>();
  let reloadRoot = false;
  for (const path of changed) {
    const parent = pathKey(dirName(path));
    if (parent === rootKey) reloadRoot = true;
    else if (expanded.has(parent)) folders.add(expanded.get(parent)!);
    const self = expanded.get(pathKey(path));
    if (self !== undefined) folders.add(self);
  }
  return { root: reloadRoot, folders };
}
