import { Terminal } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import type { CommandItem } from '../../../engine/types.js';
import type { Post } from '../types.js';
import { ApprovalRow } from './ApprovalRow.js';
import { StatusBadge } from './StatusBadge.js';
import { commandWarning } from './commandWarning.js';

/** An agent command: its line, approval while it waits, its output (kept scrolled to the end) and Stop. */
export function CommandCard({ item, running, post }: { item: CommandItem; running: boolean; post: Post }) {
  const output = useRef<HTMLPreElement>(null);
  useLayoutEffect(() => {
    const box = output.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [item.output]);
  const pending = item.status === 'pending';
  const warning = commandWarning(item);
  return (
    <div className="card command-card">
      <div className="card-head">
        <Terminal size={16} strokeWidth={1.75} aria-hidden="true" />
        <span className="card-title">Command</span>
        {/* The folder it runs in, when it is not the project's root. */}
        <span className="head-detail mono" title={item.cwd === '.' ? undefined : item.cwd}>
          {item.cwd === '.' || item.cwd === '' ? '' : item.cwd}
        </span>
        <StatusBadge status={item.status} />
        {item.exitCode !== undefined && (
          <span className={`exit ${item.exitCode === 0 ? 'good' : 'bad'}`}>exit {item.exitCode}</span>
        )}
      </div>
      <pre className="command-line">$ {item.command}</pre>
      {warning !== undefined && pending && <p className="note warn">{warning}</p>}
      {item.needsApproval && pending && (
        <ApprovalRow
          id={item.id}
          offerAlways={!item.destructive}
          destructive={item.destructive === true}
          post={post}
        />
      )}
      {item.output !== '' && (
        <pre className="output" ref={output}>
          {item.output}
        </pre>
      )}
      {item.status === 'running' && running && (
        <div className="card-actions">
          <button type="button" className="button" onClick={() => post({ type: 'stop' })}>
            Stop
          </button>
        </div>
      )}
    </div>
  );
}
