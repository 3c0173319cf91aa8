import { useStore, useWorkbench } from '../workbench/context.js';
import { runWithToast, type UpdateRecord } from '../workbench/store.js';
import { savePref, SettingsRow, Spinner } from './parts.js';

export const AUTO_CHECK = 'Updates are checked automatically.';
export const CHANNEL_HINT = "Beta gets new versions first. Stable gets them once they've been tested.";
export const UPDATES_NOTE =
  'Updates come from your Korvel server: your administrator decides when a release goes out, and every download is checked against its published sha512 before it installs.';

/** The Updates tab: the update card, the channel and where updates come from. */
export function UpdatesTab() {
  const workbench = useWorkbench();
  const prefs = useStore((state) => state.prefs);
  const update = useStore((state) => state.update);
  if (!prefs) return null;
  return (
    <div className="settings-sections">
      {update && <UpdateCard update={update} />}
      <section className="settings-section">
        <SettingsRow label="Update channel" hint={CHANNEL_HINT} htmlFor="settings-channel">
          <select
            id="settings-channel"
            className="input"
            value={typeof prefs.channel === 'string' ? prefs.channel : 'stable'}
            onChange={(event) => void savePref(workbench, 'channel', event.target.value)}
          >
            <option value="stable">Stable</option>
            <option value="beta">Beta</option>
          </select>
        </SettingsRow>
        <p className="settings-note">{UPDATES_NOTE}</p>
      </section>
    </div>
  );
}

function UpdateCard({ update }: { update: UpdateRecord }) {
  const workbench = useWorkbench();
  const { store, api } = workbench;
  const phase = update.phase ?? 'idle';
  const canUpdate =
    (phase === 'available' || phase === 'error') && !!update.version && update.canInstall === true;
  const showCheck = !['available', 'downloaded', 'downloading'].includes(phase);
  const notes = typeof update.notes === 'string' ? update.notes : '';
  const showNotes = notes !== '' && ['available', 'downloading', 'downloaded'].includes(phase);
  const call = (operation: () => Promise<unknown>): void => void runWithToast(store, operation);
  return (
    <section className="settings-section settings-card">
      <div className="settings-card-title">Korvel {update.current ?? ''}</div>
      <div className="settings-row-hint" aria-live="polite">
        {phase === 'idle' ? AUTO_CHECK : (update.message ?? '')}
      </div>
      <div className="settings-buttons">
        {canUpdate && (
          <button
            type="button"
            className="button button-primary"
            onClick={() => call(() => api.downloadUpdate())}
          >
            Update to {update.version}
          </button>
        )}
        {phase === 'downloaded' && (
          <button
            type="button"
            className="button button-primary"
            onClick={() => call(() => api.installUpdate())}
          >
            Restart to update
          </button>
        )}
        {showCheck && (
          <button
            type="button"
            className="button"
            disabled={phase === 'checking'}
            onClick={() => call(() => api.checkUpdates())}
          >
            {phase === 'checking' && <Spinner />}
            Check now
          </button>
        )}
      </div>
      {phase === 'downloading' && <ProgressBar value={update.progress ?? 0} label="Download progress" />}
      {showNotes && <pre className="settings-notes">{notes}</pre>}
    </section>
  );
}

/** A determinate progress bar at `value` percent. */
export function ProgressBar({ value, label }: { value: number; label: string }) {
  const percent = Math.max(0, Math.min(100, value));
  return (
    <div
      className="progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
