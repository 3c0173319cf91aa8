import { ChevronDown, ChevronRight, Minus, Plus, RefreshCw, Sparkles, Undo2, FileText } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useStore, useWorkbench } from '../context.js';
import { fileColour } from '../editor/languages.js';
import { gitLetter } from '../explorer/tree.js';
import { baseName, dirName, relativePath } from '../paths.js';
import { HeaderButton, SideHeader } from '../shell/SideHeader.js';
import { errorText, type GitFile, type GitStatus, type WorkspaceRecord } from '../store.js';
import type { Workbench } from '../workbench.js';
import { GitBranchLine } from './GitBranchLine.js';
import { GitFileList } from './GitFileList.js';
import './panels.css';

/** One commit of the history. */
export interface LogEntry {
  hash: string;
  subject: string;
  author: string;
  date: string;
}

/** Where Git for Windows is downloaded. */
export const GIT_DOWNLOAD_URL = 'https://git-scm.com/download/win';

export const gitTexts = {
  noFolder: 'Open a folder to see its changes.',
  loading: 'Loading…',
  notRepo: 'This folder is not a git repository, or git is not installed.',
  restricted: 'Source control is off in Restricted mode. Trust this folder to use it.',
  trust: 'Trust folder',
  initialized: 'Initialized a git repository',
  committed: 'Committed',
  noBranch: '(no branch)',
  noChanges: 'No changes.',
  noCommits: 'No commits yet.',
  stagedPlaceholder: 'Commit message (Ctrl+Enter to commit)',
  allPlaceholder: 'Commit message (commits all tracked changes)',
  statusFailed: (error: string) => `Could not read the git status: ${error}`,
};

/** Staged files: those whose index column is neither " " nor "?". */
export function stagedFiles(files: readonly GitFile[]): GitFile[] {
  return files.filter((file) => file.index !== ' ' && file.index !== '?');
}

/** Changed files: those whose work-tree column is not " ". */
export function changedFiles(files: readonly GitFile[]): GitFile[] {
  return files.filter((file) => file.work !== ' ');
}

/** The letter of a staged row. */
export function stagedLetter(file: GitFile): string {
  return file.index === 'A' || file.index === 'D' || file.index === 'R' ? file.index : 'M';
}

const ROLE_OF: Record<string, string> = { A: 'new', U: 'new', D: 'deleted', R: 'modified', M: 'modified' };

/** Opens the side-by-side diff of a changed file's working tree against its last commit. */
export async function openWorkingTreeDiff(workbench: Workbench, file: GitFile): Promise<void> {
  try {
    const untracked = file.work === '?' || file.index === 'A';
    const deleted = file.work === 'D' || file.index === 'D';
    const before = untracked ? '' : String(await workbench.api.gitHead(file.path));
    const after = deleted ? '' : (await workbench.api.read(file.path)).content;
    const title = `${relativePath(workbench.store.getState().workspace.root, file.path)} (working tree)`;
    workbench.showDiff(title, file.path, before, after);
  } catch (failure) {
    workbench.store.toast(errorText(failure), 'warn');
  }
}

/**
 * Opens the side-by-side diff of a staged file's index text against its last commit: what the next
 * commit would change.
 */
export async function openIndexDiff(workbench: Workbench, file: GitFile): Promise<void> {
  try {
    const before = file.index === 'A' ? '' : String(await workbench.api.gitHead(file.path));
    const after = file.index === 'D' ? '' : String(await workbench.api.gitIndex(file.path));
    const title = `${relativePath(workbench.store.getState().workspace.root, file.path)} (index)`;
    workbench.showDiff(title, file.path, before, after);
  } catch (failure) {
    workbench.store.toast(errorText(failure), 'warn');
  }
}

