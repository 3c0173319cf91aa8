/*
 * Checks `shiftIntoWindow` with plain numbers and the default margin of 8, so no layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { shiftIntoWindow } from './keepInWindow.js';

const WINDOW = { width: 800, height: 600 };

describe('shiftIntoWindow', () => {
  // Boxes must end by 792 across and 592 down: 811 gives -19 and 650 gives -58. In the last row
  // the right edge asks for -108, but the start would then lie at -118, so the shift becomes 8 +
  // 10 = 18.
  it.each([
    ['inside', { left: 100, top: 100, right: 300, bottom: 200 }, { x: 0, y: 0 }],
    ['past the right edge by 11 px', { left: 600, top: 100, right: 811, bottom: 200 }, { x: -19, y: 0 }],
    ['before the left edge', { left: -20, top: 100, right: 100, bottom: 200 }, { x: 28, y: 0 }],
    ['below the bottom', { left: 100, top: 500, right: 200, bottom: 650 }, { x: 0, y: -58 }],
    [
      'wider than the window: the start edge wins',
      { left: -10, top: 8, right: 900, bottom: 50 },
      { x: 18, y: 0 },
    ],
  ])('moves a box that lies %s', (_name, box, shift) => {
    expect(shiftIntoWindow(box, WINDOW)).toEqual(shift);
  });
});
