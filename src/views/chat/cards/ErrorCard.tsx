import { TriangleAlert } from 'lucide-react';
import type { ErrorItem } from '../../../engine/types.js';

/** A failed turn: a heading by its code, the message and the code itself. */
export function ErrorCard({ item }: { item: ErrorItem }) {
  return (
    <div className="card error-card" role="alert">
      <div className="card-head">
        <TriangleAlert size={16} strokeWidth={1.75} aria-hidden="true" />
        <span className="card-title">
          {item.code === 'network' ? 'Connection problem' : 'Something went wrong'}
        </span>
      </div>
      <p className="card-text">{item.message}</p>
      {item.code && item.code !== 'error' && <p className="note mono">{item.code}</p>}
    </div>
  );
}
