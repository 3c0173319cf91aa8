import { syntaxHighlighting } from '@codemirror/language';
import { MergeView } from '@codemirror/merge';
import { EditorState, type Extension } from '@codemirror/state';
import { drawSelection, EditorView, highlightSpecialChars, lineNumbers } from '@codemirror/view';
import { useEffect, useRef, useState } from 'react';
import { useStore, useWorkbench } from '../context.js';
import type { Tab } from '../store.js';
import { editorTheme, fontSizeTheme, lineEndOf } from './config.js';
import { highlightStyle } from './highlight.js';
import { languageFor, loadGrammar } from './languages.js';

/** Sides longer than this show their first part only, with a note. */
export const DIFF_LINE_LIMIT = 20000;
export const DIFF_CUT_NOTE = `This diff is longer than ${DIFF_LINE_LIMIT.toLocaleString('en-US')} lines a side: only the first ${DIFF_LINE_LIMIT.toLocaleString('en-US')} are shown.`;

/** The first `limit` lines of a text, and whether it was cut. */
export function firstLines(text: string, limit = DIFF_LINE_LIMIT): { text: string; cut: boolean } {
  let index = -1;
  for (let line = 0; line < limit; line++) {
    index = text.indexOf('\n', index + 1);
    if (index < 0) return { text, cut: false };
  }
  return { text: text.slice(0, index), cut: true };
}

/** A side-by-side comparison of a diff tab's before (left) and after (right). */
export function DiffView({ tab }: { tab: Tab }) {
  const { documents } = useWorkbench();
  const fontSize = useStore((state) => state.prefs?.fontSize);
  const host = useRef<HTMLDivElement>(null);
  const before = firstLines(tab.diff?.before ?? '');
  const after = firstLines(tab.diff?.after ?? '');

  // The panes are built once the file's grammar has arrived (at once when it came before).
  const [grammarFor, setGrammarFor] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void loadGrammar(tab.path).then(() => live && setGrammarFor(tab.path));
    return () => {
      live = false;
    };
  }, [tab.path]);

  useEffect(() => {
    if (grammarFor !== tab.path) return;
    const grammar = languageFor(tab.path);
    const name = tab.path.split(/[\\/]/).pop() ?? tab.path;
    const side = (text: string, label: string): { doc: string; extensions: Extension } => ({
      doc: text,
      extensions: [
        // Each side is named for a reader and takes the focus, so the keys scroll it.
        EditorView.contentAttributes.of({ 'aria-label': `${name} ${label}`, tabindex: '0' }),
        EditorState.lineSeparator.of(lineEndOf(text)),
        lineNumbers(),
        highlightSpecialChars(),
        drawSelection(),
        syntaxHighlighting(highlightStyle),
        grammar ?? [],
        fontSizeTheme(fontSize),
        editorTheme,
        EditorState.readOnly.of(true),
        EditorView.editable.of(false),
      ],
    });
    const merge = new MergeView({
      a: side(before.text, 'before'),
      b: side(after.text, 'after'),
      parent: host.current!,
      highlightChanges: true,
      gutter: true,
      collapseUnchanged: { margin: 3, minSize: 6 },
    });
    // Opened at the first change, wherever it lies in the file.
    const first = merge.chunks[0];
    if (first) {
      const position = Math.min(first.fromB, merge.b.state.doc.length);
      merge.b.dispatch({ effects: EditorView.scrollIntoView(position, { y: 'start', yMargin: 24 }) });
      merge.a.dispatch({
        effects: EditorView.scrollIntoView(Math.min(first.fromA, merge.a.state.doc.length), {
          y: 'start',
          yMargin: 24,
        }),
      });
    }
    return () => merge.destroy();
  }, [tab.id, tab.path, grammarFor, before.text, after.text, fontSize]);

  return (
    <div className="diff-view">
      <div className="diff-head">
        <span className="diff-caption">Before</span>
        <span className="diff-caption">After</span>
        <button type="button" className="button" onClick={() => void documents.openFile(tab.path)}>
          Open file
        </button>
      </div>
      {(before.cut || after.cut) && <div className="diff-note">{DIFF_CUT_NOTE}</div>}
      <div ref={host} className="diff-panes" />
    </div>
  );
}
