// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost, methods } from '../testing.js';
import { initialState, type WorkbenchState } from '../store.js';
import {
  availableCommands,
  COMMANDS,
  conditionHolds,
  runCommand,
  type CommandContext,
} from './commandTable.js';
import { CommandPalette } from './CommandPalette.js';
import { filterItems, matchScore } from './fuzzy.js';
import {
  commandForKey,
  commandToRun,
  installKeyHandler,
  keyChord,
  TERMINAL_MARK,
  type KeyPress,
} from './keys.js';
import { QuickOpen, listingText, type FileLister } from './QuickOpen.js';

/** A lister that gives all its files in one last batch, as a small folder does. */
function listedAtOnce(files: readonly string[]): FileLister {
  // The batch is put off to a microtask, so the caller already holds the stop function when its
  // files arrive. A test using this lister has to flush that microtask, with an awaited act,
  // before it looks for rows.
  return (onBatch) => {
    void Promise.resolve().then(() => onBatch(files, true));
    // Stopping does nothing here: the one queued batch is still delivered even if the picker has
    // closed in the meantime.
    return () => undefined;
  };
}
import { layOutScrollAreas } from './scrollLayout.testing.js';

// Unmounts what the test rendered. Pickers left in the document would also answer the role queries
// of the next test, and getByRole throws when it finds two matches.
afterEach(cleanup);
// The list shows 20 rows of 22 px.
layOutScrollAreas({ 'picker-list': 440 });

describe('matchScore', () => {
  // For "abc" on "abc", the first character earns 3 for continuing the run, 2 for lying in the
  // file name and 2 for position 0. The other two earn 3 + 2 each, which makes 17, less 0.01 for
  // each of 3 characters: 16.97. For "ac", the c skips a character and earns 1 + 2, so 7 + 3 -
  // 0.03 = 9.97. "cb" scores 0 because no b follows the c.
  it.each([
    ['', 'anything', 1],
    ['abc', 'abc', 16.97],
    ['ac', 'abc', 9.97],
    ['x', 'abc', 0],
    ['ABC', 'abc', 16.97],
    ['cb', 'abc', 0],
  ])('scores %j against %j as %d', (query, text, score) => {
    // The length penalty makes the scores fractional, so they are compared to five decimals rather
    // than for exact equality.
    expect(matchScore(query, text)).toBeCloseTo(score, 5);
  });
});

describe('filterItems', () => {
  // For "ma", src/main.c earns 5 for the m (1, plus 2 in the name, plus 2 after the slash) and 5
  // for the a, less 0.10: 9.9. In lib/format.c the m is not at a word start, so it gets 3 + 5 -
  // 0.12 = 7.88 and comes second. In the next row main.ts beats src/main.ts because its m
  // continues the run from position 0, which gives 3 instead of 1.
  it.each([
    ['ma', ['lib/format.c', 'src/main.c'], ['src/main.c', 'lib/format.c']],
    ['main', ['docs/domain.md', 'main.ts', 'src/main.ts'], ['main.ts', 'src/main.ts', 'docs/domain.md']],
    // Equal scores keep the items' own order.
    ['b', ['xb', 'yb', 'zb'], ['xb', 'yb', 'zb']],
    ['q', ['a', 'b'], []],
    ['', ['b', 'a'], ['b', 'a']],
  ])('ranks %j over %j as %j', (query, items, expected) => {
    expect(filterItems(items, query, (item) => item)).toEqual(expected);
  });

  // The limit is applied in two places: an empty query builds at most 80 indexes without scoring,
  // while any other query scores and sorts every item before cutting. Both paths are tried here.
  it('keeps at most the first 80', () => {
    const items = Array.from({ length: 200 }, (_, index) => `file${index}.ts`);
    expect(filterItems(items, '', (item) => item)).toHaveLength(80);
    expect(filterItems(items, 'file', (item) => item)).toHaveLength(80);
  });
});

