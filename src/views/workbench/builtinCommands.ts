/*
 * Defines the workbench frame's basic commands and the way a command is run by id. Each entry
 * pairs an id with an optional condition on the store's state and an action that works through the
 * workbench's documents, store or host API. Registration puts the list into the shared registry,
 * and running looks an id up there, so an entry registered from elsewhere runs the same way.
 */
import { allCommands, registerCommands, type Command } from './registry.js';
import { errorText, type WorkbenchState, type WorkspaceRecord } from './store.js';
import type { Workbench } from './workbench.js';

const folderOpen = (state: WorkbenchState) => state.workspace.root !== '';
const tabActive = (state: WorkbenchState) => state.activeId !== '';
const DEFAULT_BASE_URL = 'https://korvel.ai';

/** The commands the frame itself needs; the full table adds to and replaces these by id. */
export const BUILTIN_COMMANDS: Command[] = [
  { id: 'folder.open', title: 'Open Folder…', group: 'File', key: 'Ctrl+O', run: (w) => pickFolder(w) },
  {
    id: 'folder.close',
    title: 'Close Folder',
    group: 'File',
    when: folderOpen,
    // The host call is handed over as a function, so `switchFolder` decides when the folder is
    // really closed.
    run: (w) => w.documents.switchFolder(() => w.api.closeFolder()),
  },
  {
    id: 'file.save',
    title: 'Save',
    group: 'File',
    key: 'Ctrl+S',
    when: tabActive,
    // `void` drops the result, while the `await` keeps a failed save rejecting, so that
    // `runCommand` can show it.
    run: async (w) => void (await w.documents.saveTab()),
  },
  {
    id: 'file.saveAll',
    title: 'Save All',
    group: 'File',
    key: 'Ctrl+Alt+S',
    run: (w) => w.documents.saveAll(),
  },
  {
    id: 'file.close',
    title: 'Close Editor',
    group: 'File',
    key: 'Ctrl+W',
    when: tabActive,
    run: (w) => w.documents.closeTab(w.store.getState().activeId),
  },
  {
    id: 'file.closeAll',
    title: 'Close All Editors',
    group: 'File',
    when: tabActive,
    run: (w) => w.documents.closeAllTabs(),
  },
  { id: 'app.quit', title: 'Exit', group: 'File', run: async (w) => void (await w.api.quit()) },
  {
    id: 'view.explorer',
    title: 'Explorer',
    group: 'View',
    key: 'Ctrl+Shift+E',
    run: (w) => w.store.setState({ side: 'explorer' }),
  },
  {
    id: 'view.sidebar',
    title: 'Toggle Sidebar',
    group: 'View',
    key: 'Ctrl+B',
    // Closes whichever side view is open, but reopening gives the explorer, not the view that was
    // closed.
    run: (w) => w.store.setState((state) => ({ side: state.side ? undefined : 'explorer' })),
  },
  {
    id: 'view.terminal',
    title: 'Toggle Terminal',
    group: 'View',
    key: 'Ctrl+`',
    // Closes the panel only when it is open on the terminal. Open on another tab, it stays open
    // and switches to the terminal; closed, it opens there.
    run: (w) =>
      w.store.setState((state) => ({
        panelOpen: !(state.panelOpen && state.panelTab === 'terminal'),
        panelTab: 'terminal',
      })),
  },
  {
    id: 'view.chat',
    title: 'Toggle Chat',
    group: 'View',
    key: 'Ctrl+Alt+B',
    run: (w) => w.store.setState((state) => ({ chatOpen: !state.chatOpen })),
  },
  {
    id: 'view.zoomIn',
    title: 'Zoom In',
    group: 'View',
    key: 'Ctrl+=',
    run: async (w) => void (await w.api.zoom(0.5)),
  },
  {
    id: 'view.zoomOut',
    title: 'Zoom Out',
    group: 'View',
    key: 'Ctrl+-',
    run: async (w) => void (await w.api.zoom(-0.5)),
  },
  {
    id: 'view.zoomReset',
    title: 'Reset Zoom',
    group: 'View',
    key: 'Ctrl+0',
    run: async (w) => void (await w.api.zoom(0)),
  },
  {
    id: 'agent.trust',
    title: 'Trust This Folder',
    group: 'Agent',
    // This condition and the one of "agent.restrict" exclude each other, so at most one of the two
    // can run, and neither without a folder.
    when: (state) => folderOpen(state) && !state.workspace.trusted,
    run: (w) => trust(w, true),
  },
  {
    id: 'agent.restrict',
    title: 'Restrict This Folder (Read-Only Agent)',
    group: 'Agent',
    when: (state) => folderOpen(state) && state.workspace.trusted,
    run: (w) => trust(w, false),
  },
  { id: 'git.refresh', title: 'Refresh Changes', group: 'Git', when: folderOpen, run: (w) => w.refreshGit() },
  {
    id: 'help.docs',
    title: 'Documentation',
    group: 'Help',
    run: async (w) => void (await w.api.openExternal(`${baseUrl(w)}/docs`)),
  },
  {
    id: 'help.account',
    title: 'My Account and Plan',
    group: 'Help',
    run: async (w) => void (await w.api.openExternal(`${baseUrl(w)}/account`)),
  },
];

/** Registers the frame's own commands (once per page). */
export function registerBuiltinCommands(): void {
  // One id stands for the whole list: once "folder.open" is registered, by this call or another,
  // none of these entries is added.
  if (!allCommands().some((command) => command.id === 'folder.open')) registerCommands(BUILTIN_COMMANDS);
}

/** Runs a command when it exists and its condition holds; a failure becomes an "error" toast. */
export async function runCommand(workbench: Workbench, id: string): Promise<void> {
  const command = allCommands().find((entry) => entry.id === id);
  // The condition is tested against the state at the moment of running, so a key press or a stale
  // menu entry cannot get past it.
  if (!command || (command.when && !command.when(workbench.store.getState()))) return;
  try {
    // Awaiting inside the `try` catches a rejected promise as well as a direct throw.
    await command.run(workbench);
  } catch (failure) {
    workbench.store.toast(errorText(failure), 'error');
  }
}

/** Picks a folder through the host's picker, after the unsaved-changes question. */
export async function pickFolder(workbench: Workbench): Promise<void> {
  await workbench.documents.switchFolder(() => workbench.api.pickFolder());
}

async function trust(workbench: Workbench, trusted: boolean): Promise<void> {
  const workspace = (await workbench.api.trust(trusted)) as WorkspaceRecord;
  // The state changes only after the host has answered, so a failed call leaves the old trust
  // setting showing.
  workbench.store.setState({ workspace });
}

function baseUrl(workbench: Workbench): string {
  const url = workbench.store.getState().prefs?.baseUrl;
  // A missing, empty or non-string address gives the default. Trailing slashes go, so an address
  // ending in "//" still yields a single slash before "docs".
  return (typeof url === 'string' && url ? url : DEFAULT_BASE_URL).replace(/\/+$/, '');
}
