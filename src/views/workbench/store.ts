import { useSyncExternalStore } from 'react';
import type { GitStatus } from '../../desktop/git/gitParse.js';

/** The open folder as the host reports it. */
export interface WorkspaceRecord {
  root: string;
  name: string;
  trusted: boolean;
  recent: string[];
}

/** The application preferences the page reads; the host sends more fields. */
export interface Prefs {
  theme?: 'dark' | 'light' | 'system';
  fontSize?: number;
  baseUrl?: string;
  [key: string]: unknown;
}

export interface UpdateRecord {
  phase?: string;
  version?: string;
  progress?: number;
  announcement?: string;
  required?: boolean;
  current?: string;
  canInstall?: boolean;
  policy?: string;
  message?: string;
  [key: string]: unknown;
}

export interface ChatStatus {
  running?: boolean;
  phase?: string;
  user?: { email?: string; plan?: { name?: string } };
  allowance?: { used?: number; max?: number | null };
  [key: string]: unknown;
}

// The git record is the host's own, as `git.status` answers it.
export type { GitFile, GitStatus } from '../../desktop/git/gitParse.js';

/** One editor tab. */
export interface Tab {
  id: string;
  kind: 'file' | 'diff';
  path: string;
  title: string;
  dirty: boolean;
  readOnly: boolean;
  binary: boolean;
  preview: boolean;
  /**
   * A diff tab's sides and label; `state` is what became of an agent's proposed change shown in it
   * ("applied", "rejected", "undone", "failed"), absent while it is proposed; `key` is that
   * change's id once the host named it.
   */
  diff?: { before: string; after: string; label: string; state?: string; key?: string };
  /** Why a file tab is read-only beyond the plain flag (not UTF-8, only its start shown). */
  note?: string;
  /** The text's encoding, when the host read it as such ("UTF-8"); absent for other files. */
  encoding?: string;
}

export interface Toast {
  id: number;
  message: string;
  level?: 'warn' | 'error';
}

export type SideView = 'explorer' | 'search' | 'git' | 'extensions';

export interface Widths {
  side: number;
  chat: number;
  panel: number;
}

/** Everything the workbench's screens share; each field is replaced whole when it changes. */
export interface WorkbenchState {
  workspace: WorkspaceRecord;
  prefs: Prefs | undefined;
  update: UpdateRecord | undefined;
  status: ChatStatus | undefined;
  version: string;
  /** True once the start failed: the page then shows why, with a Retry, and nothing covers it. */
  startFailed: boolean;
  dev: boolean;
  tabs: Tab[];
  activeId: string;
  side: SideView | undefined;
  panelOpen: boolean;
  panelTab: string;
  chatOpen: boolean;
  git: GitStatus | undefined;
  modal: string | undefined;
  settingsTab: string;
  mcpReady: number;
  onboarding: boolean;
  cursor: { line: number; col: number; selected: number };
  toasts: Toast[];
  fsTick: number;
  widths: Widths;
}

export type Patch = Partial<WorkbenchState> | ((state: WorkbenchState) => Partial<WorkbenchState>);

/** The layout the page keeps across starts under "korvel.layout". */
export interface LayoutRecord {
  side?: string | null;
  panelOpen?: boolean;
  panelTab?: string;
  chatOpen?: boolean;
  widths?: Partial<Widths>;
}

export const LAYOUT_KEY = 'korvel.layout';
export const ONBOARDED_KEY = 'korvel.onboarded';
export const DEFAULT_WIDTHS: Widths = { side: 260, chat: 440, panel: 240 };
const SIDE_VIEWS: readonly string[] = ['explorer', 'search', 'git', 'extensions'];
/** Toasts kept at once; older ones leave first. */
const TOAST_LIMIT = 5;

/** The small store every workbench screen reads through `select`. */
export interface WorkbenchStore {
  getState: () => WorkbenchState;
  setState: (patch: Patch) => void;
  subscribe: (listener: () => void) => () => void;
  /** Appends a toast with the next id. */
  toast: (message: string, level?: 'warn' | 'error') => number;
  dismissToast: (id: number) => void;
}

