/*
 * Draws the workbench's service notices: a line about an update, a line with the service's
 * announcement, and a cover over the window when the running version is no longer supported. The
 * three components read the same `update` object from the store and draw nothing until it holds
 * something for them. Their buttons call `api` through `runWithToast`, and the next phase shows up
 * when `update` changes in the store. A dismissed update line is remembered in component state, a
 * dismissed announcement in local storage as well.
 */
import { AlertTriangle, X } from 'lucide-react';
import { useState } from 'react';
import { useStore, useWorkbench } from '../workbench/context.js';
import { runWithToast } from '../workbench/store.js';
import { ProductMark } from '../ProductMark.js';
import { openSettings } from './openSettings.js';
import { IconAction, Spinner } from './parts.js';
import { ProgressBar } from './UpdatesTab.js';

/**
 * The stored value is the dismissed text itself, not a flag, so one entry is enough and a new text
 * is not hidden by an old dismissal.
 */
export const ANNOUNCEMENT_KEY = 'korvel.announcement';
/** The service address when no preferences are loaded yet (the `baseUrl` setting's default). */
export const DEFAULT_SERVICE_URL = 'https://korvel.ai';

/** The service page at `path`, under the stored base URL or the default address. */
export function servicePage(baseUrl: unknown, path: string): string {
  // A missing, non-string or blank setting falls back to the default address; spaces around a
  // usable one are cut.
  const base = typeof baseUrl === 'string' && baseUrl.trim() ? baseUrl.trim() : DEFAULT_SERVICE_URL;
  // Trailing slashes are stripped because `path` brings its own: a base ending in "//" joined with
  // "/legal/terms" still gets a single slash between them.
  return `${base.replace(/\/+$/, '')}${path}`;
}

function pageStorage(): Storage | undefined {
  try {
    // Even `typeof localStorage` runs the property's getter, which can throw, so the test has to
    // sit inside the `try` along with the read.
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage refused (a locked-down profile): dismissals then last for this page only.
    return undefined;
  }
}

/** The update line at the top of the workbench. */
export function UpdateBanner() {
  const { store, api } = useWorkbench();
  const update = useStore((state) => state.update);
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  // The early returns come after the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (!update) return null;
  const phase = update.phase ?? '';
  const version = update.version ?? '';
  // Dismissal is tied to phase and version together: "available:2.0.0" put away by the user does
  // not hide "downloaded:2.0.0", so the restart offer still appears.
  const key = `${phase}:${version}`;
  if (dismissed === key) return null;
  const dismiss = (): void => setDismissed(key);
  const call = (operation: () => Promise<unknown>): void => void runWithToast(store, operation);
  if (phase === 'downloaded')
    return (
      <div className="notice-line" role="status">
        <span>Korvel {version} is ready. Restart to finish updating.</span>
        <button
          type="button"
          className="button button-primary"
          onClick={() => call(() => api.installUpdate())}
        >
          Restart now
        </button>
        <button type="button" className="button" onClick={dismiss}>
          Later
        </button>
      </div>
    );
  if (phase === 'downloading')
    return (
      <div className="notice-line" role="status">
        <Spinner />
        <span>
          Downloading Korvel {version}… {update.progress ?? 0}%
        </span>
      </div>
    );
  // A phase without a version draws nothing, and the "manual" policy silences this line while the
  // downloading and downloaded lines above still show. The Update button needs `canInstall` to be
  // exactly true; a missing value gets the source checkout hint.
  if (phase === 'available' && version && update.policy !== 'manual')
    return (
      <div className="notice-line" role="status">
        <span>Korvel {version} is available.</span>
        {update.canInstall === true ? (
          <button
            type="button"
            className="button button-primary"
            onClick={() => call(() => api.downloadUpdate())}
          >
            Update
          </button>
        ) : (
          <span className="muted">Install the new build to update a source checkout.</span>
        )}
        <button type="button" className="link-button" onClick={() => openSettings(store, 'updates')}>
          What&apos;s new
        </button>
        <IconAction label="Dismiss" onClick={dismiss}>
          <X size={16} strokeWidth={1.75} />
        </IconAction>
      </div>
    );
  return null;
}

/** The service's announcement, until the user dismisses that text. */
export function AnnouncementLine() {
  const announcement = useStore((state) => state.update?.announcement ?? '');
  // The initialiser function reads storage once, on mount; without storage or a saved text the
  // value is '', which matches no announcement that gets this far.
  const [hidden, setHidden] = useState(() => pageStorage()?.getItem(ANNOUNCEMENT_KEY) ?? '');
  if (!announcement || announcement === hidden) return null;
  return (
    <div className="notice-line notice-announcement" role="status">
      <AlertTriangle size={16} strokeWidth={1.75} aria-hidden="true" />
      <span>{announcement}</span>
      <button
        type="button"
        className="icon-button"
        aria-label="Dismiss announcement"
        title="Dismiss announcement"
        onClick={() => {
          try {
            pageStorage()?.setItem(ANNOUNCEMENT_KEY, announcement);
          } catch {
            // Storage full: hidden for this page only, shown again after a restart.
          }
          // Set outside the `try`, so the line goes away whether or not the write succeeded.
          setHidden(announcement);
        }}
      >
        <X size={16} strokeWidth={1.75} />
      </button>
    </div>
  );
}

/** Covers the whole window while the installed version is no longer supported. */
export function UpdateBlocker() {
  const { store, api } = useWorkbench();
  const update = useStore((state) => state.update);
  const baseUrl = useStore((state) => state.prefs?.baseUrl);
  // Nothing here closes the cover: it stays for as long as the store says `required` is true.
  if (update?.required !== true) return null;
  const phase = update.phase ?? '';
  // The manual download is offered after an error, or when `canInstall` is exactly false; an
  // undefined `canInstall` does not count as a refusal.
  const offerDownload = phase === 'error' || update.canInstall === false;
  return (
    <div className="update-blocker" role="alertdialog" aria-modal="true" aria-label="Update required">
      <div className="update-blocker-box">
        <ProductMark size={72} />
        <h2>Update required</h2>
        <p>
          {`This version (${update.current ?? ''}) is no longer supported. `}
          {update.version ? `Korvel ${update.version} is being installed.` : ''}
        </p>
        {phase === 'downloading' && <ProgressBar value={update.progress ?? 0} label="Download progress" />}
        {phase === 'downloaded' && (
          <button
            type="button"
            className="button button-primary"
            onClick={() => void runWithToast(store, () => api.installUpdate())}
          >
            Restart now
          </button>
        )}
        {offerDownload && (
          <>
            {update.message && <p className="muted">{update.message}</p>}
            <button
              type="button"
              className="button button-primary"
              onClick={() =>
                void runWithToast(store, () => api.openExternal(servicePage(baseUrl, '/desktop/download')))
              }
            >
              Download the latest version
            </button>
          </>
        )}
      </div>
    </div>
  );
}