/**
 * Modifiers default to unpressed and are overridden by the spread, which has to stay last. `key`
 * is the character produced and `code` the physical key, and the chord depends on both.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('keyChord and commandForKey', () => {
  // Letters are upper-cased, so the case that `key` arrives in makes no difference, and Meta
  // counts as Ctrl. The plus key with Ctrl and Shift reads as Ctrl+Shift+=, which commandForKey
  // maps to zooming in through a fallback of its own. There is no such fallback for minus, so
  // Ctrl+Shift+- finds no command.
  it.each([
    [press('p', 'KeyP', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+P', 'view.commands'],
    [press('P', 'KeyP', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+P', 'view.commands'],
    [press(',', 'Comma', { ctrlKey: true }), 'Ctrl+,', 'app.settings'],
    [press('`', 'Backquote', { ctrlKey: true }), 'Ctrl+`', 'view.panel'],
    [press('~', 'Backquote', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+`', 'view.newTerminal'],
    [press('=', 'Equal', { ctrlKey: true }), 'Ctrl+=', 'view.zoomIn'],
    [press('+', 'Equal', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+=', 'view.zoomIn'],
    [press('_', 'Minus', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+-', undefined],
    [press('-', 'Minus', { ctrlKey: true }), 'Ctrl+-', 'view.zoomOut'],
    [press('≈', 'KeyX', { ctrlKey: true, altKey: true }), 'Ctrl+Alt+≈', undefined],
    [press('x', 'KeyX', { ctrlKey: true, altKey: true, shiftKey: true }), 'Ctrl+Alt+Shift+X', undefined],
    [press('x', 'KeyX', { metaKey: true, altKey: true }), 'Ctrl+Alt+X', 'agent.stop'],
    [press('b', 'KeyB', { ctrlKey: true, altKey: true }), 'Ctrl+Alt+B', 'view.chat'],
    [press('0', 'Digit0', { ctrlKey: true }), 'Ctrl+0', 'view.zoomReset'],
    [press('z', 'KeyZ', { ctrlKey: true }), 'Ctrl+Z', undefined],
    [press('f', 'KeyF', { ctrlKey: true }), 'Ctrl+F', undefined],
    [press('Enter', 'Enter', { ctrlKey: true }), 'Ctrl+Enter', undefined],
    [press('p', 'KeyP'), 'P', undefined],
  ])('%o is %s, bound to %s', (event, chord, id) => {
    expect(keyChord(event)).toBe(chord);
    expect(commandForKey(event)).toBe(id);
  });

  // The key map is built from chord and id pairs, and a Map keeps the last entry for a repeated
  // key. Two commands sharing a chord would therefore silently lose one binding, which the
  // comparison of set size and list length catches.
  it('binds every chord of the table to exactly one command', () => {
    const chords = COMMANDS.flatMap((command) => (command.keys ? [command.keys] : []));
    expect(new Set(chords).size).toBe(chords.length);
    // The terminal toggle has no chord in the table; it is reached by its id, for example from the
    // palette.
    expect(COMMANDS.find((command) => command.id === 'view.terminal')?.keys).toBeUndefined();
  });
});

describe('commandToRun', () => {
  // The terminal exception is decided by command id, after the chord has been looked up. Ctrl+B is
  // bound to view.sidebar, which is not in TERMINAL_COMMANDS, so inside a terminal the result is
  // undefined and the shell gets the key.
  it.each([
    ['Ctrl+B outside a terminal', press('b', 'KeyB', { ctrlKey: true }), false, 'view.sidebar'],
    ['Ctrl+B inside a terminal', press('b', 'KeyB', { ctrlKey: true }), true, undefined],
    ['Ctrl+L inside a terminal', press('l', 'KeyL', { ctrlKey: true }), true, undefined],
    ['Ctrl+W inside a terminal', press('w', 'KeyW', { ctrlKey: true }), true, undefined],
    ['Ctrl+` inside a terminal', press('`', 'Backquote', { ctrlKey: true }), true, 'view.panel'],
    [
      'Ctrl+Shift+` inside a terminal',
      press('~', 'Backquote', { ctrlKey: true, shiftKey: true }),
      true,
      'view.newTerminal',
    ],
    [
      'Ctrl+Shift+P inside a terminal',
      press('P', 'KeyP', { ctrlKey: true, shiftKey: true }),
      true,
      'view.commands',
    ],
    ['Ctrl+P inside a terminal', press('p', 'KeyP', { ctrlKey: true }), true, 'file.quickOpen'],
    ['Ctrl+, inside a terminal', press(',', 'Comma', { ctrlKey: true }), true, 'app.settings'],
    ['a plain key', press('a', 'KeyA'), false, undefined],
  ])('%s runs %s', (_name, event, inTerminal, id) => {
    expect(commandToRun(event, inTerminal)).toBe(id);
  });
});

describe('the global key handler', () => {
  it('runs bound chords before other handlers and leaves a terminal its own keys', () => {
    const ran: string[] = [];
    const reached: string[] = [];
    // The handler sits on the window in the capture phase, so it sees each key before the document
    // listener added below, which runs while the event bubbles.
    const remove = installKeyHandler(window, (id) => ran.push(id));
    document.body.innerHTML = `<div ${TERMINAL_MARK}><textarea id="term"></textarea></div><input id="box">`;
    const term = document.getElementById('term')!;
    const box = document.getElementById('box')!;
    // Records the keys that get past the handler. A consumed key never gets here, because the
    // handler stops its propagation at the window.
    const listen = (event: KeyboardEvent) => reached.push(`${(event.target as Element).id}:${event.key}`);
    document.addEventListener('keydown', listen);
    try {
      const ctrlB = { key: 'b', code: 'KeyB', ctrlKey: true, bubbles: true, cancelable: true };
      // fireEvent returns false when preventDefault was called on a cancelable event, so false
      // means the key was consumed and true that it was let through. Without `cancelable` the
      // result would be true in both cases.
      expect(fireEvent.keyDown(box, ctrlB)).toBe(false);
      // The textarea lies inside the marked div, and the handler finds the mark with `closest`, so
      // a press on any descendant counts as coming from the terminal.
      expect(fireEvent.keyDown(term, ctrlB)).toBe(true);
      expect(
        fireEvent.keyDown(term, {
          key: '`',
          code: 'Backquote',
          ctrlKey: true,
          bubbles: true,
          cancelable: true,
        }),
      ).toBe(false);
      // Ctrl+W is consumed even though no tab is open: the window must not close.
      expect(
        fireEvent.keyDown(box, { key: 'w', code: 'KeyW', ctrlKey: true, bubbles: true, cancelable: true }),
      ).toBe(false);
      expect(fireEvent.keyDown(box, { key: 'a', code: 'KeyA', bubbles: true, cancelable: true })).toBe(true);
      expect(ran).toEqual(['view.sidebar', 'view.panel', 'file.close']);
      // Of the five presses, the three that ran a command are missing here; the other two arrived
      // in the order they were pressed.
      expect(reached).toEqual(['term:b', 'box:a']);
    } finally {
      // The window and document outlive this test, so both listeners are removed even when an
      // expectation throws. A handler left behind would go on consuming chords in the later picker
      // tests.
      remove();
      document.removeEventListener('keydown', listen);
    }
  });
});

/**
 * Builds a state from the initial one. `root` and `trusted` are shorthands written into the
 * workspace, which comes after the spread, so a `workspace` passed in `fields` would be
 * overwritten. An empty root stands for no open folder.
 */
