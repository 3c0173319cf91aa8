// @vitest-environment jsdom
import { undo } from '@codemirror/commands';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, methods, type FakeHost } from './testing.js';

const A = 'C:\\Proj\\a.ts';
const B = 'C:\\Proj\\b.ts';
const C = 'C:\\Proj\\c.ts';

let view: EditorView | undefined;
afterEach(() => {
  view?.destroy();
  view = undefined;
  vi.useRealTimers();
});

function tabs(host: FakeHost) {
  const { tabs: list, activeId } = host.workbench.store.getState();
  return list.map(
    (tab) =>
      `${tab.title}${tab.preview ? ' (preview)' : ''}${tab.dirty ? ' *' : ''}${tab.id === activeId ? ' <' : ''}`,
  );
}

/** Mounts the active tab in a real editor view, as the editor area does. */
function mount(host: FakeHost): EditorView {
  view ??= new EditorView({ parent: document.body });
  host.workbench.documents.attach(view, host.workbench.store.getState().activeId);
  return view;
}

function type(target: EditorView, text: string, at = target.state.selection.main.head): void {
  target.dispatch({
    changes: { from: at, insert: text },
    selection: { anchor: at + text.length },
    userEvent: 'input.type',
  });
}

function answer(host: FakeHost, value: string | undefined): void {
  const question = host.workbench.questions.current();
  if (!question) throw new Error('No question is open');
  question.resolve(value);
}

describe('opening files', () => {
  it('replaces a clean preview tab in place and keeps normal tabs', async () => {
    const host = fakeHost({ [A]: 'a', [B]: 'b', [C]: 'c' });
    const docs = host.workbench.documents;
    await docs.openFile(A);
    await docs.openFile(B, { preview: true });
    await docs.openFile(C, { preview: true });
    expect(tabs(host)).toEqual(['a.ts', 'c.ts (preview) <']);
    await docs.openFile(C);
    await docs.openFile(B, { preview: true });
    expect(tabs(host)).toEqual(['a.ts', 'c.ts', 'b.ts (preview) <']);
    expect(host.workbench.documents.documents.size).toBe(3);
  });

  it('turns a preview tab into a normal one on the first edit', async () => {
    const host = fakeHost({ [A]: 'a', [B]: 'b' });
    await host.workbench.documents.openFile(A, { preview: true });
    type(mount(host), 'x');
    await host.workbench.documents.openFile(B, { preview: true });
    expect(tabs(host)).toEqual(['a.ts *', 'b.ts (preview) <']);
  });

  it('opens one tab for two quick opens of one path in other spellings', async () => {
    const host = fakeHost({ [A]: 'a' });
    host.holdReads = true;
    const first = host.workbench.documents.openFile(A, { preview: true });
    const second = host.workbench.documents.openFile('c:/proj/A.TS');
    await Promise.resolve();
    host.holdReads = false;
    host.releaseReads();
    await Promise.all([first, second]);
    expect(tabs(host)).toEqual(['a.ts <']);
    expect(methods(host).filter((name) => name === 'fs.read')).toHaveLength(1);
  });

  it.each([
    ['a file that vanished', { gone: true }, 'a.ts no longer exists.', 'error', undefined],
    [
      'a file over 5 MiB',
      { size: 6 * 1024 * 1024, readOnly: true },
      'Only the first 256 KB of a.ts are shown, read-only (the file is larger than 5 MB).',
      'warn',
      'Only the first 256 KB of a.ts are shown, read-only (the file is larger than 5 MB).',
    ],
    [
      'a file that is not UTF-8',
      { utf8: false, readOnly: true },
      undefined,
      undefined,
      'Not UTF-8 text: read-only, never saved.',
    ],
  ])('opens %s with one clear message', async (_name, record, toast, level, note) => {
    const host = fakeHost({ [A]: 'caf\u00e9' });
    if ('gone' in record) host.files.clear();
    else host.special.set(A, record);
    await host.workbench.documents.openFile(A);
    const state = host.workbench.store.getState();
    expect(state.toasts.map((entry) => [entry.message, entry.level])).toEqual(toast ? [[toast, level]] : []);
    expect(state.tabs.map((tab) => tab.note)).toEqual(note ? [note] : []);
    if (note) {
      expect(state.tabs[0].readOnly).toBe(true);
      expect(await host.workbench.documents.saveTab()).toBe(false);
      expect(methods(host)).not.toContain('fs.write');
    }
  });
});

