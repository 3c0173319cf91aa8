import { useKeepInWindow } from '../../keepInWindow.js';
import { redo, undo } from '@codemirror/commands';
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { runCommand } from '../builtinCommands.js';
import { useStore, useWorkbench } from '../context.js';
import { errorText } from '../store.js';
import { allCommands, registryVersion, subscribeRegistry, type Command } from '../registry.js';
import type { Workbench } from '../workbench.js';
import { moveFocus } from './ContextMenu.js';

const GROUPS = ['File', 'Edit', 'View', 'Agent', 'Git', 'Help'] as const;
type Group = (typeof GROUPS)[number];

interface Entry {
  title: string;
  key?: string;
  run: () => void;
}

/** The menu bar: one button per group, or a single "Menu" button in narrow windows. */
export function MenuBar({ narrow }: { narrow: boolean }) {
  const workbench = useWorkbench();
  const workspace = useStore((current) => current.workspace);
  useSyncExternalStore(subscribeRegistry, registryVersion);
  const [open, setOpen] = useState<Group | 'all' | undefined>(undefined);
  const ref = useRef<HTMLDivElement>(null);
  const drop = useRef<HTMLDivElement>(null);
  useKeepInWindow(drop, open !== undefined);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent): void => {
      if (!ref.current?.contains(event.target as Node)) setOpen(undefined);
    };
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(undefined);
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  useEffect(() => {
    if (open) ref.current?.querySelector<HTMLElement>('.shell-menu-drop [role="menuitem"]')?.focus();
  }, [open]);

  const entries = (group: Group): Entry[] => {
    if (group === 'Edit') return editEntries(workbench);
    const list: Entry[] = allCommands()
      .filter(
        (command: Command) =>
          command.group === group &&
          !command.hidden &&
          (!command.when || command.when(workbench.store.getState())),
      )
      .map((command) => ({
        title: command.title,
        key: command.key,
        run: () => void runCommand(workbench, command.id),
      }));
    return list;
  };
  const recent =
    open === 'File'
      ? workspace.recent.filter((path) => path.toLowerCase() !== workspace.root.toLowerCase()).slice(0, 8)
      : [];

  const choose = (entry: Entry): void => {
    setOpen(undefined);
    entry.run();
  };
  const item = (entry: Entry, index: number) => (
    <button
      key={index}
      type="button"
      role="menuitem"
      tabIndex={-1}
      className="shell-context-menu-item"
      onClick={() => choose(entry)}
    >
      <span>{entry.title}</span>
      {entry.key && <span className="shell-hint">{entry.key}</span>}
    </button>
  );
  const onDropKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (narrow || !open || open === 'all') return moveFocus(event);
    const index = GROUPS.indexOf(open);
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      setOpen(GROUPS[(index + (event.key === 'ArrowRight' ? 1 : GROUPS.length - 1)) % GROUPS.length]);
      return;
    }
    moveFocus(event);
  };

  return (
    <div className="shell-menu-bar" ref={ref} role="menubar" aria-label="Menu">
      {narrow ? (
        <button
          type="button"
          className="shell-menu-button"
          aria-expanded={open === 'all'}
          onClick={() => setOpen(open ? undefined : 'all')}
        >
          Menu
        </button>
      ) : (
        GROUPS.map((group) => (
          <button
            key={group}
            type="button"
            className="shell-menu-button"
            aria-haspopup="menu"
            aria-expanded={open === group}
            onClick={() => setOpen(open === group ? undefined : group)}
            onPointerEnter={() => open && open !== group && setOpen(group)}
          >
            {group}
          </button>
        ))
      )}
      {open && (
        <div
          ref={drop}
          className="shell-menu-drop shell-context-menu"
          role="menu"
          style={{
            left:
              open === 'all'
                ? 0
                : (ref.current?.querySelectorAll<HTMLElement>('.shell-menu-button')[GROUPS.indexOf(open)]
                    ?.offsetLeft ?? 0),
          }}
          onKeyDown={onDropKey}
        >
          {open === 'all'
            ? GROUPS.map((group) => (
                <div key={group} role="group" aria-label={group}>
                  <div className="shell-menu-group-label">{group}</div>
                  {entries(group).map(item)}
                </div>
              ))
            : entries(open).map(item)}
          {recent.length > 0 && (
            <>
              <div className="shell-context-menu-separator" role="separator" />
              <div className="shell-menu-group-label">Open recent</div>
              {recent.map((path, index) =>
                item(
                  {
                    title: path,
                    run: () =>
                      void workbench.documents
                        .switchFolder(() => workbench.api.openFolder(path))
                        .catch((failure: unknown) => workbench.store.toast(errorText(failure), 'error')),
                  },
                  1000 + index,
                ),
              )}
            </>
          )}
        </div>
      )}
    </div>
  );
}

function editEntries(workbench: Workbench): Entry[] {
  const exec = (command: string) => () => {
    workbench.documents.activeEditor?.view.focus();
    document.execCommand(command);
  };
  const history = (command: typeof undo) => () => {
    const view = workbench.documents.activeEditor?.view;
    if (view) command(view);
  };
  return [
    { title: 'Undo', key: 'Ctrl+Z', run: history(undo) },
    { title: 'Redo', key: 'Ctrl+Y', run: history(redo) },
    { title: 'Cut', key: 'Ctrl+X', run: exec('cut') },
    { title: 'Copy', key: 'Ctrl+C', run: exec('copy') },
    {
      title: 'Paste',
      key: 'Ctrl+V',
      run: () =>
        void navigator.clipboard
          .readText()
          .then((text) => workbench.documents.insertIntoEditor(text))
          .catch(() => workbench.store.toast('The clipboard cannot be read here.', 'warn')),
    },
    { title: 'Find in File', key: 'Ctrl+F', run: () => workbench.documents.openFindPanel() },
    { title: 'Find in Project', key: 'Ctrl+Shift+F', run: () => void runCommand(workbench, 'view.search') },
  ];
}
