import {
  COMMANDS,
  conditionHolds,
  PANEL_TOGGLE,
  type Command as TableCommand,
  type CommandContext,
} from '../commands/commandTable.js';
import {
  registerCommands,
  registerModal,
  registerOverlay,
  registerPanel,
  registerSideView,
  type Command,
} from '../registry.js';
import { lazyView } from '../lazyView.js';
import type { Workbench } from '../workbench.js';
import { ThemePicker } from '../commands/ThemePicker.js';
import { BottomPanel } from './BottomPanel.js';
import { PaletteModal, PanelsOverlay, QuickOpenModal } from './PanelsOverlay.js';
import { panelServices, useEmulators } from './services.js';
import { lazyEmulators } from './lazyEmulator.js';

/** How long a closed chat column may take to draw its message box before the focus gives up. */
const FOCUS_CHAT_MS = 500;

/**
 * Puts the focus in the chat's message box: at once when it can take it (so no typed key lands
 * elsewhere in between), else on each frame until the opening column has drawn it.
 */
function focusChatBox(deadline = performance.now() + FOCUS_CHAT_MS): void {
  const box = document.querySelector<HTMLElement>('.shell-chat-column textarea');
  box?.focus();
  // A box not drawn yet, or still hidden in a closed drawer, does not take the focus.
  if (document.activeElement !== box && performance.now() < deadline) {
    requestAnimationFrame(() => focusChatBox(deadline));
  }
}

/** What the commands of a workbench reach. */
export function commandContext(workbench: Workbench): CommandContext {
  return {
    workbench,
    newTerminal: () => panelServices(workbench).terminals.newTerminal(),
    focusChat: () => {
      workbench.store.setState({ chatOpen: true });
      focusChatBox();
    },
  };
}

function adapt(command: TableCommand, hidden = false): Command {
  return {
    id: command.id,
    title: command.title,
    group: command.group,
    key: command.keys,
    hidden,
    when: command.when ? (state) => conditionHolds(command.when, state) : undefined,
    run: async (workbench) => void (await command.run(commandContext(workbench))),
  };
}

// xterm.js arrives with the first terminal.
useEmulators(lazyEmulators(async () => (await import('./xtermEmulator.js')).createXtermEmulator));
// The search and source control views arrive the first time they show.
registerSideView(
  'search',
  lazyView(async () => (await import('./SearchView.js')).SearchView),
);
registerSideView(
  'git',
  lazyView(async () => (await import('./GitView.js')).GitView),
);
registerPanel(BottomPanel);
registerOverlay(PanelsOverlay);
registerModal('commands', PaletteModal);
registerModal('quickOpen', QuickOpenModal);
registerModal('theme', ThemePicker);
registerCommands([...COMMANDS.map((command) => adapt(command)), adapt(PANEL_TOGGLE, true)]);
