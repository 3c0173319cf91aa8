import type { Workbench } from '../workbench.js';
import type { WorkbenchState } from '../store.js';

/** The menu groups, in the menu bar's order (the "Edit" group has a fixed list of its own). */
export type CommandGroup = 'File' | 'View' | 'Agent' | 'Git' | 'Help';

/** A condition under which a command is listed and can run. */
export type Condition = 'folderOpen' | 'tabActive' | 'untrustedFolder' | 'trustedFolder' | 'devBuild';

/** What a command's action reaches: the workbench and the page's own operations. */
export interface CommandContext {
  workbench: Workbench;
  /** Creates and shows a terminal (the terminal panel's `newTerminal`). */
  newTerminal(): Promise<void>;
  /** Opens the chat column and, a moment later, focuses its message box. */
  focusChat(): void;
}

/** One named action of the workbench. */
export interface Command {
  id: string;
  title: string;
  group: CommandGroup;
  /** The key chord, also shown as the key hint. */
  keys?: string;
  when?: Condition;
  run(context: CommandContext): unknown;
}

/** The service address used for documentation links before the preferences are known. */
export const DEFAULT_BASE_URL = 'https://korvel.ai';
export const UNDO_ALL_QUESTION = 'Restore every file the agent changed in this session?';

/** Whether a condition holds in a state. */
export function conditionHolds(condition: Condition | undefined, state: WorkbenchState): boolean {
  const folder = state.workspace.root !== '';
  switch (condition) {
    case undefined:
      return true;
    case 'folderOpen':
      return folder;
    case 'tabActive':
      return state.activeId !== '';
    case 'untrustedFolder':
      return folder && !state.workspace.trusted;
    case 'trustedFolder':
      return folder && state.workspace.trusted;
    case 'devBuild':
      return state.dev;
  }
}

const set = (context: CommandContext, patch: Partial<WorkbenchState>): void =>
  context.workbench.store.setState(patch);
const settingsOn = (context: CommandContext, page: string): void =>
  set(context, { modal: 'settings', settingsTab: page });
const openChat = (context: CommandContext): void => set(context, { chatOpen: true });
const baseUrl = (context: CommandContext): string =>
  (context.workbench.store.getState().prefs?.baseUrl || DEFAULT_BASE_URL).replace(/\/+$/, '');
const openPanel = (context: CommandContext, tab: 'terminal' | 'agent'): void =>
  set(context, { panelOpen: true, panelTab: tab });
const storeWorkspace = async (context: CommandContext, trusted: boolean): Promise<void> => {
  const workspace = await context.workbench.api.trust(trusted);
  if (workspace && typeof workspace === 'object')
    context.workbench.documents.applyWorkspace(workspace as WorkbenchState['workspace']);
};
const withChat = async (
  context: CommandContext,
  call: () => Promise<unknown>,
  focus: boolean,
): Promise<void> => {
  openChat(context);
  await call();
  if (focus) context.focusChat();
};

