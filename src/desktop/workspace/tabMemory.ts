import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { folderKey } from '../../config/folderKeys.js';
import type { StateStore } from '../../config/stateStore.js';
import { isRecord } from '../../engine/isRecord.js';
import { isInside } from './folderPaths.js';

/** The state-file key: a map from folder key to that folder's open tabs. */
export const TABS_KEY = 'workbench.tabs';
/** At most this many tabs are remembered per folder. */
export const TABS_LIMIT = 50;

export interface RememberedTab {
  path: string;
  pinned: boolean;
}

/** A folder's open file tabs in strip order and the active one's path (absent when no file tab was active). */
export interface RememberedTabs {
  tabs: RememberedTab[];
  active?: string;
}

/**
 * A folder's open tabs, kept between runs. What is stored is checked again when read: entries that
 * are not absolute paths inside the folder, or whose file is gone, are left out without a word.
 */
export class TabMemory {
  constructor(
    private readonly store: StateStore,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly isFile: (path: string) => boolean = regularFile,
  ) {}

  /** The tabs remembered for the folder; none for no folder. */
  read(folder: string): RememberedTabs {
    if (!folder) return { tabs: [] };
    const map = this.store.get(TABS_KEY, undefined);
    const stored = isRecord(map) ? map[folderKey(folder, this.platform)] : undefined;
    const record = cleanTabs(stored, folder, this.platform);
    const tabs = record.tabs.filter((tab) => this.isFile(tab.path));
    const active = tabs.some((tab) => tab.path === record.active) ? record.active : undefined;
    return active === undefined ? { tabs } : { tabs, active };
  }

  /** Remembers the folder's tabs (the first 50 valid ones); no tabs removes the folder's entry. */
  write(folder: string, value: unknown): void {
    if (!folder) return;
    const record = cleanTabs(value, folder, this.platform);
    this.store.updateEntry(
      TABS_KEY,
      folderKey(folder, this.platform),
      record.tabs.length === 0 ? undefined : record,
    );
  }
}

function cleanTabs(value: unknown, folder: string, platform: NodeJS.Platform): RememberedTabs {
  if (!isRecord(value) || !Array.isArray(value.tabs)) return { tabs: [] };
  const seen = new Set<string>();
  const tabs: RememberedTab[] = [];
  for (const entry of value.tabs) {
    if (tabs.length === TABS_LIMIT) break;
    if (!isRecord(entry) || typeof entry.path !== 'string') continue;
    const path = entry.path;
    if (!(platform === 'win32' ? win32 : posix).isAbsolute(path) || !isInside(folder, path, platform))
      continue;
    const key = folderKey(path, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    tabs.push({ path, pinned: entry.pinned === true });
  }
  const active =
    typeof value.active === 'string' && tabs.some((tab) => tab.path === value.active)
      ? value.active
      : undefined;
  return active === undefined ? { tabs } : { tabs, active };
}

function regularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
