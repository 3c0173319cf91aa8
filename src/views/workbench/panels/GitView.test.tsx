// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkbenchProvider } from '../context.js';
import type { GitFile, GitStatus } from '../store.js';
import { fakeHost, methods, type FakeHost } from '../testing.js';
import { StatusBar } from '../shell/StatusBar.js';
import { GitView } from './GitView.js';

afterEach(cleanup);

// jsdom lays nothing out: the view's scroll area gets a height, so the virtual lists draw rows.
const AREA_HEIGHT = 440;
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    return this.classList.contains('git-scroll') ? AREA_HEIGHT : 0;
  },
});
// The scroll area is as high as its lists (nothing else has a height here).
Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
  configurable: true,
  get(this: HTMLElement) {
    if (!this.classList.contains('git-scroll')) return 0;
    const lists = [...this.querySelectorAll<HTMLElement>('.git-files')];
    return lists.reduce((sum, list) => sum + parseFloat(list.style.height || '0'), 0);
  },
});
// Nor does it scroll: here an element scrolled to a place moves there and says so, as in a browser.
Object.defineProperty(HTMLElement.prototype, 'scrollTo', {
  configurable: true,
  value(this: HTMLElement, options: ScrollToOptions | number, y?: number) {
    this.scrollTop = typeof options === 'number' ? (y ?? 0) : (options.top ?? this.scrollTop);
    // A browser reports the move later, never inside the call.
    queueMicrotask(() => this.dispatchEvent(new Event('scroll')));
  },
});

const status = (files: GitStatus['files'], branch = 'main'): GitStatus => ({
  repo: true,
  branch,
  ahead: 2,
  behind: 0,
  files,
});

async function gitView(git: GitStatus | Error, host: FakeHost = fakeHost()) {
  host.workbench.api.gitStatus = async () => {
    if (git instanceof Error) throw git;
    return git;
  };
  render(
    <WorkbenchProvider workbench={host.workbench}>
      <GitView />
    </WorkbenchProvider>,
  );
  await act(async () => undefined);
  return host;
}

