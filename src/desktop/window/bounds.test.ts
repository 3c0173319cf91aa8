import { describe, expect, it } from 'vitest';
import { defaultSize, restoreBounds, type Rect } from './bounds.js';

const screen: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const right: Rect = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('restoreBounds', () => {
  it.each<[string, unknown, Rect[], Rect | undefined]>([
    [
      'keeps bounds that fit',
      { x: 100, y: 80, width: 1200, height: 800 },
      [screen],
      { x: 100, y: 80, width: 1200, height: 800 },
    ],
    [
      'ignores a left edge 50 px before the right edge',
      { x: 1870, y: 100, width: 800, height: 600 },
      [screen],
      undefined,
    ],
    [
      'ignores a right edge within 100 px of the left edge',
      { x: -700, y: 100, width: 790, height: 600 },
      [screen],
      undefined,
    ],
    [
      'ignores a top more than 20 px above the area',
      { x: 100, y: -21, width: 800, height: 600 },
      [screen],
      undefined,
    ],
    [
      'accepts a top 20 px above the area and moves it in',
      { x: 100, y: -20, width: 800, height: 600 },
      [screen],
      { x: 100, y: 0, width: 800, height: 600 },
    ],
    [
      'ignores a top within 100 px of the bottom',
      { x: 100, y: 940, width: 800, height: 600 },
      [screen],
      undefined,
    ],
    [
      'shrinks bounds larger than the display and moves them inside',
      { x: -50, y: 10, width: 2400, height: 1300 },
      [screen],
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'moves a window hanging off the right edge back in',
      { x: 1500, y: 500, width: 800, height: 700 },
      [screen],
      { x: 1120, y: 340, width: 800, height: 700 },
    ],
    [
      'places it on the display it overlaps most',
      { x: 1800, y: 100, width: 1000, height: 600 },
      [screen, right],
      { x: 1920, y: 100, width: 1000, height: 600 },
    ],
    [
      'ignores bounds on a display that is gone',
      { x: 2200, y: 100, width: 800, height: 600 },
      [screen],
      undefined,
    ],
    [
      'ignores bounds that are not four numbers',
      { x: 1, y: 2, width: '800', height: 600 },
      [screen],
      undefined,
    ],
    ['ignores a size of zero', { x: 1, y: 2, width: 0, height: 600 }, [screen], undefined],
    ['ignores nothing stored', undefined, [screen], undefined],
    [
      'ignores every bounds without a known display',
      { x: 100, y: 80, width: 800, height: 600 },
      [],
      undefined,
    ],
  ])('%s', (_name, stored, areas, expected) => {
    expect(restoreBounds(stored, areas)).toEqual(expected);
  });
});

describe('defaultSize', () => {
  it.each([
    [screen, { width: 1440, height: 900 }],
    [
      { x: 0, y: 0, width: 1280, height: 680 },
      { width: 1152, height: 612 },
    ],
    [
      { x: 0, y: 0, width: 600, height: 400 },
      { width: 640, height: 440 },
    ],
  ])('for a work area of %o is %o', (area, expected) => {
    expect(defaultSize(area)).toEqual(expected);
  });
});
