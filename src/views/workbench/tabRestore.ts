import type { Documents } from './documents.js';
import type { HostApi } from './hostApi.js';
import { samePath } from './paths.js';
import type { WorkbenchStore } from './store.js';

/** How long tab changes wait before the host remembers them. */
export const TABS_SAVE_MS = 300;
/** The most tabs remembered per folder (the host keeps to it too). */
export const TABS_LIMIT = 50;

interface RememberedTabs {
  tabs: { path: string; pinned: boolean }[];
  active?: string;
}

/**
 * Brings a folder's file tabs back when the folder opens, and tells the host of every later change
 * of the strip (debounced). A tab that is not pinned is a preview tab. Nothing is sent for a folder
 * until its tabs have been brought back, so an empty strip never overwrites what was remembered.
 */
export class TabRestore {
  private restoredRoot: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastSent = '';
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: WorkbenchStore,
    private readonly api: Pick<HostApi, 'rememberedTabs' | 'saveTabs'>,
    private readonly documents: Pick<Documents, 'openFile' | 'updateTab' | 'activate'>,
  ) {
    let seen = store.getState();
    this.unsubscribe = store.subscribe(() => {
      const state = store.getState();
      if (state.tabs !== seen.tabs || state.activeId !== seen.activeId) this.schedule();
      seen = state;
    });
  }

  /** Opens the remembered tabs of the folder now open (once per opening of a folder). */
  async restore(): Promise<void> {
    const root = this.store.getState().workspace.root;
    this.restoredRoot = undefined;
    if (!root) return;
    let remembered: RememberedTabs;
    try {
      remembered = (await this.api.rememberedTabs()) as RememberedTabs;
    } catch {
      remembered = { tabs: [] };
    }
    const list = Array.isArray(remembered?.tabs) ? remembered.tabs.slice(0, TABS_LIMIT) : [];
    for (const entry of list) {
      if (!samePath(this.store.getState().workspace.root, root)) return;
      await this.documents.openFile(entry.path, { quiet: true });
      const tab = this.tabOf(entry.path);
      if (tab && !entry.pinned) this.documents.updateTab(tab.id, { preview: true });
    }
    if (!samePath(this.store.getState().workspace.root, root)) return;
    const active = remembered.active ? this.tabOf(remembered.active) : undefined;
    if (active) this.documents.activate(active.id);
    this.restoredRoot = root;
    this.lastSent = this.snapshot();
  }

  dispose(): void {
    this.unsubscribe();
    clearTimeout(this.timer);
  }

  private tabOf(path: string) {
    return this.store.getState().tabs.find((tab) => tab.kind === 'file' && samePath(tab.path, path));
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.send();
    }, TABS_SAVE_MS);
  }

  private snapshot(): string {
    const { tabs, activeId } = this.store.getState();
    const files = tabs.filter((tab) => tab.kind === 'file').slice(0, TABS_LIMIT);
    const active = files.find((tab) => tab.id === activeId)?.path;
    const record: RememberedTabs = {
      tabs: files.map((tab) => ({ path: tab.path, pinned: !tab.preview })),
      ...(active ? { active } : {}),
    };
    return JSON.stringify(record);
  }

  private send(): void {
    const root = this.store.getState().workspace.root;
    if (!root || this.restoredRoot === undefined || !samePath(root, this.restoredRoot)) return;
    const snapshot = this.snapshot();
    if (snapshot === this.lastSent) return;
    this.lastSent = snapshot;
    this.api.saveTabs(root, JSON.parse(snapshot)).catch(() => {
      // Remembering tabs is a convenience: the next change tries again.
      this.lastSent = '';
    });
  }
}
