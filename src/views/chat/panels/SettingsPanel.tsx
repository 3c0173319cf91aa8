import { useAppSettings, usePost, useServerLink } from '../postContext.js';
import type { StateSnapshot } from '../types.js';
import type { ChatViewState } from '../viewState.js';
import { MemorySection } from './MemorySection.js';
import { BYPASS_WARNING, PERMISSION_LEVELS } from './permissionLevels.js';
import { PRODUCT_LINE } from './productText.js';
import { Switch } from './Switch.js';
import { UsageMeter } from './UsageMeter.js';
import { formatCount, resetText } from './usageText.js';
import './panels.css';

export interface SettingsPanelProps {
  app: StateSnapshot;
  memory: ChatViewState['memory'];
}

export const ALL_SETTINGS = 'All settings…';

/**
 * The chat's own settings: the account (with today's usage and what the server records), the
 * permissions (level and approval switches) and memory; everything else is in the app's settings
 * dialog, which "All settings…" opens.
 */
export function SettingsPanel({ app, memory }: SettingsPanelProps) {
  const post = usePost();
  const openAppSettings = useAppSettings();
  const openServerSettings = useServerLink();
  const settings = app.settings ?? {};
  const permission = settings.permission ?? 'ask';
  const allowance = app.allowance ?? undefined;
  const setSetting = (key: string, value: unknown) => post({ type: 'setSetting', key, value });
  return (
    <div className="panel settings-panel">
      <section className="chat-settings-section">
        <h2>Account</h2>
        <dl className="facts">
          <dt>Signed in as</dt>
          <dd>{app.user?.email}</dd>
          <dt>Plan</dt>
          <dd>{app.user?.plan?.name}</dd>
          <dt>Server</dt>
          <dd>
            <button type="button" className="link-button" onClick={openServerSettings}>
              {settings.baseUrl ?? ''}
            </button>
          </dd>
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

      <section className="chat-settings-section chat-settings-part" aria-label="Usage">
        <h3>Usage</h3>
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

      <section className="chat-settings-section chat-settings-part" aria-label="Privacy">
        <h3>Privacy</h3>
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

      <section className="chat-settings-section chat-settings-part" aria-label="Agent approvals">
        <h3>Agent approvals{permission !== 'ask' && ' (overridden by the permission level)'}</h3>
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

      <MemorySection memory={memory} />

      {openAppSettings && (
        <p className="settings-panel-more">
          <button type="button" className="link-button" onClick={openAppSettings}>
            {ALL_SETTINGS}
          </button>
        </p>
      )}
      <footer className="panel-footer muted small">
        {PRODUCT_LINE} · {app.version}
      </footer>
    </div>
  );
}
