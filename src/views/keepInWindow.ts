import { useLayoutEffect, type RefObject } from 'react';

/** The gap a floating layer keeps to the window's edges, in CSS pixels. */
export const WINDOW_MARGIN = 8;

/**
 * The shift that brings a box inside the window with `margin` to spare: left or up when it runs
 * past the right or bottom edge, right or down when it starts before the left or top edge (the
 * start edge wins when the box is larger than the window).
 */
export function shiftIntoWindow(
  box: { left: number; top: number; right: number; bottom: number },
  window: { width: number; height: number },
  margin = WINDOW_MARGIN,
): { x: number; y: number } {
  const along = (start: number, end: number, size: number): number => {
    let shift = 0;
    if (end > size - margin) shift = size - margin - end;
    if (start + shift < margin) shift = margin - start;
    return shift;
  };
  return { x: along(box.left, box.right, window.width), y: along(box.top, box.bottom, window.height) };
}

/**
 * Keeps a floating layer (a popup, a menu) inside the window while `open`: after each draw and on
 * each window resize it is moved by a `translate` just far enough to fit.
 */
export function useKeepInWindow(ref: RefObject<HTMLElement | null>, open: boolean): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!open || !element) return;
    const fit = (): void => {
      element.style.translate = '';
      element.style.maxHeight = '';
      let rect = element.getBoundingClientRect();
      // The box is measured in the window's pixels; lengths are given in the zoomed layout's.
      const scale = element.offsetWidth > 0 ? rect.width / element.offsetWidth : 1;
      const room = innerHeight - 2 * WINDOW_MARGIN;
      if (rect.height > room) {
        element.style.maxHeight = `${Math.floor(room / scale)}px`;
        element.style.overflowY = 'auto';
        rect = element.getBoundingClientRect();
      }
      const { x, y } = shiftIntoWindow(rect, { width: innerWidth, height: innerHeight });
      element.style.translate = x === 0 && y === 0 ? '' : `${x / scale}px ${y / scale}px`;
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  });
}