describe('GitView', () => {
  it('commits everything tracked when nothing is staged, and only the staged files otherwise', async () => {
    const host = await gitView(status([{ path: 'C:\\Proj\\a.ts', index: ' ', work: 'M' }], ''));
    expect(screen.getByText('(no branch)')).toBeTruthy();
    expect(screen.getByText('↑2')).toBeTruthy();
    const box = screen.getByRole('textbox', { name: 'Commit message' });
    expect(box.getAttribute('placeholder')).toBe('Commit message (commits all tracked changes)');
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Commit' });
    expect(button.disabled).toBe(true);
    fireEvent.change(box, { target: { value: 'Fix it' } });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    await act(async () => undefined);
    expect(host.calls.find((call) => call.method === 'git.commit')?.args).toEqual(['Fix it', true]);
    expect((box as HTMLTextAreaElement).value).toBe('');
    expect(host.workbench.store.getState().toasts.map((toast) => toast.message)).toEqual(['Committed']);
  });

  it('lists a file staged and changed again in both sections, and discards an untracked file by its path twice', async () => {
    const host = await gitView(
      status([
        { path: 'C:\\Proj\\src\\a.ts', index: 'M', work: 'M' },
        { path: 'C:\\Proj\\b.ts', index: 'A', work: ' ' },
        { path: 'C:\\Proj\\new.txt', index: '?', work: '?' },
      ]),
    );
    expect(screen.getByRole('button', { name: 'Commit 2' })).toBeTruthy();
    const staged = screen.getByRole('region', { name: 'Staged' });
    const changes = screen.getByRole('region', { name: 'Changes' });
    expect([...staged.querySelectorAll('.git-letter')].map((node) => node.textContent)).toEqual(['M', 'A']);
    expect([...changes.querySelectorAll('.git-letter')].map((node) => node.textContent)).toEqual(['M', 'U']);
    fireEvent.click(screen.getByRole('button', { name: 'Discard new.txt' }));
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Unstage all' }));
    await act(async () => undefined);
    expect(
      host.calls.filter((call) => call.method.startsWith('git.') && call.method !== 'git.status'),
    ).toEqual([
      { method: 'git.discard', args: [['C:\\Proj\\new.txt'], ['C:\\Proj\\new.txt']] },
      { method: 'git.unstage', args: [['C:\\Proj\\src\\a.ts', 'C:\\Proj\\b.ts']] },
    ]);
  });

  it('shows a failed status with its sentence and a Retry, never an endless Loading…', async () => {
    const host = await gitView(new Error('git status timed out'));
    expect(screen.getByRole('alert').textContent).toContain(
      'Could not read the git status: git status timed out',
    );
    host.workbench.api.gitStatus = async () => status([]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => undefined);
    expect(screen.getByText('No changes.')).toBeTruthy();
  });

  it('lists the branches, checks one out and creates a new one, refreshing after each', async () => {
    const host = await gitView(status([]));
    host.workbench.api.gitBranches = async () => ['feature', 'main'];
    host.workbench.api.gitCheckout = async (...args: unknown[]) => {
      host.calls.push({ method: 'git.checkout', args });
      if (args[0] === 'bad name') throw new Error('That is not a valid branch name.');
    };
    const toggle = () => fireEvent.click(document.querySelector('.git-branch-button')!);
    toggle();
    await act(async () => undefined);
    const items = [...screen.getByRole('group', { name: 'Branches' }).querySelectorAll('button')];
    expect(items.map((item) => [item.textContent, item.disabled])).toEqual([
      ['feature', false],
      ['main', true],
    ]);
    fireEvent.click(items[0]);
    await act(async () => undefined);
    toggle();
    await act(async () => undefined);
    const box = screen.getByRole('textbox', { name: 'New branch' });
    fireEvent.change(box, { target: { value: 'bad name' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => undefined);
    fireEvent.change(box, { target: { value: ' topic ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => undefined);
    expect(host.calls.filter((call) => call.method === 'git.checkout').map((call) => call.args)).toEqual([
      ['feature', false],
      ['bad name', true],
      ['topic', true],
    ]);
    expect(host.workbench.store.getState().toasts.map((toast) => toast.message)).toEqual([
      'That is not a valid branch name.',
    ]);
    expect(screen.queryByRole('group', { name: 'Branches' })).toBeNull();
  });

  it('offers to initialise a folder that is not a repository', async () => {
    const host = await gitView({ repo: false, branch: '', ahead: 0, behind: 0, files: [] });
    expect(screen.getByText('This folder is not a git repository, or git is not installed.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Initialize repository' }));
    await act(async () => undefined);
    expect(host.calls.some((call) => call.method === 'git.init')).toBe(true);
    expect(host.workbench.store.getState().toasts.map((toast) => toast.message)).toEqual([
      'Initialized a git repository',
    ]);
  });
});

describe('GitView diffs', () => {
  const R = 'C:\\Proj';
  // Each of the three places holds its own text, so a diff built from the wrong one shows.
  const head = new Map([
    [`${R}\\src\\both.ts`, 'head both'],
    [`${R}\\gone.ts`, 'head gone'],
  ]);
  const index = new Map([
    [`${R}\\src\\both.ts`, 'index both'],
    [`${R}\\new.ts`, 'index new'],
  ]);
  const work = {
    [`${R}\\src\\both.ts`]: 'work both',
    [`${R}\\new.ts`]: 'work new',
    [`${R}\\u.txt`]: 'work u',
  };
  const files: GitFile[] = [
    { path: `${R}\\src\\both.ts`, index: 'M', work: 'M' },
    { path: `${R}\\new.ts`, index: 'A', work: 'M' },
    { path: `${R}\\gone.ts`, index: 'D', work: ' ' },
    { path: `${R}\\u.txt`, index: '?', work: '?' },
  ];

  async function view() {
    const host = await gitView(status(files), fakeHost(work));
    host.workbench.api.gitHead = async (path) => {
      host.calls.push({ method: 'git.head', args: [path] });
      return head.get(String(path)) ?? '';
    };
    host.workbench.api.gitIndex = async (path) => {
      host.calls.push({ method: 'git.index', args: [path] });
      const failure = host.failures.get('git.index');
      if (failure) throw new Error(failure);
      return index.get(String(path)) ?? '';
    };
    return host;
  }

  const openRow = async (section: 'Staged' | 'Changes', name: string) => {
    const region = screen.getByRole('region', { name: section });
    const button = [...region.querySelectorAll<HTMLButtonElement>('.git-file')].find(
      (node) => node.querySelector('.git-name')?.textContent === name,
    );
    fireEvent.click(button!);
    await act(async () => undefined);
  };
  const activeDiff = (host: FakeHost) => {
    const state = host.workbench.store.getState();
    const tab = state.tabs.find((candidate) => candidate.id === state.activeId);
    return { kind: tab?.kind, path: tab?.path, ...tab?.diff };
  };

  it.each([
    ['Staged', 'both.ts', `${R}\\src\\both.ts`, 'src/both.ts (index)', 'head both', 'index both'],
    ['Staged', 'new.ts', `${R}\\new.ts`, 'new.ts (index)', '', 'index new'],
    ['Staged', 'gone.ts', `${R}\\gone.ts`, 'gone.ts (index)', 'head gone', ''],
    ['Changes', 'both.ts', `${R}\\src\\both.ts`, 'src/both.ts (working tree)', 'head both', 'work both'],
    ['Changes', 'new.ts', `${R}\\new.ts`, 'new.ts (working tree)', '', 'work new'],
    ['Changes', 'u.txt', `${R}\\u.txt`, 'u.txt (working tree)', '', 'work u'],
  ] as const)('a %s row %s opens the diff %#', async (section, name, path, label, before, after) => {
    const host = await view();
    await openRow(section, name);
    expect(activeDiff(host)).toEqual({ kind: 'diff', path, label, before, after });
  });

  it('keeps the index diff and the working-tree diff of one file in two tabs, and never asks the index for a change row', async () => {
    const host = await view();
    await openRow('Changes', 'both.ts');
    await openRow('Staged', 'both.ts');
    await openRow('Changes', 'both.ts');
    const diffs = host.workbench.store.getState().tabs.filter((tab) => tab.kind === 'diff');
    expect(diffs.map((tab) => tab.diff?.label)).toEqual([
      'src/both.ts (working tree)',
      'src/both.ts (index)',
    ]);
    expect(host.calls.filter((call) => call.method === 'git.index')).toHaveLength(1);
  });

  it('toasts a staged text that cannot be read as a warning, and opens no tab', async () => {
    const host = await view();
    const sentence = 'This file has unresolved merge conflicts, so it has no single staged text.';
    host.failures.set('git.index', sentence);
    await openRow('Staged', 'both.ts');
    const state = host.workbench.store.getState();
    expect(state.toasts.map((toast) => [toast.message, toast.level])).toEqual([[sentence, 'warn']]);
    expect(state.tabs).toEqual([]);
  });
});

describe('GitView long lists', () => {
  const many = (count: number): GitFile[] =>
    Array.from({ length: count }, (_, i) => ({
      path: `C:\\Proj\\build\\out-${i}.js`,
      index: '?',
      work: '?',
    }));
  const drawnNames = (section: string) =>
    [...screen.getByRole('region', { name: section }).querySelectorAll('.git-name')].map(
      (node) => node.textContent,
    );

  it('draws only a window of 5,000 changed files, and Stage all still stages every path in one call', async () => {
    const files = many(5000);
    const host = await gitView(status(files));
    const drawn = drawnNames('Changes');
    expect(drawn.length).toBeGreaterThan(AREA_HEIGHT / 22);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]).toBe('out-0.js');
    expect(screen.getByText('5000')).toBeTruthy();
    // A drawn row keeps its letter, its labelled buttons and its place in the whole list.
    const first = screen.getByRole('button', { name: 'Stage out-0.js' }).closest('li')!;
    expect(first.getAttribute('aria-setsize')).toBe('5000');
    expect(first.querySelector('.git-letter')?.textContent).toBe('U');
    expect(screen.getByRole('button', { name: 'Discard out-0.js' }).getAttribute('title')).toBe(
      'Discard changes',
    );
    expect(screen.getByRole('button', { name: 'Open out-0.js' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Stage all' }));
    await act(async () => undefined);
    const stages = host.calls.filter((call) => call.method === 'git.stage');
    expect(stages).toEqual([{ method: 'git.stage', args: [files.map((file) => file.path)] }]);
  });

  it('moves the focus from row to row with the arrow keys, Home and End, drawing rows not yet drawn', async () => {
    const staged = many(3).map((file) => ({ ...file, index: 'A', work: ' ' }));
    await gitView(status([...staged, ...many(5000).slice(3)]));
    const name = () => document.activeElement?.querySelector('.git-name')?.textContent;
    const key = async (k: string) => {
      fireEvent.keyDown(document.activeElement!, { key: k });
      await act(async () => undefined);
    };
    const changes = screen.getByRole('region', { name: 'Changes' });
    changes.querySelector<HTMLButtonElement>('.git-file')!.focus();
    expect(name()).toBe('out-3.js');
    await key('ArrowDown');
    expect(name()).toBe('out-4.js');
    await key('ArrowUp');
    await key('ArrowUp');
    // The first row stops the focus; it never jumps into the staged list above.
    expect(name()).toBe('out-3.js');
    await key('End');
    expect(name()).toBe('out-4999.js');
    expect(drawnNames('Changes')).not.toContain('out-3.js');
    await key('Home');
    expect(name()).toBe('out-3.js');
    screen.getByRole('button', { name: 'Unstage out-1.js' }).focus();
    await key('ArrowDown');
    expect(document.activeElement?.closest('section')?.getAttribute('aria-label')).toBe('Staged');
    expect(name()).toBe('out-2.js');
  });
});

describe('source control in Restricted mode', () => {
  it('asks nothing of git, shows no branch and offers the trust question’s own action', async () => {
    const host = fakeHost();
    render(
      <WorkbenchProvider workbench={host.workbench}>
        <GitView />
        <StatusBar width={800} />
      </WorkbenchProvider>,
    );
    await act(async () => undefined);
    expect(screen.getAllByText('main')).toHaveLength(2);
    host.calls.length = 0;
    // The folder is restricted (the trust question's "Restricted mode", or "Restrict This Folder").
    await act(async () =>
      host.emit({
        type: 'workspace',
        workspace: { root: 'C:\\Proj', name: 'Proj', trusted: false, recent: [] },
      }),
    );
    await act(() => host.workbench.refreshGit());
    expect(methods(host)).not.toContain('git.status');
    expect(host.workbench.store.getState().git).toBeUndefined();
    expect(screen.queryAllByText('main')).toEqual([]);
    expect(
      screen.getByText('Source control is off in Restricted mode. Trust this folder to use it.'),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Trust folder' }));
    await act(async () => undefined);
    expect(host.calls.find((call) => call.method === 'workspace.trust')?.args).toEqual([true]);
    expect(methods(host)).toContain('git.status');
    expect(screen.getAllByText('main')).toHaveLength(2);
  });
});
