import { Spinner } from './Spinner.js';

/** Shown until the first snapshot arrives, and while the host is still loading. */
export function ConnectingScreen() {
  return (
    <div className="chat-screen centered" role="status">
      <Spinner size={20} />
      <span>Connecting to Korvel…</span>
    </div>
  );
}
