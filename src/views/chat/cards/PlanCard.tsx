import type { PlanReadyItem } from '../../../engine/types.js';
import type { Post } from '../types.js';

/** A finished plan: Execute plan or Revise, or what was chosen. */
export function PlanCard({ item, running, post }: { item: PlanReadyItem; running: boolean; post: Post }) {
  return (
    <div className="card plan-card">
      <div className="card-head">
        <span className="card-title">Plan ready</span>
      </div>
      <p className="card-text">
        Review the plan above. Execute it in Agent mode, or tell Korvel what to change.
      </p>
      {item.answer !== undefined ? (
        <p className="note">
          {item.answer === 'execute' ? 'Executing in Agent mode…' : 'Revising the plan.'}
        </p>
      ) : (
        <div className="card-actions">
          <button
            type="button"
            className="button button-primary"
            disabled={running}
            onClick={() => post({ type: 'executePlan', id: item.id })}
          >
            Execute plan
          </button>
          <button
            type="button"
            className="button"
            disabled={running}
            onClick={() => post({ type: 'revisePlan', id: item.id })}
          >
            Revise
          </button>
        </div>
      )}
    </div>
  );
}
