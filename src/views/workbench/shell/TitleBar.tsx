import { ProductMark } from '../../ProductMark.js';
import { MessageSquare, PanelLeft, Search, SquareTerminal } from 'lucide-react';
import { runCommand } from '../builtinCommands.js';
import { useStore, useWorkbench } from '../context.js';
import { MenuBar } from './MenuBar.js';

/** The title bar: mark and menu bar, the search button, the three area toggles. */
export function TitleBar({ width }: { width: number }) {
  const workbench = useWorkbench();
  const name = useStore((state) => state.workspace.name);
  const root = useStore((state) => state.workspace.root);
  const sideOpen = useStore((state) => state.side !== undefined);
  const terminalOpen = useStore((state) => state.panelOpen);
  const chatOpen = useStore((state) => state.chatOpen);
  const icon = { size: 16, strokeWidth: 1.75 };
  const toggle = (label: string, pressed: boolean, command: string, child: React.ReactNode) => (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={() => void runCommand(workbench, command)}
    >
      {child}
    </button>
  );
  return (
    <header className="shell-title-bar">
      <div className="shell-title-left">
        <span className="shell-logo-mark">
          <ProductMark size={22} />
        </span>
        <MenuBar narrow={width < 900} />
      </div>
      <button
        type="button"
        className="shell-title-search"
        title={root || 'Korvel'}
        onClick={() => workbench.store.setState({ modal: root ? 'quickOpen' : 'commands' })}
      >
        <Search size={14} strokeWidth={1.75} />
        <span className="shell-title-search-name">{root ? name : 'Korvel'}</span>
        {width >= 900 && <span className="shell-hint">{root ? 'Ctrl+P' : 'Ctrl+Shift+P'}</span>}
      </button>
      <div className="shell-title-right">
        {width >= 760 && toggle('Toggle sidebar (Ctrl+B)', sideOpen, 'view.sidebar', <PanelLeft {...icon} />)}
        {width >= 760 &&
          toggle('Toggle terminal (Ctrl+`)', terminalOpen, 'view.panel', <SquareTerminal {...icon} />)}
        {toggle('Toggle chat (Ctrl+Alt+B)', chatOpen, 'view.chat', <MessageSquare {...icon} />)}
      </div>
    </header>
  );
}
