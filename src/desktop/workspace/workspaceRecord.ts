import { existsSync, statSync } from 'node:fs';
import { basename, win32 } from 'node:path';
import { sameFolder } from '../../config/folderKeys.js';
import type { StateStore } from '../../config/stateStore.js';

/** The folder as the page sees it. */
export interface WorkspaceRecord {
  root: string;
  name: string;
  trusted: boolean;
  recent: string[];
}

const RECENT_LIMIT = 12;

/** Trusted folders, recent folders and the last folder, kept in the state file. */
export class WorkspaceFolders {
  constructor(
    private readonly store: StateStore,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly exists: (path: string) => boolean = isFolder,
  ) {}

  /** A folder is trusted when an entry equals its path (without regard to case on Windows and macOS). */
  isTrusted(folder: string): boolean {
    if (!folder) return false;
    return this.list('trustedFolders').some((entry) => sameFolder(entry, folder, this.platform));
  }

  /**
   * Adds the folder to the trusted list (in place of any entry equal to it, any case on Windows
   * and macOS), or removes every such entry. The change is applied to the list as the state file
   * holds it at the next write, so a folder another program trusted meanwhile stays.
   */
  setTrusted(folder: string, trusted: boolean): void {
    if (!folder) return;
    const same = (entry: unknown) => typeof entry === 'string' && sameFolder(entry, folder, this.platform);
    if (trusted) this.store.addToList<unknown>('trustedFolders', folder, { same });
    else this.store.removeFromList<unknown>('trustedFolders', same);
  }

  /** Puts the folder first in the recent list (dropping entries gone from disk) and remembers it as the last folder. */
  opened(folder: string): void {
    this.store.edit('recentFolders', (current) =>
      [
        folder,
        ...stringList(current).filter(
          (entry) => !sameFolder(entry, folder, this.platform) && this.exists(entry),
        ),
      ].slice(0, RECENT_LIMIT),
    );
    this.store.update('lastFolder', folder);
  }

  /** Recent folders that still exist, most recent first. */
  recent(): string[] {
    return this.list('recentFolders').filter((entry) => this.exists(entry));
  }

  /** Removes exactly that entry, and entries that no longer exist. */
  forgetRecent(path: string): void {
    this.store.edit('recentFolders', (current) =>
      stringList(current).filter((entry) => entry !== path && this.exists(entry)),
    );
  }

  /** Forgets the last folder (it was closed on purpose). */
  clearLast(): void {
    this.store.update('lastFolder', undefined);
  }

  lastFolder(): string {
    const last = this.store.get<unknown>('lastFolder', '');
    return typeof last === 'string' ? last : '';
  }

  /** The record the page gets for the open folder (empty when none). */
  record(root: string): WorkspaceRecord {
    const name = root ? (this.platform === 'win32' ? win32.basename(root) : basename(root)) : '';
    return { root, name, trusted: this.isTrusted(root), recent: this.recent() };
  }

  private list(key: string): string[] {
    return stringList(this.store.get<unknown>(key, []));
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function isFolder(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    // Unreadable counts as gone.
    return false;
  }
}
