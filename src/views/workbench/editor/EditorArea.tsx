/*
 * Draws the middle of the workbench from the store: the open tabs, a path line with a note, and
 * one content pane picked by the active tab's kind, with a start page when no tab is active. Tab
 * clicks, keys and closes go to `documents`, and the new state comes back through `useStore`, so
 * the components keep no copy of the tab list. Text tabs share one CodeMirror view that lives as
 * long as `CodeEditor` stays mounted; moving to a diff or binary tab unmounts it. Its layout
 * effects depend on their order: the view is created first, then a document is attached to it.
 */
import { TRY_ASKING } from '../../tryAsking.js';
import { ProductMark } from '../../ProductMark.js';
import { EditorView } from '@codemirror/view';
import { ChevronRight, File, FileDiff, FolderOpen, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { pickFolder, runCommand } from '../builtinCommands.js';
import { useStore, useWorkbench } from '../context.js';
import { relativePath, baseName } from '../paths.js';
import { openContextMenu } from '../shell/contextMenu.js';
import { errorText, type Tab, type WorkspaceRecord } from '../store.js';
import { fileColour } from './languages.js';
import './EditorArea.css';
import { lazyView } from '../lazyView.js';

// The diff view (and its merge code) arrives the first time a diff opens.
const DiffView = lazyView(async () => (await import('./DiffView.js')).DiffView);

/** The editor area: the tab strip, the breadcrumbs and the active tab's content, or the welcome screen. */
export function EditorArea() {
  const tabs = useStore((state) => state.tabs);
  const activeId = useStore((state) => state.activeId);
  // Undefined when no open tab has this id. The welcome screen then fills the area, while the
  // strip above it still shows if any tabs are open.
  const active = tabs.find((tab) => tab.id === activeId);
  return (
    <div className="editor-area">
      {tabs.length > 0 && <TabStrip tabs={tabs} activeId={activeId} />}
      {active ? (
        <>
          <Breadcrumbs tab={active} />
          <div className="editor-content">
            {active.kind === 'diff' ? (
              <DiffView tab={active} />
            ) : active.binary ? (
              <BinaryNotice tab={active} />
            ) : (
              <CodeEditor tabId={active.id} />
            )}
          </div>
        </>
      ) : (
        <Welcome />
      )}
    </div>
  );
}

/**
 * Only the active tab has `tabIndex` 0, so the Tab key reaches the strip at one place and the
 * arrow keys move on from there.
 */
function TabStrip({ tabs, activeId }: { tabs: Tab[]; activeId: string }) {
  const { documents } = useWorkbench();
  const strip = useRef<HTMLDivElement>(null);
  // The strip scrolls just enough to show the active tab.
  useEffect(() => {
    // Looks the tab up in the DOM by `aria-selected`, which the render has already updated when
    // this effect runs. `tabs.length` is a dependency because opening or closing a tab shifts the
    // others even when the active id stays the same.
    const list = strip.current;
    const tab = list?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!list || !tab) return;
    // A tab hidden on the left is aligned to the left edge, one hidden on the right to the right
    // edge, and a visible one leaves the scroll alone. With `scrollLeft` 100 and `clientWidth`
    // 400, a tab at 450 that is 120 wide ends at 570, past 500, so the strip scrolls to 570 - 400
    // = 170. A tab at 60 would set it to 60.
    if (tab.offsetLeft < list.scrollLeft) list.scrollLeft = tab.offsetLeft;
    else if (tab.offsetLeft + tab.offsetWidth > list.scrollLeft + list.clientWidth)
      list.scrollLeft = tab.offsetLeft + tab.offsetWidth - list.clientWidth;
  }, [activeId, tabs.length]);
  return (
    <div
      ref={strip}
      className="tab-strip"
      role="tablist"
      aria-label="Open files"
      onWheel={(event) => {
        // Turns an ordinary vertical wheel into sideways scrolling. A purely horizontal movement
        // has `deltaY` 0 and is left to the browser.
        if (event.deltaY !== 0 && strip.current) strip.current.scrollLeft += event.deltaY;
      }}
    >
      {tabs.map((tab) => (
        <div
          key={tab.id}
          role="tab"
          tabIndex={tab.id === activeId ? 0 : -1}
          aria-selected={tab.id === activeId}
          className={`tab${tab.id === activeId ? ' active' : ''}${tab.preview ? ' preview' : ''}${tab.dirty ? ' dirty' : ''}`}
          title={tab.path}
          onClick={() => documents.activate(tab.id)}
          onDoubleClick={() => documents.updateTab(tab.id, { preview: false })}
          onMouseDown={(event) => {
            // Button 1 is the middle button. Preventing the default on mouse down keeps the
            // browser from starting its autoscroll in the strip.
            if (event.button === 1) {
              event.preventDefault();
              void documents.closeTab(tab.id);
            }
          }}
          onKeyDown={(event) => {
            if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
              // Without this the browser would also scroll the strip for the arrow key.
              event.preventDefault();
              documents.cycle(event.key === 'ArrowRight' ? 1 : -1);
            }
            // The keyboard's close: the pointer's close mark is no control of its own, so that
            // the tab holds nothing else that takes the focus.
            if (event.key === 'Delete') {
              event.preventDefault();
              void documents.closeTab(tab.id);
            }
          }}
        >
          {tab.kind === 'diff' ? (
            <FileDiff size={14} strokeWidth={1.75} className="tab-icon" aria-hidden="true" />
          ) : (
            <span className="file-square" style={{ background: fileColour(tab.title) }} />
          )}
          <span className="tab-title">{tab.title}</span>
          <span
            className="tab-close"
            aria-hidden="true"
            title={`Close ${tab.title} (Delete)`}
            onClick={(event) => {
              // The mark sits inside the tab, so without this the click would bubble up and also
              // activate the tab that is being closed.
              event.stopPropagation();
              void documents.closeTab(tab.id);
            }}
          >
            <span className="tab-dot" />
            <X size={14} strokeWidth={1.75} className="tab-x" />
          </span>
        </div>
      ))}
    </div>
  );
}

