import { useVirtualizer } from '@tanstack/react-virtual';
import {
  ChevronDown,
  ChevronRight,
  CopyMinus,
  File,
  FilePlus,
  Folder,
  FolderOpen,
  FolderPlus,
  RefreshCw,
  ShieldAlert,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { pickFolder } from '../builtinCommands.js';
import { useStore, useWorkbench } from '../context.js';
import { fileColour } from '../editor/languages.js';
import type { FolderEntry } from '../hostApi.js';
import { baseName, dirName, isUnder, joinPath, pathKey, relativePath, samePath } from '../paths.js';
import { registerSideView } from '../registry.js';
import { HeaderButton, SideHeader } from '../shell/SideHeader.js';
import { openContextMenu, openMenuAt, type MenuItem } from '../shell/contextMenu.js';
import { errorText, type WorkspaceRecord } from '../store.js';
import {
  cleanName,
  flattenTree,
  foldersToReload,
  gitMarks,
  nameSelection,
  type PendingEdit,
  type Row,
} from './tree.js';
import './Explorer.css';

export const ROW_HEIGHT = 22;
export const RESTRICTED = 'Restricted mode: the agent can read but not edit or run.';

/** The explorer side view: the open folder as a lazily listed tree. */
export function Explorer() {
  const workbench = useWorkbench();
  const root = useStore((state) => state.workspace.root);
  if (!root)
    return (
      <div className="explorer">
        <SideHeader title="Explorer" />
        <div className="explorer-empty">
          <p className="muted">No folder is open.</p>
          <button
            type="button"
            className="button button-primary"
            onClick={() =>
              void pickFolder(workbench).catch((failure: unknown) =>
                workbench.store.toast(errorText(failure), 'error'),
              )
            }
          >
            Open folder
          </button>
        </div>
      </div>
    );
  return <FolderTree key={pathKey(root)} root={root} />;
}

function FolderTree({ root }: { root: string }) {
  const workbench = useWorkbench();
  const { api, store, documents } = workbench;
  const name = useStore((state) => state.workspace.name);
  const trusted = useStore((state) => state.workspace.trusted);
  const fsTick = useStore((state) => state.fsTick);
  const git = useStore((state) => state.git);
  const activePath = useStore((state) => state.tabs.find((tab) => tab.id === state.activeId)?.path);
  const [rootEntries, setRootEntries] = useState<FolderEntry[] | undefined>(undefined);
  const [children, setChildren] = useState<ReadonlyMap<string, FolderEntry[]>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlyMap<string, string>>(new Map());
  const [pending, setPending] = useState<PendingEdit | undefined>(undefined);
  const [focused, setFocused] = useState(0);
  const requests = useRef(new Map<string, number>());
  const alive = useRef(true);
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;
  const scroller = useRef<HTMLDivElement>(null);
  const treeRef = useRef<HTMLDivElement>(null);
  useEffect(() => () => void (alive.current = false), []);

  // One list per folder; an answer that arrives after a newer request for the same folder is dropped.
  const listFolder = useCallback(
    async (folder: string): Promise<void> => {
      const key = pathKey(folder);
      const request = (requests.current.get(key) ?? 0) + 1;
      requests.current.set(key, request);
      let entries: FolderEntry[];
      try {
        entries = await api.list(folder);
      } catch {
        entries = [];
      }
      if (!alive.current || requests.current.get(key) !== request) return;
      if (key === pathKey(root)) setRootEntries(entries);
      else setChildren((current) => new Map(current).set(key, entries));
    },
    [api, root],
  );

  const seenTick = useRef<number | undefined>(undefined);
  useEffect(() => {
    const first = seenTick.current === undefined;
    const paths = first ? undefined : workbench.changedPaths(fsTick);
    seenTick.current = fsTick;
    if (paths) {
      const { root: again, folders } = foldersToReload(paths, root, expandedRef.current);
      if (again) void listFolder(root);
      for (const folder of folders) void listFolder(folder);
      return;
    }
    void listFolder(root);
    if (!first) for (const folder of expandedRef.current.values()) void listFolder(folder);
  }, [fsTick, root, listFolder, workbench]);

  const toggle = (entry: FolderEntry, open = !expanded.has(pathKey(entry.path))): void => {
    const key = pathKey(entry.path);
    if (open === expanded.has(key)) return;
    setExpanded((current) => {
      const next = new Map(current);
      if (open) next.set(key, entry.path);
      else next.delete(key);
      return next;
    });
    if (open) void listFolder(entry.path);
  };

  const rows = useMemo(
    () => flattenTree(root, rootEntries ?? [], children, expanded, pending),
    [root, rootEntries, children, expanded, pending],
  );

  // Showing a path: every folder above it opens, its row is focused and scrolled into view once
  // the listings that hold it have come (a name such as "src/tax.js" creates the folder too).
  const [revealing, setRevealing] = useState<string | undefined>(undefined);
  const reveal = (path: string): void => {
    const folders: string[] = [];
    for (
      let folder = dirName(path);
      isUnder(root, folder) && !samePath(folder, root);
      folder = dirName(folder)
    )
      folders.unshift(folder);
    setExpanded((current) => {
      const next = new Map(current);
      for (const folder of folders) next.set(pathKey(folder), folder);
      return next;
    });
    void listFolder(folders.length > 0 ? dirName(folders[0]) : root);
    for (const folder of folders) void listFolder(folder);
    setRevealing(path);
  };
  const marks = useMemo(() => gitMarks(git?.files, root), [git, root]);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });
  const focusIndex = Math.min(focused, Math.max(0, rows.length - 1));
  useEffect(() => {
    if (revealing === undefined) return;
    const index = rows.findIndex((row) => row.type === 'entry' && samePath(row.entry.path, revealing));
    if (index < 0) return;
    setRevealing(undefined);
    setFocused(index);
    virtual.scrollToIndex(index, { align: 'auto' });
  }, [rows, revealing, virtual]);

  const fail = (failure: unknown): void => void store.toast(errorText(failure), 'error');
  const relative = (path: string): string => relativePath(root, path);
  const startCreate = (parent: string, kind: 'file' | 'folder'): void => {
    if (!samePath(parent, root)) setExpanded((current) => new Map(current).set(pathKey(parent), parent));
    if (!samePath(parent, root)) void listFolder(parent);
    setPending({ parent, kind });
  };
  const trash = async (entry: FolderEntry): Promise<void> => {
    const yes = await workbench.questions.confirm(
      'Delete',
      `Move ${entry.name} to the Recycle Bin?`,
      'Yes',
      true,
    );
    if (!yes) return;
    try {
      await api.trash(entry.path);
    } catch (failure) {
      fail(failure);
      return;
    }
    await documents.fileDeleted(entry.path);
  };
  const copy = (text: string): void => void navigator.clipboard.writeText(text).catch(fail);
  const menuFor = (entry: FolderEntry): MenuItem[] => [
    ...(entry.isDir
      ? [
          { label: 'New file', action: () => startCreate(entry.path, 'file') },
          { label: 'New folder', action: () => startCreate(entry.path, 'folder') },
        ]
      : [
          { label: 'Open', action: () => void documents.openFile(entry.path) },
          {
            label: 'Add to chat',
            action: () => {
              store.setState({ chatOpen: true });
              void api.chatAddFile(entry.path).catch(fail);
            },
          },
          {
            label: 'Explain with Korvel',
            action: () => {
              store.setState({ chatOpen: true });
              void api.prefill(`/explain @${relative(entry.path)}`).catch(fail);
            },
          },
        ]),
    { separator: true },
    { label: 'Rename', action: () => setPending({ rename: entry.path }) },
    { label: 'Delete', danger: true, action: () => void trash(entry) },
    { separator: true },
    { label: 'Copy path', action: () => copy(entry.path) },
    { label: 'Copy relative path', action: () => copy(relative(entry.path)) },
    { label: 'Reveal in File Explorer', action: () => void api.reveal(entry.path).catch(fail) },
  ];
  const rootMenu: MenuItem[] = [
    { label: 'New file', action: () => startCreate(root, 'file') },
    { label: 'New folder', action: () => startCreate(root, 'folder') },
    { label: 'Reveal in File Explorer', action: () => void api.reveal(root).catch(fail) },
  ];

  const finishEdit = async (row: Extract<Row, { type: 'input' }>, text: string): Promise<void> => {
    setPending(undefined);
    treeRef.current?.focus();
    const result = cleanName(text);
    if (!result) return;
    if (row.kind === 'rename') {
      if (result === row.name) return;
      try {
        const moved = (await api.rename(row.path, joinPath(dirName(row.path), result))) as string;
        documents.moveTabs(row.path, moved);
      } catch (failure) {
        fail(failure);
      }
      return;
    }
    try {
      const created = (await api.create(joinPath(row.path, result), row.kind === 'folder')) as string;
      reveal(created);
      if (row.kind === 'file') await documents.openFile(created);
    } catch (failure) {
      fail(failure);
    }
  };

  const activate = (row: Row | undefined, pin: boolean): void => {
    if (!row || row.type !== 'entry') return;
    if (row.entry.isDir) toggle(row.entry);
    else void documents.openFile(row.entry.path, pin ? {} : { preview: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    const row = rows[focusIndex];
    const move = (index: number): void => {
      const next = Math.max(0, Math.min(rows.length - 1, index));
      setFocused(next);
      virtual.scrollToIndex(next);
    };
    const parentIndex = (): number => {
      if (!row || row.depth === 0) return -1;
      for (let index = focusIndex - 1; index >= 0; index--) if (rows[index].depth < row.depth) return index;
      return -1;
    };
    const keys: Record<string, () => void> = {
      ArrowDown: () => move(focusIndex + 1),
      ArrowUp: () => move(focusIndex - 1),
      Home: () => move(0),
      End: () => move(rows.length - 1),
      PageDown: () => move(focusIndex + 10),
      PageUp: () => move(focusIndex - 10),
      ArrowRight: () => {
        if (row?.type !== 'entry' || !row.entry.isDir) return;
        if (!row.expanded) toggle(row.entry, true);
        else move(focusIndex + 1);
      },
      ArrowLeft: () => {
        if (row?.type === 'entry' && row.entry.isDir && row.expanded) toggle(row.entry, false);
        else {
          const parent = parentIndex();
          if (parent >= 0) move(parent);
        }
      },
      Enter: () => activate(row, true),
      ' ': () => activate(row, false),
      F2: () => row?.type === 'entry' && setPending({ rename: row.entry.path }),
      Delete: () => row?.type === 'entry' && void trash(row.entry),
      ContextMenu: () => openRowMenu(),
    };
    const openRowMenu = (): void => {
      const element = treeRef.current?.querySelector<HTMLElement>(`[data-index="${focusIndex}"]`);
      const box = element?.getBoundingClientRect() ?? treeRef.current!.getBoundingClientRect();
      openMenuAt(box.left + 16, box.bottom, row?.type === 'entry' ? menuFor(row.entry) : rootMenu);
    };
    const action = event.key === 'F10' && event.shiftKey ? openRowMenu : keys[event.key];
    if (!action) return;
    event.preventDefault();
    action();
  };

  const headerIcon = { size: 16, strokeWidth: 1.75 };
  return (
    <div className="explorer">
      <SideHeader title={name || baseName(root)}>
        <HeaderButton label="New file" onClick={() => startCreate(root, 'file')}>
          <FilePlus {...headerIcon} />
        </HeaderButton>
        <HeaderButton label="New folder" onClick={() => startCreate(root, 'folder')}>
          <FolderPlus {...headerIcon} />
        </HeaderButton>
        <HeaderButton
          label="Refresh"
          onClick={() => store.setState((state) => ({ fsTick: state.fsTick + 1 }))}
        >
          <RefreshCw {...headerIcon} />
        </HeaderButton>
        <HeaderButton label="Collapse folders" onClick={() => setExpanded(new Map())}>
          <CopyMinus {...headerIcon} />
        </HeaderButton>
      </SideHeader>
      {!trusted && (
        <div className="restricted-bar">
          <ShieldAlert size={16} strokeWidth={1.75} />
          <span>{RESTRICTED}</span>
          <button
            type="button"
            className="button"
            onClick={() =>
              void api
                .trust(true)
                .then((record) => store.setState({ workspace: record as WorkspaceRecord }))
                .catch(fail)
            }
          >
            Trust
          </button>
        </div>
      )}
      <div
        ref={scroller}
        className="explorer-scroll"
        onContextMenu={(event) => {
          if (!(event.target as Element).closest('.tree-row')) openContextMenu(event, rootMenu);
        }}
      >
        <div
          ref={treeRef}
          role="tree"
          aria-label="Files"
          tabIndex={0}
          className="tree"
          aria-activedescendant={rows.length > 0 ? `tree-row-${focusIndex}` : undefined}
          onKeyDown={onKeyDown}
          style={{ height: virtual.getTotalSize() }}
        >
          {virtual.getVirtualItems().map((item) => {
            const row = rows[item.index];
            const style = {
              transform: `translateY(${item.start}px)`,
              height: ROW_HEIGHT,
              paddingLeft: 8 + 12 * row.depth,
            };
            if (row.type === 'input')
              return (
                <NameInput
                  key={`input-${row.path}-${row.kind}`}
                  row={row}
                  style={style}
                  onFinish={(text) => void finishEdit(row, text)}
                />
              );
            const { entry } = row;
            const key = pathKey(entry.path);
            const mark = marks.letters.get(key);
            const dot = !mark && entry.isDir && marks.changedFolders.has(key);
            return (
              <div
                key={key}
                id={`tree-row-${item.index}`}
                data-index={item.index}
                role="treeitem"
                aria-level={row.depth + 1}
                aria-expanded={entry.isDir ? row.expanded : undefined}
                aria-selected={item.index === focusIndex}
                className={`tree-row${item.index === focusIndex ? ' focused' : ''}${activePath && samePath(activePath, entry.path) ? ' active' : ''}${mark ? ` git-${mark.role}` : ''}`}
                style={style}
                title={relative(entry.path)}
                draggable={!entry.isDir}
                onDragStart={(event) => event.dataTransfer.setData('text/plain', `@${relative(entry.path)}`)}
                onClick={() => {
                  setFocused(item.index);
                  activate(row, false);
                }}
                onDoubleClick={() => !entry.isDir && void documents.openFile(entry.path)}
                onContextMenu={(event) => {
                  setFocused(item.index);
                  openContextMenu(event, menuFor(entry));
                }}
              >
                {entry.isDir ? (
                  row.expanded ? (
                    <ChevronDown size={14} strokeWidth={1.75} className="tree-chevron" />
                  ) : (
                    <ChevronRight size={14} strokeWidth={1.75} className="tree-chevron" />
                  )
                ) : (
                  <span className="tree-chevron" />
                )}
                {entry.isDir ? (
                  row.expanded ? (
                    <FolderOpen size={16} strokeWidth={1.75} className="tree-icon" />
                  ) : (
                    <Folder size={16} strokeWidth={1.75} className="tree-icon" />
                  )
                ) : (
                  <span className="tree-square" style={{ background: fileColour(entry.name) }} />
                )}
                <span className="tree-name">{entry.name}</span>
                {mark && <span className="tree-letter">{mark.letter}</span>}
                {dot && <span className="tree-dot" aria-label="Changes inside" />}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** The inline name box for a create or a rename; it finishes once. */
function NameInput({
  row,
  style,
  onFinish,
}: {
  row: Extract<Row, { type: 'input' }>;
  style: React.CSSProperties;
  onFinish: (text: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    element.focus();
    const [start, end] = nameSelection(row.name);
    element.setSelectionRange(start, end);
  }, [row.name]);
  const finish = (text: string): void => {
    if (done.current) return;
    done.current = true;
    onFinish(text);
  };
  const label =
    row.kind === 'rename' ? 'New name' : row.kind === 'folder' ? 'New folder name' : 'New file name';
  return (
    <div className="tree-row tree-input" style={style} role="none">
      <span className="tree-chevron" />
      {row.kind === 'folder' ? (
        <Folder size={16} strokeWidth={1.75} className="tree-icon" />
      ) : (
        <File size={16} strokeWidth={1.75} className="tree-icon" />
      )}
      <input
        ref={input}
        className="input tree-name-input"
        aria-label={label}
        defaultValue={row.name}
        spellCheck={false}
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.key === 'Enter') finish(event.currentTarget.value);
          else if (event.key === 'Escape') {
            event.preventDefault();
            finish('');
          }
        }}
        onBlur={(event) => finish(event.currentTarget.value)}
      />
    </div>
  );
}

registerSideView('explorer', Explorer);
