import { useEffect } from 'react';
import { runCommand } from '../builtinCommands.js';
import { CommandPalette } from '../commands/CommandPalette.js';
import { installKeyHandler } from '../commands/keys.js';
import { QuickOpen } from '../commands/QuickOpen.js';
import { useStore, useWorkbench } from '../context.js';
import { joinPath } from '../paths.js';
import { panelServices } from './services.js';

/**
 * Always drawn above the frame: installs the global key handler once, keeps the terminals in step
 * with the page's theme, and shows the two pickers when the store's `modal` asks for them.
 */
export function PanelsOverlay() {
  const workbench = useWorkbench();
  const modal = useStore((state) => state.modal);
  const root = useStore((state) => state.workspace.root);

  useEffect(() => installKeyHandler(window, (id) => void runCommand(workbench, id)), [workbench]);
  useEffect(() => {
    const { terminals } = panelServices(workbench);
    const observer = new MutationObserver(() => terminals.applyTheme());
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  }, [workbench]);

  const close = (): void => workbench.store.setState({ modal: undefined });
  if (modal === 'commands')
    return (
      <CommandPalette
        state={workbench.store.getState()}
        run={(id) => void runCommand(workbench, id)}
        onClose={close}
      />
    );
  if (modal === 'quickOpen' && root)
    return (
      <QuickOpen
        root={root}
        allFiles={workbench.api.allFiles}
        open={(relative) => void workbench.documents.openFile(joinPath(root, relative))}
        onClose={close}
      />
    );
  return null;
}
