import { GitBranch, LoaderCircle, ShieldAlert, User } from 'lucide-react';
import { runCommand } from '../builtinCommands.js';
import { useStore, useWorkbench } from '../context.js';
import { languageLabel } from '../editor/languages.js';

/** How long after opening the chat column its sign-in button takes the focus. */
const SIGN_IN_FOCUS_MS = 30;

/** The status bar along the bottom of the window. */
export function StatusBar({ width }: { width: number }) {
  const workbench = useWorkbench();
  const git = useStore((state) => state.git);
  const workspace = useStore((state) => state.workspace);
  const running = useStore((state) => state.status?.running === true);
  const status = useStore((state) => state.status);
  const update = useStore((state) => state.update);
  const cursor = useStore((state) => state.cursor);
  const active = useStore((state) => state.tabs.find((tab) => tab.id === state.activeId));
  // Position, line ending and encoding belong to a text tab; a binary file or a diff has none.
  const fileTab = active?.kind === 'file' && !active.binary ? active : undefined;
  const lineBreak = fileTab ? workbench.documents.documents.get(fileTab.id)?.state.lineBreak : undefined;
  const icon = { size: 14, strokeWidth: 1.75 };
  const run = (id: string) => () => void runCommand(workbench, id);
  const signedIn = status !== undefined && status.phase !== 'signedOut' && status.user;
  const allowance = status?.allowance;
  return (
    <footer className="shell-status-bar">
      {git?.repo && (
        <button type="button" className="shell-status-item" onClick={run('view.git')} title="Source control">
          <GitBranch {...icon} />
          <span>
            {git.branch}
            {git.files.length > 0 ? ` · ${git.files.length}` : ''}
          </span>
        </button>
      )}
      {workspace.root && !workspace.trusted && (
        <button type="button" className="shell-status-item shell-status-warn" onClick={run('agent.trust')}>
          <ShieldAlert {...icon} />
          <span>Restricted</span>
        </button>
      )}
      {running && (
        <button
          type="button"
          className="shell-status-item"
          title="Stop (Ctrl+Alt+X)"
          onClick={run('agent.stop')}
        >
          <LoaderCircle {...icon} className="shell-spin" />
          <span>Agent working · Stop</span>
        </button>
      )}
      <div className="shell-status-space" />
      {fileTab && width >= 760 && (
        <span className="shell-status-item">
          Ln {cursor.line}, Col {cursor.col}
          {cursor.selected > 0 ? ` (${cursor.selected} selected)` : ''}
        </span>
      )}
      {fileTab && width >= 760 && lineBreak && (
        <span className="shell-status-item" title="Line endings">
          {lineBreak === '\r\n' ? 'CRLF' : 'LF'}
        </span>
      )}
      {fileTab?.encoding && width >= 760 && (
        <span className="shell-status-item" title="Encoding">
          {fileTab.encoding}
        </span>
      )}
      {fileTab && width >= 760 && <span className="shell-status-item">{languageLabel(fileTab.path)}</span>}
      {update && updateText(update.phase, update.version, update.progress) && (
        <button
          type="button"
          className="shell-status-item"
          onClick={() =>
            update.phase === 'downloaded'
              ? void workbench.api.installUpdate()
              : workbench.store.setState({ modal: 'settings', settingsTab: 'updates' })
          }
        >
          {updateText(update.phase, update.version, update.progress)}
        </button>
      )}
      {signedIn ? (
        <button
          type="button"
          className="shell-status-item"
          title={status.user?.email ?? ''}
          onClick={run('help.account')}
        >
          <User {...icon} />
          <span>
            {status.user?.plan?.name ?? ''}
            {allowance
              ? allowance.max == null
                ? ' · unlimited'
                : ` · ${allowance.used ?? 0}/${allowance.max}`
              : ''}
          </span>
        </button>
      ) : (
        <button
          type="button"
          className="shell-status-item"
          onClick={() => {
            workbench.store.setState({ chatOpen: true });
            // The column draws first; then the focus goes to its sign-in button.
            setTimeout(() => {
              document
                .querySelector<HTMLElement>('.shell-chat-column .button-primary, .shell-chat-column textarea')
                ?.focus();
            }, SIGN_IN_FOCUS_MS);
          }}
        >
          Sign in
        </button>
      )}
    </footer>
  );
}

function updateText(
  phase: string | undefined,
  version: string | undefined,
  progress: number | undefined,
): string {
  if (phase === 'available') return `Update ${version ?? ''}`;
  if (phase === 'downloaded') return 'Restart to update';
  if (phase === 'downloading') return `Updating ${progress ?? 0}%`;
  return '';
}
