import { useCallback, useEffect, useState } from 'react';
import type { KorvelBridge } from '../../bridge.js';
import type { FolderQuestion } from './hostQuestions.js';
import { ModalFrame } from './ModalFrame.js';

/** What the host lists of one folder ("dialog.folders"). */
export interface FolderListing {
  path: string;
  parent?: string;
  folders: string[];
}

/**
 * The folder picker: the host lists the folders, the page draws them. It starts in the question's
 * folder (the open folder, else the home folder); the arrow keys choose in the list, a double click
 * or Enter goes into a folder, "Up" goes to the parent, a typed path is listed on Enter, and "New folder" makes one in
 * the folder shown. "Open" answers with the selected folder, else the folder shown.
 */
export function FolderPicker({
  bridge,
  question,
  onAnswer,
}: {
  bridge: Pick<KorvelBridge, 'invoke'>;
  question: FolderQuestion;
  onAnswer: (path: string | undefined) => void;
}) {
  const [listing, setListing] = useState<FolderListing | undefined>();
  const [typed, setTyped] = useState(question.start ?? '');
  const [selected, setSelected] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [newName, setNewName] = useState<string | undefined>();

  const show = useCallback((next: Promise<unknown>) => {
    next.then(
      (value) => {
        const folder = value as FolderListing;
        setListing(folder);
        setTyped(folder.path);
        setSelected(undefined);
        setError(undefined);
      },
      (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)),
    );
  }, []);
  const go = useCallback(
    (path: string | undefined) => show(bridge.invoke('dialog.folders', path ?? null)),
    [bridge, show],
  );
  useEffect(() => go(question.start), [go, question.start]);

  const join = (name: string): string => {
    const base = listing?.path ?? '';
    const separator = base.includes('\\') && !base.includes('/') ? '\\' : '/';
    return base.endsWith(separator) ? base + name : base + separator + name;
  };
  const chosen = selected ? join(selected) : listing?.path;

  return (
    <ModalFrame
      title={question.title || 'Open folder'}
      layer="question"
      wide
      onCancel={() => onAnswer(undefined)}
      buttons={[
        ...(question.createFolders !== false
          ? [{ label: 'New folder', action: () => setNewName(''), disabled: !listing }]
          : []),
        { label: 'Cancel', role: 'cancel' as const, action: () => onAnswer(undefined) },
        { label: 'Open', role: 'default' as const, disabled: !chosen, action: () => onAnswer(chosen) },
      ]}
    >
      <div className="folder-picker-path">
        <button
          type="button"
          className="button"
          disabled={!listing?.parent}
          onClick={() => go(listing?.parent)}
        >
          Up
        </button>
        <input
          aria-label="Folder path"
          value={typed}
          spellCheck={false}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            event.stopPropagation();
            go(typed.trim());
          }}
        />
      </div>
      <ul
        className="folder-picker-list"
        role="listbox"
        aria-label="Folders"
        tabIndex={0}
        onKeyDown={(event) => {
          const names = listing?.folders ?? [];
          if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && names.length > 0) {
            event.preventDefault();
            const at = selected === undefined ? -1 : names.indexOf(selected);
            const next = event.key === 'ArrowDown' ? Math.min(names.length - 1, at + 1) : Math.max(0, at - 1);
            setSelected(names[next]);
          } else if (event.key === 'Enter' && selected) {
            event.preventDefault();
            event.stopPropagation();
            go(join(selected));
          }
        }}
      >
        {listing?.folders.map((name) => (
          <li
            key={name}
            role="option"
            aria-selected={name === selected}
            title={join(name)}
            onClick={() => setSelected(name)}
            onDoubleClick={() => go(join(name))}
          >
            {name}
          </li>
        ))}
      </ul>
      {newName !== undefined && (
        <div className="folder-picker-new">
          <input
            aria-label="New folder name"
            data-autofocus
            value={newName}
            onChange={(event) => setNewName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || !listing) return;
              event.preventDefault();
              event.stopPropagation();
              setNewName(undefined);
              show(bridge.invoke('dialog.createFolder', listing.path, newName));
            }}
          />
        </div>
      )}
      {error ? (
        <p className="folder-picker-error" role="alert">
          {error}
        </p>
      ) : null}
    </ModalFrame>
  );
}
