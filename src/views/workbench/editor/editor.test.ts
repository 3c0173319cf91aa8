/*
 * Checks the parts of the editor that work without a page: language lookup by path, document
 * states and the cutting of long diff texts. The states are built by createDocumentState and
 * examined directly, with no EditorView, so the update callbacks do nothing.
 */
import { undo } from '@codemirror/commands';
import type { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { firstLines } from './DiffView.js';
import { createDocumentState, documentText, lineEndOf, withFontSize } from './config.js';
import { grammarName, languageLabel } from './languages.js';

// Grammar and label come from separate tables, and the rows cover their differences: 'a.MTS' has a
// grammar but no label of its own, 'main.go' the reverse. In 'C:\\dir.d\\README' the only dot
// belongs to a folder, so there is no extension.
describe('grammars and labels', () => {
  it.each([
    ['C:\\p\\Makefile', undefined, 'Plain text'],
    ['build.kts', 'java', 'Plain text'],
    ['a.MTS', 'ts', 'Plain text'],
    ['main.go', undefined, 'Go'],
    ['App.tsx', 'tsx', 'TypeScript JSX'],
    ['x.h', 'c', 'C'],
    ['page.svelte', 'html', 'Plain text'],
    ['C:\\dir.d\\README', undefined, 'Plain text'],
    ['notes.txt', undefined, 'Plain text'],
  ])('%s gets the %s grammar and the label %s', (path, grammar, label) => {
    // grammarName names a grammar by the first extension that uses it.
    expect(grammarName(path)).toBe(grammar);
    expect(languageLabel(path)).toBe(label);
  });
});

describe('document states', () => {
  it.each([
    ['one\r\ntwo\r\n', '\r\n', 3],
    ['one\ntwo\n', '\n', 3],
    ['one\ntwo\r\n', '\n', 3],
    ['single', '\n', 1],
  ])('keeps the line ends of %j', (text, separator, lines) => {
    // The first line break decides for the whole text. In 'one\ntwo\r\n' that is LF, so the later
    // carriage return stays as a character in the second line.
    expect(lineEndOf(text)).toBe(separator);
    const state = createDocumentState(text, {
      path: 'a.txt',
      readOnly: false,
      fontSize: 13,
      onUpdate: () => undefined,
    });
    expect(state.doc.lines).toBe(lines);
    expect(documentText(state)).toBe(text);
  });

  // CodeMirror's default splitting would also break at the lone carriage return and give three
  // lines; the explicit LF separator gives two.
  it('keeps a lone carriage return of an LF file as text', () => {
    const state = createDocumentState('a\rb\n', {
      path: 'a.txt',
      readOnly: false,
      fontSize: 13,
      onUpdate: () => undefined,
    });
    expect(state.doc.lines).toBe(2);
    expect(documentText(state)).toBe('a\rb\n');
  });

  it('makes a read-only tab’s document unchangeable', () => {
    const state = createDocumentState('abc', {
      path: 'a.ts',
      readOnly: true,
      fontSize: 13,
      onUpdate: () => undefined,
    });
    expect(state.readOnly).toBe(true);
  });

  it('takes a new font size without losing the undo history', () => {
    let state = createDocumentState('abc', {
      path: 'a.ts',
      readOnly: false,
      fontSize: 13,
      onUpdate: () => undefined,
    });
    state = state.update({ changes: { from: 0, insert: 'x' } }).state;
    const resized = withFontSize(state, 20);
    expect(resized.doc.toString()).toBe('xabc');
    let undone: EditorState | undefined;
    // undo needs only a state and a dispatch function, so the resulting state is caught here
    // without a view.
    undo({ state: resized, dispatch: (transaction) => (undone = transaction.state) });
    expect(undone?.doc.toString()).toBe('abc');
  });
});

describe('firstLines', () => {
  it.each([
    ['a\nb\nc', 2, 'a\nb', true],
    ['a\nb\n', 2, 'a\nb', true],
    ['a\nb', 2, 'a\nb', false],
    ['', 2, '', false],
  ])('cuts %j to %i lines', (text, limit, expected, cut) => {
    expect(firstLines(text, limit)).toEqual({ text: expected, cut });
  });

  it('cuts a side of more than 20,000 lines at 20,000', () => {
    // Line break number n sits at index 2n - 1, so the cut falls at 39,999. The kept text has
    // 19,999 breaks and therefore 20,000 lines.
    const { text, cut } = firstLines('x\n'.repeat(25_000));
    expect(cut).toBe(true);
    expect(text.split('\n')).toHaveLength(20_000);
  });
});
