// @vitest-environment jsdom
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinWith, relativePath, samePath } from './paths.js';
import { createWorkbenchStore, initialState } from './store.js';
import { fakeHost, methods } from './testing.js';
import { EDITOR_PUSH_MS } from './workbench.js';

afterEach(() => vi.useRealTimers());

function storage(layout?: string): Storage {
  const values = new Map<string, string>(layout === undefined ? [] : [['korvel.layout', layout]]);
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  } as Storage;
}

describe('the layout kept across starts', () => {
  it.each([
    ['no record', undefined, 'explorer', { side: 260, chat: 440, panel: 240 }, true],
    ['side stored as null', '{"side":null}', undefined, { side: 260, chat: 440, panel: 240 }, true],
    [
      'only a chat width',
      '{"widths":{"chat":500},"chatOpen":false}',
      'explorer',
      { side: 260, chat: 500, panel: 240 },
      false,
    ],
    ['text that is not JSON', '{side:', 'explorer', { side: 260, chat: 440, panel: 240 }, true],
    ['a JSON list', '[1,2]', 'explorer', { side: 260, chat: 440, panel: 240 }, true],
    [
      'an unknown side view',
      '{"side":"nope","widths":{"side":"wide"}}',
      undefined,
      { side: 260, chat: 440, panel: 240 },
      true,
    ],
  ])('%s', (_name, layout, side, widths, chatOpen) => {
    const state = initialState(storage(layout));
    expect(state.side).toBe(side);
    expect(state.widths).toEqual(widths);
    expect(state.chatOpen).toBe(chatOpen);
  });

  it('writes back what the user last chose and restores it at the next start', () => {
    const saved = storage();
    const store = createWorkbenchStore(saved);
    store.setState({ side: undefined, panelOpen: true, widths: { side: 300, chat: 400, panel: 200 } });
    store.setState((state) => ({ fsTick: state.fsTick + 1 }));
    const next = initialState(saved);
    expect([next.side, next.panelOpen, next.widths]).toEqual([
      undefined,
      true,
      { side: 300, chat: 400, panel: 200 },
    ]);
  });

  it('numbers toasts from 1 and keeps the newest few', () => {
    const store = createWorkbenchStore();
    for (let index = 0; index < 7; index++) store.toast(`n${index}`, index % 2 ? 'warn' : undefined);
    expect(store.getState().toasts.map((toast) => toast.id)).toEqual([3, 4, 5, 6, 7]);
    expect(store.getState().toasts[0]).toEqual({ id: 3, message: 'n2' });
  });
});

describe('path helpers', () => {
  it.each([
    ['C:\\Proj', 'C:\\Proj\\src\\a.c', 'src/a.c'],
    ['c:\\proj', 'C:\\Proj\\src\\a.c', 'src/a.c'],
    ['c:\\proj', 'C:\\Proj2\\b.c', 'C:\\Proj2\\b.c'],
    ['C:\\Proj', 'C:\\Proj', ''],
    ['', 'C:\\x', 'C:\\x'],
    ['/home/u/p', '/home/u/p/x/y.ts', 'x/y.ts'],
  ])('relativePath(%s, %s) is %s', (root, path, expected) => {
    expect(relativePath(root, path)).toBe(expected);
  });

  it('joins with one separator and compares Windows paths without case', () => {
    expect(joinWith('\\', ['C:\\Proj\\', '', '/src//a.ts'])).toBe('C:\\Proj\\src\\a.ts');
    expect(joinWith('\\', ['\\\\server\\share', 'x'])).toBe('\\\\server\\share\\x');
    expect(joinWith('/', ['/home/u/', 'a\\b'])).toBe('/home/u/a/b');
    expect(samePath('C:/Proj/src/Main.c', 'c:\\proj\\src\\main.c')).toBe(true);
  });
});