describe('closing tabs', () => {
  it.each([
    ['the active third of five activates the former fourth', 2, 'd.ts'],
    ['the active last activates the new last', 4, 'd.ts'],
    ['the active first activates the former second', 0, 'b.ts'],
  ])('closing %s', async (_name, index, expected) => {
    const names = ['a', 'b', 'c', 'd', 'e'].map((name) => `C:\\Proj\\${name}.ts`);
    const host = fakeHost(Object.fromEntries(names.map((name) => [name, name])));
    for (const name of names) await host.workbench.documents.openFile(name);
    const id = host.workbench.store.getState().tabs[index].id;
    host.workbench.documents.activate(id);
    await host.workbench.documents.closeTab(id);
    const state = host.workbench.store.getState();
    expect(state.tabs.find((tab) => tab.id === state.activeId)?.title).toBe(expected);
    expect(state.tabs).toHaveLength(4);
  });

  it('asks before closing a dirty tab and keeps it on Cancel', async () => {
    const host = fakeHost({ [A]: 'a' });
    await host.workbench.documents.openFile(A);
    type(mount(host), 'x');
    const closing = host.workbench.documents.closeTab(host.workbench.store.getState().activeId);
    expect(host.workbench.questions.current()?.message).toBe(
      'a.ts has unsaved changes. Close without saving?',
    );
    answer(host, undefined);
    await closing;
    expect(tabs(host)).toEqual(['a.ts * <']);
  });
});

describe('the dirty flag', () => {
  it('is clear again after typing a character and deleting it, and after undoing to the saved text', async () => {
    const host = fakeHost({ [A]: 'hello\nworld\n' });
    await host.workbench.documents.openFile(A);
    const editor = mount(host);
    type(editor, 'x', 5);
    expect(tabs(host)).toEqual(['a.ts * <']);
    editor.dispatch({ changes: { from: 5, to: 6 }, userEvent: 'delete' });
    expect(tabs(host)).toEqual(['a.ts <']);
    type(editor, 'y', 0);
    undo(editor);
    expect(tabs(host)).toEqual(['a.ts <']);
    // Replacing a character by another of the same length is a change.
    editor.dispatch({ changes: { from: 0, to: 1, insert: 'H' } });
    expect(tabs(host)).toEqual(['a.ts * <']);
  });

  it('keeps CRLF line ends: a click does not dirty the tab and Save writes CRLF', async () => {
    const host = fakeHost({ [A]: 'one\r\ntwo\r\n' });
    await host.workbench.documents.openFile(A);
    const editor = mount(host);
    editor.dispatch({ selection: { anchor: 4 } });
    expect(tabs(host)).toEqual(['a.ts <']);
    expect(host.workbench.store.getState().cursor).toEqual({ line: 2, col: 1, selected: 0 });
    type(editor, 'new\n'.replace('\n', editor.state.lineBreak), 4);
    expect(await host.workbench.documents.saveTab()).toBe(true);
    expect(host.files.get(A)).toBe('one\r\nnew\r\ntwo\r\n');
    expect(tabs(host)).toEqual(['a.ts <']);
  });
});

describe('saving', () => {
  it('keeps the text and the dirty flag when the write fails', async () => {
    const host = fakeHost({ [A]: 'a' });
    await host.workbench.documents.openFile(A);
    type(mount(host), 'x', 1);
    host.failures.set('fs.write', 'Korvel has no permission to change a.ts.');
    expect(await host.workbench.documents.saveTab()).toBe(false);
    expect(host.workbench.store.getState().toasts.map((toast) => toast.message)).toEqual([
      'Could not save a.ts: Korvel has no permission to change a.ts.',
    ]);
    expect(host.workbench.documents.textOf(host.workbench.store.getState().activeId)).toBe('ax');
    expect(tabs(host)).toEqual(['a.ts * <']);
  });

  it('writes the new path only after a rename moved the dirty tab', async () => {
    const host = fakeHost({ 'C:\\Proj\\src\\a.ts': 'a' });
    await host.workbench.documents.openFile('C:\\Proj\\src\\a.ts');
    type(mount(host), 'x', 1);
    host.workbench.documents.moveTabs('C:\\Proj\\src', 'C:\\Proj\\lib');
    expect(tabs(host)).toEqual(['a.ts * <']);
    await host.workbench.documents.saveTab();
    expect(host.calls.filter((call) => call.method === 'fs.write').map((call) => call.args)).toEqual([
      ['C:\\Proj\\lib\\a.ts', 'ax'],
    ]);
  });
});