/** Every command, in the order of the menus and of the unfiltered palette. */
export const COMMANDS: readonly Command[] = [
  {
    id: 'folder.open',
    title: 'Open Folder…',
    group: 'File',
    keys: 'Ctrl+O',
    run: (c) => c.workbench.documents.switchFolder(() => c.workbench.api.pickFolder()),
  },
  {
    id: 'folder.close',
    title: 'Close Folder',
    group: 'File',
    when: 'folderOpen',
    run: (c) => c.workbench.documents.switchFolder(() => c.workbench.api.closeFolder()),
  },
  {
    id: 'file.quickOpen',
    title: 'Go to File…',
    group: 'File',
    keys: 'Ctrl+P',
    when: 'folderOpen',
    run: (c) => set(c, { modal: 'quickOpen' }),
  },
  {
    id: 'file.save',
    title: 'Save',
    group: 'File',
    keys: 'Ctrl+S',
    when: 'tabActive',
    run: (c) => c.workbench.documents.saveTab(c.workbench.store.getState().activeId),
  },
  {
    id: 'file.saveAll',
    title: 'Save All',
    group: 'File',
    keys: 'Ctrl+Alt+S',
    run: (c) => c.workbench.documents.saveAll(),
  },
  {
    id: 'file.close',
    title: 'Close Editor',
    group: 'File',
    keys: 'Ctrl+W',
    when: 'tabActive',
    run: (c) => c.workbench.documents.closeTab(c.workbench.store.getState().activeId),
  },
  {
    id: 'file.closeAll',
    title: 'Close All Editors',
    group: 'File',
    when: 'tabActive',
    run: (c) => c.workbench.documents.closeAllTabs(),
  },
  {
    id: 'app.settings',
    title: 'Settings',
    group: 'File',
    keys: 'Ctrl+,',
    run: (c) => settingsOn(c, 'general'),
  },
  {
    id: 'app.providers',
    title: 'AI Providers and API Keys',
    group: 'Agent',
    run: (c) => settingsOn(c, 'providers'),
  },
  { id: 'app.rules', title: 'Rules and Custom Commands', group: 'Agent', run: (c) => settingsOn(c, 'rules') },
  { id: 'app.mcp', title: 'MCP Servers', group: 'Agent', run: (c) => settingsOn(c, 'mcp') },
  {
    id: 'app.cli',
    title: 'Install the korvel Command and Editor Extension',
    group: 'Help',
    run: (c) => settingsOn(c, 'integrations'),
  },
  { id: 'app.quit', title: 'Exit', group: 'File', run: (c) => c.workbench.api.quit() },
  {
    id: 'view.commands',
    title: 'Command Palette…',
    group: 'View',
    keys: 'Ctrl+Shift+P',
    run: (c) => set(c, { modal: 'commands' }),
  },
  {
    id: 'view.explorer',
    title: 'Explorer',
    group: 'View',
    keys: 'Ctrl+Shift+E',
    run: (c) => set(c, { side: 'explorer' }),
  },
  {
    id: 'view.search',
    title: 'Search in Project',
    group: 'View',
    keys: 'Ctrl+Shift+F',
    run: (c) => set(c, { side: 'search' }),
  },
  {
    id: 'view.extensions',
    title: 'Extensions and MCP',
    group: 'View',
    keys: 'Ctrl+Shift+X',
    run: (c) => set(c, { side: 'extensions' }),
  },
  {
    id: 'view.git',
    title: 'Source Control',
    group: 'View',
    keys: 'Ctrl+Shift+G',
    run: (c) => {
      set(c, { side: 'git' });
      return c.workbench.refreshGit();
    },
  },
  {
    id: 'view.sidebar',
    title: 'Toggle Sidebar',
    group: 'View',
    keys: 'Ctrl+B',
    run: (c) => set(c, { side: c.workbench.store.getState().side ? undefined : 'explorer' }),
  },
  // Ctrl+` belongs to "view.panel", which toggles the panel on whatever page it shows; this entry
  // keeps its title in the palette and switches to the terminal page.
  {
    id: 'view.terminal',
    title: 'Toggle Terminal',
    group: 'View',
    run: (c) => {
      const { panelOpen, panelTab } = c.workbench.store.getState();
      const open = !(panelOpen && panelTab === 'terminal');
      set(c, { panelOpen: open, panelTab: 'terminal' });
      if (!open) focusEditor(c);
    },
  },
  {
    id: 'view.newTerminal',
    title: 'New Terminal',
    group: 'View',
    keys: 'Ctrl+Shift+`',
    run: (c) => {
      openPanel(c, 'terminal');
      return c.newTerminal();
    },
  },
  { id: 'view.agentLog', title: 'Show Agent Commands', group: 'View', run: (c) => openPanel(c, 'agent') },
  {
    id: 'view.chat',
    title: 'Toggle Chat',
    group: 'View',
    keys: 'Ctrl+Alt+B',
    run: (c) => set(c, { chatOpen: !c.workbench.store.getState().chatOpen }),
  },
  {
    id: 'view.zoomIn',
    title: 'Zoom In',
    group: 'View',
    keys: 'Ctrl+=',
    run: (c) => c.workbench.api.zoom(0.5),
  },
  {
    id: 'view.zoomOut',
    title: 'Zoom Out',
    group: 'View',
    keys: 'Ctrl+-',
    run: (c) => c.workbench.api.zoom(-0.5),
  },
  {
    id: 'view.zoomReset',
    title: 'Reset Zoom',
    group: 'View',
    keys: 'Ctrl+0',
    run: (c) => c.workbench.api.zoom(0),
  },
  {
    id: 'view.theme',
    title: 'Preferences: Color Theme',
    group: 'View',
    run: (c) => set(c, { modal: 'theme' }),
  },
  {
    id: 'view.devtools',
    title: 'Toggle Developer Tools',
    group: 'View',
    when: 'devBuild',
    run: (c) => c.workbench.api.devtools(),
  },
  { id: 'agent.focus', title: 'Focus Chat', group: 'Agent', keys: 'Ctrl+L', run: (c) => c.focusChat() },
  {
    id: 'agent.new',
    title: 'New Chat',
    group: 'Agent',
    keys: 'Ctrl+Shift+L',
    run: (c) => withChat(c, () => c.workbench.api.newChat(), true),
  },
  {
    id: 'agent.ask',
    title: 'Ask About Selection',
    group: 'Agent',
    keys: 'Ctrl+I',
    when: 'tabActive',
    run: (c) => withChat(c, () => c.workbench.api.chatSelection('ask'), true),
  },
  {
    id: 'agent.explain',
    title: 'Explain Selection',
    group: 'Agent',
    when: 'tabActive',
    run: (c) => withChat(c, () => c.workbench.api.chatSelection('explain'), false),
  },
  {
    id: 'agent.fix',
    title: 'Fix Selection',
    group: 'Agent',
    when: 'tabActive',
    run: (c) => withChat(c, () => c.workbench.api.chatSelection('fix'), false),
  },
  {
    id: 'agent.tests',
    title: 'Write Tests for This File',
    group: 'Agent',
    when: 'tabActive',
    run: (c) => withChat(c, () => c.workbench.api.prefill('/tests '), true),
  },
  {
    id: 'agent.review',
    title: 'Review My Changes',
    group: 'Agent',
    when: 'folderOpen',
    run: (c) =>
      withChat(c, () => c.workbench.api.prefill('/review the uncommitted changes (git diff)'), true),
  },
  {
    id: 'agent.stop',
    title: 'Stop the Agent',
    group: 'Agent',
    keys: 'Ctrl+Alt+X',
    run: (c) => c.workbench.api.stopChat(),
  },
  {
    id: 'agent.undoAll',
    title: 'Undo All Agent Changes',
    group: 'Agent',
    run: async (c) => {
      if (await c.workbench.questions.confirm('Undo All Agent Changes', UNDO_ALL_QUESTION, 'Yes', true))
        await c.workbench.api.undoAll();
    },
  },
  {
    id: 'agent.trust',
    title: 'Trust This Folder',
    group: 'Agent',
    when: 'untrustedFolder',
    run: (c) => storeWorkspace(c, true),
  },
  {
    id: 'agent.restrict',
    title: 'Restrict This Folder (Read-Only Agent)',
    group: 'Agent',
    when: 'trustedFolder',
    run: (c) => storeWorkspace(c, false),
  },
  {
    id: 'git.refresh',
    title: 'Refresh Changes',
    group: 'Git',
    when: 'folderOpen',
    run: (c) => c.workbench.refreshGit(),
  },
  {
    id: 'git.commitMessage',
    title: 'Write Commit Message with Korvel',
    group: 'Git',
    when: 'folderOpen',
    run: (c) => withChat(c, () => c.workbench.api.prefill('/commit'), false),
  },
  {
    id: 'help.docs',
    title: 'Documentation',
    group: 'Help',
    run: (c) => c.workbench.api.openExternal(`${baseUrl(c)}/docs`),
  },
  {
    id: 'help.account',
    title: 'My Account and Plan',
    group: 'Help',
    run: (c) => c.workbench.api.openExternal(`${baseUrl(c)}/account`),
  },
  {
    id: 'help.updates',
    title: 'Check for Updates',
    group: 'Help',
    run: async (c) => {
      await c.workbench.api.checkUpdates();
      settingsOn(c, 'updates');
    },
  },
  { id: 'help.about', title: 'About Korvel', group: 'Help', run: (c) => set(c, { modal: 'about' }) },
];