const state = (fields: Partial<WorkbenchState> & { root?: string; trusted?: boolean }): WorkbenchState => {
  const base = initialState(undefined);
  return {
    ...base,
    ...fields,
    workspace: { ...base.workspace, root: fields.root ?? '', trusted: fields.trusted ?? false },
  };
};

describe('conditions', () => {
  // Both trust conditions also need an open folder: with an empty root neither holds, whatever
  // `trusted` says. They are therefore not simple opposites of each other.
  it.each([
    ['folderOpen', state({}), false],
    ['folderOpen', state({ root: '/p' }), true],
    ['tabActive', state({ root: '/p' }), false],
    ['tabActive', state({ activeId: 't1' }), true],
    ['untrustedFolder', state({}), false],
    ['untrustedFolder', state({ root: '/p' }), true],
    ['untrustedFolder', state({ root: '/p', trusted: true }), false],
    ['trustedFolder', state({ root: '/p', trusted: true }), true],
    ['trustedFolder', state({ trusted: true }), false],
    ['devBuild', state({}), false],
    ['devBuild', state({ dev: true }), true],
  ] as const)('%s holds in %o: %s', (condition, given, holds) => {
    expect(conditionHolds(condition, given)).toBe(holds);
  });

  it('lists only the commands that can run, in table order', () => {
    const none = availableCommands(state({})).map((command) => command.id);
    expect(none).not.toContain('file.quickOpen');
    expect(none).not.toContain('agent.trust');
    expect(none).not.toContain('view.devtools');
    const untrusted = availableCommands(state({ root: '/p' })).map((command) => command.id);
    expect(untrusted).toContain('agent.trust');
    expect(untrusted).not.toContain('agent.restrict');
    // This state has a trusted folder, an active tab and a dev build, so the command that offers
    // trust is the one left out. Comparing whole id lists also checks that the table order is
    // kept.
    const trusted = availableCommands(state({ root: '/p', trusted: true, activeId: 'x', dev: true }));
    expect(trusted.map((command) => command.id)).toEqual(
      COMMANDS.filter((command) => command.id !== 'agent.trust').map((command) => command.id),
    );
  });
});

