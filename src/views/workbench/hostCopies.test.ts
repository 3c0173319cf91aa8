// @vitest-environment jsdom
import { deleteCharBackward, insertNewlineAndIndent, redo, undo } from '@codemirror/commands';
import { replaceAll, SearchQuery, setSearchQuery } from '@codemirror/search';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyChanges } from '../../shared/editorCopies.js';
import { LARGE_TEXT } from '../bridge.js';
import { fakeHost, type FakeHost } from './testing.js';
import { EDITOR_PUSH_MS } from './workbench.js';

const A = 'C:\\Proj\\a.ts';
const B = 'C:\\Proj\\b.ts';

/**
 * Views mounted by the running test; `splice(0)` empties the list as it hands them over, so no
 * view is destroyed twice.
 */
const views: EditorView[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
  vi.useRealTimers();
});

/** One page over a host whose copies the test reads. */
class Session {
  /**
   * One view serves all tabs of a session; clearing it makes the next `mount` build a fresh one,
   * as a page reload needs.
   */
  view: EditorView | undefined;
  constructor(public host: FakeHost) {}

  /**
   * Looked up through `host` on each use, so it follows when a test swaps the host.
   */
  get documents() {
    return this.host.workbench.documents;
  }

  async open(path: string): Promise<EditorView> {
    await this.documents.openFile(path);
    return this.mount();
  }

  mount(): EditorView {
    if (!this.view) {
      this.view = new EditorView({ parent: document.body });
      views.push(this.view);
    }
    // Runs on every call, also for an existing view, because opening a file may have changed the
    // active tab.
    this.documents.attach(this.view, this.host.workbench.store.getState().activeId);
    return this.view;
  }

  /** Types text key by key at the cursor, as input events do. */
  type(text: string): void {
    // Each character is its own transaction, inserted at the head without replacing a selection.
    // Iterating the string goes by code point, so a surrogate pair would go in whole and move the
    // cursor by 2.
    const view = this.view!;
    for (const character of text) {
      const at = view.state.selection.main.head;
      view.dispatch({
        changes: { from: at, insert: character },
        selection: { anchor: at + character.length },
        userEvent: 'input.type',
      });
    }
  }

  /** Lets the pause before the next record go by, and what the host asks meanwhile be answered. */
  async pause(): Promise<void> {
    // Needs fake timers. The first advance sends the pending record, the await lets a reply to it
    // run, and the second advance fires what that reply scheduled, such as a resent whole text.
    vi.advanceTimersByTime(EDITOR_PUSH_MS);
    await Promise.resolve();
    vi.advanceTimersByTime(EDITOR_PUSH_MS);
  }

  /** Every document the host should hold, with the page's text of it. */
  pageTexts(): Map<string, string> {
    // Keyed by path, as the host's copies are. Tabs of another kind, such as a diff, and tabs
    // without a text are skipped.
    const texts = new Map<string, string>();
    const { tabs } = this.host.workbench.store.getState();
    for (const tab of tabs) {
      const text = this.documents.textOf(tab.id);
      if (tab.kind === 'file' && text !== undefined) texts.set(tab.path, text);
    }
    return texts;
  }
}

type Step = (session: Session) => Promise<void> | void;

/**
 * Puts `middle` at exactly index `at`, in UTF-16 units: the filler is repeated to at least that
 * length, then cut. With `at` = LARGE_TEXT - 1, the first pair of the middle takes the units
 * LARGE_TEXT - 1 and LARGE_TEXT.
 */
const big = (filler: string, at: number, middle: string) =>
  filler.repeat(Math.ceil(at / filler.length)).slice(0, at) + middle + filler.repeat(40);

/**
 * Every case ends on an edit with no pause after it, so the test's own closing pause has to
 * deliver the last change.
 */
