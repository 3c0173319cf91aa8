import type { Post } from '../types.js';

/** Allow, Always allow (when offered) and Deny for an item waiting for approval. */
export function ApprovalRow({ id, offerAlways, post }: { id: string; offerAlways: boolean; post: Post }) {
  const decide = (decision: 'allow' | 'always' | 'deny') => post({ type: 'approve', id, decision });
  return (
    <div className="card-actions">
      <button type="button" className="button button-primary" onClick={() => decide('allow')}>
        Allow
      </button>
      {offerAlways && (
        <button type="button" className="button" onClick={() => decide('always')}>
          Always allow
        </button>
      )}
      <button type="button" className="button" onClick={() => decide('deny')}>
        Deny
      </button>
    </div>
  );
}