/**
 * Makes a fresh fake host for each call, so recorded calls, toasts and questions do not carry over
 * between tests. `focused` gains one entry per focusChat call, so its length is the number of
 * calls.
 */
function context(): { host: ReturnType<typeof fakeHost>; context: CommandContext; focused: number[] } {
  const host = fakeHost();
  const focused: number[] = [];
  return {
    host,
    focused,
    context: {
      workbench: host.workbench,
      newTerminal: async () => undefined,
      focusChat: () => focused.push(1),
    },
  };
}

describe('runCommand', () => {
  // view.terminal closes the panel only when the terminal tab is already showing; with another tab
  // in front it switches to the terminal and keeps the panel open. view.panel flips the panel and
  // leaves the tab as it was. Reopening the sidebar from undefined gives the explorer.
  it.each([
    ['view.terminal', { panelOpen: false, panelTab: 'agent' }, { panelOpen: true, panelTab: 'terminal' }],
    ['view.terminal', { panelOpen: true, panelTab: 'agent' }, { panelOpen: true, panelTab: 'terminal' }],
    ['view.terminal', { panelOpen: true, panelTab: 'terminal' }, { panelOpen: false, panelTab: 'terminal' }],
    ['view.panel', { panelOpen: true, panelTab: 'agent' }, { panelOpen: false, panelTab: 'agent' }],
    ['view.panel', { panelOpen: false, panelTab: 'agent' }, { panelOpen: true, panelTab: 'agent' }],
    ['view.sidebar', { side: 'git' }, { side: undefined }],
    ['view.sidebar', { side: undefined }, { side: 'explorer' }],
    ['view.agentLog', { panelOpen: false }, { panelOpen: true, panelTab: 'agent' }],
    ['app.mcp', {}, { modal: 'settings', settingsTab: 'mcp' }],
    ['view.chat', { chatOpen: true }, { chatOpen: false }],
  ] as const)('%s from %o gives %o', async (id, before, after) => {
    const { host, context: c } = context();
    host.workbench.store.setState(before);
    await runCommand(c, id);
    // Compares just the fields named in the row, so the rest of the state may have any value.
    expect(host.workbench.store.getState()).toMatchObject(after);
  });

  it('calls the host with the arguments of the table', async () => {
    const { host, context: c, focused } = context();
    // The base address ends in a slash, and the expected addresses have a single slash before the
    // page name, so joining must not double it. The chat starts closed so that its opening can be
    // seen below.
    host.workbench.store.setState({ prefs: { baseUrl: 'https://svc.example/' }, chatOpen: false });
    // The commands run one after another, each awaited, because the expected list of calls is
    // compared in order.
    for (const id of ['view.zoomIn', 'agent.review', 'help.docs', 'help.account']) await runCommand(c, id);
    // Calls of git.status are filtered out, so the exact comparison covers the calls that the four
    // commands are named for.
    expect(host.calls.filter((call) => call.method !== 'git.status')).toEqual([
      { method: 'app.zoom', args: [0.5] },
      { method: 'chat.prefill', args: ['/review the uncommitted changes (git diff)'] },
      { method: 'app.openExternal', args: ['https://svc.example/docs'] },
      { method: 'app.openExternal', args: ['https://svc.example/account'] },
    ]);
    expect(host.workbench.store.getState().chatOpen).toBe(true);
    expect(focused).toHaveLength(1);
  });

  it('does nothing for an unknown id or a condition that does not hold, and toasts a failure', async () => {
    const { host, context: c } = context();
    // Replaces the whole workspace with one that has no folder, so the condition of file.quickOpen
    // does not hold and no modal may open.
    host.workbench.store.setState({ workspace: { root: '', name: '', trusted: false, recent: [] } });
    await runCommand(c, 'file.quickOpen');
    await runCommand(c, 'no.such');
    expect(host.workbench.store.getState().modal).toBeUndefined();
    // Failures are keyed by host method, not by command id: agent.stop reaches the host as
    // chat.stop.
    host.failures.set('chat.stop', 'The agent is not running.');
    await runCommand(c, 'agent.stop');
    // The exact list with id 1 also shows that the two earlier commands made no toast: neither a
    // failed condition nor an unknown id is reported to the user.
    expect(host.workbench.store.getState().toasts).toEqual([
      { id: 1, message: 'The agent is not running.', level: 'error' },
    ]);
  });

  it('asks before undoing every agent change', async () => {
    const { host, context: c } = context();
    // The promise is kept rather than awaited, since the command waits for an answer to its
    // question. Awaiting it here would hang, because the answer is given further down.
    const first = runCommand(c, 'agent.undoAll');
    // Lets pending promises run, so the question is up before it is read.
    await act(async () => undefined);
    expect(host.workbench.questions.current()?.message).toBe(
      'Restore every file the agent changed in this session?',
    );
    host.workbench.questions.current()!.resolve('no');
    await first;
    const second = runCommand(c, 'agent.undoAll');
    await act(async () => undefined);
    host.workbench.questions.current()!.resolve('yes');
    await second;
    // Two runs give one host call: the run answered "no" ended without reaching the host.
    expect(methods(host).filter((method) => method === 'chat.undoAll')).toHaveLength(1);
  });
});

