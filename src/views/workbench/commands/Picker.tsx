import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { ModalFrame } from '../host/ModalFrame.js';
import { FILTER_MEASURE, filterTexts, markedRuns, matchTexts } from './fuzzy.js';
import './pickers.css';

export const NO_MATCHES = 'No matches';
const ROW_HEIGHT = 22;

export interface PickerProps<T> {
  label: string;
  placeholder: string;
  items: readonly T[];
  /** The text the query is matched against. */
  textOf: (item: T) => string;
  keyOf: (item: T) => string;
  /** Draws an item; `query` is what was typed, for marking the matched characters. */
  render: (item: T, query: string) => ReactNode;
  /** Runs after the modal has closed. */
  onPick: (item: T) => void;
  onClose: () => void;
  /** A line under the text box while the items are still coming ("Listing… 5,000 files"). */
  status?: string;
}

/**
 * A text box over a filtered list of at most 80 items: arrows move the selection, Enter or a click
 * closes the modal and then picks the item. Only the rows in view (and the selected one, which the
 * text box names as its active descendant) are drawn.
 */
export function Picker<T>({
  label,
  placeholder,
  items,
  textOf,
  keyOf,
  render,
  onPick,
  onClose,
  status,
}: PickerProps<T>) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const listId = useId();
  const scroller = useRef<HTMLDivElement>(null);
  // The texts are made once per list of items; a key stroke only scores them.
  const texts = useMemo(() => matchTexts(items.map(textOf)), [items, textOf]);
  const shown = useMemo(() => {
    const start = performance.now();
    const found = filterTexts(texts, query);
    measureFilter(start);
    return found;
  }, [texts, query]);
  const active = Math.min(selected, shown.length - 1);

  const virtual = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // The active row is always drawn, so the text box's active descendant always exists.
    rangeExtractor: (range) => {
      const indexes = defaultRangeExtractor(range);
      return active < 0 || indexes.includes(active) ? indexes : [...indexes, active].sort((a, b) => a - b);
    },
  });

  // Scrolling asks the page for its layout, so a row already in view (the first, after most key
  // strokes) is left where it is.
  useEffect(() => {
    if (active < 0) return;
    const top = active * ROW_HEIGHT;
    const offset = virtual.scrollOffset ?? 0;
    if (top >= offset && top + ROW_HEIGHT <= offset + (virtual.scrollRect?.height ?? 0)) return;
    virtual.scrollToIndex(active);
  }, [active, shown, virtual]);

  // Rows get the same callbacks at every key stroke, so a row whose item and place stay is not drawn again.
  const latest = useRef({ shown, items, onClose, onPick });
  latest.current = { shown, items, onClose, onPick };
  const pickAt = useCallback((index: number): void => {
    const { shown: list, items: all, onClose: close, onPick: pick } = latest.current;
    const at = list[index];
    if (at === undefined) return;
    close();
    pick(all[at]);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setSelected(Math.min(active + 1, shown.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected(Math.max(active - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      if (active >= 0) pickAt(active);
    }
  };

  return (
    <ModalFrame title={label} hideTitle wide onCancel={onClose} className="command-picker">
      <input
        className="input picker-input"
        data-autofocus
        aria-label={label}
        placeholder={placeholder}
        value={query}
        role="combobox"
        aria-expanded="true"
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={active >= 0 ? optionId(listId, active) : undefined}
        onChange={(event) => {
          setQuery(event.target.value);
          setSelected(0);
        }}
        onKeyDown={onKeyDown}
      />
      <p className="picker-status" role="status">
        {status}
      </p>
      {shown.length === 0 ? (
        <p className="picker-empty">{NO_MATCHES}</p>
      ) : (
        <div className="picker-list" id={listId} role="listbox" aria-label={label} ref={scroller}>
          <div role="presentation" className="picker-rows" style={{ height: virtual.getTotalSize() }}>
            {virtual.getVirtualItems().map((row) => {
              const item = items[shown[row.index]];
              return (
                <PickerRow
                  key={keyOf(item)}
                  id={optionId(listId, row.index)}
                  index={row.index}
                  count={shown.length}
                  top={row.start}
                  selected={row.index === active}
                  item={item}
                  query={query}
                  render={render}
                  point={setSelected}
                  pick={pickAt}
                />
              );
            })}
          </div>
        </div>
      )}
    </ModalFrame>
  );
}

interface RowProps<T> {
  id: string;
  index: number;
  count: number;
  top: number;
  selected: boolean;
  item: T;
  query: string;
  render: (item: T, query: string) => ReactNode;
  point: (index: number) => void;
  pick: (index: number) => void;
}

const PickerRow = memo(function PickerRow<T>({
  id,
  index,
  count,
  top,
  selected,
  item,
  query,
  render,
  point,
  pick,
}: RowProps<T>) {
  return (
    <div
      id={id}
      role="option"
      aria-selected={selected}
      aria-posinset={index + 1}
      aria-setsize={count}
      className={`picker-item${selected ? ' picker-item-selected' : ''}`}
      style={{ transform: `translateY(${top}px)` }}
      onMouseMove={() => {
        if (!selected) point(index);
      }}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => pick(index)}
    >
      {render(item, query)}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

function optionId(listId: string, index: number): string {
  return `${listId}-option-${index}`;
}

// Each key stroke's filtering is a user-timing entry that observers see; it is cleared at once so
// a long session does not fill the page's timeline.
function measureFilter(start: number): void {
  if (typeof performance.measure !== 'function') return;
  performance.measure(FILTER_MEASURE, { start, end: performance.now() });
  performance.clearMeasures(FILTER_MEASURE);
}

/** A piece of a row's text with the characters the query matched marked. */
export function Marked({
  text,
  positions,
  from = 0,
}: {
  text: string;
  positions: readonly number[];
  from?: number;
}) {
  return (
    <>
      {markedRuns(text, positions, from).map((run, index) =>
        run.marked ? (
          <mark key={index} className="picker-match">
            {run.text}
          </mark>
        ) : (
          run.text
        ),
      )}
    </>
  );
}
