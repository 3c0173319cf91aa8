// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HostQuestionModal } from './HostQuestionModal.js';

/** A bridge stand-in: events pushed by the test, invoke calls recorded and answered from `folders`. */
function fakeBridge(folders: Record<string, { parent?: string; folders: string[] }> = {}) {
  const listeners = new Set<(event: unknown) => void>();
  const calls: { method: string; args: unknown[] }[] = [];
  return {
    calls,
    emit: (event: unknown) => act(() => listeners.forEach((listener) => listener(event))),
    on: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    invoke: async (method: string, ...args: unknown[]) => {
      calls.push({ method, args });
      if (method === 'dialog.folders') {
        const path = (args[0] as string | null) ?? '/home/me';
        const listing = folders[path];
        if (!listing) throw new Error(`${path} is not a folder.`);
        return { path, ...listing };
      }
      if (method === 'dialog.createFolder') {
        const path = `${args[0] as string}/${args[1] as string}`;
        folders[path] = { parent: args[0] as string, folders: [] };
        return { path, ...folders[path] };
      }
      return null;
    },
  };
}

const trust = {
  kind: 'message',
  type: 'question',
  title: 'Trust this folder?',
  message: 'Do you trust the files in project?',
  detail: 'Trusted folders let the agent edit files.',
  buttons: ['Trust folder', 'Restricted mode', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

afterEach(cleanup);

const answers = (bridge: ReturnType<typeof fakeBridge>) =>
  bridge.calls.filter((call) => call.method === 'dialog.answer').map((call) => call.args);

describe('HostQuestionModal', () => {
  it.each([
    ['a click on Restricted mode', () => fireEvent.click(screen.getByText('Restricted mode')), 1],
    ['Enter (the default button)', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Enter' }), 0],
    ['Escape (the cancel button)', () => fireEvent.keyDown(window, { key: 'Escape' }), 2],
  ])('answers the trust question once on %s', async (_name, press, index) => {
    const bridge = fakeBridge();
    render(<HostQuestionModal bridge={bridge} />);
    bridge.emit({ type: 'dialog', id: 'q1', dialog: trust });
    const dialog = screen.getByRole('alertdialog', { name: 'Trust this folder?' });
    expect(dialog.textContent).toContain('Do you trust the files in project?');
    expect(dialog.textContent).toContain('Trusted folders let the agent edit files.');
    press(dialog);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(answers(bridge)).toEqual([['q1', index]]);
  });

  it('shows questions one at a time and drops one the host ended itself', () => {
    const bridge = fakeBridge();
    render(<HostQuestionModal bridge={bridge} />);
    bridge.emit({ type: 'dialog', id: 'q1', dialog: trust });
    bridge.emit({ type: 'dialog', id: 'q2', dialog: { ...trust, title: 'Second' } });
    bridge.emit({ type: 'dialog', id: 'q3', dialog: { kind: 'save' } });
    expect(answers(bridge)).toEqual([['q3', null]]);
    bridge.emit({ type: 'dialogClosed', id: 'q1' });
    expect(screen.getByRole('alertdialog', { name: 'Second' })).toBeTruthy();
  });

  it('picks a folder: into a folder, up, a typed path, a new folder', async () => {
    const bridge = fakeBridge({
      '/home/me': { parent: '/home', folders: ['code', 'notes'] },
      '/home/me/code': { parent: '/home/me', folders: ['app'] },
      '/home': { parent: '/', folders: ['me'] },
      '/srv': { parent: '/', folders: [] },
    });
    render(<HostQuestionModal bridge={bridge} />);
    bridge.emit({
      type: 'dialog',
      id: 'p1',
      dialog: { kind: 'openFolder', title: 'Open project folder', start: '/home/me' },
    });
    const dialog = screen.getByRole('dialog', { name: 'Open project folder' });
    await screen.findByText('code');
    const list = screen.getByRole('listbox', { name: 'Folders' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('code');
    fireEvent.keyDown(list, { key: 'Enter' });
    await screen.findByText('app');
    fireEvent.click(screen.getByText('Up'));
    await screen.findByText('notes');
    fireEvent.click(screen.getByText('Up'));
    await screen.findByText('me');

    const path = screen.getByLabelText<HTMLInputElement>('Folder path');
    fireEvent.change(path, { target: { value: '/nowhere' } });
    fireEvent.keyDown(path, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe('/nowhere is not a folder.');
    // Enter in the path box lists it; it does not press Open.
    expect(answers(bridge)).toEqual([]);
    fireEvent.change(path, { target: { value: '/srv' } });
    fireEvent.keyDown(path, { key: 'Enter' });
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Folder path').value).toBe('/srv'));

    fireEvent.click(screen.getByText('New folder'));
    const name = screen.getByLabelText('New folder name');
    fireEvent.change(name, { target: { value: 'fresh' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>('Folder path').value).toBe('/srv/fresh'),
    );
    fireEvent.click(screen.getByText('Open'));
    expect(answers(bridge)).toEqual([['p1', '/srv/fresh']]);
    expect(dialog.isConnected).toBe(false);
  });

  it('opens the selected folder, or answers nothing on Cancel', async () => {
    const bridge = fakeBridge({ '/home/me': { parent: '/home', folders: ['code'] } });
    render(<HostQuestionModal bridge={bridge} />);
    bridge.emit({ type: 'dialog', id: 'p1', dialog: { kind: 'openFolder', start: '/home/me' } });
    fireEvent.click(await screen.findByText('code'));
    fireEvent.click(screen.getByText('Open'));
    bridge.emit({ type: 'dialog', id: 'p2', dialog: { kind: 'openFolder', start: '/home/me' } });
    await screen.findByText('code');
    fireEvent.click(screen.getByText('Cancel'));
    expect(answers(bridge)).toEqual([
      ['p1', '/home/me/code'],
      ['p2', null],
    ]);
  });
});