describe('the pickers', () => {
  it('the palette lists available commands, filters, moves with the arrows and runs on Enter', () => {
    const ran: string[] = [];
    let closed = 0;
    render(
      <CommandPalette state={state({ root: '/p' })} run={(id) => ran.push(id)} onClose={() => closed++} />,
    );
    const box = screen.getByRole('combobox', { name: 'Command palette' });
    expect(box.getAttribute('placeholder')).toBe('Type a command');
    const all = screen.getAllByRole('option');
    // The row's text is its group, title and chord run together, as textContent puts nothing
    // between elements.
    expect(all[0].textContent).toBe('FileOpen Folder…Ctrl+O');
    fireEvent.change(box, { target: { value: 'toggle term' } });
    expect(screen.getAllByRole('option')[0].textContent).toBe('ViewToggle Terminal');
    fireEvent.change(box, { target: { value: 'zoom' } });
    fireEvent.keyDown(box, { key: 'ArrowUp' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    // getByRole throws unless it finds exactly one match, so this also checks that a single row is
    // selected after the arrow presses.
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('ViewReset ZoomCtrl+0');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(closed).toBe(1);
    expect(ran).toEqual(['view.zoomReset']);
    // onClose merely counts here, so the palette stays mounted after Enter and can take another
    // query.
    fireEvent.change(box, { target: { value: 'qqqq' } });
    expect(screen.getByText('No matches')).toBeTruthy();
  });

  it('marks the characters the query matched, in the group and the title, and in the file path', async () => {
    render(<CommandPalette state={state({ root: '/p' })} run={() => undefined} onClose={() => undefined} />);
    const box = screen.getByRole('combobox', { name: 'Command palette' });
    fireEvent.change(box, { target: { value: 'vtterm' } });
    const first = screen.getAllByRole('option')[0];
    expect(first.textContent).toBe('ViewToggle Terminal');
    // Each query character is matched at its first place after the previous one: v in the group,
    // the first t in Toggle, the second t in Terminal, with e, r and m following it directly.
    // Neighbouring matches join into one mark, hence "Term".
    expect([...first.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['V', 'T', 'Term']);
    // Removes the palette first; otherwise the first option found below would be one of its rows.
    cleanup();
    render(
      <QuickOpen
        root="/p"
        listFiles={listedAtOnce(['src/main.c'])}
        open={() => undefined}
        onClose={() => undefined}
      />,
    );
    await act(async () => undefined);
    fireEvent.change(screen.getByRole('combobox', { name: 'Go to file' }), { target: { value: 'sma' } });
    const option = screen.getAllByRole('option')[0];
    // In src/main.c the query matches at positions 0, 4 and 5. The row draws the file name before
    // its folder, so "ma" comes ahead of the s, though the s matched first.
    expect([...option.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['ma', 's']);
  });

  it('quick open ranks the folder files and opens the clicked one', async () => {
    const opened: string[] = [];
    render(
      <QuickOpen
        root="/p"
        listFiles={listedAtOnce(['lib/format.c', 'README.md', 'src/main.c'])}
        open={(path) => opened.push(path)}
        onClose={() => undefined}
      />,
    );
    await act(async () => undefined);
    const box = screen.getByRole('combobox', { name: 'Go to file' });
    fireEvent.change(box, { target: { value: 'ma' } });
    const options = screen.getAllByRole('option');
    // README.md drops out because its only a comes before its m, and the characters must occur in
    // order. The other two rank by score, 9.9 against 7.88.
    expect(options.map((option) => option.textContent)).toEqual(['main.csrc', 'format.clib']);
    fireEvent.click(options[1]);
    expect(opened).toEqual(['lib/format.c']);
  });

  it('draws only a window of a long list, and moves, scrolls to and opens the active file past it', async () => {
    // The zero padding makes the alphabetical order equal to the numeric one, so row 60 is f00060
    // even when the list is sorted.
    const files = Array.from({ length: 20000 }, (_, index) => `src/f${String(index).padStart(5, '0')}.ts`);
    const opened: string[] = [];
    let closed = 0;
    render(
      <QuickOpen
        root="/p"
        listFiles={listedAtOnce(files)}
        open={(path) => opened.push(path)}
        onClose={() => closed++}
      />,
    );
    await act(async () => undefined);
    const box = screen.getByRole('combobox', { name: 'Go to file' });
    const list = screen.getByRole('listbox', { name: 'Go to file' });
    const drawn = screen.getAllByRole('option');
    // The view holds 440 / 22 = 20 rows, so a count under 40 leaves room for some rows beyond its
    // edges while ruling out drawing the 80 that are listed.
    expect(drawn.length).toBeLessThan(40);
    // Assistive technology is told the size of the filtered list, cut at the limit of 80, and not
    // the number of rows in the document.
    expect(drawn[0].getAttribute('aria-setsize')).toBe('80');
    for (let press = 0; press < 60; press++) fireEvent.keyDown(box, { key: 'ArrowDown' });
    const active = screen.getByRole('option', { selected: true });
    expect(active.textContent).toBe('f00060.tssrc');
    // Focus stays in the input, which points to the active row by id. That row therefore has to be
    // drawn, even when it lies far outside the first window.
    expect(box.getAttribute('aria-activedescendant')).toBe(active.id);
    // Row 60 starts 1320 px down; the 440 px view must hold all of it.
    expect(list.scrollTop).toBeLessThanOrEqual(60 * 22);
    // Row 60 ends at 61 * 22 = 1342 px, so together with the check above the scroll position must
    // lie between 902 and 1320.
    expect(list.scrollTop + 440).toBeGreaterThanOrEqual(61 * 22);
    expect(screen.getAllByRole('option').length).toBeLessThan(40);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect([closed, opened]).toEqual([1, ['src/f00060.ts']]);
  });

  it('quick open ranks each batch as it arrives, says how many are listed, and stops listening when closed', async () => {
    let send: (paths: readonly string[], done: boolean) => void = () => undefined;
    let stopped = 0;
    const opened: string[] = [];
    const view = render(
      <QuickOpen
        root="/p"
        listFiles={(onBatch) => {
          // Keeps the picker's callback, so the test decides when each batch arrives and which one
          // is the last.
          send = onBatch;
          return () => stopped++;
        }}
        open={(path) => opened.push(path)}
        onClose={() => undefined}
      />,
    );
    const box = screen.getByRole('combobox', { name: 'Go to file' });
    expect(screen.getByRole('status').textContent).toBe(listingText(0));
    // The batch comes from outside any React event, so act is needed for the redraw to finish
    // before the next check.
    act(() => send(['z/first.ts', 'a/other.ts'], false));
    fireEvent.change(box, { target: { value: 'last' } });
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Listing… 2 files');
    act(() => send(['deep/er/last.ts'], false));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['last.tsdeep/er']);
    // The status counts the files received so far, 2 + 1, and not the single one that matches the
    // query.
    expect(screen.getByRole('status').textContent).toBe('Listing… 3 files');
    // An empty batch can end the listing: the `done` flag clears the status, with no new paths
    // needed.
    act(() => send([], true));
    expect(screen.getByRole('status').textContent).toBe('');
    fireEvent.change(box, { target: { value: '' } });
    // Once complete the list is sorted as the folder's listing always was.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'other.tsa',
      'last.tsdeep/er',
      'first.tsz',
    ]);
    view.unmount();
    // The stop function is called once on unmount, even though the listing had already finished.
    expect(stopped).toBe(1);
  });
});
