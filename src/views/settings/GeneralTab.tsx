import { useEffect, useRef, useState } from 'react';
import { useStore, useWorkbench } from '../workbench/context.js';
import { runWithToast, type WorkspaceRecord } from '../workbench/store.js';
import { globLines, normalUrl, NUMBER_RULES, urlProblem } from './formRules.js';
import { takePendingFocus } from './openSettings.js';
import { FieldError, NewerValue, NumberField, savePref, SettingsRow, Switch, useDraft } from './parts.js';

export const THEMES = [
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Light' },
  { id: 'system', label: 'Match Windows' },
] as const;

export const SHELLS = [
  { id: 'powershell', label: 'Windows PowerShell' },
  { id: 'pwsh', label: 'PowerShell 7 (pwsh)' },
  { id: 'cmd', label: 'Command Prompt' },
  { id: 'bash', label: 'Git Bash' },
] as const;

export const CHAT_SETTINGS_NOTE =
  "Permission level, approvals, memory and privacy are in the chat panel's own settings (its gear icon).";
export const SERVER_HINT =
  "Change only if your team runs its own Korvel server. You'll need to sign in again.";
// This shell has no tray: the switch is not offered and the window's behaviour says why.
export const NO_TRAY_NOTE =
  'Closing the window quits Korvel: this build has no tray icon to keep it running.';

