import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import {
  bracketMatching,
  foldGutter,
  foldKeymap,
  indentOnInput,
  syntaxHighlighting,
} from '@codemirror/language';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import {
  crosshairCursor,
  drawSelection,
  dropCursor,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
  type ViewUpdate,
} from '@codemirror/view';
import { highlightStyle } from './highlight.js';
import { languageFor } from './languages.js';

export const DEFAULT_FONT_SIZE = 13;

/** Completion, bracket closing and search: code that arrives with the first file opened. */
interface EditorFeatures {
  autocomplete: typeof import('@codemirror/autocomplete');
  search: typeof import('@codemirror/search');
}
let features: EditorFeatures | undefined;

/** Loads the editor's completion and search code, once; await it before `createDocumentState`. */
export async function loadEditorFeatures(): Promise<void> {
  if (features) return;
  const [autocomplete, search] = await Promise.all([
    import('@codemirror/autocomplete'),
    import('@codemirror/search'),
  ]);
  features = { autocomplete, search };
}

/** Opens the find bar of an editor (its code has arrived with the editor's document). */
export function openEditorSearch(view: EditorView): void {
  features?.search.openSearchPanel(view);
}

/** The font size lives in its own compartment so a change keeps each document's history. */
export const fontCompartment = new Compartment();

/** The line end a text uses: CRLF when it has one, else LF. */
export function lineEndOf(text: string): '\r\n' | '\n' {
  const lf = text.indexOf('\n');
  return lf > 0 && text[lf - 1] === '\r' ? '\r\n' : '\n';
}

/** The editor's look; colours come from the page's theme variables. */
export const editorTheme = EditorView.theme({
  '&': { height: '100%', backgroundColor: 'var(--bg)', color: 'var(--fg)' },
  '.cm-scroller': {
    fontFamily: "'Cascadia Code', 'Cascadia Mono', Consolas, 'Courier New', monospace",
    lineHeight: '1.55',
  },
  '.cm-content': { caretColor: 'var(--accent)' },
  '.cm-cursor, .cm-dropCursor': { borderLeft: '2px solid var(--accent)' },
  // Line numbers at 4.5:1 or more against the editor's ground in both themes.
  '.cm-gutters': { backgroundColor: 'var(--bg)', color: 'var(--fg-muted)', border: 'none' },
  '.cm-activeLine': { backgroundColor: 'var(--active-line)' },
  '.cm-activeLineGutter': { backgroundColor: 'var(--active-line)', color: 'var(--fg)' },
  '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': {
    backgroundColor: 'var(--selection)',
  },
  '.cm-searchMatch': { backgroundColor: 'color-mix(in srgb, var(--warn) 30%, transparent)' },
  '.cm-searchMatch.cm-searchMatch-selected': {
    backgroundColor: 'color-mix(in srgb, var(--accent) 40%, transparent)',
  },
  '.cm-selectionMatch': { backgroundColor: 'color-mix(in srgb, var(--accent) 16%, transparent)' },
  '.cm-panels': { backgroundColor: 'var(--bg-raised)', color: 'var(--fg)' },
  '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--border)' },
  '.cm-tooltip': { backgroundColor: 'var(--bg-raised)', border: '1px solid var(--border)' },
});

/** The font size as an extension, for `fontCompartment`. */
export function fontSizeTheme(size: number | undefined): Extension {
  return EditorView.theme({ '.cm-scroller': { fontSize: `${size ?? DEFAULT_FONT_SIZE}px` } });
}

export interface DocumentOptions {
  path: string;
  readOnly: boolean;
  fontSize: number | undefined;
  /** Every change of text or selection of a view showing this state. */
  onUpdate: (update: ViewUpdate) => void;
}

/** A fresh document state for a file tab, with the one configuration every file tab shares. */
export function createDocumentState(text: string, options: DocumentOptions): EditorState {
  const grammar = languageFor(options.path);
  const completion = features?.autocomplete;
  const find = features?.search;
  return EditorState.create({
    doc: text,
    extensions: [
      // The file's own line ends are kept, so a CRLF file is not dirty after a click and saves as CRLF.
      EditorState.lineSeparator.of(lineEndOf(text)),
      EditorView.contentAttributes.of({
        'aria-label': `${options.path.split(/[\\/]/).pop() ?? options.path} editor`,
      }),
      lineNumbers(),
      highlightActiveLineGutter(),
      highlightSpecialChars(),
      history(),
      foldGutter(),
      drawSelection(),
      dropCursor(),
      EditorState.allowMultipleSelections.of(true),
      indentOnInput(),
      bracketMatching(),
      completion ? [completion.closeBrackets(), completion.autocompletion()] : [],
      rectangularSelection(),
      crosshairCursor(),
      highlightActiveLine(),
      find ? [find.highlightSelectionMatches(), find.search({ top: true })] : [],
      keymap.of([
        ...(completion?.closeBracketsKeymap ?? []),
        ...defaultKeymap,
        ...(find?.searchKeymap ?? []),
        ...historyKeymap,
        ...foldKeymap,
        ...(completion?.completionKeymap ?? []),
      ]),
      syntaxHighlighting(highlightStyle),
      grammar ?? [],
      fontCompartment.of(fontSizeTheme(options.fontSize)),
      EditorState.readOnly.of(options.readOnly),
      EditorView.editable.of(!options.readOnly),
      editorTheme,
      EditorView.updateListener.of((update) => {
        if (update.docChanged || update.selectionSet) options.onUpdate(update);
      }),
    ],
  });
}

/** The same state with another font size: text, selection and undo history stay. */
export function withFontSize(state: EditorState, size: number | undefined): EditorState {
  return state.update({ effects: fontCompartment.reconfigure(fontSizeTheme(size)) }).state;
}

/** The whole text with the document's own line ends. */
export function documentText(state: EditorState): string {
  return state.sliceDoc();
}
