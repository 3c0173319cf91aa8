import { Spinner } from '../Spinner.js';
import { usePost, useServerLink } from '../postContext.js';
import type { StateSnapshot } from '../types.js';
import type { ChatViewState } from '../viewState.js';
import { MemorySection } from './MemorySection.js';
import { BYPASS_WARNING, PERMISSION_LEVELS } from './permissionLevels.js';
import { PRODUCT_LINE, serviceLink } from './productText.js';
import { Switch } from './Switch.js';
import { UsageMeter } from './UsageMeter.js';
import { formatCount, lastCheckedText, resetText } from './usageText.js';
import './panels.css';

export interface SettingsPanelProps {
  app: StateSnapshot;
  memory: ChatViewState['memory'];
  openHelp: () => void;
}

/** The chat's own settings: account, usage, permissions, server, memory, updates, help, approvals, privacy. */
export function SettingsPanel({ app, memory, openHelp }: SettingsPanelProps) {
  const post = usePost();
  const openServerSettings = useServerLink();
  const settings = app.settings ?? {};
  const permission = settings.permission ?? 'ask';
  const allowance = app.allowance ?? undefined;
  const update = app.update ?? {};
  const status = app.updateStatus;
  const checking = status?.state === 'checking';
  const installing = status?.state === 'installing';
  const setSetting = (key: string, value: unknown) => post({ type: 'setSetting', key, value });
  const baseUrl = settings.baseUrl ?? '';
  return (
    <div className="panel settings-panel">
      <section className="chat-settings-section">
        <h2>Account</h2>
        <dl className="facts">
          <dt>Signed in as</dt>
          <dd>{app.user?.email}</dd>
          <dt>Plan</dt>
          <dd>{app.user?.plan?.name}</dd>
        </dl>
        <div className="card-actions">
          <button type="button" className="button" onClick={() => post({ type: 'openAccount' })}>
            Manage account
          </button>
          <button type="button" className="button" onClick={() => post({ type: 'signOut' })}>
            Sign out
          </button>
        </div>
      </section>

      <section className="chat-settings-section">
        <h2>Usage</h2>
        {!allowance ? (
          <p className="muted">Usage is not available yet.</p>
        ) : (
          <>
            <div className="usage-row">
              <span>Messages today</span>
              <span>
                {typeof allowance.max === 'number'
                  ? `${formatCount(allowance.used)} / ${formatCount(allowance.max)}`
                  : `${formatCount(allowance.used)} · unlimited`}
              </span>
            </div>
            <UsageMeter
              label="Messages used today"
              ratio={
                typeof allowance.max !== 'number'
                  ? undefined
                  : allowance.max === 0
                    ? 1
                    : Math.min(1, allowance.used / allowance.max)
              }
            />
            {(allowance.tokensMax ?? 0) > 0 && (
              <>
                <div className="usage-row">
                  <span>Tokens today</span>
                  <span>
                    {formatCount(allowance.tokensUsed ?? 0)} / {formatCount(allowance.tokensMax!)}
                  </span>
                </div>
                <UsageMeter
                  label="Tokens used today"
                  ratio={Math.min(1, (allowance.tokensUsed ?? 0) / allowance.tokensMax!)}
                />
              </>
            )}
            {allowance.tokenBalance !== undefined && allowance.tokenBalance !== null && (
              <div className="usage-row">
                <span>Token bundle</span>
                <span>{formatCount(allowance.tokenBalance)} left</span>
              </div>
            )}
            <p className="muted small">
              {resetText(allowance.resetsAt)} · an agent task counts as one message, however many steps it
              takes.
            </p>
          </>
        )}
      </section>

      <section className="chat-settings-section">
        <h2>Permissions</h2>
        <div className="segmented" role="radiogroup" aria-label="Permission level">
          {PERMISSION_LEVELS.map((level) => (
            <button
              key={level.id}
              type="button"
              role="radio"
              aria-checked={permission === level.id}
              className={`segment${permission === level.id ? ' on' : ''}${level.id === 'bypass' && permission === 'bypass' ? ' danger' : ''}`}
              onClick={() => setSetting('permission', level.id)}
            >
              {level.label}
            </button>
          ))}
        </div>
        <p className="muted small">{PERMISSION_LEVELS.find((level) => level.id === permission)?.hint}</p>
        {permission === 'bypass' && <p className="note warn">{BYPASS_WARNING}</p>}
      </section>

      <section className="chat-settings-section">
        <h2>Server</h2>
        <dl className="facts">
          <dt>URL</dt>
          <dd>
            <button type="button" className="link-button" onClick={openServerSettings}>
              {baseUrl}
            </button>
          </dd>
        </dl>
      </section>

      <MemorySection memory={memory} />

      <section className="chat-settings-section">
        <h2>Updates</h2>
        <dl className="facts">
          <dt>Installed</dt>
          <dd>{app.version}</dd>
          <dt>Latest</dt>
          <dd>{update.latestVersion ?? 'unknown'}</dd>
          <dt>Last checked</dt>
          <dd>{lastCheckedText(update.checkedAt)}</dd>
        </dl>
        {status?.message && (
          <p className={status.state === 'error' ? 'note warn' : 'muted small'}>{status.message}</p>
        )}
        <div className="card-actions">
          <button
            type="button"
            className="button"
            disabled={checking || installing}
            onClick={() => post({ type: 'checkUpdates' })}
          >
            {checking && <Spinner />}Check for updates
          </button>
          {update.available === true && (
            <button
              type="button"
              className="button button-primary"
              disabled={checking || installing}
              onClick={() => post({ type: 'installUpdate' })}
            >
              {installing && <Spinner />}
              {update.installable ? `Install ${update.latestVersion}` : `Get ${update.latestVersion}`}
            </button>
          )}
        </div>
        {update.available === true && update.releaseNotes && (
          <details>
            <summary>What's new in {update.latestVersion}</summary>
            <p className="release-notes">{update.releaseNotes}</p>
          </details>
        )}
        <Switch
          label="Check automatically"
          hint="On start and every 6 hours"
          checked={settings.autoCheckUpdates !== false}
          onChange={(value) => setSetting('autoCheckUpdates', value)}
        />
      </section>

      <section className="chat-settings-section">
        <h2>Help</h2>
        <div className="card-actions">
          <button type="button" className="button" onClick={openHelp}>
            How to use Korvel
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              post({ type: 'feature', name: 'docs_open' });
              post({ type: 'openExternal', url: serviceLink(baseUrl, '/docs') });
            }}
          >
            Docs
          </button>
        </div>
      </section>

      <section className="chat-settings-section">
        <h2>Agent approvals{permission !== 'ask' && ' (overridden by the permission level)'}</h2>
        <Switch
          label="Read files without asking"
          hint="List, read and search"
          checked={settings.autoApproveReads === true}
          onChange={(value) => setSetting('autoApproveReads', value)}
        />
        <Switch
          label="Apply edits without asking"
          hint="Every change can still be undone"
          checked={settings.autoApproveEdits === true}
          onChange={(value) => setSetting('autoApproveEdits', value)}
        />
        <Switch
          label="Run commands without asking"
          hint="Destructive commands always ask"
          checked={settings.autoApproveCommands === true}
          onChange={(value) => setSetting('autoApproveCommands', value)}
        />
        <div className="card-actions">
          {/* The host asks once, with the counts, before anything is undone. */}
          <button type="button" className="button" onClick={() => post({ type: 'undoAll' })}>
            Undo all agent changes
          </button>
        </div>
      </section>

      <section className="chat-settings-section">
        <h2>Privacy</h2>
        {app.server?.logContent === true ? (
          <p className="note warn">
            This server records your prompts, the assistant's replies and the code changes it makes, together
            with your account and IP address, for up to 30 days. Common secrets (API keys, tokens, passwords)
            are masked first. Your administrator can see them.
          </p>
        ) : (
          <p className="muted">This server does not record your prompts or code.</p>
        )}
        <Switch
          label="Usage counters"
          hint="Event names and numbers (no prompts or code), linked to your account so your admin can see activity."
          checked={settings.telemetry !== false}
          onChange={(value) => setSetting('telemetry', value)}
        />
      </section>

      <footer className="panel-footer muted small">
        {PRODUCT_LINE} · {app.version}
      </footer>
    </div>
  );
}
