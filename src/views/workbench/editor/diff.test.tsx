// @vitest-environment jsdom
import { EditorView } from '@codemirror/view';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkbenchProvider } from '../context.js';
import { fakeHost, type FakeHost } from '../testing.js';
import { DiffView, DIFF_TEXTS } from './DiffView.js';
import { diffModeFor } from './diffModes.js';

const PATH = 'C:\\Proj\\total.ts';
const BEFORE = 'const total = (sum * percent) / 100;\n' + 'keep\n'.repeat(12) + 'let last = 1;\n';
const AFTER = 'const total = (sum * rate) / 100;\n' + 'keep\n'.repeat(12) + 'let last = 2;\n';

// The queries below search the whole document, so an editor left mounted by one test would be
// counted by the next.
afterEach(cleanup);

/**
 * Stores the setting before the first render, opens the diff through the workbench and returns
 * once an editor is in the document. Tests can then query the panes without waiting for them.
 */
async function showDiff(host: FakeHost, setting: string, title = 'Korvel: total.ts') {
  host.workbench.store.setState({ prefs: { diffView: setting } });
  host.workbench.showDiff(title, PATH, BEFORE, AFTER);
  // A function rather than a value: it reads the store at each call, so a tab replaced by a host
  // message is picked up by the next rerender.
  const tab = () => host.workbench.store.getState().tabs.find((entry) => entry.kind === 'diff')!;
  const view = render(
    <WorkbenchProvider workbench={host.workbench}>
      <DiffView tab={tab()} />
    </WorkbenchProvider>,
  );
  // The panes are drawn once the file's grammar has loaded.
  await waitFor(() => expect(document.querySelector('.cm-editor')).not.toBeNull());
  return {
    tab,
    // DiffView takes its tab as a prop, so a change to the tab in the store reaches that prop
    // through this call.
    rerender: () =>
      view.rerender(
        <WorkbenchProvider workbench={host.workbench}>
          <DiffView tab={tab()} />
        </WorkbenchProvider>,
      ),
  };
}

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
/**
 * getAllByRole throws when nothing matches, so a toggle with neither button pressed fails the test
 * too.
 */
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);

describe('diff layouts', () => {
  // The rows cover both sides of the limit (899 inline, 900 split), the unmeasured width 0 that
  // counts as wide, and fixed settings that ignore the width. A missing or unknown setting behaves
  // like "auto": undefined at 600 gives inline, "sideways" at 1600 gives split.
  it.each([
    ['auto', 0, 'split'],
    ['auto', 899, 'inline'],
    ['auto', 900, 'split'],
    [undefined, 600, 'inline'],
    ['split', 400, 'split'],
    ['inline', 1600, 'inline'],
    ['sideways', 1600, 'split'],
  ])('setting %s at %i px draws %s', (setting, width, mode) => {
    expect(diffModeFor(setting, width)).toBe(mode);
  });

  it('toggles between side by side and inline, and keeps the choice in the diffView setting', async () => {
    const host = fakeHost();
    await showDiff(host, 'split');
    expect(pressed()).toEqual([DIFF_TEXTS.split]);
    expect(document.querySelector('.cm-mergeView')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: DIFF_TEXTS.inline }));
    // Checked without waiting, so the redraw has to be finished when the click event returns.
    expect(pressed()).toEqual([DIFF_TEXTS.inline]);
    expect(document.querySelector('.cm-mergeView')).toBeNull();
    expect(document.querySelectorAll('.diff-inline')).toHaveLength(1);
    // The host records other calls as well, so the filter keeps the setting writes: one click must
    // write exactly once.
    expect(host.calls.filter((call) => call.method === 'prefs.set').map((call) => call.args)).toEqual([
      ['diffView', 'inline'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: DIFF_TEXTS.split }));
    // Counting one merge view, rather than testing that some exists, also catches a view drawn
    // twice.
    expect(document.querySelectorAll('.cm-mergeView')).toHaveLength(1);
    expect(document.querySelector('.diff-inline')).toBeNull();
  });

  it.each(['split', 'inline'])('marks the changed words inside a changed line (%s)', async (setting) => {
    await showDiff(fakeHost(), setting);
    // Split puts the removed words in the left editor and the added ones in the right. Inline has
    // one editor, where removed text sits in a deleted chunk and added text in the changed line.
    const removed = setting === 'split' ? '.cm-merge-a .cm-changedText' : '.cm-deletedChunk .cm-deletedText';
    const added = setting === 'split' ? '.cm-merge-b .cm-changedText' : '.cm-changedLine .cm-changedText';
    expect(texts(removed)).toEqual(['percent', '1']);
    expect(texts(added)).toEqual(['rate', '2']);
    // Lines wrap: the editors carry the wrapping class.
    expect(
      [...document.querySelectorAll('.cm-content')].every((node) =>
        node.classList.contains('cm-lineWrapping'),
      ),
    ).toBe(true);
  });

  it.each(['split', 'inline'])(
    'moves between changes by the buttons and by Alt+F5 / Shift+Alt+F5 (%s)',
    async (setting) => {
      await showDiff(fakeHost(), setting);
      const editors = [...document.querySelectorAll<HTMLElement>('.cm-editor')];
      // The last editor in the document is the "after" pane in split mode and the sole editor
      // inline. It is the one drawDiff returns as main, whose selection the steps move.
      const main = EditorView.findFromDOM(editors.at(-1)!)!;
      const line = () => main.state.doc.lineAt(main.state.selection.main.head).number;
      // drawDiff puts the selection at the first change when it opens.
      expect(line()).toBe(1);
      fireEvent.click(screen.getByRole('button', { name: DIFF_TEXTS.next }));
      expect(line()).toBe(14);
      // Sent to the window itself, so the shortcut must work without the focus being in an editor.
      fireEvent.keyDown(window, { key: 'F5', altKey: true });
      expect(line()).toBe(1);
      fireEvent.keyDown(window, { key: 'F5', altKey: true, shiftKey: true });
      expect(line()).toBe(14);
      fireEvent.click(screen.getByRole('button', { name: DIFF_TEXTS.previous }));
      expect(line()).toBe(1);
    },
  );

  it('offers Apply and Reject in the header while the proposed change waits, and not once decided', async () => {
    const host = fakeHost();
    const { rerender } = await showDiff(host, 'split');
    expect(screen.queryByRole('button', { name: DIFF_TEXTS.apply })).toBeNull();
    // Title and path are those the diff was opened with. The id is new here, and the decisions
    // posted below must carry it back.
    host.emit({ type: 'diffState', title: 'Korvel: total.ts', path: PATH, state: 'pending', id: 'e7' });
    rerender();
    fireEvent.click(screen.getByRole('button', { name: DIFF_TEXTS.apply }));
    // The click on Apply leaves the tab prop as it was, so Reject is still there to click. The
    // buttons follow the state the host reports, not the click.
    fireEvent.click(screen.getByRole('button', { name: DIFF_TEXTS.reject }));
    expect(host.posts).toEqual([
      { type: 'applyEdit', id: 'e7' },
      { type: 'rejectEdit', id: 'e7' },
    ]);
    host.emit({ type: 'diffState', title: 'Korvel: total.ts', path: PATH, state: 'applied', id: 'e7' });
    rerender();
    expect(screen.queryByRole('button', { name: DIFF_TEXTS.apply })).toBeNull();
  });
});