describe('host events', () => {
  it('keeps the tabs for a workspace event with the same root in another spelling, and closes them for another root', async () => {
    const host = fakeHost({ 'C:\\Proj\\a.ts': 'a' });
    await host.workbench.documents.openFile('C:\\Proj\\a.ts');
    host.emit({
      type: 'workspace',
      workspace: { root: 'c:/proj', name: 'proj', trusted: true, recent: [] },
    });
    expect(host.workbench.store.getState().tabs).toHaveLength(1);
    expect(host.workbench.store.getState().git).toBeUndefined();
    await vi.waitFor(() => expect(host.workbench.store.getState().git?.branch).toBe('main'));
    host.emit({
      type: 'workspace',
      workspace: { root: 'C:\\Other', name: 'Other', trusted: true, recent: [] },
    });
    expect(host.workbench.store.getState().tabs).toEqual([]);
  });

  it('refreshes git once, 400 ms after the last of ten quick changes', () => {
    vi.useFakeTimers();
    const host = fakeHost();
    for (let index = 0; index < 10; index++) {
      host.emit({ type: 'fsChanged', paths: [`C:\\Proj\\f${index}`] });
      vi.advanceTimersByTime(100);
    }
    expect(methods(host).filter((name) => name === 'git.status')).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(methods(host).filter((name) => name === 'git.status')).toEqual(['git.status']);
    expect(host.workbench.store.getState().fsTick).toBe(10);
  });

  it('counts the ready MCP servers', () => {
    const host = fakeHost();
    host.emit({ type: 'mcp', status: [{ state: 'ready' }, { state: 'starting' }, { state: 'error' }] });
    expect(host.workbench.store.getState().mcpReady).toBe(1);
  });

  it('updates one diff tab per path and label: a proposal twice is one tab, the working tree another', () => {
    const host = fakeHost();
    const diff = (title: string, after: string) =>
      host.emit({ type: 'showDiff', title, path: 'C:\\Proj\\a.ts', before: 'a', after });
    diff('Korvel: a.ts', 'b');
    diff('Korvel:   a.ts', 'c');
    diff('a.ts (working tree)', 'd');
    const tabs = host.workbench.store.getState().tabs;
    expect(tabs.map((tab) => [tab.title, tab.diff?.label, tab.diff?.after])).toEqual([
      ['a.ts (diff)', 'a.ts', 'c'],
      ['a.ts (diff)', 'a.ts (working tree)', 'd'],
    ]);
  });

  it("keeps an agent change's diff tab in step with its change only, and a new proposal starts over", () => {
    const host = fakeHost();
    const tabs = () => host.workbench.store.getState().tabs.map((tab) => [tab.title, tab.diff?.state]);
    const mark = (path: string, state: string, id: string) =>
      host.emit({ type: 'diffState', title: 'Korvel: a.ts', path, state, id });
    host.emit({ type: 'showDiff', title: 'Korvel: a.ts', path: 'C:\\Proj\\a.ts', before: 'a', after: 'b' });
    host.emit({
      type: 'diffState',
      title: 'Korvel: b.ts',
      path: 'C:\\Proj\\b.ts',
      state: 'applied',
      id: 'e1',
    });
    expect(tabs()).toEqual([['a.ts (diff)', undefined]]);
    mark('C:\\Proj\\a.ts', 'pending', 'e1');
    expect(tabs()).toEqual([['a.ts (diff)', undefined]]);
    // Another change of the same file leaves this review alone.
    mark('C:\\Proj\\a.ts', 'rejected', 'e2');
    expect(tabs()).toEqual([['a.ts (diff)', undefined]]);
    mark('c:/proj/a.ts', 'applied', 'e1');
    expect(tabs()).toEqual([['a.ts (applied)', 'applied']]);
    mark('C:\\Proj\\a.ts', 'undone', 'e1');
    expect(tabs()).toEqual([['a.ts (undone)', 'undone']]);
    host.emit({ type: 'showDiff', title: 'Korvel: a.ts', path: 'C:\\Proj\\a.ts', before: 'a', after: 'c' });
    expect(tabs()).toEqual([['a.ts (diff)', undefined]]);
  });
});