describe('changes on disk', () => {
  it('replaces a clean tab as one undoable edit and skips an unchanged file', async () => {
    const host = fakeHost({ [A]: 'old' });
    await host.workbench.documents.openFile(A);
    const editor = mount(host);
    await host.workbench.documents.reloadFromDisk([A]);
    expect(host.workbench.store.getState().toasts).toEqual([]);
    host.files.set(A, 'new');
    await host.workbench.documents.reloadFromDisk(['c:/proj/A.ts']);
    expect(editor.state.doc.toString()).toBe('new');
    expect(tabs(host)).toEqual(['a.ts <']);
    undo(editor);
    expect(editor.state.doc.toString()).toBe('old');
    expect(tabs(host)).toEqual(['a.ts * <']);
  });

  it.each([
    ['a watcher change', false],
    ['an agent write', true],
  ])('never replaces the text of a dirty tab on %s, and warns once per disk text', async (_name, force) => {
    const host = fakeHost({ [A]: 'disk 1' });
    await host.workbench.documents.openFile(A);
    const editor = mount(host);
    type(editor, 'mine ', 0);
    host.files.set(A, 'disk 2');
    await host.workbench.documents.reloadFromDisk([A], force);
    await host.workbench.documents.reloadFromDisk([A], force);
    expect(editor.state.doc.toString()).toBe('mine disk 1');
    expect(host.workbench.store.getState().toasts.map((toast) => toast.message)).toEqual([
      'a.ts changed on disk. Your unsaved edits are kept; save to overwrite.',
    ]);
    // The warning comes with the diff of disk against the editor.
    const diff = host.workbench.store.getState().tabs.find((tab) => tab.kind === 'diff');
    expect(diff?.diff).toMatchObject({ before: 'disk 2', after: 'mine disk 1' });
    host.workbench.documents.activate(host.workbench.store.getState().tabs[0].id);
    // Typing back to the disk text clears the flag: it is measured against the new disk text.
    editor.dispatch({ changes: { from: 0, to: editor.state.doc.length, insert: 'disk 2' } });
    expect(host.workbench.store.getState().tabs[0].dirty).toBe(false);
  });
});

describe('the editor record', () => {
  it('carries the open files, the active text, the selection lines and every dirty text', async () => {
    vi.useFakeTimers();
    const host = fakeHost({ [A]: '1\n2\n3\n4\n5\n6\n', [B]: 'b' });
    await host.workbench.documents.openFile(B);
    type(mount(host), 'x', 0);
    await host.workbench.documents.openFile(A);
    const editor = mount(host);
    editor.dispatch({ selection: { anchor: 4, head: 9 } });
    vi.advanceTimersByTime(120);
    expect(host.editorRecords.at(-1)).toEqual({
      open: [B, A],
      active: { path: A, content: '1\n2\n3\n4\n5\n6\n' },
      selection: { path: A, startLine: 3, endLine: 5, text: '3\n4\n5' },
      dirty: [{ path: B, text: 'xb' }],
    });
  });

  it('leaves diff tabs out and sends no active record while one is shown', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    host.emit({ type: 'showDiff', title: 'Korvel: a.ts', path: A, before: 'a', after: 'b' });
    host.workbench.pushEditorState();
    vi.advanceTimersByTime(120);
    expect(host.editorRecords).toEqual([{ open: [], dirty: [] }]);
  });
});

describe('font size', () => {
  it('keeps each tab’s undo history and selection', async () => {
    const host = fakeHost({ [A]: 'abc', [B]: 'b' });
    await host.workbench.documents.openFile(A);
    const editor = mount(host);
    type(editor, 'x', 3);
    await host.workbench.documents.openFile(B);
    type(mount(host), 'y', 0);
    host.emit({ type: 'prefs', prefs: { fontSize: 18 } });
    expect(getComputedStyle(editor.scrollDOM).fontSize).toBe('18px');
    undo(editor);
    expect(editor.state.doc.toString()).toBe('b');
    host.workbench.documents.activate(host.workbench.store.getState().tabs[0].id);
    mount(host);
    expect(editor.state.selection.main.head).toBe(4);
    undo(editor);
    expect(editor.state.doc.toString()).toBe('abc');
  });
});
