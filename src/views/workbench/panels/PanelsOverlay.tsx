import { useEffect } from 'react';
import { runCommand } from '../builtinCommands.js';
import { CommandPalette } from '../commands/CommandPalette.js';
import { installKeyHandler } from '../commands/keys.js';
import { QuickOpen } from '../commands/QuickOpen.js';
import { useStore, useWorkbench } from '../context.js';
import { joinPath } from '../paths.js';
import { panelServices } from './services.js';

/**
 * Always drawn above the frame: installs the global key handler once and keeps the terminals in
 * step with the page's theme.
 */
export function PanelsOverlay() {
  const workbench = useWorkbench();
  useEffect(() => installKeyHandler(window, (id) => void runCommand(workbench, id)), [workbench]);
  useEffect(() => {
    const { terminals } = panelServices(workbench);
    const observer = new MutationObserver(() => terminals.applyTheme());
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  }, [workbench]);
  return null;
}

/** The command palette for `modal` = "commands". */
export function PaletteModal() {
  const workbench = useWorkbench();
  return (
    <CommandPalette
      state={workbench.store.getState()}
      run={(id) => void runCommand(workbench, id)}
      onClose={() => workbench.store.setState({ modal: undefined })}
    />
  );
}

/** Quick open for `modal` = "quickOpen"; nothing without an open folder. */
export function QuickOpenModal() {
  const workbench = useWorkbench();
  const root = useStore((state) => state.workspace.root);
  if (!root) return null;
  return (
    <QuickOpen
      root={root}
      listFiles={workbench.listFiles}
      open={(relative) => void workbench.documents.openFile(joinPath(root, relative))}
      onClose={() => workbench.store.setState({ modal: undefined })}
    />
  );
}
