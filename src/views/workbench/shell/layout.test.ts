import { describe, expect, it } from 'vitest';
import { clamp, computeLayout, menuPosition, oneDrawer } from './layout.js';

const chosen = { side: 260, chat: 440, panel: 240 };

describe('computeLayout', () => {
  it.each([
    // width, side open, chat open, widths → side, chat, sideDrawer, chatDrawer
    [1400, true, true, chosen, 260, 440, false, false],
    [1000, true, true, chosen, 260, 334, false, false],
    [886, true, true, chosen, 180, 300, false, false],
    [885, true, true, chosen, 260, 440, false, true],
    [880, false, true, chosen, 260, 396, false, false],
    [820, true, false, chosen, 260, 440, false, true],
    [819, true, false, chosen, 260, 369, true, false],
    [706, false, true, chosen, 260, 300, true, false],
    [705, false, true, chosen, 260, 440, true, true],
    [700, true, true, chosen, 260, 440, true, true],
    [320, true, true, { ...chosen, side: 600, chat: 900 }, 234, 280, true, true],
    [1400, true, true, { ...chosen, side: 900, chat: 100 }, 448, 300, false, false],
    [760, false, true, { ...chosen, chat: 200 }, 260, 300, true, false],
    [900, true, true, { ...chosen, side: 400 }, 194, 300, false, false],
  ])(
    'width %i, sidebar %s, chat %s: %o',
    (width, side, chat, widths, sideWidth, chatWidth, sideDrawer, chatDrawer) => {
      const layout = computeLayout(width, 800, widths, { side, chat });
      expect(layout).toMatchObject({ side: sideWidth, chat: chatWidth, sideDrawer, chatDrawer });
    },
  );

  it('never leaves the editor less than its minimum while a column can still give way', () => {
    for (let width = 886; width <= 1600; width += 7) {
      const layout = computeLayout(
        width,
        800,
        { side: 500, chat: 900, panel: 240 },
        { side: true, chat: true },
      );
      const used = 46 + layout.side + layout.chat;
      if (layout.chat > 300 || layout.side > 180) expect(width - used).toBeGreaterThanOrEqual(360);
    }
  });

  it.each([
    [900, 1000, 600],
    [50, 1000, 120],
    [300, 150, 120],
    [240, 800, 240],
  ])('a chosen panel height of %i in a window %i high is %i', (panel, height, expected) => {
    expect(computeLayout(1200, height, { ...chosen, panel }, { side: true, chat: true }).panel).toBe(
      expected,
    );
  });
});

describe('clamp', () => {
  it.each([
    [5, 1, 10, 5],
    [-1, 1, 10, 1],
    [11, 1, 10, 10],
    [5, 10, 1, 10],
  ])('clamp(%i, %i, %i) is %i', (value, low, high, expected) => {
    expect(clamp(value, low, high)).toBe(expected);
  });
});

describe('oneDrawer', () => {
  it.each([
    [700, 'chat', { side: false, chat: true }],
    [700, 'side', { side: true, chat: false }],
    [700, undefined, { side: true, chat: false }],
    [900, 'chat', { side: true, chat: true }],
  ] as const)('at width %i after opening %s keeps %o', (width, opened, expected) => {
    expect(oneDrawer(width, { side: true, chat: true }, opened)).toEqual(expected);
  });
});

describe('menuPosition', () => {
  it('keeps a menu opened at the bottom right corner inside the window', () => {
    expect(menuPosition(1279, 799, 10, { width: 1280, height: 800 })).toEqual({ left: 1060, top: 504 });
    expect(menuPosition(40, 50, 10, { width: 1280, height: 800 })).toEqual({ left: 40, top: 50 });
  });
});