/** What a diff tab of an agent's change says once the change was decided or undone. */
export const DIFF_STATE_NOTES: Record<string, string> = {
  applied: 'Applied',
  rejected: 'Rejected',
  undone: 'Undone',
  failed: 'Failed',
};

function Breadcrumbs({ tab }: { tab: Tab }) {
  const { documents } = useWorkbench();
  const root = useStore((state) => state.workspace.root);
  // The crumbs come from `documents`, while the relative path below serves only to tell the two
  // sorts of diff label apart.
  const crumbs = documents.crumbs(tab);
  const relative = relativePath(root, tab.path);
  // A diff whose label equals the file's relative path is treated as an agent's change and shows
  // its state: `applied` gives "Applied", and a missing or unlisted state gives "Proposed change".
  // Any other diff shows its label as it is. For a file the tab's own note wins over "Read-only",
  // which is left out for binary tabs. Undefined means no note is drawn.
  const note =
    tab.kind === 'diff'
      ? tab.diff?.label === relative
        ? (DIFF_STATE_NOTES[tab.diff.state ?? ''] ?? 'Proposed change')
        : tab.diff?.label
      : (tab.note ?? (tab.readOnly && !tab.binary ? 'Read-only' : undefined));
  return (
    <nav className="breadcrumbs" aria-label="Breadcrumbs" title={tab.path}>
      {crumbs.map((crumb, index) => (
        <span key={index} className="crumb">
          {index > 0 && <ChevronRight size={12} strokeWidth={1.75} className="crumb-chevron" />}
          {crumb}
        </span>
      ))}
      {note && (
        <span className="crumb-note" title={note}>
          {note}
        </span>
      )}
    </nav>
  );
}

