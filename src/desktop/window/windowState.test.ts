/*
 * Drives WindowState through page reports and checks three outcomes: what lands in the state
 * store, which events are sent, and what the getters answer. Each test gets a new store in its own
 * folder, while the event list, theme and focus counter are shared variables reset before it.
 * Reports may be partial, and a field left out keeps its earlier value, so the order of reports
 * within a test matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateStore } from '../../config/stateStore.js';
import { WindowState } from './windowState.js';

let folder: string;
let store: StateStore;
let events: Record<string, unknown>[];
let theme: 'dark' | 'light' | 'system';
let focusCount: number;
let window: WindowState;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-window-state-'));
  store = new StateStore(join(folder, 'state.json'));
  events = [];
  theme = 'dark';
  focusCount = 0;
  window = new WindowState({
    store,
    event: (event) => events.push(event),
    // Read through a closure on each call, so a test can change theme after the window state has
    // been built.
    theme: () => theme,
    focused: () => focusCount++,
  });
});

afterEach(async () => {
  store.dispose();
  await rm(folder, { recursive: true, force: true });
});

const area = { x: 0, y: 0, width: 1600, height: 1000 };

describe('WindowState', () => {
  it('stores the bounds of a shown, unmaximised window and reopens there', () => {
    window.report({
      focused: true,
      visible: true,
      maximized: false,
      workArea: area,
      bounds: { x: 10, y: 20, width: 900, height: 700 },
    });
    // A minimised window's report and a maximised one's bounds are not stored.
    window.report({
      visible: false,
      maximized: false,
      bounds: { x: -32000, y: -32000, width: 160, height: 28 },
    });
    expect(store.get('window.bounds')).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    expect(window.placement()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    window.report({ visible: true, maximized: true, bounds: { x: 0, y: 0, width: 1600, height: 1000 } });
    expect(store.get('window.bounds')).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    // The maximised flag is checked before the stored bounds, which stay in the store for when the
    // window is no longer maximised.
    expect(window.placement()).toEqual({ maximized: true });
  });

  it('opens at the default size when the stored bounds are damaged or off the display', () => {
    store.update('window.workArea', area);
    store.update('window.bounds', { x: 'left', y: 0, width: 800, height: 600 });
    expect(window.placement()).toEqual({ width: 1440, height: 900 });
    // The left edge must lie before 1600 - 100 = 1500, so 1550 is rejected and the default size,
    // 90% of 1600 × 1000, is used.
    store.update('window.bounds', { x: 1550, y: 0, width: 800, height: 600 });
    expect(window.placement()).toEqual({ width: 1440, height: 900 });
    store.update('window.workArea', 'garbage');
    // Without a usable work area there is nothing to derive a size from, so the placement is
    // empty.
    expect(window.placement()).toEqual({});
  });

  // Each delta starts from the stored level: 2, 1, 0 goes to 2, then 3, and then 0 resets it. A
  // single step of 10 stops at 4, and -10 at -3.
  it.each([
    [[10], 4],
    [[-10], -3],
    [[2, 1, 0], 0],
    [[1, 1, -1], 1],
  ])('zooms by %j to level %d, stored, with the factor 1.2 to its power', (deltas, level) => {
    for (const delta of deltas) window.zoom(delta);
    expect(store.get('window.zoom')).toBe(level);
    expect(events.at(-1)).toMatchObject({ type: 'window', zoomLevel: level, zoom: 1.2 ** level });
  });

  it('notifies and marks the title only while the window is not focused, until it is', () => {
    window.setFolder('project');
    window.report({ focused: true, visible: true });
    expect(window.notify('Done', 'It worked')).toBe(false);
    // While focused this returns early, so no attention mark is set even though a notification was
    // asked for.
    window.taskFinished('Task finished', 'All good', true);
    expect(window.title()).toBe('project - Korvel');

    window.report({ focused: false });
    let clicked = 0;
    expect(window.notify('Done', 'It worked', () => clicked++)).toBe(true);
    const note = events.find((event) => event.type === 'notify')!;
    window.notificationClicked(note.id as string);
    // The action is removed on the first click, so a repeated click message does not run it again.
    window.notificationClicked(note.id as string);
    expect(clicked).toBe(1);

    // With notifyOnFinish false no second notification is sent, but the title is still marked.
    window.taskFinished('Task finished', 'All good', false);
    expect(events.filter((event) => event.type === 'notify')).toHaveLength(1);
    expect(window.title()).toBe('● project - Korvel');
    // Visibility is still true from the first report, so this alone makes the window focused
    // again, which clears the mark and sends a new title.
    window.report({ focused: true });
    expect(window.title()).toBe('project - Korvel');
    expect(events.at(-1)).toMatchObject({ type: 'window', title: 'project - Korvel' });
    // One call for each change from unfocused to focused; the notification clicks add none.
    expect(focusCount).toBe(2);
  });

  // The system's dark flag matters only for the theme "system"; "light" stays light on a dark
  // system.
  it.each([
    ['dark', false, '#16181c'],
    ['light', true, '#eceef2'],
    ['system', true, '#16181c'],
    ['system', false, '#eceef2'],
  ] as const)('uses for theme %s (system dark %s) the background %s', (chosen, dark, background) => {
    theme = chosen;
    window.report({ dark });
    expect(window.colors().background).toBe(background);
  });
});