describe('closing the window with unsaved text', () => {
  it.each([
    ['Save all', 'save', true, 'edit a'],
    ['Discard', 'discard', true, 'a'],
    ['Cancel', 'cancel', false, 'a'],
    ['Escape', undefined, false, 'a'],
  ])("asks the app's own question; %s", async (_name, choice, closes, disk) => {
    const host = fakeHost({ 'C:\\Proj\\a.ts': 'a' });
    await host.workbench.documents.openFile('C:\\Proj\\a.ts');
    const id = host.workbench.store.getState().activeId;
    const record = host.workbench.documents.documents.get(id)!;
    record.state = record.state.update({ changes: { from: 0, insert: 'edit ' } }).state;
    host.workbench.documents.updateTab(id, { dirty: true });
    host.emit({ type: 'closeRequested' });
    // The browser asks again while the app's question is open: one question only.
    host.emit({ type: 'closeRequested' });
    await vi.waitFor(() => expect(host.workbench.questions.current()).toBeDefined());
    const question = host.workbench.questions.current()!;
    expect(question.message).toBe('Save a.ts before closing?');
    question.resolve(choice);
    await vi.waitFor(() => expect(host.workbench.questions.current()).toBeUndefined());
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(methods(host).includes('app.closeWindow')).toBe(closes);
    expect(host.files.get('C:\\Proj\\a.ts')).toBe(disk);
  });

  it('closes at once when nothing is unsaved', async () => {
    const host = fakeHost();
    host.emit({ type: 'closeRequested' });
    await vi.waitFor(() => expect(methods(host)).toContain('app.closeWindow'));
    expect(host.workbench.questions.current()).toBeUndefined();
  });
});

describe('texts kept from a window closed without the app question', () => {
  it.each([
    ['Restore', 'restore', ['a.ts *', 'b.ts *'], 'kept a'],
    ['Discard', 'discard', [], 'a'],
  ])('are offered at start with their list; %s', async (_name, choice, strip, text) => {
    const host = fakeHost({ 'C:\\Proj\\a.ts': 'a', 'C:\\Proj\\src\\b.ts': 'b' });
    host.kept = [
      { path: 'C:\\Proj\\a.ts', text: 'kept a' },
      { path: 'C:\\Proj\\src\\b.ts', text: 'kept b' },
    ];
    await host.workbench.start();
    await vi.waitFor(() => expect(host.workbench.questions.current()).toBeDefined());
    expect(host.workbench.questions.current()!.message.split('\n\n')).toEqual([
      'Restore unsaved changes to 2 files?',
      'a.ts',
      'src/b.ts',
    ]);
    host.workbench.questions.current()!.resolve(choice);
    await vi.waitFor(() => expect(methods(host)).toContain('workspace.dropUnsaved'));
    const { tabs } = host.workbench.store.getState();
    expect(tabs.map((tab) => `${tab.title}${tab.dirty ? ' *' : ''}`)).toEqual(strip);
    if (tabs[0]) expect(host.workbench.documents.textOf(tabs[0].id)).toBe(text);
    // Nothing was written: the restored texts are unsaved edits.
    expect(host.files.get('C:\\Proj\\a.ts')).toBe('a');
  });
});