const cases: { name: string; files: Record<string, string>; steps: Step }[] = [
  {
    name: 'typing with pauses and without',
    files: { [A]: 'const a = 1;\n' },
    steps: async (s) => {
      const view = await s.open(A);
      view.dispatch({ selection: { anchor: 5 } });
      s.type('xyz');
      await s.pause();
      // No pause between these two calls, so their three keystrokes wait together; the first line
      // then reads "constxyzqrs a = 1;".
      s.type('q');
      s.type('rs');
      await s.pause();
      view.dispatch(view.state.update({ selection: { anchor: view.state.doc.length } }));
      insertNewlineAndIndent(view);
      s.type('end');
    },
  },
  {
    name: 'a paste of several lines over a selection',
    files: { [A]: 'one\ntwo\nthree\n' },
    steps: async (s) => {
      const view = await s.open(A);
      // Selects 7 characters, from the "e" of "one" through the "t" of "three", across two line
      // ends.
      view.dispatch({ selection: { anchor: 2, head: 9 } });
      s.documents.insertIntoEditor('pasted\nlines\n\nhere');
      await s.pause();
      s.documents.insertIntoEditor('\n');
    },
  },
  {
    name: 'undo and redo across records',
    files: { [A]: 'abc\n' },
    steps: async (s) => {
      const view = await s.open(A);
      s.type('1');
      await s.pause();
      // The paste event keeps this apart from the typed "1" in the undo history, so it takes two
      // undos to get back to the file's text.
      view.dispatch({ changes: { from: 0, to: 2, insert: 'ZZ\nZ' }, userEvent: 'input.paste' });
      await s.pause();
      undo(view);
      await s.pause();
      undo(view);
      redo(view);
      await s.pause();
      redo(view);
    },
  },
  {
    name: 'replace all',
    files: { [A]: 'foo bar foo\nfoo\r\nbaz foo' },
    steps: async (s) => {
      const view = await s.open(A);
      s.type('!');
      await s.pause();
      // The query itself reads the backslash and "n" as a line break, so each of the four matches
      // adds a line, all in one transaction.
      view.dispatch({ effects: setSearchQuery.of(new SearchQuery({ search: 'foo', replace: 'quux\\nq' })) });
      replaceAll(view);
    },
  },
  {
    name: 'a CRLF file: new lines, deletions across line ends',
    files: { [A]: 'first\r\nsecond\r\nthird\r\n' },
    steps: async (s) => {
      const view = await s.open(A);
      view.dispatch({ selection: { anchor: 5 } });
      insertNewlineAndIndent(view);
      s.type('x');
      await s.pause();
      // Editor positions count a CRLF as one. If the new line got no indent, 3 to 12 covers "st",
      // the line "x" and "seco" with two line ends, which leaves "firnd".
      view.dispatch({ changes: { from: 3, to: 12 } });
      s.documents.insertIntoEditor('a\nb\r\nc');
      await s.pause();
      deleteCharBackward(view);
    },
  },
  {
    name: 'multi-byte characters at the edges of a long text',
    files: { [A]: big('aé€', LARGE_TEXT - 1, '𝄞ж𝄞') },
    steps: async (s) => {
      const view = await s.open(A);
      // Just after the pair that straddles the threshold, and between two pairs.
      view.dispatch({ selection: { anchor: LARGE_TEXT + 1 } });
      s.type('中');
      await s.pause();
      // The first deletion takes the typed character, the second both halves of the pair before
      // it.
      deleteCharBackward(view);
      deleteCharBackward(view);
      await s.pause();
      // Puts a new pair across the threshold where the deleted one was; the insert at 0 then
      // shifts the whole text by two units.
      view.dispatch({ changes: { from: LARGE_TEXT - 1, insert: '😀' } });
      view.dispatch({ changes: { from: 0, insert: '𝄞' } });
    },
  },
  {
    name: 'a change on disk in between, to a clean tab and under a dirty one',
    files: { [A]: 'a1\n', [B]: 'b1\n' },
    steps: async (s) => {
      await s.open(B);
      await s.pause();
      await s.open(A);
      s.type('mine ');
      await s.pause();
      // The same length as before, so only the change itself can tell the host.
      s.host.files.set(B, 'b2\n');
      s.host.files.set(A, 'a2 from disk\n');
      // Both paths go in one call while B is clean in the background and A has unsaved typing. The
      // test fixes no text for either; it requires host and page to agree.
      await s.documents.reloadFromDisk([A, B]);
      await s.pause();
      // The warning opened the diff of disk against the editor; back to the tab.
      await s.open(A);
      s.type('more');
    },
  },
  {
    name: 'a reload of the page in between',
    files: { [A]: 'a\n', [B]: 'b\n' },
    steps: async (s) => {
      await s.open(A);
      s.type('before ');
      await s.pause();
      // The reloaded page starts its versions over; the host keeps its copies meanwhile.
      const reloaded = fakeHost({ [A]: 'a\n', [B]: 'b\n' });
      // Handing over the old copies before anything is opened makes the new page's first records
      // meet state from the old page. Anything left over from "before " that the new page does not
      // hold fails the closing checks.
      reloaded.copies = s.host.copies;
      s.host = reloaded;
      s.view = undefined;
      await s.pause();
      await s.open(B);
      s.type('after ');
    },
  },
  {
    name: 'a record lost on the way: the host asks for the whole text once',
    files: { [A]: 'abc\n' },
    steps: async (s) => {
      await s.open(A);
      s.type('1');
      await s.pause();
      const bridge = s.host.workbench.bridge;
      const send = bridge.editor;
      // Drops just the record with "2". The one with "3" then builds on a version the host never
      // got, which must lead to a single request naming A. The "4" checks that changes apply again
      // on top of the resent text.
      bridge.editor = () => undefined;
      s.type('2');
      await s.pause();
      bridge.editor = send;
      s.type('3');
      await s.pause();
      expect(s.host.resends).toEqual([[A]]);
      s.type('4');
    },
  },
  {
    name: 'a renamed dirty tab',
    files: { [A]: 'abc\n' },
    steps: async (s) => {
      await s.open(A);
      s.type('x');
      await s.pause();
      // The closing checks look the text up under B and compare the full dirty list, so a dirty
      // copy left under A would fail.
      s.documents.moveTabs(A, B);
      s.type('y');
    },
  },
];