/** The General tab: appearance, agent, window and server preferences. */
export function GeneralTab() {
  const workbench = useWorkbench();
  const prefs = useStore((state) => state.prefs);
  const workspace = useStore((state) => state.workspace);
  const [server, setServer] = useState('');
  const [serverError, setServerError] = useState<string | undefined>(undefined);
  const serverField = useRef<HTMLInputElement>(null);
  const loaded = prefs !== undefined;
  const storedGlobs = Array.isArray(prefs?.excludeGlobs) ? (prefs.excludeGlobs as string[]) : [];
  const storedGlobsText = storedGlobs.join('\n');
  const globsDraft = useDraft(loaded ? storedGlobsText : undefined);
  const globs = globsDraft.text;
  // Filled once when the tab opens (and when the preferences first arrive), not on every change.
  const storedBase = String(prefs?.baseUrl ?? '');
  const filled = useRef(false);
  useEffect(() => {
    if (!loaded || filled.current) return;
    filled.current = true;
    setServer(storedBase);
    if (takePendingFocus() === 'server') serverField.current?.focus();
  }, [loaded, storedBase]);
  if (!prefs) return null;

  const save = (key: string, value: unknown): void => void savePref(workbench, key, value);
  const theme = prefs.theme ?? 'dark';
  const storedUrl = normalUrl(String(prefs.baseUrl ?? ''));
  const saveServer = async (): Promise<void> => {
    const problem = urlProblem(server);
    setServerError(problem);
    if (problem) return;
    await savePref(workbench, 'baseUrl', server.trim());
  };
  const trust = async (): Promise<void> => {
    const next = await runWithToast(workbench.store, () => workbench.api.trust(!workspace.trusted));
    if (next) workbench.store.setState({ workspace: next as WorkspaceRecord });
  };

  return (
    <div className="settings-sections">
      <section className="settings-section">
        <h3>Appearance</h3>
        <div className="theme-swatches" role="radiogroup" aria-label="Theme">
          {THEMES.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="radio"
              aria-checked={theme === entry.id}
              className={`theme-swatch theme-swatch-${entry.id}`}
              onClick={() => save('theme', entry.id)}
            >
              <span className="theme-swatch-sample" aria-hidden="true" />
              {entry.label}
            </button>
          ))}
        </div>
        <SettingsRow label="Editor font size" htmlFor="settings-font-size">
          <NumberField
            id="settings-font-size"
            label="Editor font size"
            value={prefs.fontSize}
            rule={NUMBER_RULES.fontSize}
            onSave={(value) => save('fontSize', value)}
          />
        </SettingsRow>
      </section>

      <section className="settings-section">
        <h3>Agent</h3>
        <SettingsRow label="Shell" hint="For terminals and the agent's commands." htmlFor="settings-shell">
          <select
            id="settings-shell"
            className="input"
            value={typeof prefs.shell === 'string' ? prefs.shell : 'powershell'}
            onChange={(event) => save('shell', event.target.value)}
          >
            {SHELLS.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label}
              </option>
            ))}
          </select>
        </SettingsRow>
        <SettingsRow
          label="Command timeout"
          hint="Seconds before an agent command is stopped."
          htmlFor="settings-timeout"
        >
          <NumberField
            id="settings-timeout"
            label="Command timeout"
            value={prefs.commandTimeoutSeconds as number | undefined}
            rule={NUMBER_RULES.commandTimeoutSeconds}
            onSave={(value) => save('commandTimeoutSeconds', value)}
          />
        </SettingsRow>
        <SettingsRow label="Max steps per task" hint="0 uses the server's limit." htmlFor="settings-steps">
          <NumberField
            id="settings-steps"
            label="Max steps per task"
            value={prefs.maxSteps as number | undefined}
            rule={NUMBER_RULES.maxSteps}
            onSave={(value) => save('maxSteps', value)}
          />
        </SettingsRow>
        <div className="settings-row settings-row-stacked">
          <label className="settings-row-label" htmlFor="settings-globs">
            Hidden from the agent
          </label>
          <div className="settings-row-hint">
            One glob per line, e.g. secrets/** or *.pem. .gitignore is respected too.
          </div>
          <textarea
            id="settings-globs"
            className="input mono"
            rows={3}
            value={globs}
            onChange={(event) => globsDraft.setText(event.target.value)}
            onBlur={() => {
              const lines = globLines(globs);
              if (lines.join('\n') === storedGlobsText) return;
              globsDraft.settle();
              save('excludeGlobs', lines);
            }}
          />
          <NewerValue what="globs" draft={globsDraft} />
        </div>
        <SettingsRow label="This folder" hint={workspace.root || 'No folder open'}>
          {workspace.root !== '' && (
            <button type="button" className="button" onClick={() => void trust()}>
              {workspace.trusted ? 'Restrict' : 'Trust'}
            </button>
          )}
        </SettingsRow>
        <p className="settings-note">{CHAT_SETTINGS_NOTE}</p>
      </section>

      <section className="settings-section">
        <h3>Windows</h3>
        <SettingsRow label="Notify when a task finishes" hint="Only while Korvel is in the background.">
          <Switch
            on={prefs.notifyOnFinish === true}
            label="Notify when a task finishes"
            onChange={(next) => save('notifyOnFinish', next)}
          />
        </SettingsRow>
        <SettingsRow label="Start with Windows">
          <Switch
            on={prefs.launchAtLogin === true}
            label="Start with Windows"
            onChange={(next) => save('launchAtLogin', next)}
          />
        </SettingsRow>
        <p className="settings-note">{NO_TRAY_NOTE}</p>
      </section>

      <section className="settings-section">
        <h3>Server</h3>
        <div className="settings-row settings-row-stacked">
          <label className="settings-row-label" htmlFor="settings-server">
            Korvel server
          </label>
          <div className="settings-row-hint">{SERVER_HINT}</div>
          <div className="settings-inline">
            <input
              id="settings-server"
              ref={serverField}
              className="input mono"
              aria-label="Server URL"
              aria-describedby={serverError ? 'settings-server-error' : undefined}
              aria-invalid={serverError !== undefined}
              value={server}
              spellCheck={false}
              onChange={(event) => {
                setServer(event.target.value);
                setServerError(undefined);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && normalUrl(server) !== storedUrl) void saveServer();
              }}
            />
            <button
              type="button"
              className="button"
              disabled={normalUrl(server) === storedUrl}
              onClick={() => void saveServer()}
            >
              Save
            </button>
          </div>
          <FieldError id="settings-server-error" text={serverError} />
        </div>
      </section>
    </div>
  );
}
