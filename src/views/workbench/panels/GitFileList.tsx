import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

/** Height of one file row in pixels. */
export const GIT_ROW_HEIGHT = 22;

const KEY_STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index) => index + 1,
  ArrowUp: (index) => index - 1,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export interface GitFileListProps {
  count: number;
  /** A stable key per row (its kind and path), so a focused row keeps its focus across refreshes. */
  rowKey: (index: number) => string;
  /** The row's class names (its colour role). */
  rowClass: (index: number) => string;
  /** The row's contents: its name button (class "git-file") and its actions. */
  row: (index: number) => ReactNode;
  /**
   * The view's scroll area, shared by every list in it; null until it is in the page. It must be
   * positioned (the lists' offsets are measured against it).
   */
  scroller: HTMLElement | null;
}

/**
 * A list of file rows of which only those near the visible part of the shared scroll area are in
 * the page. The arrow keys, Home and End move the focus from row to row (to its name button), so a
 * row that is not drawn yet can still be reached from the keyboard.
 */
export function GitFileList({ count, rowKey, rowClass, row, scroller }: GitFileListProps) {
  const list = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  const pendingFocus = useRef<number | undefined>(undefined);

  // The list sits below the commit box and possibly another list in the same scroll area; the
  // virtualizer needs that distance to know which of its rows are visible.
  const measure = (): void => {
    const element = list.current;
    const area = scroller;
    if (!element || !area) return;
    // Layout offsets do not move with scrolling, unlike rectangles read mid-scroll.
    let offset = 0;
    let node: HTMLElement | null = element;
    while (node && node !== area) {
      offset += node.offsetTop;
      node = node.offsetParent as HTMLElement | null;
    }
    setMargin((current) => (current === offset ? current : offset));
  };
  useLayoutEffect(measure);
  // What lies above can change height without this list drawing again (the commit box resized by
  // hand, the branch list opened).
  useEffect(() => {
    const content = scroller?.firstElementChild;
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(content);
    return () => observer.disconnect();
    // Only the scroll area matters: `measure` reads everything else when it runs.
  }, [scroller]);

  const virtual = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => GIT_ROW_HEIGHT,
    overscan: 12,
    scrollMargin: margin,
    getItemKey: rowKey,
  });

  const focusPending = (): void => {
    const index = pendingFocus.current;
    if (index === undefined) return;
    const button = list.current?.querySelector<HTMLElement>(`[data-index="${index}"] .git-file`);
    if (!button) return;
    pendingFocus.current = undefined;
    button.focus();
  };
  // A row scrolled to from the keyboard takes the focus once it is drawn.
  useEffect(focusPending);

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>): void => {
    const step = KEY_STEPS[event.key];
    const from = (event.target as Element).closest('[data-index]');
    if (!step || !from || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    const next = Math.max(0, Math.min(count - 1, step(Number(from.getAttribute('data-index')), count)));
    pendingFocus.current = next;
    virtual.scrollToIndex(next);
    focusPending();
  };

  return (
    <ul
      ref={list}
      className="git-list git-files"
      style={{ height: virtual.getTotalSize() }}
      onKeyDown={onKeyDown}
    >
      {virtual.getVirtualItems().map((item) => (
        <li
          key={item.key}
          data-index={item.index}
          aria-posinset={item.index + 1}
          aria-setsize={count}
          className={rowClass(item.index)}
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          {row(item.index)}
        </li>
      ))}
    </ul>
  );
}