describe('the unsaved-text question', () => {
  it.each([
    ['Save all', 'save', 'save', 'edit a'],
    ['Discard', 'discard', 'discard', 'a'],
    ['Cancel', undefined, 'cancel', 'a'],
  ])('answers %s with %s', async (_name, choice, expected, disk) => {
    const host = fakeHost({ 'C:\\Proj\\a.ts': 'a' });
    await host.workbench.documents.openFile('C:\\Proj\\a.ts');
    const id = host.workbench.store.getState().activeId;
    const record = host.workbench.documents.documents.get(id)!;
    record.state = record.state.update({ changes: { from: 0, insert: 'edit ' } }).state;
    host.workbench.documents.updateTab(id, { dirty: true });
    host.emit({ type: 'unsaved', id: 'q1', reason: 'quit' });
    await vi.waitFor(() => expect(host.workbench.questions.current()).toBeDefined());
    expect(host.workbench.questions.current()?.message).toBe('Save a.ts before quitting?');
    host.workbench.questions.current()!.resolve(choice);
    await vi.waitFor(() => expect(methods(host)).toContain('workspace.unsavedAnswer'));
    expect(host.calls.find((call) => call.method === 'workspace.unsavedAnswer')?.args).toEqual([
      'q1',
      expected,
    ]);
    expect(host.files.get('C:\\Proj\\a.ts')).toBe(disk);
    // The host has the dirty text before it acts on the answer.
    expect(host.copies.dirtyDocuments()).toEqual(
      expected === 'save' ? [] : [{ path: 'C:\\Proj\\a.ts', text: 'edit a' }],
    );
  });

  it('answers cancel when Save all could not write a file', async () => {
    const host = fakeHost({ 'C:\\Proj\\a.ts': 'a' });
    await host.workbench.documents.openFile('C:\\Proj\\a.ts');
    host.workbench.documents.updateTab(host.workbench.store.getState().activeId, { dirty: true });
    host.failures.set('fs.write', 'The disk is full.');
    host.emit({ type: 'unsaved', id: 'q2', reason: 'switch' });
    await vi.waitFor(() => expect(host.workbench.questions.current()).toBeDefined());
    host.workbench.questions.current()!.resolve('save');
    await vi.waitFor(() => expect(methods(host)).toContain('workspace.unsavedAnswer'));
    expect(host.calls.at(-1)?.args).toEqual(['q2', 'cancel']);
  });

  it('answers discard at once when nothing is dirty', async () => {
    const host = fakeHost();
    host.emit({ type: 'unsaved', id: 'q3', reason: 'quit' });
    await vi.waitFor(() =>
      expect(host.calls.at(-1)).toEqual({ method: 'workspace.unsavedAnswer', args: ['q3', 'discard'] }),
    );
    expect(host.workbench.questions.current()).toBeUndefined();
  });
});

describe('flushing the editor record when the host asks', () => {
  let view: EditorView | undefined;
  afterEach(() => {
    view?.destroy();
    view = undefined;
  });

  it('sends the text just typed at once, then answers with the id, leaving focus, tabs and view alone', async () => {
    vi.useFakeTimers();
    const path = 'C:\\Proj\\a.ts';
    const host = fakeHost({ [path]: 'a' });
    const { documents, store, bridge } = host.workbench;
    await documents.openFile(path);
    view = new EditorView({ parent: document.body });
    documents.attach(view, store.getState().activeId);
    vi.advanceTimersByTime(EDITOR_PUSH_MS);
    // What reaches the host, in the order it is sent on the socket.
    const sent: string[] = [];
    const { editor, invoke } = bridge;
    Object.assign(bridge, {
      editor: (record: Parameters<typeof editor>[0]) => {
        sent.push(`editor ${JSON.stringify(record.docs)}`);
        editor(record);
      },
      invoke: (method: string, ...args: unknown[]) => {
        sent.push(`${method} ${args.join(' ')}`);
        return invoke(method, ...args);
      },
    });

    view.dispatch({ changes: { from: 1, insert: 'x' }, selection: { anchor: 2 }, userEvent: 'input.type' });
    const focused = document.activeElement;
    expect(focused).toBe(view.contentDOM);
    const { tabs, activeId } = store.getState();
    expect(tabs[0].dirty).toBe(true);
    const state = view.state;
    host.emit({ type: 'flushEditor', id: 'f1' });

    expect(sent).toEqual([
      `editor ${JSON.stringify([{ path, version: 2, changes: [1, [0, 'x']] }])}`,
      'workspace.editorFlushed f1',
    ]);
    expect(host.copies.editorState().active?.content).toBe('ax');
    expect(host.copies.dirtyDocuments()).toEqual([{ path, text: 'ax' }]);
    expect(document.activeElement).toBe(focused);
    expect(store.getState().tabs).toBe(tabs);
    expect(store.getState().activeId).toBe(activeId);
    expect(documents.activeEditor?.view).toBe(view);
    expect(view.state).toBe(state);
    // The push the keystroke had scheduled went out with the flush; it does not come again.
    vi.advanceTimersByTime(EDITOR_PUSH_MS);
    expect(sent).toHaveLength(2);
  });
});
