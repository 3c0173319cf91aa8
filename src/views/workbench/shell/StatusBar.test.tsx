// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkbenchProvider } from '../context.js';
import { fakeHost } from '../testing.js';
import { StatusBar } from './StatusBar.js';

afterEach(cleanup);

describe('the status bar', () => {
  it('shows the line ending and encoding of a text tab, and no position for a binary one', async () => {
    // The two files differ only in their line breaks, which is what must turn CRLF into LF when
    // the active tab changes.
    const host = fakeHost({ 'C:\\Proj\\win.txt': 'one\r\ntwo\r\n', 'C:\\Proj\\unix.txt': 'one\ntwo\n' });
    render(
      <WorkbenchProvider workbench={host.workbench}>
        <StatusBar width={1280} />
      </WorkbenchProvider>,
    );
    const items = () => [...document.querySelectorAll('.shell-status-item')].map((item) => item.textContent);
    await act(() => host.workbench.documents.openFile('C:\\Proj\\win.txt'));
    // arrayContaining ignores order and further items, such as the sign-in button. The width of
    // 1280 is above the 760 below which these items are dropped.
    expect(items()).toEqual(expect.arrayContaining(['Ln 1, Col 1', 'CRLF', 'UTF-8', 'Plain text']));
    await act(() => host.workbench.documents.openFile('C:\\Proj\\unix.txt'));
    expect(items()).toEqual(expect.arrayContaining(['LF', 'UTF-8']));
    const id = host.workbench.store.getState().activeId;
    // The tab stays active and only its flags change, so the items must vanish because it is
    // binary, not because no tab is open.
    act(() => host.workbench.documents.updateTab(id, { binary: true, encoding: undefined }));
    expect(screen.queryByText(/^Ln /)).toBeNull();
    expect(items().filter((item) => item === 'LF' || item === 'CRLF' || item === 'UTF-8')).toEqual([]);
  });
});
