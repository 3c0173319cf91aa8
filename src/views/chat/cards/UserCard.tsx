import { Copy, FileText, Image, Pencil, TriangleAlert } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import type { UserItem } from '../../../engine/types.js';
import { copyText } from '../clipboard.js';
import { IconButton } from '../IconButton.js';
import type { Post } from '../types.js';

export interface UserCardProps {
  item: UserItem;
  editable: boolean;
  running: boolean;
  post: Post;
}

/** The user's message as typed, its chips, and Copy and Edit and resend while no task runs. */
export function UserCard({ item, editable, running, post }: UserCardProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(item.text);
  const save = () => {
    const text = draft.trim();
    // The edit box stays open with its text while a task runs, so nothing typed is lost.
    if (text === '' || running) return;
    setEditing(false);
    post({ type: 'sendEdited', id: item.id, text });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setEditing(false);
      setDraft(item.text);
    }
  };
  return (
    <div className="card user-card">
      {editing ? (
        <textarea
          className="edit-box"
          rows={3}
          aria-label="Edit message"
          autoFocus
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
        />
      ) : (
        <div className="user-text">{item.text}</div>
      )}
      {(item.chips.length > 0 || item.images > 0) && (
        <div className="chip-row">
          {item.chips.map((chip, index) => {
            const Icon = chip.kind === 'problems' ? TriangleAlert : FileText;
            const path = chip.path;
            return (
              <button
                key={index}
                type="button"
                className="chip"
                title={path ?? chip.label}
                disabled={path === undefined || editing}
                onClick={() => path !== undefined && post({ type: 'openFile', path })}
              >
                <Icon size={12} strokeWidth={1.75} aria-hidden="true" />
                <span className="chip-label">{chip.label}</span>
              </button>
            );
          })}
          {item.images > 0 && (
            <span className="chip">
              <Image size={12} strokeWidth={1.75} aria-hidden="true" />
              {item.images === 1 ? '1 image' : `${item.images} images`}
            </span>
          )}
        </div>
      )}
      {editing ? (
        <div className="card-actions">
          <button type="button" className="button button-primary" disabled={running} onClick={save}>
            Save &amp; resend
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              setEditing(false);
              setDraft(item.text);
            }}
          >
            Cancel
          </button>
        </div>
      ) : (
        editable && (
          <div className="card-tools">
            <IconButton icon={Copy} label="Copy" onClick={() => void copyText(item.text)} />
            <IconButton
              icon={Pencil}
              label="Edit and resend"
              onClick={() => {
                setDraft(item.text);
                setEditing(true);
              }}
            />
          </div>
        )
      )}
    </div>
  );
}