/** The one code editor: each file tab's document state is swapped into it. */
function CodeEditor({ tabId }: { tabId: string }) {
  const workbench = useWorkbench();
  const host = useRef<HTMLDivElement>(null);
  // Kept in a ref, not in state, so creating or destroying the view causes no render; the effects
  // and the menu read it when they run.
  const view = useRef<EditorView | undefined>(undefined);

  // Must stay above the effect that attaches a document, because React runs a component's effects
  // in the order they are written and that one needs `view.current` to be set. Both depend on
  // `workbench`, so a new workbench gets a new view and a fresh attach.
  useLayoutEffect(() => {
    view.current = new EditorView({ parent: host.current! });
    return () => {
      // Detaching comes before `destroy`, so `documents` lets go of the view while it still
      // exists.
      workbench.documents.detach();
      view.current?.destroy();
      view.current = undefined;
    };
  }, [workbench]);

  // A change of `tabId` alone keeps the view and only attaches another document to it. The editor
  // state is pushed after the attach, so that it follows the new tab.
  useLayoutEffect(() => {
    if (view.current) workbench.documents.attach(view.current, tabId);
    workbench.pushEditorState();
  }, [tabId, workbench]);

  const onContextMenu = (event: MouseEvent): void => {
    // Read once as the menu opens; it decides whether Cut and Copy are enabled.
    const selected = workbench.store.getState().cursor.selected > 0;
    const current = view.current;
    const copy = async (cut: boolean): Promise<void> => {
      if (!current) return;
      // Takes the main selection at the moment the item is chosen, not when the menu opened.
      // `sliceDoc` joins lines with the state's own line separator, so text copied from a CRLF
      // document keeps its CRLF.
      const range = current.state.selection.main;
      await navigator.clipboard.writeText(current.state.sliceDoc(range.from, range.to));
      // Runs after the clipboard write, so a failed write rejects first and deletes nothing. The
      // `readOnly` check is needed because CodeMirror does not block transactions dispatched from
      // code; on a read-only document Cut therefore acts as Copy.
      if (cut && !current.state.readOnly)
        current.dispatch(current.state.replaceSelection(''), { userEvent: 'delete.cut' });
    };
    // Wraps async work as a plain menu action. A rejection, such as the browser refusing clipboard
    // access, ends as an error toast and not as an unhandled rejection.
    const guarded = (work: () => Promise<void>) => () =>
      void work().catch((failure: unknown) => workbench.store.toast(errorText(failure), 'error'));
    openContextMenu(event, [
      { label: 'Ask Korvel about this', action: () => void runCommand(workbench, 'agent.ask') },
      { label: 'Explain', action: () => void runCommand(workbench, 'agent.explain') },
      { label: 'Fix', action: () => void runCommand(workbench, 'agent.fix') },
      { label: 'Write tests', action: () => void runCommand(workbench, 'agent.tests') },
      { separator: true },
      { label: 'Cut', disabled: !selected, action: guarded(() => copy(true)) },
      { label: 'Copy', disabled: !selected, action: guarded(() => copy(false)) },
      {
        label: 'Paste',
        action: guarded(async () =>
          workbench.documents.insertIntoEditor(await navigator.clipboard.readText()),
        ),
      },
      { separator: true },
      { label: 'Save', action: () => void runCommand(workbench, 'file.save') },
    ]);
  };

  // React renders just this empty host and CodeMirror owns what is inside it, so no children may
  // be added here. Right clicks in the editor bubble up to the handler.
  return <div ref={host} className="code-editor" onContextMenu={onContextMenu} />;
}

/**
 * Takes the place of the code editor for a binary tab, so no editor view is mounted while it
 * shows. A failed open is reported as a toast.
 */
function BinaryNotice({ tab }: { tab: Tab }) {
  const { api, store } = useWorkbench();
  return (
    <div className="binary-notice">
      <File size={32} strokeWidth={1.5} />
      <p>{tab.title} is a binary file and can't be shown here.</p>
      <button
        type="button"
        className="button"
        onClick={() =>
          void api
            .openWithSystem(tab.path)
            .catch((failure: unknown) => store.toast(errorText(failure), 'error'))
        }
      >
        Open with the default app
      </button>
    </div>
  );
}

/**
 * Has two layouts, chosen by `workspace.root`: with a folder open, quick actions and example
 * prompts; without one, the folder picker and up to eight recent folders. Removing a recent folder
 * stores the workspace record the API returns, which redraws the list.
 */
