import { useEffect, useRef } from 'react';
import type { Post } from '../types.js';

/**
 * Allow, Always allow (when offered) and Deny for an item waiting for approval. For a destructive
 * command Deny is the primary button and takes the focus, so that Enter denies.
 */
export function ApprovalRow({
  id,
  offerAlways,
  post,
  destructive = false,
}: {
  id: string;
  offerAlways: boolean;
  post: Post;
  destructive?: boolean;
}) {
  const deny = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (destructive) deny.current?.focus({ preventScroll: true });
  }, [destructive]);
  const decide = (decision: 'allow' | 'always' | 'deny') => post({ type: 'approve', id, decision });
  return (
    <div className="card-actions">
      <button
        type="button"
        className={destructive ? 'button' : 'button button-primary'}
        onClick={() => decide('allow')}
      >
        Allow
      </button>
      {offerAlways && (
        <button type="button" className="button" onClick={() => decide('always')}>
          Always allow
        </button>
      )}
      <button
        ref={deny}
        type="button"
        className={destructive ? 'button button-primary' : 'button'}
        onClick={() => decide('deny')}
      >
        Deny
      </button>
    </div>
  );
}
