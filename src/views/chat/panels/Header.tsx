/*
 * Builds the chat's top bar from the snapshot and the current view. The panel buttons call the
 * parent's toggle, which owns the view, while New chat posts a message. The usage badge appears in
 * the chat view only, but the meter stays under the row in every view as long as there is an
 * allowance.
 */
import { CircleHelp, History, Plus, Settings } from 'lucide-react';
import { IconButton } from '../IconButton.js';
import { usePost } from '../postContext.js';
import type { StateSnapshot, ViewName } from '../types.js';
import { UsageMeter } from './UsageMeter.js';
import { usageRatio, utcTime } from './usageText.js';
import './Header.css';

/**
 * A view without an entry, such as 'chat', falls back to the session title.
 */
const PANEL_TITLES: Partial<Record<ViewName, string>> = {
  history: 'History',
  settings: 'Settings',
  help: 'Help',
};

/** The title, today's usage badge, the panel toggles and New chat, and the usage meter under them. */
export function Header({
  app,
  view,
  toggle,
}: {
  app: StateSnapshot;
  view: ViewName;
  toggle: (view: ViewName) => void;
}) {
  const post = usePost();
  // Folds null into undefined, so the single check in unlimited is enough before max is read.
  const allowance = app.allowance ?? undefined;
  const sessionTitle = app.session?.title ?? '';
  const title = PANEL_TITLES[view] ?? sessionTitle;
  // Only a missing or null max counts as unlimited. A max of 0 is a real limit: with 3 used, the
  // badge reads 3/0.
  const unlimited = allowance !== undefined && (allowance.max === undefined || allowance.max === null);
  return (
    <header className="chat-header">
      <div className="header-row">
        <h1 className="header-title" title={view === 'chat' ? sessionTitle : title}>
          {title}
        </h1>
        {view === 'chat' && allowance && (
          <span
            className="usage-badge"
            title={
              unlimited
                ? 'Unlimited today'
                : `${allowance.used}/${allowance.max} today · resets ${utcTime(allowance.resetsAt)} UTC`
            }
          >
            {unlimited ? 'Unlimited' : `${allowance.used}/${allowance.max}`}
          </span>
        )}
        <IconButton
          icon={History}
          label="History"
          pressed={view === 'history'}
          onClick={() => toggle('history')}
        />
        <IconButton icon={Plus} label="New chat" onClick={() => post({ type: 'newChat' })} />
        <IconButton
          icon={CircleHelp}
          label="Help and docs"
          pressed={view === 'help'}
          onClick={() => toggle('help')}
        />
        <IconButton
          icon={Settings}
          label="Settings"
          pressed={view === 'settings'}
          onClick={() => toggle('settings')}
        />
      </div>
      {allowance && (
        <UsageMeter ratio={usageRatio(allowance)} label="Usage today" busy={app.running === true} />
      )}
    </header>
  );
}