function Welcome() {
  const workbench = useWorkbench();
  const { store, api, documents } = workbench;
  const workspace = useStore((state) => state.workspace);
  // False while `status` is still missing, so the sign-in hint appears only once the phase is
  // known to be signed out.
  const signedOut = useStore((state) => state.status?.phase === 'signedOut');
  const version = useStore((state) => state.version);
  const dev = useStore((state) => state.dev);
  // Shared by the promise chains below, so their failures show as toasts.
  const fail = (failure: unknown) => store.toast(errorText(failure), 'error');
  const openChat = (): void => store.setState({ chatOpen: true });
  return (
    <div className="welcome">
      <div className="welcome-brand">
        <ProductMark size={56} />
        <div>
          <h1>Korvel</h1>
          <p className="muted">The AI coding agent for Windows</p>
          {version && (
            <p className="muted small" data-testid="app-info">
              Version {version}
              {dev ? ' · dev' : ''}
            </p>
          )}
        </div>
      </div>
      <div className="welcome-columns">
        {workspace.root ? (
          <>
            <section>
              <h2>Start</h2>
              <WelcomeAction
                label="Open a file"
                hint="Ctrl+P"
                onClick={() => store.setState({ modal: 'quickOpen' })}
              />
              <WelcomeAction label="Ask the agent" hint="Ctrl+L" onClick={openChat} />
              <WelcomeAction
                label="Open the terminal"
                hint="Ctrl+`"
                onClick={() => store.setState({ panelOpen: true, panelTab: 'terminal' })}
              />
              <WelcomeAction
                label="All commands"
                hint="Ctrl+Shift+P"
                onClick={() => store.setState({ modal: 'commands' })}
              />
            </section>
            <section>
              <h2>Try asking</h2>
              {TRY_ASKING.map((prompt) => (
                <WelcomeAction
                  key={prompt}
                  label={prompt}
                  onClick={() => {
                    // The panel opens before the request is sent, so it is open even if `prefill`
                    // fails; the failure then adds a toast.
                    openChat();
                    void api.prefill(prompt).catch(fail);
                  }}
                />
              ))}
            </section>
          </>
        ) : (
          <>
            <section>
              <h2>Start</h2>
              <button
                type="button"
                className="button button-primary"
                onClick={() => void pickFolder(workbench).catch(fail)}
              >
                <FolderOpen size={16} strokeWidth={1.75} />
                Open folder
              </button>
              <p className="muted">
                Open a project to let the agent read, edit and run it. You can chat without a folder too.
              </p>
              {signedOut && <p className="muted">Sign in from the chat panel on the right to start.</p>}
            </section>
            <section>
              <h2>Recent</h2>
              {workspace.recent.length === 0 ? (
                <p className="muted">No recent folders.</p>
              ) : (
                workspace.recent.slice(0, 8).map((path) => (
                  <div key={path} className="recent-row">
                    <button
                      type="button"
                      className="recent-open"
                      title={path}
                      onClick={() => void documents.switchFolder(() => api.openFolder(path)).catch(fail)}
                    >
                      <FolderOpen size={16} strokeWidth={1.75} />
                      <span className="recent-name">{baseName(path)}</span>
                      <span className="recent-path muted">{path}</span>
                    </button>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Remove ${baseName(path)} from recent`}
                      title={`Remove ${baseName(path)} from recent`}
                      onClick={() =>
                        void api
                          .forgetRecent(path)
                          .then((record) => store.setState({ workspace: record as WorkspaceRecord }))
                          .catch(fail)
                      }
                    >
                      <X size={14} strokeWidth={1.75} />
                    </button>
                  </div>
                ))
              )}
            </section>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * `hint` is display text only: the shortcut it names is not bound here, so a changed key binding
 * needs its hint changed too.
 */
function WelcomeAction({ label, hint, onClick }: { label: string; hint?: string; onClick: () => void }) {
  return (
    <button type="button" className="welcome-action" onClick={onClick}>
      <span>{label}</span>
      {hint && <span className="hint">{hint}</span>}
    </button>
  );
}
