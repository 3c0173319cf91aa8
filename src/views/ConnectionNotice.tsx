import { useEffect, useState } from 'react';
import type { BridgeLink, ConnectionState } from './bridge.js';
import './ConnectionNotice.css';

/** The notice's text while the host cannot be reached. */
export function cannotReach(seconds: number | undefined): string {
  return seconds === undefined
    ? 'Cannot reach Korvel — retrying…'
    : `Cannot reach Korvel — retrying in ${seconds} s`;
}

/**
 * Shown while the bridge cannot reach the host: the seconds until the next attempt and a Retry
 * button that tries at once. Nothing while connected, nor before the first attempt has failed.
 */
export function ConnectionNotice({ link }: { link: BridgeLink }) {
  const [state, setState] = useState<ConnectionState>(() => link.connection());
  const [failed, setFailed] = useState(() => link.connection().state === 'waiting');
  const [now, setNow] = useState(() => Date.now());
  useEffect(
    () =>
      link.onConnection((next) => {
        setState(next);
        setNow(Date.now());
        if (next.state === 'waiting') setFailed(true);
        if (next.state === 'connected') setFailed(false);
      }),
    [link],
  );
  const waiting = state.state === 'waiting';
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [waiting]);
  if (!failed || state.state === 'connected') return null;
  const seconds =
    state.state === 'waiting' ? Math.max(1, Math.ceil((state.retryAt - now) / 1000)) : undefined;
  return (
    <div className="connection-notice" role="alert">
      <span>{cannotReach(seconds)}</span>
      <button type="button" className="button" disabled={!waiting} onClick={() => link.retryNow()}>
        Retry
      </button>
    </div>
  );
}
