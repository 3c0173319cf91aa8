import { Terminal } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import type { CommandChanges, CommandFileChange, CommandItem } from '../../../engine/types.js';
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
      {item.changes !== undefined && <CommandChangesList item={item} changes={item.changes} post={post} />}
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

const CHANGE_WORDS: Record<CommandFileChange['change'], string> = {
  created: 'created',
  changed: 'changed',
  deleted: 'deleted',
  mode: 'mode changed',
  renamed: 'renamed',
};

/** The count line, each changed file with its diff, what undo cannot cover, and Undo. */
function CommandChangesList({
  item,
  changes,
  post,
}: {
  item: CommandItem;
  changes: CommandChanges;
  post: Post;
}) {
  const count = changes.files.length + (changes.moreFiles ?? 0);
  const settled = item.status === 'done' || item.status === 'failed';
  return (
    <div className="command-changes">
      {changes.notRecorded === 'timeLimit' && (
        <p className="note warn">
          The folder was too large to record in time: undo does not cover this command.
        </p>
      )}
      {changes.notRecorded === 'failed' && (
        <p className="note warn">This command&apos;s changes were not recorded.</p>
      )}
      {count > 0 && (
        <p className="command-changes-count">
          {count === 1 ? '1 file changed by this command' : `${count} files changed by this command`}
        </p>
      )}
      {changes.files.length > 0 && (
        <ul className="command-changes-files">
          {changes.files.map((file) => (
            <li key={file.path}>
              <button
                type="button"
                className="path-button"
                title={file.path}
                onClick={() => post({ type: 'openFile', path: file.path })}
              >
                {file.path}
              </button>
              <span className="command-changes-kind">
                {file.change === 'renamed' && file.from !== undefined
                  ? `renamed from ${file.from}`
                  : CHANGE_WORDS[file.change]}
              </span>
              {file.added + file.removed > 0 && (
                <>
                  <span className="added">+{file.added}</span>
                  <span className="removed">−{file.removed}</span>
                </>
              )}
              {!file.restorable && <span className="command-changes-lost">not restorable</span>}
              <button
                type="button"
                className="button command-changes-diff"
                aria-label={`Review diff of ${file.path}`}
                onClick={() => post({ type: 'reviewCommandDiff', itemId: item.id, path: file.path })}
              >
                Review diff
              </button>
            </li>
          ))}
          {changes.moreFiles !== undefined && (
            <li className="command-changes-more">and {changes.moreFiles} more</li>
          )}
        </ul>
      )}
      {changes.ignored.length > 0 && (
        <p className="note">
          Changes inside ignored folders ({changes.ignored.join(', ')}) cannot be undone.
        </p>
      )}
      {count > 0 && settled && !item.undone && (
        <div className="card-actions">
          <button
            type="button"
            className="button"
            onClick={() => post({ type: 'undoCommand', itemId: item.id })}
          >
            Undo
          </button>
        </div>
      )}
      {item.undone && <p className="note">This command&apos;s changes were undone.</p>}
    </div>
  );
}