/**
 * The one command bound to Ctrl+`: it opens or closes the panel on whatever page it shows, as the
 * title bar's toggle does. It is kept out of the menus and the palette, where "view.terminal" stands.
 */
export const PANEL_TOGGLE: Command = {
  id: 'view.panel',
  title: 'Toggle Panel',
  group: 'View',
  keys: 'Ctrl+`',
  run: (c) => {
    const open = !c.workbench.store.getState().panelOpen;
    set(c, { panelOpen: open });
    if (!open) focusEditor(c);
  },
};

/**
 * A closed panel leaves nothing focused: the focus goes back to the editor (when a tab shows one),
 * not to the page's body.
 */
function focusEditor(context: CommandContext): void {
  const view = context.workbench.documents.activeEditor?.view;
  if (view) view.focus();
  else document.querySelector<HTMLElement>('.shell-centre [tabindex], .shell-centre button')?.focus();
}

const BY_ID = new Map([...COMMANDS, PANEL_TOGGLE].map((command) => [command.id, command]));

/** The command with that id, or none. */
export function findCommand(id: string): Command | undefined {
  return BY_ID.get(id);
}

/** The commands whose condition holds, in table order (the palette's items, a menu's items). */
export function availableCommands(state: WorkbenchState, group?: CommandGroup): Command[] {
  return COMMANDS.filter(
    (command) => (group === undefined || command.group === group) && conditionHolds(command.when, state),
  );
}

/**
 * Runs a command when it exists and its condition holds; a failure of its action is toasted
 * ("error"). An unknown id, or one whose condition does not hold, does nothing.
 */
export async function runCommand(context: CommandContext, id: string): Promise<void> {
  const command = findCommand(id);
  if (!command || !conditionHolds(command.when, context.workbench.store.getState())) return;
  try {
    await command.run(context);
  } catch (failure) {
    context.workbench.store.toast(failure instanceof Error ? failure.message : String(failure), 'error');
  }
}

/** The palette's text for a command: its group, a blank and its title. */
export function paletteText(command: Command): string {
  return `${command.group} ${command.title}`;
}