describe('the host’s copies of the page’s documents', () => {
  it.each(cases)('equal the page’s texts after $name', async ({ files, steps }) => {
    // Comes before the host is built, so timers started during its setup are fake as well.
    vi.useFakeTimers();
    const session = new Session(fakeHost(files));
    await steps(session);
    await session.pause();
    const texts = session.pageTexts();
    const { copies } = session.host;
    for (const [path, text] of texts) {
      // Byte for byte, as the host would write them.
      expect(Buffer.from(copies.text(path) ?? '<none>', 'utf8').equals(Buffer.from(text, 'utf8'))).toBe(true);
      // Not covered by the byte check: encoding turns any unpaired surrogate into the same
      // replacement character, so different strings can give equal bytes.
      expect(copies.text(path)).toBe(text);
    }
    expect(copies.behind()).toBe(false);
    const dirty = session.host.workbench.store.getState().tabs.filter((tab) => tab.dirty);
    // Order counts here: the host has to list dirty documents in tab order.
    expect(copies.dirtyDocuments()).toEqual(
      dirty.map((tab) => ({ path: tab.path, text: texts.get(tab.path) })),
    );
    const active = session.host.workbench.store
      .getState()
      .tabs.find((tab) => tab.id === session.host.workbench.store.getState().activeId);
    expect(copies.editorState().active?.content).toBe(texts.get(active!.path));
  });

  it('travel as changes after the first whole text, each record far smaller than the text', async () => {
    vi.useFakeTimers();
    const text = 'line of text\n'.repeat(10_000);
    const session = new Session(fakeHost({ [A]: text }));
    await session.open(A);
    await session.pause();
    session.type('abc');
    await session.pause();
    session.type('d');
    await session.pause();
    // The text has 130,000 characters, so only the first record can hold it. "abc" and "d" follow
    // as two records with versions 2 and 3: a version counts a record, not a keystroke.
    const sizes = session.host.editorRecords.map((record) => JSON.stringify(record).length);
    expect(sizes[0]).toBeGreaterThan(text.length);
    expect(sizes.slice(1).every((size) => size < 200)).toBe(true);
    expect(session.host.editorRecords.slice(1).map((record) => record.dirty)).toEqual([
      [{ path: A, version: 2 }],
      [{ path: A, version: 3 }],
    ]);
  });
});

describe('applyChanges', () => {
  // In `changes` a number keeps that many characters; an array deletes its first item's count and
  // inserts the rest as lines joined by `lineBreak`. In the first row, 4 keeps "ab\nc", [0, 'X',
  // 'Y'] inserts "X\nY" and 1 keeps "d".
  it.each([
    {
      name: 'an insert in an LF text',
      text: 'ab\ncd',
      lineBreak: '\n',
      changes: [4, [0, 'X', 'Y'], 1],
      after: 'ab\ncX\nYd',
    },
    {
      name: 'a CRLF text counts each line end as one',
      text: 'ab\r\ncd',
      lineBreak: '\r\n',
      changes: [3, [1, 'Z'], 1],
      after: 'ab\r\nZd',
    },
    {
      name: 'a deletion across a CRLF line end',
      text: 'ab\r\ncd',
      lineBreak: '\r\n',
      changes: [1, [3], 1],
      after: 'ad',
    },
    {
      name: 'a lone CR in an LF text is a character',
      text: 'a\rb\nc',
      lineBreak: '\n',
      changes: [2, [1, '!'], 2],
      after: 'a\r!\nc',
    },
    { name: 'surrogate pairs', text: '𝄞𝄞', lineBreak: '\n', changes: [2, [2, 'ж']], after: '𝄞ж' },
  ])('applies $name', ({ text, lineBreak, changes, after }) => {
    expect(applyChanges(text, lineBreak, changes)).toBe(after);
  });

  it('refuses changes made for another length', () => {
    // The counts cover 2 of the 3 characters; the leftover "c" has to raise an error, not be kept
    // or dropped silently.
    expect(() => applyChanges('abc', '\n', [2, [0, 'x']])).toThrow('The changes do not fit the document.');
  });
});
