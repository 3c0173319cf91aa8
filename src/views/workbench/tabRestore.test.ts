// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHost } from './testing.js';
import { TABS_SAVE_MS } from './tabRestore.js';

const A = 'C:\\Proj\\a.ts';
const B = 'C:\\Proj\\b.ts';
/**
 * Never handed to the fake host, so reading it throws as it would for a file deleted since the
 * last run.
 */
const GONE = 'C:\\Proj\\gone.ts';

afterEach(() => vi.useRealTimers());

/**
 * Shows the strip as short strings: " (preview)" marks an unpinned tab and " <" the active one, so
 * order and both flags are compared at once.
 */
const strip = (host: ReturnType<typeof fakeHost>) => {
  const { tabs, activeId } = host.workbench.store.getState();
  return tabs.map(
    (tab) => `${tab.title}${tab.preview ? ' (preview)' : ''}${tab.id === activeId ? ' <' : ''}`,
  );
};

describe('tabs brought back with the folder', () => {
  it('reopens the remembered tabs in order, skips a missing file silently, and saves later changes', async () => {
    const host = fakeHost({ [A]: 'a', [B]: 'b' });
    // Must be set before start(), which leads to the host being asked for the remembered tabs.
    host.remembered = {
      tabs: [
        { path: A, pinned: true },
        { path: GONE, pinned: true },
        { path: B, pinned: false },
      ],
      active: A,
    };
    await host.workbench.start();
    await vi.waitFor(() => expect(strip(host)).toEqual(['a.ts <', 'b.ts (preview)']));
    expect(host.workbench.store.getState().toasts).toEqual([]);

    vi.useFakeTimers();
    const saves = () => host.calls.filter((call) => call.method === 'workspace.saveTabs');
    // Bringing the tabs back is not itself a change to remember.
    vi.advanceTimersByTime(TABS_SAVE_MS * 2);
    expect(saves()).toEqual([]);

    // Opening B again without `quiet` makes it active and turns its preview tab into a pinned one,
    // hence `pinned: true` in the record below.
    await host.workbench.documents.openFile(B);
    vi.advanceTimersByTime(TABS_SAVE_MS);
    expect(saves().map((call) => call.args)).toEqual([
      [
        'C:\\Proj',
        {
          tabs: [
            { path: A, pinned: true },
            { path: B, pinned: true },
          ],
          active: B,
        },
      ],
    ]);
  });

  it('never overwrites the old folder with the emptied strip of a folder switch', async () => {
    const host = fakeHost({ [A]: 'a' });
    host.remembered = { tabs: [{ path: A, pinned: true }], active: A };
    await host.workbench.start();
    await vi.waitFor(() => expect(strip(host)).toEqual(['a.ts <']));
    // The next folder remembers nothing; set before the event, because the switch asks the host
    // again.
    host.remembered = { tabs: [] };
    host.emit({
      type: 'workspace',
      workspace: { root: 'C:\\Other', name: 'Other', trusted: true, recent: [] },
    });
    // The first call came from start(), so a second one shows that restoring has begun for the new
    // folder.
    await vi.waitFor(() =>
      expect(host.calls.filter((call) => call.method === 'workspace.tabs')).toHaveLength(2),
    );
    // Real timers run here, so this waits 350 ms, past the 300 ms debounce, to let a pending save
    // go out.
    await new Promise((resolve) => setTimeout(resolve, TABS_SAVE_MS + 50));
    expect(strip(host)).toEqual([]);
    const saved = host.calls.filter((call) => call.method === 'workspace.saveTabs');
    // Only saves addressed to the old root count as a failure; one for the new folder would be
    // allowed.
    expect(saved.filter((call) => call.args[0] === 'C:\\Proj')).toEqual([]);
  });
});
