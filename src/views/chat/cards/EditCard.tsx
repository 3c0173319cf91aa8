import { FileDiff } from 'lucide-react';
import type { EditItem } from '../../../engine/types.js';
import type { Post } from '../types.js';
import { StatusBadge } from './StatusBadge.js';

const EDIT_BADGES: Record<string, { text: string; tone: string }> = {
  applied: { text: 'Applied', tone: 'done' },
  pending: { text: 'Review', tone: 'pending' },
  rejected: { text: 'Rejected', tone: 'failed' },
  undone: { text: 'Undone', tone: 'undone' },
  failed: { text: 'Failed', tone: 'failed' },
};

/** A proposed or applied file change with Review diff, Apply and Reject, or Undo. */
export function EditCard({ item, post }: { item: EditItem; post: Post }) {
  const title = item.op === 'delete' ? 'Delete' : item.op === 'write' ? 'Write' : 'Edit';
  const badge = EDIT_BADGES[item.status] ?? { text: 'Failed', tone: 'failed' };
  const id = item.id;
  return (
    <div className="card edit-card">
      <div className="card-head">
        <FileDiff size={16} strokeWidth={1.75} aria-hidden="true" />
        <span className="card-title">{title}</span>
        <button
          type="button"
          className="path-button"
          title={item.path}
          onClick={() => post({ type: 'openFile', path: item.path })}
        >
          {item.path}
        </button>
        <span className="added">+{item.added}</span>
        <span className="removed">−{item.removed}</span>
        <StatusBadge status={item.status} text={badge.text} tone={badge.tone} />
      </div>
      {item.error !== undefined && <p className="note error">{item.error}</p>}
      <div className="card-actions">
        <button type="button" className="button" onClick={() => post({ type: 'reviewDiff', id })}>
          Review diff
        </button>
        {item.status === 'pending' && (
          <>
            <button
              type="button"
              className="button button-primary"
              onClick={() => post({ type: 'applyEdit', id })}
            >
              {item.op === 'delete' ? 'Delete' : 'Apply'}
            </button>
            <button type="button" className="button" onClick={() => post({ type: 'rejectEdit', id })}>
              Reject
            </button>
          </>
        )}
        {item.status === 'applied' && (
          <button type="button" className="button" onClick={() => post({ type: 'undoEdit', id })}>
            Undo
          </button>
        )}
      </div>
    </div>
  );
}
