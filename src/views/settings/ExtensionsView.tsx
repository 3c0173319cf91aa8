import { Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore, useWorkbench } from '../workbench/context.js';
import { HeaderButton, SideHeader } from '../workbench/shell/SideHeader.js';
import { errorText, runWithToast } from '../workbench/store.js';
import { MCP_OFF, shownState, STATE_LABELS, useMcpData } from './McpTab.js';
import { openSettings } from './openSettings.js';
import { Spinner } from './parts.js';

/** A ready-made server of the host's catalogue. */
export interface CatalogEntry {
  id: string;
  name: string;
  description: string;
  category: string;
  publisher: string;
  transport: 'stdio' | 'http';
  requires?: string;
  inputs?: { key: string; label: string; placeholder?: string; secret?: boolean }[];
  args?: string[];
  homepage: string;
}

/** Whether an entry matches the search text: name, description, category and publisher. */
export function entryMatches(entry: CatalogEntry, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return `${entry.name} ${entry.description} ${entry.category} ${entry.publisher}`
    .toLowerCase()
    .includes(needle);
}

/** What a card says the entry needs. */
export function entryNeeds(entry: CatalogEntry): string {
  if (entry.transport === 'http') return 'remote';
  if (entry.requires === 'uv') return 'needs uv';
  return 'needs Node.js';
}

/** The side bar's Extensions view: what is installed and the catalogue. */
export function ExtensionsView() {
  const { store } = useWorkbench();
  const allowed = useStore((state) => state.status?.mcpAllowed !== false);
  return (
    <div className="extensions-view">
      <SideHeader title="Extensions">
        <HeaderButton label="Manage MCP servers" onClick={() => openSettings(store, 'mcp')}>
          <Settings size={16} strokeWidth={1.75} />
        </HeaderButton>
      </SideHeader>
      {allowed ? <ExtensionsList /> : <p className="extensions-notice muted">{MCP_OFF}</p>}
    </div>
  );
}

function ExtensionsList() {
  const { store, api } = useWorkbench();
  const data = useMcpData();
  const [entries, setEntries] = useState<CatalogEntry[]>([]);
  const [search, setSearch] = useState('');
  useEffect(() => {
    let live = true;
    api.catalog().then(
      (list) => live && Array.isArray(list) && setEntries(list as CatalogEntry[]),
      (failure: unknown) => live && store.toast(errorText(failure), 'error'),
    );
    return () => {
      live = false;
    };
  }, [api, store]);
  const servers = data.data?.servers ?? [];
  const status = data.data?.status ?? [];
  const shown = entries.filter((entry) => entryMatches(entry, search));
  const categories = [...new Set(shown.map((entry) => entry.category))];
  const running = status.filter((entry) => entry.state === 'ready').length;
  return (
    <div className="extensions-body">
      <input
        className="input extensions-search"
        aria-label="Search extensions"
        placeholder="Search extensions"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {servers.length > 0 && (
        <section className="extensions-section" aria-label="Installed">
          <h3>
            Installed <span className="muted">{servers.length}</span>{' '}
            <span className="muted">{running} running</span>
          </h3>
          {servers.map((server) => {
            const entry = status.find((item) => item.id === server.id);
            const state = shownState(server, entry);
            return (
              <button
                key={server.id}
                type="button"
                className="extensions-server"
                onClick={() => openSettings(store, 'mcp')}
              >
                <span className={`state-dot state-${state}`} aria-hidden="true" />
                <span className="ellipsis">{server.name}</span>
                <span className="muted small">
                  {state === 'ready' ? `${entry?.tools?.length ?? 0} tools` : (STATE_LABELS[state] ?? state)}
                </span>
              </button>
            );
          })}
        </section>
      )}
      {categories.map((category) => (
        <section key={category} className="extensions-section" aria-label={category}>
          <h3>{category}</h3>
          {shown
            .filter((entry) => entry.category === category)
            .map((entry) => (
              <CatalogCard
                key={entry.id}
                entry={entry}
                installed={servers.some((server) => server.source === entry.id)}
                onInstalled={data.reload}
              />
            ))}
        </section>
      ))}
      <div className="extensions-links">
        <button type="button" className="link-button" onClick={() => openSettings(store, 'mcp')}>
          Add a custom MCP server
        </button>
        <button type="button" className="link-button" onClick={() => openSettings(store, 'integrations')}>
          Korvel for VS Code and Cursor
        </button>
      </div>
    </div>
  );
}

function CatalogCard({
  entry,
  installed,
  onInstalled,
}: {
  entry: CatalogEntry;
  installed: boolean;
  onInstalled: () => void;
}) {
  const { store, api } = useWorkbench();
  const [open, setOpen] = useState(false);
  const [values, setValues] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const inputs = entry.inputs ?? [];
  const install = async (): Promise<void> => {
    setBusy(true);
    const done = await runWithToast(
      store,
      async () => (await api.installCatalog(entry.id, values)) ?? true,
      `${entry.name} installed. Its tools are ready for the agent.`,
    );
    setBusy(false);
    if (done === undefined) return;
    // Typed secrets went to the host's sealed store; the page keeps no copy.
    setValues({});
    setOpen(false);
    onInstalled();
  };
  const hue = HUES[entry.category.split(/\s+/)[0].toLowerCase()] ?? 'var(--accent)';
  return (
    <article className="catalog-card" aria-label={entry.name}>
      <div className="catalog-head">
        <span className="catalog-icon" style={{ background: hue }} aria-hidden="true">
          {entry.name.slice(0, 1)}
        </span>
        <div className="catalog-title">
          <div>
            {entry.name} {installed && <span className="settings-chip">installed</span>}
          </div>
          <div className="muted small">
            {entry.publisher} · {entryNeeds(entry)}
          </div>
        </div>
      </div>
      <p className="catalog-description">{entry.description}</p>
      {open ? (
        <form
          className="catalog-form"
          onSubmit={(event) => {
            event.preventDefault();
            void install();
          }}
        >
          {inputs.map((input) => (
            <label key={input.key} className="settings-field">
              <span>{input.label}</span>
              <input
                className="input"
                type={input.secret ? 'password' : 'text'}
                autoComplete="off"
                placeholder={input.placeholder}
                value={values[input.key] ?? ''}
                onChange={(event) =>
                  setValues((current) => ({ ...current, [input.key]: event.target.value }))
                }
              />
            </label>
          ))}
          {(entry.args ?? []).some((arg) => arg.includes('${workspace}')) && (
            <p className="muted small">Uses the open project folder.</p>
          )}
          <div className="settings-buttons">
            <button type="button" className="button" onClick={() => setOpen(false)}>
              Cancel
            </button>
            <button type="submit" className="button button-primary" disabled={busy}>
              {busy && <Spinner />}
              Install
            </button>
          </div>
        </form>
      ) : (
        <div className="settings-buttons catalog-buttons">
          <button
            type="button"
            className="button button-primary"
            disabled={busy}
            onClick={() => (inputs.length > 0 ? setOpen(true) : void install())}
          >
            {busy && <Spinner />}
            {installed ? 'Add again' : 'Install'}
          </button>
          <button
            type="button"
            className="button"
            onClick={() => void runWithToast(store, () => api.openExternal(entry.homepage))}
          >
            Details
          </button>
        </div>
      )}
    </article>
  );
}

const HUES: Record<string, string> = {
  files: 'var(--success)',
  dev: 'var(--accent)',
  web: 'var(--violet)',
  data: 'var(--warn)',
  knowledge: 'var(--violet)',
  search: 'var(--warn)',
};