/** The source control side view. */
export function GitView() {
  const workbench = useWorkbench();
  const { api, store } = workbench;
  const root = useStore((state) => state.workspace.root);
  const trusted = useStore((state) => state.workspace.trusted);
  const git = useStore((state) => state.git);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [historyOpen, setHistoryOpen] = useState(false);
  const [log, setLog] = useState<LogEntry[] | undefined>(undefined);
  // Held as state: the lists inside need the element itself, and a ref of an enclosing element is
  // set only after their own effects have run.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // The view's own refresh keeps the failure's sentence, so a broken git shows it with a Retry.
  const refresh = useCallback(async (): Promise<void> => {
    // Git runs nothing of an untrusted folder's own (the host refuses too): nothing to ask.
    if (!store.getState().workspace.trusted) {
      store.setState({ git: undefined });
      setFailure(undefined);
      return;
    }
    try {
      const status = (await api.gitStatus()) as GitStatus;
      store.setState({ git: status });
      setFailure(undefined);
    } catch (error) {
      store.setState({ git: undefined });
      setFailure(errorText(error));
    }
  }, [api, store]);

  useEffect(() => {
    setFailure(undefined);
    if (root) void refresh();
  }, [root, trusted, refresh]);

  const operation = async (call: () => Promise<unknown>, success?: string): Promise<boolean> => {
    setBusy(true);
    let done = false;
    try {
      await call();
      if (success) store.toast(success);
      done = true;
    } catch (error) {
      store.toast(errorText(error), 'error');
    } finally {
      setBusy(false);
      await refresh();
    }
    return done;
  };

  const changeCount = git?.files.filter((file) => file.work !== ' ').length ?? 0;
  const branch = git?.branch;
  useEffect(() => {
    if (!historyOpen) return;
    let live = true;
    api.gitLog().then(
      (entries) => live && setLog(Array.isArray(entries) ? (entries as LogEntry[]) : []),
      () => live && setLog([]),
    );
    return () => {
      live = false;
    };
  }, [historyOpen, branch, changeCount, api]);

  const header = (extra?: React.ReactNode) => <SideHeader title="Source control">{extra}</SideHeader>;
  if (!root)
    return (
      <div className="side-view">
        {header()}
        <p className="panel-note">{gitTexts.noFolder}</p>
      </div>
    );
  if (!trusted)
    return (
      <div className="side-view">
        {header()}
        <div className="git-empty">
          <p>{gitTexts.restricted}</p>
          <button
            type="button"
            className="button button-primary"
            onClick={() =>
              void api.trust(true).then(
                (workspace) => store.setState({ workspace: workspace as WorkspaceRecord }),
                (error: unknown) => store.toast(errorText(error), 'error'),
              )
            }
          >
            {gitTexts.trust}
          </button>
        </div>
      </div>
    );
  if (!git)
    return (
      <div className="side-view">
        {header()}
        {failure !== undefined ? (
          <div className="git-failure" role="alert">
            <p>{gitTexts.statusFailed(failure)}</p>
            <button type="button" className="button" onClick={() => void refresh()}>
              Retry
            </button>
          </div>
        ) : (
          <p className="panel-note">{gitTexts.loading}</p>
        )}
      </div>
    );
  if (!git.repo)
    return (
      <div className="side-view">
        {header()}
        <div className="git-empty">
          <p>{gitTexts.notRepo}</p>
          <button
            type="button"
            className="button button-primary"
            disabled={busy}
            onClick={() => void operation(() => api.gitInit(), gitTexts.initialized)}
          >
            Initialize repository
          </button>
          <a
            href={GIT_DOWNLOAD_URL}
            onClick={(event) => {
              event.preventDefault();
              api
                .openExternal(GIT_DOWNLOAD_URL)
                .catch((error: unknown) => store.toast(errorText(error), 'error'));
            }}
          >
            Get Git for Windows
          </a>
        </div>
      </div>
    );

  const staged = stagedFiles(git.files);
  const changes = changedFiles(git.files);
  const commit = async (): Promise<void> => {
    if (busy) return;
    if (await operation(() => api.gitCommit(message, staged.length === 0), gitTexts.committed))
      setMessage('');
  };
  const canCommit = !busy && message.trim() !== '' && git.files.length > 0;

  const letterOf = (file: GitFile, kind: 'staged' | 'change'): string =>
    kind === 'staged' ? stagedLetter(file) : gitLetter(file).letter;
  const rowClass = (file: GitFile, kind: 'staged' | 'change'): string =>
    `git-row git-${ROLE_OF[letterOf(file, kind)] ?? 'modified'}`;
  const row = (file: GitFile, kind: 'staged' | 'change') => {
    const name = baseName(file.path);
    const relative = relativePath(root, file.path);
    const folder = relativePath(root, dirName(file.path));
    const letter = letterOf(file, kind);
    const action = (label: string, run: () => Promise<unknown>, child: React.ReactNode, tooltip = label) => (
      <button
        type="button"
        className="icon-button git-action"
        aria-label={`${label} ${name}`}
        title={tooltip}
        disabled={busy}
        onClick={() => void operation(run)}
      >
        {child}
      </button>
    );
    const small = { size: 14, strokeWidth: 1.75 };
    return (
      <>
        <button
          type="button"
          className="git-file"
          title={relative}
          onClick={() =>
            void (kind === 'staged' ? openIndexDiff(workbench, file) : openWorkingTreeDiff(workbench, file))
          }
        >
          <span className="file-square" style={{ background: fileColour(file.path) }} />
          <span className="git-name">{name}</span>
          <span className="git-folder">{folder === dirName(file.path) ? '' : folder}</span>
        </button>
        <button
          type="button"
          className="icon-button git-action"
          aria-label={`Open ${name}`}
          title="Open file"
          onClick={() => void workbench.documents.openFile(file.path)}
        >
          <FileText {...small} />
        </button>
        {kind === 'change' &&
          action(
            'Discard',
            () => api.gitDiscard([file.path], file.work === '?' ? [file.path] : []),
            <Undo2 {...small} />,
            'Discard changes',
          )}
        {kind === 'staged'
          ? action('Unstage', () => api.gitUnstage([file.path]), <Minus {...small} />)
          : action('Stage', () => api.gitStage([file.path]), <Plus {...small} />)}
        <span className="git-letter">{letter}</span>
      </>
    );
  };
  const fileList = (files: GitFile[], kind: 'staged' | 'change') => (
    <GitFileList
      count={files.length}
      rowKey={(index) => `${kind}:${files[index].path}`}
      rowClass={(index) => rowClass(files[index], kind)}
      row={(index) => row(files[index], kind)}
      scroller={scroller}
    />
  );

  return (
    <div className="side-view git-view">
      {header(
        <HeaderButton label="Refresh" onClick={() => void refresh()}>
          <RefreshCw size={14} strokeWidth={1.75} />
        </HeaderButton>,
      )}
      <div ref={setScroller} className="git-scroll">
        <div className="git-content">
          <GitBranchLine git={git} label={git.branch || gitTexts.noBranch} busy={busy} run={operation} />
          <div className="git-commit">
            <textarea
              rows={3}
              aria-label="Commit message"
              placeholder={staged.length > 0 ? gitTexts.stagedPlaceholder : gitTexts.allPlaceholder}
              value={message}
              onChange={(event) => setMessage(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
                  event.preventDefault();
                  void commit();
                }
              }}
            />
            <div className="git-commit-row">
              <button
                type="button"
                className="button button-primary git-commit-button"
                disabled={!canCommit}
                onClick={() => void commit()}
              >
                {staged.length > 0 ? `Commit ${staged.length}` : 'Commit'}
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label="Ask Korvel to write the message"
                title="Ask Korvel to write the message"
                disabled={git.files.length === 0}
                onClick={() => {
                  store.setState({ chatOpen: true });
                  api.prefill('/commit').catch((error: unknown) => store.toast(errorText(error), 'error'));
                }}
              >
                <Sparkles size={14} strokeWidth={1.75} />
              </button>
            </div>
          </div>
          {staged.length > 0 && (
            <section className="git-section" aria-label="Staged">
              <div className="git-section-head">
                <span>Staged</span>
                <span className="git-count">{staged.length}</span>
                <span className="panel-space" />
                <button
                  type="button"
                  className="panel-text-button"
                  disabled={busy}
                  onClick={() => void operation(() => api.gitUnstage(staged.map((file) => file.path)))}
                >
                  Unstage all
                </button>
              </div>
              {fileList(staged, 'staged')}
            </section>
          )}
          <section className="git-section" aria-label="Changes">
            <div className="git-section-head">
              <span>Changes</span>
              <span className="git-count">{changes.length}</span>
              <span className="panel-space" />
              {changes.length > 0 && (
                <button
                  type="button"
                  className="panel-text-button"
                  disabled={busy}
                  onClick={() => void operation(() => api.gitStage(changes.map((file) => file.path)))}
                >
                  Stage all
                </button>
              )}
            </div>
            {changes.length === 0 ? (
              <p className="panel-note">{gitTexts.noChanges}</p>
            ) : (
              fileList(changes, 'change')
            )}
          </section>
          <section className="git-section" aria-label="History">
            <button
              type="button"
              className="git-section-head git-toggle"
              aria-expanded={historyOpen}
              onClick={() => setHistoryOpen((open) => !open)}
            >
              {historyOpen ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
              <span>History</span>
            </button>
            {historyOpen &&
              log &&
              (log.length === 0 ? (
                <p className="panel-note">{gitTexts.noCommits}</p>
              ) : (
                <ul className="git-list">
                  {log.map((entry) => (
                    <li
                      key={entry.hash}
                      className="git-commit-line"
                      title={`${entry.hash} · ${entry.author}`}
                    >
                      <span className="git-hash">{entry.hash}</span>
                      <span className="git-subject">{entry.subject}</span>
                      <span className="git-date">{entry.date}</span>
                    </li>
                  ))}
                </ul>
              ))}
          </section>
        </div>
      </div>
    </div>
  );
}
