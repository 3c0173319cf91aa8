/*
 * Renders up to three notices from one snapshot; their conditions are independent, so several can
 * show at once. Closing the announcement calls the parent, while the logging and update buttons
 * post messages. The component keeps no state, so a notice goes away only when new props no longer
 * meet its condition.
 */
import { X } from 'lucide-react';
import { Spinner } from '../Spinner.js';
import { usePost } from '../postContext.js';
import type { StateSnapshot } from '../types.js';
import './Banners.css';

/**
 * The parent owns the dismissed flag and so decides how long a dismissal lasts.
 */
export interface BannersProps {
  app: StateSnapshot;
  announcementDismissed: boolean;
  dismissAnnouncement: () => void;
}

/** The server's announcement, the logging notice and an available update, each only when it applies. */
export function Banners({ app, announcementDismissed, dismissAnnouncement }: BannersProps) {
  const post = usePost();
  // A missing server or an empty text gives a falsy value, and no banner is drawn.
  const announcement = app.server?.announcement;
  // An update whose required is true gets no banner here. While updateStatus.state is
  // 'installing', a spinner replaces the button, so a second click cannot post installUpdate
  // again.
  const update = app.update;
  return (
    <>
      {announcement && !announcementDismissed && (
        <div className="banner">
          <span className="banner-text">{announcement}</span>
          <button
            type="button"
            className="banner-close"
            aria-label="Dismiss"
            title="Dismiss"
            onClick={dismissAnnouncement}
          >
            <X size={14} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </div>
      )}
      {app.server?.logContent === true && app.loggingNoticeSeen !== true && (
        <div className="banner warn">
          <span className="banner-text">
            Your Korvel administrator records prompts and the agent's code changes on this server (secrets are
            masked). See Settings → Privacy.
          </span>
          <button type="button" className="button" onClick={() => post({ type: 'ackLoggingNotice' })}>
            OK
          </button>
        </div>
      )}
      {update?.available === true && update.required !== true && (
        <div className="banner">
          <span className="banner-text">Version {update.latestVersion} is available.</span>
          {app.updateStatus?.state === 'installing' ? (
            <Spinner />
          ) : (
            <button
              type="button"
              className="button button-primary"
              onClick={() => post({ type: 'installUpdate' })}
            >
              {update.installable ? 'Install now' : 'Update'}
            </button>
          )}
        </div>
      )}
    </>
  );
}
