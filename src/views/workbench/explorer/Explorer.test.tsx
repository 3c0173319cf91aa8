// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkbenchProvider } from '../context.js';
import { ContextMenu } from '../shell/ContextMenu.js';
import { fakeHost, methods, type FakeHost } from '../testing.js';
import { Explorer } from './Explorer.js';

afterEach(cleanup);

// jsdom lays nothing out: the tree's scroll area gets a height, so the virtual list draws its rows.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    return this.classList.contains('explorer-scroll') ? 800 : 0;
  },
});

const R = 'C:\\Proj';

async function explorer(files: Record<string, string>): Promise<FakeHost> {
  const host = fakeHost(files);
  render(
    <WorkbenchProvider workbench={host.workbench}>
      <Explorer />
      <ContextMenu />
    </WorkbenchProvider>,
  );
  await screen.findAllByRole('treeitem');
  return host;
}

const rows = () => screen.queryAllByRole('treeitem').map((row) => row.textContent);
const tree = () => screen.getByRole('tree', { name: 'Files' });
const lists = (host: FakeHost) =>
  host.calls.filter((call) => call.method === 'fs.list').map((call) => call.args[0]);

describe('Explorer', () => {
  it('lists folders when they open and moves, opens and renames from the keyboard', async () => {
    const host = await explorer({ [`${R}\\src\\a.ts`]: 'a', [`${R}\\notes.txt`]: 'n' });
    expect(rows()).toEqual(['src', 'notes.txt']);
    fireEvent.keyDown(tree(), { key: 'ArrowRight' });
    await waitFor(() => expect(rows()).toEqual(['src', 'a.ts', 'notes.txt']));
    fireEvent.keyDown(tree(), { key: 'ArrowDown' });
    fireEvent.keyDown(tree(), { key: 'Enter' });
    await waitFor(() =>
      expect(host.workbench.store.getState().tabs.map((tab) => [tab.title, tab.preview])).toEqual([
        ['a.ts', false],
      ]),
    );
    fireEvent.keyDown(tree(), { key: 'ArrowLeft' });
    fireEvent.keyDown(tree(), { key: 'ArrowLeft' });
    expect(rows()).toEqual(['src', 'notes.txt']);
    fireEvent.keyDown(tree(), { key: 'ArrowDown' });
    fireEvent.keyDown(tree(), { key: 'F2' });
    const input = screen.getByLabelText<HTMLInputElement>('New name');
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 5]);
    fireEvent.change(input, { target: { value: 'todo.txt' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // A later blur of the same input does nothing more.
    fireEvent.blur(input);
    await waitFor(() => expect(host.files.has(`${R}\\todo.txt`)).toBe(true));
    expect(methods(host).filter((name) => name === 'fs.rename')).toHaveLength(1);
  });

  it.each([
    ['Escape', (input: HTMLElement) => fireEvent.keyDown(input, { key: 'Escape' }), []],
    ['a click elsewhere', (input: HTMLElement) => fireEvent.blur(input), ['fs.rename']],
  ])('finishes a rename on %s', async (_name, finish, expected) => {
    const host = await explorer({ [`${R}\\notes.txt`]: 'n' });
    fireEvent.keyDown(tree(), { key: 'F2' });
    const input = screen.getByLabelText('New name');
    fireEvent.change(input, { target: { value: 'other.txt' } });
    finish(input);
    await act(async () => undefined);
    expect(methods(host).filter((name) => name === 'fs.rename')).toEqual(expected);
  });

  it('creates a file with the refused characters dropped, and toasts a name that exists', async () => {
    const host = await explorer({ [`${R}\\notes.txt`]: 'n' });
    fireEvent.click(screen.getByRole('button', { name: 'New file' }));
    let input = screen.getByLabelText('New file name');
    fireEvent.change(input, { target: { value: 'a?b*c.txt' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() =>
      expect(host.workbench.store.getState().tabs.map((tab) => tab.path)).toEqual([`${R}\\abc.txt`]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'New file' }));
    input = screen.getByLabelText('New file name');
    fireEvent.change(input, { target: { value: 'notes.txt' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() =>
      expect(host.workbench.store.getState().toasts.map((toast) => [toast.message, toast.level])).toEqual([
        ['notes.txt already exists.', 'error'],
      ]),
    );
  });

  it('reveals a file created in a folder: listed, focused and open', async () => {
    const host = await explorer({ [`${R}\\src\\a.ts`]: 'a', [`${R}\\notes.txt`]: 'n' });
    fireEvent.keyDown(tree(), { key: 'F10', shiftKey: true });
    fireEvent.click(screen.getByRole('menuitem', { name: 'New file' }));
    const input = screen.getByLabelText('New file name');
    fireEvent.change(input, { target: { value: 'tax.js' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(rows()).toEqual(['src', 'a.ts', 'tax.js', 'notes.txt']));
    await waitFor(() =>
      expect(screen.getByText('tax.js').closest('.tree-row')!.className).toContain('focused'),
    );
    expect(host.workbench.store.getState().tabs.map((tab) => tab.path)).toEqual([`${R}\\src\\tax.js`]);
  });

  it('closes the tab of a deleted file, and keeps one with unsaved text marked as deleted', async () => {
    const host = await explorer({ [`${R}\\a.ts`]: 'a', [`${R}\\b.ts`]: 'b' });
    const { documents, store } = host.workbench;
    await documents.openFile(`${R}\\a.ts`);
    await documents.openFile(`${R}\\b.ts`);
    const b = store.getState().activeId;
    act(() => documents.updateTab(b, { dirty: true }));
    fireEvent.keyDown(tree(), { key: 'F10', shiftKey: true });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(host.workbench.questions.current()).toBeTruthy());
    act(() => host.workbench.questions.current()!.resolve('yes'));
    await waitFor(() => expect(store.getState().tabs.map((tab) => tab.title)).toEqual(['b.ts']));
    // Deleted by something else: the folder watcher's batch names it.
    host.files.delete(`${R}\\b.ts`);
    act(() => host.emit({ type: 'fsChanged', paths: [`${R}\\b.ts`] }));
    await waitFor(() =>
      expect(store.getState().tabs.map((tab) => [tab.title, tab.note])).toEqual([
        ['b.ts', 'Deleted from disk: your unsaved text is kept; save to write it again.'],
      ]),
    );
  });

  it('opens the row menu with Shift+F10 and moves through it with the arrows', async () => {
    await explorer({ [`${R}\\notes.txt`]: 'n' });
    fireEvent.keyDown(tree(), { key: 'F10', shiftKey: true });
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual([
      'Open',
      'Add to chat',
      'Explain with Korvel',
      'Rename',
      'Delete',
      'Copy path',
      'Copy relative path',
      'Reveal in File Explorer',
    ]);
    expect(document.activeElement?.textContent).toBe('Open');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('Reveal in File Explorer');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('lists again only the shown folders that a batch of 1,000 changes touched', async () => {
    const files: Record<string, string> = { [`${R}\\notes.txt`]: 'n', [`${R}\\lib\\x.ts`]: 'x' };
    for (let index = 0; index < 3; index++) files[`${R}\\src\\f${index}.ts`] = '';
    const host = await explorer(files);
    fireEvent.click(screen.getByText('src'));
    await waitFor(() => expect(rows()).toContain('f0.ts'));
    host.calls.length = 0;
    const paths = Array.from(
      { length: 1000 },
      (_, index) => `${R}\\${index % 2 ? 'src' : 'lib\\deep'}\\g${index}.ts`,
    );
    act(() => host.emit({ type: 'fsChanged', paths }));
    await waitFor(() => expect(lists(host)).toEqual([`${R}\\src`]));
    // The Refresh button lists the root and every expanded folder again.
    host.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(lists(host).sort()).toEqual([R, `${R}\\src`]));
  });

  it('shows the git letters and a dot on a folder with changes inside', async () => {
    const host = await explorer({ [`${R}\\src\\a.c`]: '', [`${R}\\new.txt`]: '', [`${R}\\gone.txt`]: '' });
    act(() =>
      host.workbench.store.setState({
        git: {
          repo: true,
          branch: 'main',
          ahead: 0,
          behind: 0,
          files: [
            { path: `${R}\\src\\a.c`, index: ' ', work: 'M' },
            { path: `${R}\\new.txt`, index: '?', work: '?' },
            { path: `${R}\\gone.txt`, index: ' ', work: 'D' },
          ],
        },
      }),
    );
    const row = (name: string) =>
      screen.getAllByRole('treeitem').find((item) => item.textContent?.startsWith(name))!;
    expect(row('new.txt').textContent).toBe('new.txtU');
    expect(row('gone.txt').textContent).toBe('gone.txtD');
    expect(row('src').querySelector('[aria-label="Changes inside"]')).not.toBeNull();
    fireEvent.click(row('src'));
    await waitFor(() => expect(row('a.c').textContent).toBe('a.cM'));
  });
});
