import { syntaxHighlighting } from '@codemirror/language';
import { getChunks, goToNextChunk, goToPreviousChunk, MergeView, unifiedMergeView } from '@codemirror/merge';
import { EditorState, type Extension } from '@codemirror/state';
import { drawSelection, EditorView, highlightSpecialChars, lineNumbers } from '@codemirror/view';
import { editorTheme, fontSizeTheme, lineEndOf } from './config.js';
import { highlightStyle } from './highlight.js';
import { languageFor } from './languages.js';

/** The `diffView` setting. */
export type DiffViewSetting = 'auto' | 'split' | 'inline';
/** How a diff is drawn. */
export type DiffMode = 'split' | 'inline';

/** Under this pane width "auto" draws the diff inline. */
export const SPLIT_MIN_WIDTH = 900;

/** The mode the setting gives for a pane of `width` pixels (0: not measured yet, taken as wide). */
export function diffModeFor(setting: unknown, width: number): DiffMode {
  if (setting === 'split' || setting === 'inline') return setting;
  return width > 0 && width < SPLIT_MIN_WIDTH ? 'inline' : 'split';
}

const COLLAPSE = { margin: 3, minSize: 6 };

/** A drawn diff: its editors, moving between changes, and its end. */
export interface DrawnDiff {
  /** The editor holding the "after" text (the only one inline). */
  readonly main: EditorView;
  readonly views: readonly EditorView[];
  /** Moves to the next (1) or previous (-1) change; false when there is none. */
  step(direction: 1 | -1): boolean;
  destroy(): void;
}

function sideExtensions(text: string, path: string, fontSize: number | undefined, label: string): Extension {
  const grammar = languageFor(path);
  const name = path.split(/[\\/]/).pop() ?? path;
  return [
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
    // Long lines wrap, so the changed text of a line never lies past the pane's edge.
    EditorView.lineWrapping,
    EditorState.readOnly.of(true),
    EditorView.editable.of(false),
  ];
}

/**
 * Draws `before` against `after` into `parent`: side by side (before left) or inline (the after
 * text with the removed lines between its lines). Both mark the changed words inside changed lines,
 * have a change gutter and collapse unchanged stretches of 6 lines or more, keeping 3 around each
 * change. Opens scrolled to the first change.
 */
export function drawDiff(
  parent: HTMLElement,
  mode: DiffMode,
  texts: { before: string; after: string; path: string; fontSize: number | undefined },
): DrawnDiff {
  const { before, after, path, fontSize } = texts;
  let views: EditorView[];
  let main: EditorView;
  let destroy: () => void;
  if (mode === 'split') {
    const merge = new MergeView({
      a: { doc: before, extensions: sideExtensions(before, path, fontSize, 'before') },
      b: { doc: after, extensions: sideExtensions(after, path, fontSize, 'after') },
      parent,
      highlightChanges: true,
      gutter: true,
      collapseUnchanged: COLLAPSE,
    });
    views = [merge.a, merge.b];
    main = merge.b;
    destroy = () => {
      merge.destroy();
      merge.dom.remove();
    };
  } else {
    main = new EditorView({
      parent,
      state: EditorState.create({
        doc: after,
        extensions: [
          sideExtensions(after, path, fontSize, 'before and after'),
          unifiedMergeView({
            original: before,
            highlightChanges: true,
            gutter: true,
            mergeControls: false,
            syntaxHighlightDeletions: true,
            collapseUnchanged: COLLAPSE,
          }),
        ],
      }),
    });
    main.dom.classList.add('diff-inline');
    views = [main];
    destroy = () => main.destroy();
  }
  // Both sides of the split view lie in one scroller, so moving the right one moves both.
  const step = (direction: 1 | -1): boolean => (direction === 1 ? goToNextChunk : goToPreviousChunk)(main);
  // Opened at the first change, wherever it lies in the file.
  const first = getChunks(main.state)?.chunks[0];
  if (first) {
    const at = Math.min(first.fromB, main.state.doc.length);
    main.dispatch({
      selection: { anchor: at },
      effects: EditorView.scrollIntoView(at, { y: 'start', yMargin: 24 }),
    });
  }
  return { main, views, step, destroy };
}