/** Reads the layout record; a missing or unreadable one is empty. */
export function readLayout(storage: Pick<Storage, 'getItem'> | undefined): LayoutRecord {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(LAYOUT_KEY) ?? '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    // Damaged text counts as no record: the defaults apply.
    return {};
  }
}

/** The state the page starts from, before the host has answered. */
export function initialState(storage: Pick<Storage, 'getItem'> | undefined): WorkbenchState {
  const layout = readLayout(storage);
  const widths = { ...DEFAULT_WIDTHS };
  for (const key of ['side', 'chat', 'panel'] as const) {
    const value = layout.widths?.[key];
    if (typeof value === 'number' && Number.isFinite(value)) widths[key] = value;
  }
  let side: SideView | undefined = 'explorer';
  if ('side' in layout)
    side =
      typeof layout.side === 'string' && SIDE_VIEWS.includes(layout.side)
        ? (layout.side as SideView)
        : undefined;
  return {
    workspace: { root: '', name: '', trusted: false, recent: [] },
    prefs: undefined,
    update: undefined,
    status: undefined,
    version: '',
    startFailed: false,
    dev: false,
    tabs: [],
    activeId: '',
    side,
    panelOpen: typeof layout.panelOpen === 'boolean' ? layout.panelOpen : false,
    panelTab: typeof layout.panelTab === 'string' ? layout.panelTab : 'terminal',
    chatOpen: typeof layout.chatOpen === 'boolean' ? layout.chatOpen : true,
    git: undefined,
    modal: undefined,
    settingsTab: 'general',
    mcpReady: 0,
    onboarding: storage?.getItem(ONBOARDED_KEY) == null,
    cursor: { line: 1, col: 1, selected: 0 },
    toasts: [],
    fsTick: 0,
    widths,
  };
}

/**
 * Makes the store. With `storage`, the layout fields are read from it at start and written back
 * whenever one of them changes, so the next start restores what the user last chose.
 */
export function createWorkbenchStore(storage?: Pick<Storage, 'getItem' | 'setItem'>): WorkbenchStore {
  let state = initialState(storage);
  const listeners = new Set<() => void>();
  let nextToast = 1;

  const setState = (patch: Patch): void => {
    const before = state;
    const changes = typeof patch === 'function' ? patch(state) : patch;
    state = { ...state, ...changes };
    if (storage && layoutChanged(before, state)) {
      const record: LayoutRecord = {
        side: state.side ?? null,
        panelOpen: state.panelOpen,
        panelTab: state.panelTab,
        chatOpen: state.chatOpen,
        widths: state.widths,
      };
      try {
        storage.setItem(LAYOUT_KEY, JSON.stringify(record));
      } catch {
        // Storage full or refused: the layout is only a convenience, the session goes on.
      }
    }
    for (const listener of [...listeners]) listener();
  };

  return {
    getState: () => state,
    setState,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    toast: (message, level) => {
      const id = nextToast++;
      const toast: Toast = level ? { id, message, level } : { id, message };
      setState((current) => ({ toasts: [...current.toasts, toast].slice(-TOAST_LIMIT) }));
      return id;
    },
    dismissToast: (id) =>
      setState((current) => ({ toasts: current.toasts.filter((toast) => toast.id !== id) })),
  };
}

/** Reads one value of the store in a component; redraws when that value changes. */
export function useSelect<T>(store: WorkbenchStore, selector: (state: WorkbenchState) => T): T {
  return useSyncExternalStore(store.subscribe, () => selector(store.getState()));
}

/** The message of a failure, as toasts show it. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return String(failure);
}

/** Runs an operation; toasts the success text or the failure ("error") and gives the result or nothing. */
export async function runWithToast<T>(
  store: WorkbenchStore,
  operation: () => Promise<T>,
  success?: string,
): Promise<T | undefined> {
  try {
    const result = await operation();
    if (success) store.toast(success);
    return result;
  } catch (failure) {
    store.toast(errorText(failure), 'error');
    return undefined;
  }
}

function layoutChanged(a: WorkbenchState, b: WorkbenchState): boolean {
  return (
    a.side !== b.side ||
    a.panelOpen !== b.panelOpen ||
    a.panelTab !== b.panelTab ||
    a.chatOpen !== b.chatOpen ||
    a.widths !== b.widths
  );
}
