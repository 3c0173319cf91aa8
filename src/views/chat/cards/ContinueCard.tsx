import type { ContinueItem } from '../../../engine/types.js';
import type { Post } from '../types.js';

/** The step-limit question: Continue or Stop, or the answer given. */
export function ContinueCard({ item, post }: { item: ContinueItem; post: Post }) {
  return (
    <div className="card continue-card">
      <div className="card-head">
        <span className="card-title">Step limit reached</span>
      </div>
      <p className="card-text">The agent used {item.steps} steps on this task. Continue?</p>
      {item.answer !== undefined ? (
        <p className="note">{item.answer === 'continue' ? 'Continuing…' : 'Stopped.'}</p>
      ) : (
        <div className="card-actions">
          <button
            type="button"
            className="button button-primary"
            onClick={() => post({ type: 'continueTask', id: item.id, go: true })}
          >
            Continue
          </button>
          <button
            type="button"
            className="button"
            onClick={() => post({ type: 'continueTask', id: item.id, go: false })}
          >
            Stop
          </button>
        </div>
      )}
    </div>
  );
}
