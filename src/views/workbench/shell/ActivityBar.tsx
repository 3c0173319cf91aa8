import { Files, GitBranch, MessageSquare, Puzzle, Search, Settings } from 'lucide-react';
import type { ReactNode } from 'react';
import { useStore, useWorkbench } from '../context.js';
import type { SideView } from '../store.js';

/** A number badge: nothing for 0, "99+" above 99. */
export function badgeText(count: number): string | undefined {
  if (!count) return undefined;
  return count > 99 ? '99+' : String(count);
}

/** The activity bar: the four side views, the chat and the settings. */
export function ActivityBar({ onOpenSide }: { onOpenSide: (side: SideView | undefined) => void }) {
  const workbench = useWorkbench();
  const side = useStore((state) => state.side);
  const changed = useStore((state) => state.git?.files.length ?? 0);
  const mcpReady = useStore((state) => state.mcpReady);
  const running = useStore((state) => state.status?.running === true);
  const phase = useStore((state) => state.update?.phase);
  const icon = { size: 20, strokeWidth: 1.75 };
  // A badge's number is part of the button's name, so the name holds the text it shows.
  const view = (id: SideView, label: string, child: ReactNode, badge?: string, badgeWord = '') => (
    <button
      type="button"
      className="shell-activity-button"
      aria-label={badge ? `${label}: ${badge} ${badgeWord}`.trimEnd() : label}
      title={label}
      aria-pressed={side === id}
      onClick={() => {
        onOpenSide(side === id ? undefined : id);
        if (id === 'git' && side !== id) void workbench.refreshGit();
      }}
    >
      {child}
      {badge && <span className="shell-badge">{badge}</span>}
    </button>
  );
  return (
    <nav className="shell-activity-bar" aria-label="Views">
      {view('explorer', 'Explorer (Ctrl+Shift+E)', <Files {...icon} />)}
      {view('search', 'Search (Ctrl+Shift+F)', <Search {...icon} />)}
      {view('git', 'Source control (Ctrl+Shift+G)', <GitBranch {...icon} />, badgeText(changed), 'changed')}
      {view(
        'extensions',
        'Extensions and MCP (Ctrl+Shift+X)',
        <Puzzle {...icon} />,
        badgeText(mcpReady),
        'ready',
      )}
      <button
        type="button"
        className="shell-activity-button"
        aria-label="Chat with Korvel (Ctrl+L)"
        title="Chat with Korvel (Ctrl+L)"
        onClick={() => {
          workbench.store.setState({ chatOpen: true });
          setTimeout(() => document.querySelector<HTMLElement>('.shell-chat-column textarea')?.focus(), 30);
        }}
      >
        <MessageSquare {...icon} />
        {running && <span className="shell-dot shell-pulse" />}
      </button>
      <div className="shell-activity-space" />
      <button
        type="button"
        className="shell-activity-button"
        aria-label="Settings (Ctrl+,)"
        title="Settings (Ctrl+,)"
        onClick={() => workbench.store.setState({ modal: 'settings', settingsTab: 'general' })}
      >
        <Settings {...icon} />
        {(phase === 'available' || phase === 'downloaded') && <span className="shell-dot" />}
      </button>
    </nav>
  );
}
