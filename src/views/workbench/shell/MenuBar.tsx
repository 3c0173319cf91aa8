import { useKeepInWindow } from '../../keepInWindow.js';
import { redo, undo } from '@codemirror/commands';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { runCommand } from '../builtinCommands.js';
import { useStore, useWorkbench } from '../context.js';
import { errorText } from '../store.js';
import { availableCommands } from '../commands/commandTable.js';
import { registryVersion, subscribeRegistry } from '../registry.js';
import type { Workbench } from '../workbench.js';
import { moveFocus } from './ContextMenu.js';

const GROUPS = ['File', 'Edit', 'View', 'Agent', 'Git', 'Help'] as const;
type Group = (typeof GROUPS)[number];

interface Entry {
  title: string;
  key?: string;
  /** Its section of the menu: a separator comes between entries of two sections. */
  section?: number;
  run: () => void;
}

/** The sections of the menus, in table order: a separator stands between two shown sections. */
const SECTIONS: readonly (readonly string[])[] = [
  ['folder.open', 'folder.close'],
  ['file.quickOpen'],
  ['file.save', 'file.saveAll'],
  ['file.close', 'file.closeAll'],
  ['app.settings'],
  ['app.quit'],
  ['app.providers', 'app.rules', 'app.mcp'],
  ['app.cli'],
  ['view.commands'],
  ['view.explorer', 'view.search', 'view.extensions', 'view.git'],
  ['view.sidebar', 'view.terminal', 'view.newTerminal', 'view.agentLog', 'view.chat'],
  ['view.zoomIn', 'view.zoomOut', 'view.zoomReset'],
  ['view.theme'],
  ['view.devtools'],
  ['agent.focus', 'agent.new'],
  ['agent.ask', 'agent.explain', 'agent.fix', 'agent.tests', 'agent.review'],
  ['agent.stop', 'agent.undoAll'],
  ['agent.trust', 'agent.restrict'],
  ['git.refresh', 'git.commitMessage'],
  ['help.docs', 'help.account'],
  ['help.updates'],
  ['help.about'],
];
const SECTION_OF = new Map(SECTIONS.flatMap((ids, index) => ids.map((id) => [id, index] as const)));

/** The menu bar: one button per group, or a single "Menu" button in narrow windows. */
export function MenuBar({ narrow }: { narrow: boolean }) {
  const workbench = useWorkbench();
  const workspace = useStore((current) => current.workspace);
  useSyncExternalStore(subscribeRegistry, registryVersion);
  const [open, setOpen] = useState<Group | 'all' | undefined>(undefined);
  // The bar's one item in the Tab order (roving focus): arrows move it.
  const [current, setCurrent] = useState(0);
  const ref = useRef<HTMLDivElement>(null);
  const topItems = (): HTMLElement[] => [
    ...(ref.current?.querySelectorAll<HTMLElement>('.shell-menu-button') ?? []),
  ];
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
      // Escape gives the focus back to the bar's item the menu came from.
      const from = open === 'all' ? 0 : GROUPS.indexOf(open);
      setOpen(undefined);
      topItems()[from]?.focus();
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
    // Exactly the command table's commands of the group: screens that register commands of their
    // own (for the palette or keys) never add menu items.
    return availableCommands(workbench.store.getState(), group).map((command) => ({
      title: command.title,
      key: command.keys,
      section: SECTION_OF.get(command.id),
      run: () => void runCommand(workbench, command.id),
    }));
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
      const next = (index + (event.key === 'ArrowRight' ? 1 : GROUPS.length - 1)) % GROUPS.length;
      setCurrent(next);
      setOpen(GROUPS[next]);
      return;
    }
    moveFocus(event);
  };

  const onBarKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const count = narrow ? 1 : GROUPS.length;
    const steps: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1 };
    if (event.key in steps || event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      const next =
        event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? count - 1
            : (current + steps[event.key] + count) % count;
      setCurrent(next);
      topItems()[next]?.focus();
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setOpen(narrow ? 'all' : GROUPS[current]);
    }
  };
  const topItem = (label: string, index: number, group: Group | 'all') => (
    <button
      key={label}
      type="button"
      role="menuitem"
      className="shell-menu-button"
      tabIndex={index === current ? 0 : -1}
      aria-haspopup="menu"
      aria-expanded={open === group}
      onFocus={() => setCurrent(index)}
      onClick={() => setOpen(open === group ? undefined : group)}
      onPointerEnter={() => open && open !== group && setOpen(group)}
    >
      {label}
    </button>
  );

  return (
    <div className="shell-menu-bar" ref={ref}>
      <div className="shell-menu-items" role="menubar" aria-label="Menu" onKeyDown={onBarKey}>
        {narrow ? topItem('Menu', 0, 'all') : GROUPS.map((group, index) => topItem(group, index, group))}
      </div>
      {open && (
        <div
          ref={drop}
          className="shell-menu-drop shell-context-menu"
          role="menu"
          aria-label={open === 'all' ? 'Menu' : open}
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
                  {withSections(entries(group), item)}
                </div>
              ))
            : withSections(entries(open), item)}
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
    { title: 'Find in File', key: 'Ctrl+F', section: 1, run: () => workbench.documents.openFindPanel() },
    { title: 'Find in Project', key: 'Ctrl+Shift+F', run: () => void runCommand(workbench, 'view.search') },
  ];
}

/** The items of a menu with a separator before each section after the first. */
function withSections(list: Entry[], item: (entry: Entry, index: number) => ReactElement): ReactElement[] {
  return list.flatMap((entry, index) => {
    const drawn = item(entry, index);
    if (index === 0 || (entry.section ?? 0) === (list[index - 1].section ?? 0)) return [drawn];
    return [
      <div key={`separator-${index}`} className="shell-context-menu-separator" role="separator" />,
      drawn,
    ];
  });
}
