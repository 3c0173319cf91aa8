import { Square } from 'lucide-react';
import type { ReactNode } from 'react';
import type { SummaryItem } from '../../../engine/types.js';
import type { Post } from '../types.js';

export const SUMMARY_STOPPED = 'Stopped';

/** The end of a task: steps, files, commands, tokens, model and fallbacks, the changed files and Undo. */
export function SummaryCard({ item, post }: { item: SummaryItem; post: Post }) {
  const number = (value: number) => value.toLocaleString();
  const added = item.files.reduce((sum, file) => sum + file.added, 0);
  const removed = item.files.reduce((sum, file) => sum + file.removed, 0);
  const parts: ReactNode[] = [plural(item.steps, 'step')];
  if (item.files.length > 0) {
    parts.push(
      <>
        {plural(item.files.length, 'file')} <span className="added">+{added}</span>{' '}
        <span className="removed">−{removed}</span>
      </>,
    );
  }
  if (item.commandFiles !== undefined && item.commandFiles > 0)
    parts.push(`${plural(item.commandFiles, 'file')} changed by commands`);
  if (item.commands > 0) parts.push(plural(item.commands, 'command'));
  parts.push(
    `${number(item.tokensIn + item.tokensOut)} tokens (${number(item.tokensIn)} in, ${number(item.tokensOut)} out)`,
  );
  if (item.model) parts.push(<span className="mono">{item.model}</span>);
  if (item.fallbacks > 0) parts.push(plural(item.fallbacks, 'fallback'));
  return (
    <div className="card summary-card">
      {item.stopped && (
        <div className="summary-stopped">
          <Square size={12} strokeWidth={1.75} aria-hidden="true" /> {SUMMARY_STOPPED}
        </div>
      )}
      <div className="summary-line">
        {parts.map((part, index) => (
          <span key={index} className="summary-part">
            {part}
          </span>
        ))}
      </div>
      {item.files.length > 0 && (
        <ul className="summary-files">
          {item.files.map((file) => (
            <li key={file.path}>
              <button
                type="button"
                className="path-button"
                title={file.path}
                onClick={() => post({ type: 'openFile', path: file.path })}
              >
                {file.path}
              </button>
              <span className="added">+{file.added}</span>
              <span className="removed">−{file.removed}</span>
            </li>
          ))}
        </ul>
      )}
      {item.canUndo && (
        <div className="card-actions">
          <button
            type="button"
            className="button"
            onClick={() => post({ type: 'undoTask', taskId: item.taskId })}
          >
            Undo all changes from this task
          </button>
        </div>
      )}
      {item.undone && <p className="note">Changes from this task were undone.</p>}
    </div>
  );
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
