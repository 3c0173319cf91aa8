import { Pencil, Trash } from 'lucide-react';
import { useState } from 'react';
import { IconButton } from '../IconButton.js';
import { usePost } from '../postContext.js';
import type { SessionEntry, StateSnapshot } from '../types.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { ageText } from './usageText.js';
import './panels.css';

/** The folder's chats, searchable by title; each opens, renames, or is deleted after one question. */
export function HistoryPanel({ app, close }: { app: StateSnapshot; close: () => void }) {
  const post = usePost();
  const [search, setSearch] = useState('');
  const [renaming, setRenaming] = useState<string | undefined>();
  const [deleting, setDeleting] = useState<SessionEntry | undefined>();
  const query = search.trim().toLowerCase();
  const sessions = (app.sessions ?? []).filter((session) => session.title.toLowerCase().includes(query));
  return (
    <div className="panel">
      <input
        className="text-input panel-search"
        type="search"
        placeholder="Search chats"
        aria-label="Search chats"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {sessions.length === 0 ? (
        <p className="muted">No chats found.</p>
      ) : (
        <ul className="history-list">
          {sessions.map((session) => (
            <li
              key={session.id}
              className={`history-entry${session.id === app.activeSessionId ? ' active' : ''}`}
            >
              {renaming === session.id ? (
                <RenameField
                  title={session.title}
                  done={(title) => {
                    setRenaming(undefined);
                    if (title !== undefined) post({ type: 'renameSession', id: session.id, title });
                  }}
                />
              ) : (
                <button
                  type="button"
                  className="history-open"
                  aria-current={session.id === app.activeSessionId ? 'true' : undefined}
                  onClick={() => {
                    post({ type: 'openSession', id: session.id });
                    close();
                  }}
                >
                  <span className="history-title" title={session.title}>
                    {session.title}
                  </span>
                  <span className="muted small">
                    {session.count === 1 ? '1 message' : `${session.count} messages`} ·{' '}
                    {ageText(session.updatedAt)}
                  </span>
                </button>
              )}
              <IconButton icon={Pencil} label="Rename" onClick={() => setRenaming(session.id)} />
              <IconButton icon={Trash} label="Delete" onClick={() => setDeleting(session)} />
            </li>
          ))}
        </ul>
      )}
      {deleting && (
        <ConfirmDialog
          title="Delete this chat?"
          message={`"${deleting.title}" and its ${deleting.count === 1 ? '1 message' : `${deleting.count} messages`} will be removed. This cannot be undone.`}
          confirmLabel="Delete"
          onCancel={() => setDeleting(undefined)}
          onConfirm={() => {
            post({ type: 'deleteSession', id: deleting.id });
            setDeleting(undefined);
          }}
        />
      )}
    </div>
  );
}

function RenameField({ title, done }: { title: string; done: (title: string | undefined) => void }) {
  const [text, setText] = useState(title);
  return (
    <input
      className="text-input history-rename"
      aria-label="Chat title"
      autoFocus
      value={text}
      onChange={(event) => setText(event.target.value)}
      onBlur={() => done(undefined)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          done(text);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          done(undefined);
        }
      }}
    />
  );
}
