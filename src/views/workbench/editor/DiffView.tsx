import { ChevronDown, ChevronUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useStore, useWorkbench } from '../context.js';
import type { Tab } from '../store.js';
import { diffModeFor, drawDiff, type DiffMode, type DrawnDiff } from './diffModes.js';
import { loadGrammar } from './languages.js';

/** Sides longer than this show their first part only, with a note. */
export const DIFF_LINE_LIMIT = 20000;
export const DIFF_CUT_NOTE = `This diff is longer than ${DIFF_LINE_LIMIT.toLocaleString('en-US')} lines a side: only the first ${DIFF_LINE_LIMIT.toLocaleString('en-US')} are shown.`;

export const DIFF_TEXTS = {
  split: 'Side by side',
  inline: 'Inline',
  previous: 'Previous change',
  next: 'Next change',
  apply: 'Apply',
  reject: 'Reject',
};

/** The first `limit` lines of a text, and whether it was cut. */
export function firstLines(text: string, limit = DIFF_LINE_LIMIT): { text: string; cut: boolean } {
  // `index` ends on the last allowed line break, which the slice leaves out: 'a\nb\nc' with limit
  // 2 moves it to 1, then 3, and gives 'a\nb'. A final break counts as starting one more line, so
  // 'a\nb\n' is cut as well.
  let index = -1;
  for (let line = 0; line < limit; line++) {
    index = text.indexOf('\n', index + 1);
    if (index < 0) return { text, cut: false };
  }
  return { text: text.slice(0, index), cut: true };
}

/**
 * A diff tab: before against after, side by side or inline as the `diffView` setting says ("auto":
 * inline when the pane is narrower than 900 px), with a toggle between the two, Previous / Next
 * change (also Shift+Alt+F5 / Alt+F5) and, while an agent's proposed change waits, its Apply and
 * Reject.
 */
export function DiffView({ tab }: { tab: Tab }) {
  const workbench = useWorkbench();
  const { documents, api, store } = workbench;
  const fontSize = useStore((state) => state.prefs?.fontSize);
  const setting = useStore((state) => state.prefs?.diffView);
  const host = useRef<HTMLDivElement>(null);
  const drawn = useRef<DrawnDiff | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const before = firstLines(tab.diff?.before ?? '');
  const after = firstLines(tab.diff?.after ?? '');
  const mode = diffModeFor(setting, width);
  const pending = tab.diff?.key !== undefined && tab.diff.state === undefined;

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
    const element = host.current!;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (grammarFor !== tab.path) return;
    const diff = drawDiff(host.current!, mode, {
      before: before.text,
      after: after.text,
      path: tab.path,
      fontSize,
    });
    drawn.current = diff;
    return () => {
      drawn.current = undefined;
      diff.destroy();
    };
  }, [tab.id, tab.path, grammarFor, before.text, after.text, fontSize, mode]);

  // Alt+F5 and Shift+Alt+F5 move between changes wherever the focus is while the diff is shown.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'F5' || !event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      drawn.current?.step(event.shiftKey ? -1 : 1);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const choose = (next: DiffMode): void => {
    if (next === mode && setting === next) return;
    store.setState((state) => ({ prefs: { ...state.prefs, diffView: next } }));
    api.setPref('diffView', next).catch(() => {
      // The choice still holds for this window; the next start asks the stored setting again.
    });
  };
  const decide = (type: 'applyEdit' | 'rejectEdit'): void => {
    const id = tab.diff?.key;
    if (id !== undefined) workbench.bridge.post?.({ type, id });
  };

  return (
    <div className={`diff-view diff-view-${mode}`}>
      <div className="diff-head">
        {mode === 'split' ? (
          <>
            <span className="diff-caption">Before</span>
            <span className="diff-caption">After</span>
          </>
        ) : (
          <span className="diff-caption diff-caption-wide">Before and after</span>
        )}
        <div className="diff-tools">
          <div className="diff-toggle" role="group" aria-label="Diff layout">
            {(['split', 'inline'] as const).map((choice) => (
              <button
                key={choice}
                type="button"
                className="diff-toggle-button"
                aria-pressed={mode === choice}
                onClick={() => choose(choice)}
              >
                {DIFF_TEXTS[choice]}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={DIFF_TEXTS.previous}
            title={`${DIFF_TEXTS.previous} (Shift+Alt+F5)`}
            onClick={() => drawn.current?.step(-1)}
          >
            <ChevronUp size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={DIFF_TEXTS.next}
            title={`${DIFF_TEXTS.next} (Alt+F5)`}
            onClick={() => drawn.current?.step(1)}
          >
            <ChevronDown size={16} aria-hidden="true" />
          </button>
          {pending && workbench.bridge.post && (
            <>
              <button type="button" className="button button-primary" onClick={() => decide('applyEdit')}>
                {DIFF_TEXTS.apply}
              </button>
              <button type="button" className="button" onClick={() => decide('rejectEdit')}>
                {DIFF_TEXTS.reject}
              </button>
            </>
          )}
          <button type="button" className="button" onClick={() => void documents.openFile(tab.path)}>
            Open file
          </button>
        </div>
      </div>
      {(before.cut || after.cut) && <div className="diff-note">{DIFF_CUT_NOTE}</div>}
      <div ref={host} className="diff-panes" />
    </div>
  );
}
