import { Loader2, Plus, SquareTerminal, X } from 'lucide-react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useStore, useWorkbench } from '../context.js';
import { baseName } from '../paths.js';
import { AgentCommands } from './AgentCommands.js';
import { panelServices } from './services.js';
import { fitQuietly, type TerminalRegistry } from './terminals.js';
import './panels.css';

export const NO_TERMINAL = 'No terminal open. Press + to start one.';

const icon = { size: 16, strokeWidth: 1.75 };

/** The bottom panel: the page buttons, then the terminal page or the agent's command log. */
export function BottomPanel() {
  const workbench = useWorkbench();
  const { terminals, agentLog } = panelServices(workbench);
  const tab = useStore((state) => (state.panelTab === 'agent' ? 'agent' : 'terminal'));
  useSyncExternalStore(agentLog.subscribe, agentLog.snapshot);
  const running = agentLog.running();
  const page = (id: 'terminal' | 'agent', label: string, extra?: React.ReactNode) => (
    <button
      type="button"
      className={`panel-page${tab === id ? ' panel-page-active' : ''}`}
      aria-pressed={tab === id}
      onClick={() => workbench.store.setState({ panelTab: id })}
    >
      {label}
      {extra}
    </button>
  );
  return (
    <div className="bottom-panel">
      <div className="panel-head">
        {page('terminal', 'Terminal')}
        {page(
          'agent',
          'Agent commands',
          running && <Loader2 className="spin" size={12} aria-label="Running" />,
        )}
        <span className="panel-space" />
        {tab === 'agent' && (
          <button
            type="button"
            className="panel-text-button"
            aria-label="Clear agent commands"
            title="Clear agent commands"
            onClick={() => agentLog.clear()}
          >
            Clear
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label="Close panel"
          title="Close panel"
          onClick={() => workbench.store.setState({ panelOpen: false })}
        >
          <X {...icon} />
        </button>
      </div>
      {tab === 'terminal' ? <TerminalPage terminals={terminals} /> : <AgentCommands log={agentLog} />}
    </div>
  );
}

function TerminalPage({ terminals }: { terminals: TerminalRegistry }) {
  const workbench = useWorkbench();
  const { ready } = panelServices(workbench);
  const root = useStore((state) => state.workspace.root);
  const height = useStore((state) => state.widths.panel);
  useSyncExternalStore(terminals.subscribe, terminals.snapshot);
  const area = useRef<HTMLDivElement>(null);
  const entry = terminals.terminals.get(terminals.active);

  // Showing the page with no terminal starts one; closing the last one later leaves the note.
  useEffect(() => {
    let live = true;
    void ready.then(() => {
      if (live && terminals.isEmpty()) void terminals.newTerminal();
    });
    return () => {
      live = false;
    };
  }, [terminals, ready]);

  useEffect(() => {
    const host = area.current;
    if (!host || !entry) return;
    host.appendChild(entry.element);
    if (!entry.opened) {
      entry.emulator.open(entry.element);
      entry.opened = true;
    }
    const observer = new ResizeObserver(() => fitQuietly(entry.emulator));
    observer.observe(host);
    // A change of the display scale changes the cell size without changing the element's size.
    const scale = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    const onScale = (): void => fitQuietly(entry.emulator);
    scale.addEventListener('change', onScale);
    const frame = requestAnimationFrame(() => {
      fitQuietly(entry.emulator);
      entry.emulator.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      scale.removeEventListener('change', onScale);
      entry.element.remove();
    };
  }, [entry]);

  useEffect(() => {
    if (!entry) return;
    const frame = requestAnimationFrame(() => {
      fitQuietly(entry.emulator);
      entry.emulator.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [entry, height]);

  return (
    <div className="terminal-page" aria-label="Terminals" role="region">
      <div className="terminal-tabs">
        <div className="terminal-tab-list" role="tablist" aria-label="Terminals">
          {terminals.order.map((id, index) => {
            const item = terminals.terminals.get(id)!;
            const n = index + 1;
            return (
              <div
                key={id}
                role="tab"
                tabIndex={id === terminals.active ? 0 : -1}
                aria-selected={id === terminals.active}
                className={`terminal-tab${id === terminals.active ? ' terminal-tab-active' : ''}${item.exited !== undefined ? ' terminal-tab-ended' : ''}`}
                onClick={() => terminals.activate(id)}
                onKeyDown={(event) => {
                  const at = terminals.order.indexOf(id);
                  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
                  if (step) {
                    event.preventDefault();
                    const next =
                      terminals.order[(at + step + terminals.order.length) % terminals.order.length];
                    terminals.activate(next);
                    const list = event.currentTarget.parentElement;
                    requestAnimationFrame(() =>
                      list?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus(),
                    );
                  }
                  // The keyboard's close: the pointer's close mark is no control of its own.
                  if (event.key === 'Delete') {
                    event.preventDefault();
                    terminals.closeTerminal(id);
                  }
                }}
              >
                <SquareTerminal size={14} strokeWidth={1.75} aria-hidden="true" />
                <span>
                  {item.info.title} {n}
                </span>
                <span
                  className="icon-button terminal-close"
                  aria-hidden="true"
                  title={`Close terminal ${n} (Delete)`}
                  onClick={(event) => {
                    event.stopPropagation();
                    terminals.closeTerminal(id);
                  }}
                >
                  <X size={12} strokeWidth={1.75} />
                </span>
              </div>
            );
          })}
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="New terminal"
          title="New terminal (Ctrl+Shift+`)"
          onClick={() => void terminals.newTerminal()}
        >
          <Plus {...icon} />
        </button>
        <span className="panel-space" />
        <span className="terminal-folder" title={root || undefined}>
          {root ? baseName(root) : 'home'}
        </span>
      </div>
      {terminals.startError && (
        <p className="panel-error" role="alert">
          {terminals.startError}
        </p>
      )}
      <div className="terminal-area" ref={area}>
        {!entry && <p className="panel-note">{NO_TERMINAL}</p>}
      </div>
    </div>
  );
}
