// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkbenchProvider } from '../context.js';
import { fakeHost, type FakeHost } from '../testing.js';
import { registerModal, registerPanel, registerSideView } from '../registry.js';
import { Shell } from './Shell.js';

afterEach(() => {
  cleanup();
  window.innerWidth = 1024;
});

function shell(width: number, files: Record<string, string> = {}): FakeHost {
  window.innerWidth = width;
  const host = fakeHost(files);
  render(
    <WorkbenchProvider workbench={host.workbench}>
      <Shell />
    </WorkbenchProvider>,
  );
  return host;
}

describe('Shell', () => {
  it.each([
    [
      'File',
      [
        'Open Folder… Ctrl+O',
        'Close Folder',
        '—',
        'Go to File… Ctrl+P',
        '—',
        'Save All Ctrl+Alt+S',
        '—',
        'Settings Ctrl+,',
        '—',
        'Exit',
      ],
    ],
    [
      'Agent',
      [
        'AI Providers and API Keys',
        'Rules and Custom Commands',
        'MCP Servers',
        '—',
        'Focus Chat Ctrl+L',
        'New Chat Ctrl+Shift+L',
        '—',
        'Review My Changes',
        '—',
        'Stop the Agent Ctrl+Alt+X',
        'Undo All Agent Changes',
        '—',
        'Restrict This Folder (Read-Only Agent)',
      ],
    ],
  ])('lists exactly the command table’s %s commands, with a separator between sections', (group, items) => {
    shell(1400);
    fireEvent.click(screen.getByRole('menuitem', { name: group }));
    const menu = screen.getByRole('menu', { name: group });
    const shown = [...menu.children].map((child) =>
      child.getAttribute('role') === 'separator'
        ? '—'
        : [...child.children].map((part) => part.textContent).join(' '),
    );
    expect(shown).toEqual(items);
  });

  it('is a menu bar by keyboard: one item in the Tab order, arrows move and open, Escape returns', () => {
    const host = shell(1400);
    // Past the first start: the welcome would hold the focus.
    act(() => host.workbench.store.setState({ onboarding: false }));
    const bar = screen.getByRole('menubar', { name: 'Menu' });
    const items = screen.getAllByRole('menuitem').filter((item) => bar.contains(item));
    expect(items.map((item) => item.tabIndex)).toEqual([0, -1, -1, -1, -1, -1]);
    items[0].focus();
    fireEvent.keyDown(items[0], { key: 'ArrowLeft' });
    expect(document.activeElement?.textContent).toBe('Help');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement?.textContent).toBe('Edit');
    expect(items.map((item) => item.tabIndex)).toEqual([-1, 0, -1, -1, -1, -1]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    const menu = screen.getByRole('menu', { name: 'Edit' });
    expect(document.activeElement?.closest('[role="menu"]')).toBe(menu);
    // Beside an open menu the arrows open the next one.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(screen.getByRole('menu', { name: 'View' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement?.textContent).toBe('View');
  });

  it('keeps one drawer open in a narrow window: the one opened last', () => {
    const host = shell(700);
    const state = () => host.workbench.store.getState();
    // Both start open from the defaults; the sidebar stays, as nothing was opened just now.
    expect([state().side, state().chatOpen]).toEqual(['explorer', false]);
    act(() => host.workbench.store.setState({ chatOpen: true }));
    expect([state().side, state().chatOpen]).toEqual([undefined, true]);
    act(() => host.workbench.store.setState({ side: 'explorer' }));
    expect([state().side, state().chatOpen]).toEqual(['explorer', false]);
  });

  it('shows both columns side by side in a wide window, the chat column without a landmark of its own', () => {
    const host = shell(1400);
    expect(host.workbench.store.getState().chatOpen).toBe(true);
    // The chat view inside is the one "Korvel chat" region.
    const column = document.querySelector<HTMLElement>('.shell-chat-column')!;
    expect([column.hidden, column.tagName, column.getAttribute('aria-label')]).toEqual([false, 'DIV', null]);
    expect(screen.getAllByRole('separator').map((element) => element.getAttribute('aria-label'))).toEqual([
      'Resize the sidebar',
      'Resize the chat',
    ]);
  });

  it('resizes the sidebar with the keyboard within its limits and resets it on Enter', () => {
    const host = shell(1400);
    const separator = screen.getByRole('separator', { name: 'Resize the sidebar' });
    fireEvent.keyDown(separator, { key: 'ArrowRight' });
    expect(host.workbench.store.getState().widths.side).toBe(270);
    fireEvent.keyDown(separator, { key: 'End' });
    expect(host.workbench.store.getState().widths.side).toBe(448);
    fireEvent.keyDown(separator, { key: 'Enter' });
    expect(host.workbench.store.getState().widths.side).toBe(260);
  });

  it('guards leaving the page while a tab is dirty, and switches tabs with Ctrl+Tab', async () => {
    const host = shell(1400, { 'C:\\Proj\\a.ts': 'a', 'C:\\Proj\\b.ts': 'b' });
    await act(() => host.workbench.documents.openFile('C:\\Proj\\a.ts'));
    await act(() => host.workbench.documents.openFile('C:\\Proj\\b.ts'));
    const leave = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    const view = EditorView.findFromDOM(document.querySelector<HTMLElement>('.cm-editor')!)!;
    act(() => view.dispatch({ changes: { from: 0, insert: 'x' } }));
    expect(leave()).toBe(true);
    fireEvent.keyDown(window, { key: 'Tab', ctrlKey: true });
    expect(
      host.workbench.store.getState().tabs.find((tab) => tab.id === host.workbench.store.getState().activeId)
        ?.title,
    ).toBe('a.ts');
  });

  it('draws the registered side view, panel and the modal the store names', () => {
    registerSideView('search', () => <p>Search view</p>);
    registerPanel(() => <p>Terminal panel</p>);
    registerModal('about', () => <p>About box</p>);
    const host = shell(1400);
    act(() => host.workbench.store.setState({ side: 'search', panelOpen: true }));
    expect(screen.getByText('Search view')).toBeTruthy();
    expect(screen.getByText('Terminal panel')).toBeTruthy();
    expect(screen.queryByText('About box')).toBeNull();
    act(() => host.workbench.store.setState({ modal: 'about' }));
    expect(screen.getByText('About box')).toBeTruthy();
  });
});
