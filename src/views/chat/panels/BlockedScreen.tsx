/*
 * Explains a block from app.block and offers two ways on. A missing or empty title gets a general
 * one, and an empty message leaves out its paragraph. The buttons only post messages, so the
 * screen stays until its parent stops rendering it.
 */
import { TriangleAlert } from 'lucide-react';
import { usePost } from '../postContext.js';
import type { StateSnapshot } from '../types.js';

/** When the service refuses the app: why, with Retry and Sign out. */
export function BlockedScreen({ app }: { app: StateSnapshot }) {
  const post = usePost();
  return (
    <div className="chat-screen centered" role="alert">
      <TriangleAlert size={28} strokeWidth={1.75} color="var(--warn)" aria-hidden="true" />
      <h1 className="screen-title">{app.block?.title || 'Korvel is unavailable'}</h1>
      {app.block?.message && <p className="screen-text">{app.block.message}</p>}
      <div className="card-actions">
        <button type="button" className="button button-primary" onClick={() => post({ type: 'refresh' })}>
          Retry
        </button>
        <button type="button" className="button" onClick={() => post({ type: 'signOut' })}>
          Sign out
        </button>
      </div>
    </div>
  );
}
