/*
 * Checks with tables of rectangles when stored window bounds are reused, moved or dropped, and how
 * the default size follows from the work area. Many rows sit exactly on a limit, so changing a
 * comparison from strict to inclusive, or a margin by one pixel, makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { defaultSize, restoreBounds, type Rect } from './bounds.js';

/**
 * Calling rect above its declaration works because function declarations are hoisted; as a const
 * arrow function it would throw when the module loads.
 */
const screen = rect(0, 0, 1920, 1040);
/**
 * Begins at x 1920, where the first area ends, so one window can overlap both.
 */
const right = rect(1920, 0, 1280, 1000);

function rect(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width, height };
}

describe('restoreBounds', () => {
  // The stored column is unknown so that rows can hold malformed values. Worked example for the
  // overlap row: x 1800 to 2800 covers 120 × 600 pixels of the first area and 880 × 600 of the
  // second, so the second wins and x is raised to 1920.
  it.each<[string, unknown, Rect[], Rect | undefined]>([
    ['keeps bounds that fit', rect(100, 80, 1200, 800), [screen], rect(100, 80, 1200, 800)],
    ['ignores a left edge 50 px before the right edge', rect(1870, 100, 800, 600), [screen], undefined],
    ['ignores a right edge within 100 px of the left edge', rect(-700, 100, 790, 600), [screen], undefined],
    ['ignores a top more than 20 px above the area', rect(100, -21, 800, 600), [screen], undefined],
    [
      'accepts a top 20 px above the area and moves it in',
      rect(100, -20, 800, 600),
      [screen],
      rect(100, 0, 800, 600),
    ],
    ['ignores a top within 100 px of the bottom', rect(100, 940, 800, 600), [screen], undefined],
    [
      'shrinks bounds larger than the display and moves them inside',
      rect(-50, 10, 2400, 1300),
      [screen],
      rect(0, 0, 1920, 1040),
    ],
    [
      'moves a window hanging off the right edge back in',
      rect(1500, 500, 800, 700),
      [screen],
      rect(1120, 340, 800, 700),
    ],
    [
      'places it on the display it overlaps most',
      rect(1800, 100, 1000, 600),
      [screen, right],
      rect(1920, 100, 1000, 600),
    ],
    ['ignores bounds on a display that is gone', rect(2200, 100, 800, 600), [screen], undefined],
    [
      'ignores bounds that are not four numbers',
      { x: 1, y: 2, width: '800', height: 600 },
      [screen],
      undefined,
    ],
    ['ignores a size of zero', rect(1, 2, 0, 600), [screen], undefined],
    ['ignores nothing stored', undefined, [screen], undefined],
    ['ignores every bounds without a known display', rect(100, 80, 800, 600), [], undefined],
  ])('%s', (_name, stored, areas, expected) => {
    expect(restoreBounds(stored, areas)).toEqual(expected);
  });
});

describe('defaultSize', () => {
  // The rows reach the upper limit, neither limit and the lower limit. In the last, 90% of 600 ×
  // 400 is 540 × 360, which is raised to 640 × 440 and so exceeds the work area itself.
  it.each([
    [screen, { width: 1440, height: 900 }],
    [rect(0, 0, 1280, 680), { width: 1152, height: 612 }],
    [rect(0, 0, 600, 400), { width: 640, height: 440 }],
  ])('for a work area of %o is %o', (area, expected) => {
    expect(defaultSize(area)).toEqual(expected);
  });
});
