import { useEffect, useState } from 'react';
import { useWorkbench } from '../workbench/context.js';
import { errorText, runWithToast } from '../workbench/store.js';
import { Spinner } from './parts.js';

export interface CliStatus {
  installed: boolean;
  onPath: boolean;
  dir: string;
}

export interface EditorRecord {
  id: string;
  name: string;
  cli: string;
}

export const NO_EDITORS = 'No VS Code, Cursor, Windsurf or VSCodium found.';

/** The "CLI & editors" tab. */
export function IntegrationsTab() {
  const { store, api } = useWorkbench();
  const [cli, setCli] = useState<CliStatus | undefined>();
  const [editors, setEditors] = useState<EditorRecord[] | undefined>();
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const loadCli = async (): Promise<void> => {
    try {
      setCli((await api.cliStatus()) as CliStatus);
    } catch (failure) {
      store.toast(errorText(failure), 'error');
    }
  };
  useEffect(() => {
    let live = true;
    api.editors().then(
      (list) => live && setEditors(Array.isArray(list) ? (list as EditorRecord[]) : []),
      () => live && setEditors([]),
    );
    void loadCli();
    return () => {
      live = false;
    };
    // Loaded once when the tab opens.
  }, []);
  const run = async (id: string, operation: () => Promise<unknown>): Promise<void> => {
    if (busy.has(id)) return;
    setBusy((current) => new Set(current).add(id));
    try {
      const message = await runWithToast(store, operation);
      if (typeof message === 'string' && message) store.toast(message);
    } finally {
      setBusy((current) => {
        const next = new Set(current);
        next.delete(id);
        return next;
      });
    }
  };
  return (
    <div className="settings-sections">
      <section className="settings-section">
        <h3>The korvel command</h3>
        <p className="settings-lede">
          Run <code>korvel</code> in any terminal for an interactive session, or{' '}
          <code>korvel -p &quot;fix the build&quot;</code> for one task. It shares this app&apos;s sign-in,
          providers, MCP servers and rules.
        </p>
        <div className="settings-row">
          <div className="settings-row-text">
            <div className="settings-row-label">
              {cli?.installed && cli.onPath ? 'Installed' : 'Not installed'}
            </div>
            <div className="settings-row-hint mono ellipsis" title={cli?.dir}>
              {cli?.dir ?? ''}
            </div>
          </div>
          <button
            type="button"
            className="button button-primary"
            disabled={busy.has('cli')}
            onClick={() =>
              void run('cli', async () => {
                const message = await api.installCli();
                await loadCli();
                return message;
              })
            }
          >
            {busy.has('cli') && <Spinner />}
            {cli?.installed ? 'Reinstall' : 'Install'}
          </button>
        </div>
      </section>
      <section className="settings-section">
        <h3>Korvel in your editor</h3>
        <p className="settings-lede">Install the Korvel extension into editors found on this PC.</p>
        {editors === undefined ? (
          <p className="muted">Looking for editors…</p>
        ) : editors.length === 0 ? (
          <p className="muted">{NO_EDITORS}</p>
        ) : (
          editors.map((editor) => (
            <div key={editor.id} className="settings-row">
              <div className="settings-row-text">
                <div className="settings-row-label">{editor.name}</div>
                <div className="settings-row-hint mono ellipsis" title={editor.cli}>
                  {editor.cli}
                </div>
              </div>
              <button
                type="button"
                className="button"
                disabled={busy.has(`editor:${editor.id}`)}
                onClick={() => void run(`editor:${editor.id}`, () => api.installInEditor(editor.id))}
              >
                {busy.has(`editor:${editor.id}`) && <Spinner />}
                Install
              </button>
            </div>
          ))
        )}
      </section>
    </div>
  );
}
