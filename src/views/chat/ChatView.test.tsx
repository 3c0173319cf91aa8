// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatView } from './ChatView.js';
import { itemsOfEveryKind, readySnapshot, recordingBridge } from './snapshot.fixture.js';
import type { StateSnapshot, TranscriptItem } from './types.js';

afterEach(cleanup);

// jsdom lays nothing out: give the transcript a window of 800 pixels and each card 40, as a browser would.
const layout = {
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight'),
};
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('transcript') ? 800 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 40 });
});
afterAll(() => {
  Object.defineProperty(
    HTMLElement.prototype,
    'clientHeight',
    layout.clientHeight ?? { configurable: true, value: 0 },
  );
  Object.defineProperty(
    HTMLElement.prototype,
    'offsetHeight',
    layout.offsetHeight ?? { configurable: true, value: 0 },
  );
});

function mount(state?: StateSnapshot) {
  const driver = recordingBridge();
  render(<ChatView bridge={driver.bridge} />);
  if (state) act(() => driver.play({ type: 'state', state }));
  return driver;
}

/** Lets the page draw one frame, in which the transcript follows its end. */
async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

function session(items: TranscriptItem[]): Partial<StateSnapshot> {
  return {
    session: { id: 's1', title: 'Parser work', model: 'auto', source: 'shared', mode: 'agent', items },
  };
}

describe('the chat view', () => {
  it('posts ready once it listens and takes host messages only from the bridge callback', () => {
    const driver = mount();
    expect(driver.posted).toEqual([{ type: 'ready' }]);
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'state', state: readySnapshot() } }));
    });
    expect(screen.getByText('Connecting to Korvel…')).toBeTruthy();
    act(() => driver.play({ type: 'state', state: readySnapshot() }));
    expect(screen.getByText('What should we work on?')).toBeTruthy();
  });

  it.each<[string, Partial<StateSnapshot>, string]>([
    ['loading', { phase: 'loading' }, 'Connecting to Korvel…'],
    [
      'signedOut',
      { phase: 'signedOut', signedOutReason: 'Your Korvel sign-in was revoked or has expired.' },
      'Your Korvel sign-in was revoked or has expired.',
    ],
    [
      'blocked',
      { phase: 'blocked', block: { title: 'Update required', message: 'Too old.' } },
      'Update required',
    ],
    ['blocked without a title', { phase: 'blocked', block: {} }, 'Korvel is unavailable'],
    ['ready', {}, 'What should we work on?'],
  ])('shows the %s screen', (_name, overrides, text) => {
    mount(readySnapshot(overrides));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('posts the sign-in screen actions', () => {
    const driver = mount(readySnapshot({ phase: 'signedOut' }));
    fireEvent.click(screen.getByText('Sign in with Korvel'));
    fireEvent.click(screen.getByText('Open sign-in link manually'));
    fireEvent.click(screen.getByText('What is Korvel?'));
    expect(driver.posted.slice(1)).toEqual([
      { type: 'signIn' },
      { type: 'copySignInLink' },
      { type: 'openExternal', url: 'http://127.0.0.1:9/docs' },
    ]);
  });

  it('shows the waiting line with its three actions while the browser step is pending', () => {
    const driver = mount(readySnapshot({ phase: 'signedOut', signInPending: true, signedOutReason: 'Old' }));
    expect(screen.getByText('Waiting for the browser… Finish signing in there.')).toBeTruthy();
    expect(screen.queryByText('Sign in with Korvel')).toBeNull();
    expect(screen.queryByText('Old')).toBeNull();
    fireEvent.click(screen.getByText('Open the link again'));
    fireEvent.click(screen.getByText('Copy link'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(driver.posted.slice(1)).toEqual([
      { type: 'reopenSignIn' },
      { type: 'copySignInLink' },
      { type: 'cancelSignIn' },
    ]);
  });

  // The signed-out screen and the settings panel both link the server address.
  const serverLinkScreens: [string, Partial<StateSnapshot>, (() => void) | undefined][] = [
    ['the sign-in screen', { phase: 'signedOut' }, undefined],
    ['the settings panel', {}, () => fireEvent.click(screen.getByLabelText('Settings'))],
  ];

  it.each(serverLinkScreens)(
    'opens the app settings from the server link of %s inside the workbench',
    (_name, overrides, open) => {
      const driver = recordingBridge();
      const openServerSettings = vi.fn();
      render(<ChatView bridge={driver.bridge} openServerSettings={openServerSettings} />);
      act(() => driver.play({ type: 'state', state: readySnapshot(overrides) }));
      open?.();
      fireEvent.click(screen.getByRole('button', { name: 'http://127.0.0.1:9' }));
      expect(openServerSettings).toHaveBeenCalledTimes(1);
      expect(driver.of('openSettings')).toEqual([]);
    },
  );

  it.each(serverLinkScreens)(
    'posts openSettings from the server link of %s on its own',
    (_name, overrides, open) => {
      const driver = mount(readySnapshot(overrides));
      open?.();
      fireEvent.click(screen.getByRole('button', { name: 'http://127.0.0.1:9' }));
      expect(driver.of('openSettings')).toEqual([{ type: 'openSettings' }]);
    },
  );

  it('keeps Account, Permissions and Memory in the settings panel and links the app settings for the rest', () => {
    const driver = recordingBridge();
    const openAppSettings = vi.fn();
    render(<ChatView bridge={driver.bridge} openAppSettings={openAppSettings} />);
    act(() => driver.play({ type: 'state', state: readySnapshot() }));
    fireEvent.click(screen.getByLabelText('Settings'));
    const headings = [...document.querySelectorAll('.settings-panel h2')].map(
      (heading) => heading.textContent,
    );
    expect(headings).toEqual(['Account', 'Permissions', 'Memory']);
    expect(screen.queryByText('Check for updates')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'All settings…' }));
    expect(openAppSettings).toHaveBeenCalledTimes(1);
    cleanup();
    // A chat view on its own has no dialog to open.
    mount(readySnapshot());
    fireEvent.click(screen.getByLabelText('Settings'));
    expect(screen.queryByRole('button', { name: 'All settings…' })).toBeNull();
  });

  describe('toasts', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('leave one by one, each 4.5 s after the last change, and Dismiss removes one at once', () => {
      const driver = mount(readySnapshot());
      act(() =>
        [1, 2, 3, 4, 5].forEach((n) => driver.play({ type: 'toast', message: `Toast ${n}`, level: 'warn' })),
      );
      const texts = () => [...document.querySelectorAll('.toast-text')].map((node) => node.textContent);
      expect(texts()).toEqual(['Toast 2', 'Toast 3', 'Toast 4', 'Toast 5']);
      act(() => {
        vi.advanceTimersByTime(4499);
      });
      expect(texts()).toHaveLength(4);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(texts()).toEqual(['Toast 3', 'Toast 4', 'Toast 5']);
      act(() => {
        vi.advanceTimersByTime(4500);
      });
      expect(texts()).toEqual(['Toast 4', 'Toast 5']);
      fireEvent.click(screen.getAllByLabelText('Dismiss')[1]);
      expect(texts()).toEqual(['Toast 4']);
    });
  });

  describe('views', () => {
    it('toggles History and returns to the chat after opening a session', () => {
      const driver = mount(
        readySnapshot({
          sessions: [
            { id: 's1', title: 'First', updatedAt: Date.now(), count: 2 },
            { id: 's2', title: 'Second', updatedAt: Date.now() - 3 * 3600_000, count: 1 },
            // 30 seconds is under a whole minute: "now", not "1m".
            { id: 's3', title: 'Third', updatedAt: Date.now() - 30_000, count: 3 },
          ],
        }),
      );
      fireEvent.click(screen.getByLabelText('History'));
      expect(screen.getByPlaceholderText('Search chats')).toBeTruthy();
      expect(screen.getByText('1 message · 3h')).toBeTruthy();
      expect(screen.getByText('3 messages · now')).toBeTruthy();
      fireEvent.click(screen.getByLabelText('History'));
      expect(screen.queryByPlaceholderText('Search chats')).toBeNull();
      fireEvent.click(screen.getByLabelText('History'));
      fireEvent.click(screen.getByText('Second'));
      expect(driver.of('openSession')).toEqual([{ type: 'openSession', id: 's2' }]);
      expect(screen.queryByPlaceholderText('Search chats')).toBeNull();
    });

    it('opens a requested view and keeps it open when it is requested again', () => {
      const driver = mount(readySnapshot());
      act(() => driver.play({ type: 'showView', view: 'settings' }));
      act(() => driver.play({ type: 'showView', view: 'settings' }));
      expect(screen.getByText('Agent approvals')).toBeTruthy();
      expect(driver.of('loadMemory')).toHaveLength(1);
    });

    it('records help_open when help opens from another view, and returns to the chat when the session changes', () => {
      const driver = mount(readySnapshot());
      fireEvent.click(screen.getByLabelText('Help and docs'));
      expect(screen.getByText('Help and docs', { selector: 'h2' })).toBeTruthy();
      expect(driver.of('feature')).toEqual([{ type: 'feature', name: 'help_open' }]);
      act(() => driver.play({ type: 'state', state: readySnapshot({ activeSessionId: 's9' }) }));
      expect(screen.getByText('What should we work on?')).toBeTruthy();
    });

    it('asks before deleting a chat, and Cancel changes nothing', () => {
      const driver = mount(
        readySnapshot({ sessions: [{ id: 's1', title: 'Parser work', updatedAt: Date.now(), count: 4 }] }),
      );
      fireEvent.click(screen.getByLabelText('History'));
      fireEvent.click(screen.getByLabelText('Delete'));
      const dialog = screen.getByRole('alertdialog');
      expect(dialog.textContent).toContain('"Parser work" and its 4 messages will be removed.');
      fireEvent.click(within(dialog).getByText('Cancel'));
      expect(driver.of('deleteSession')).toEqual([]);
      fireEvent.click(screen.getByLabelText('Delete'));
      fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Delete'));
      expect(driver.of('deleteSession')).toEqual([{ type: 'deleteSession', id: 's1' }]);
    });

    it('renames a chat once with Enter and not at all with Escape', () => {
      const driver = mount(readySnapshot());
      fireEvent.click(screen.getByLabelText('History'));
      fireEvent.click(screen.getByLabelText('Rename'));
      fireEvent.keyDown(screen.getByLabelText('Chat title'), { key: 'Escape' });
      fireEvent.click(screen.getByLabelText('Rename'));
      fireEvent.change(screen.getByLabelText('Chat title'), { target: { value: 'Parser fixes' } });
      fireEvent.keyDown(screen.getByLabelText('Chat title'), { key: 'Enter' });
      expect(driver.of('renameSession')).toEqual([
        { type: 'renameSession', id: 's1', title: 'Parser fixes' },
      ]);
    });

    it('asks once before forgetting every memory, then posts an empty id', () => {
      const driver = mount(readySnapshot());
      fireEvent.click(screen.getByLabelText('Settings'));
      expect(screen.getByText('Loading…', { exact: false })).toBeTruthy();
      act(() =>
        driver.play({
          type: 'memory',
          memory: {
            enabled: true,
            learning: true,
            items: [
              { id: 'm1', text: 'Uses pnpm', source: 'auto' },
              { id: 'm2', text: 'Tabs', source: 'team' },
            ],
          },
        }),
      );
      expect(screen.getByText('learned')).toBeTruthy();
      expect(screen.getByText('admin')).toBeTruthy();
      // The switch's hint says what its position does: on here, so not "Off: …".
      expect(screen.getByRole('switch', { name: /Learn from my chats/ })).toHaveProperty('checked', true);
      expect(
        screen.getByText('On: lasting facts from finished tasks are saved and used in later chats'),
      ).toBeTruthy();
      expect(screen.queryByText(/^Off: nothing new is learned/)).toBeNull();
      fireEvent.click(screen.getByText('Forget everything'));
      expect(screen.getByRole('alertdialog').textContent).toContain('all 2 remembered facts');
      fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Forget everything'));
      expect(driver.of('deleteMemory')).toEqual([{ type: 'deleteMemory', id: '' }]);
    });

    it('posts undo of all changes without asking in the page (the host asks with counts)', () => {
      const driver = mount(readySnapshot());
      fireEvent.click(screen.getByLabelText('Settings'));
      fireEvent.click(screen.getByText('Undo all agent changes'));
      expect(driver.of('undoAll')).toEqual([{ type: 'undoAll' }]);
      expect(screen.queryByRole('alertdialog')).toBeNull();
    });
  });

  describe('the header and banners', () => {
    it.each<[Partial<StateSnapshot>, string, string]>([
      [{ allowance: { used: 2, max: null } }, 'Unlimited', 'Unlimited'],
      [{ allowance: { used: 7, max: 10, resetsAt: '2030-01-01T05:07:00Z' } }, '7/10', '70% used'],
      [{ allowance: { used: 0, max: 0, tokensUsed: 500, tokensMax: 1000 } }, '0/0', '50% used'],
    ])('shows the usage badge and meter for %o', (overrides, badge, meter) => {
      mount(readySnapshot(overrides));
      expect(screen.getByText(badge, { selector: '.usage-badge' })).toBeTruthy();
      expect(screen.getByRole('meter', { name: 'Usage today' }).getAttribute('aria-valuetext')).toBe(meter);
    });

    it('shows the logging notice until it is acknowledged, and no banner for a required update', () => {
      const driver = mount(
        readySnapshot({
          server: { logContent: true },
          update: { available: true, required: true, latestVersion: '2.0.0' },
        }),
      );
      fireEvent.click(screen.getByText('OK'));
      expect(driver.of('ackLoggingNotice')).toHaveLength(1);
      expect(screen.queryByText('Version 2.0.0 is available.')).toBeNull();
    });
  });

  describe('the transcript', () => {
    it('fills the composer from a suggestion without sending', () => {
      const driver = mount(readySnapshot());
      fireEvent.click(screen.getByText('Find and fix the failing tests'));
      expect(screen.getByLabelText<HTMLTextAreaElement>('Message').value).toBe(
        'Find and fix the failing tests',
      );
      expect(driver.of('send')).toEqual([]);
    });

    it('redraws only the streaming card when text arrives, and marks the log busy meanwhile', () => {
      const items: TranscriptItem[] = [
        ...itemsOfEveryKind(1),
        { kind: 'assistant', id: 'live', text: 'Start', streaming: true },
      ];
      const driver = mount(readySnapshot(session(items)));
      const log = screen.getByRole('log');
      expect(log.getAttribute('aria-busy')).toBe('true');
      const live = document.querySelector('[data-index="10"]')!;
      const changed = new Set<Node>();
      const observer = new MutationObserver((records) =>
        records.forEach((record) => changed.add(record.target)),
      );
      observer.observe(log, { subtree: true, childList: true, characterData: true, attributes: true });
      act(() => driver.play({ type: 'itemDelta', id: 'live', append: ' and more words' }));
      const records = observer.takeRecords();
      records.forEach((record) => changed.add(record.target));
      observer.disconnect();
      expect(changed.size).toBeGreaterThan(0);
      for (const node of changed) expect(live.contains(node)).toBe(true);
      expect(live.textContent).toContain('Start and more words');
      act(() =>
        driver.play({
          type: 'item',
          item: { kind: 'assistant', id: 'live', text: 'Start and more words', streaming: false },
        }),
      );
      expect(log.getAttribute('aria-busy')).toBe('false');
    });

    it('follows the end at the bottom and stays put when scrolled up, offering Jump to latest', async () => {
      const driver = mount(
        readySnapshot(session([{ kind: 'assistant', id: 'live', text: 'Start', streaming: true }])),
      );
      const log = screen.getByRole('log');
      let top = 0;
      Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => 1000 });
      Object.defineProperty(log, 'clientHeight', { configurable: true, get: () => 200 });
      Object.defineProperty(log, 'scrollTop', {
        configurable: true,
        get: () => top,
        set: (value: number) => (top = value),
      });
      top = 100;
      fireEvent.scroll(log);
      act(() => driver.play({ type: 'itemDelta', id: 'live', append: ' more' }));
      await nextFrame();
      expect(top).toBe(100);
      fireEvent.click(screen.getByText('Jump to latest'));
      expect(top).toBe(1000);
      top = 760;
      fireEvent.scroll(log);
      top = 760;
      act(() => driver.play({ type: 'itemDelta', id: 'live', append: ' again' }));
      await nextFrame();
      expect(top).toBe(1000);
      expect(screen.queryByText('Jump to latest')).toBeNull();
    });

    it.each([
      ['a sent message', { kind: 'user', id: 'u2', text: 'Next question', chips: [], images: 0 }],
      [
        'a command that waits for approval',
        {
          kind: 'command',
          id: 'c1',
          command: 'rm -rf build',
          cwd: '.',
          status: 'pending',
          output: '',
          needsApproval: true,
        },
      ],
    ])('brings the user back to the end for %s, also when scrolled up', async (_name, item) => {
      const driver = mount(
        readySnapshot({
          ...session([{ kind: 'assistant', id: 'a1', text: 'Old answer', streaming: false }]),
          running: true,
        }),
      );
      const log = screen.getByRole('log');
      let top = 0;
      Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => 1000 });
      Object.defineProperty(log, 'clientHeight', { configurable: true, get: () => 200 });
      Object.defineProperty(log, 'scrollTop', {
        configurable: true,
        get: () => top,
        set: (value: number) => (top = value),
      });
      top = 100;
      fireEvent.scroll(log);
      expect(screen.getByText('Jump to latest')).toBeTruthy();
      act(() => driver.play({ type: 'item', item: item }));
      await nextFrame();
      expect(top).toBe(1000);
      expect(screen.queryByText('Jump to latest')).toBeNull();
    });

    it("keeps Copy in view on a task's final answer only; a sentence between steps shows it on hover", () => {
      mount(
        readySnapshot(
          session([
            { kind: 'user', id: 'u1', text: 'Go', chips: [], images: 0 },
            { kind: 'assistant', id: 'a1', text: 'Let me look.', streaming: false },
            { kind: 'assistant', id: 'a2', text: 'Done, it works.', streaming: false },
          ]),
        ),
      );
      const tools = [...document.querySelectorAll('.assistant-card .card-tools')].map((row) => row.className);
      expect(tools).toEqual(['card-tools card-tools-hover', 'card-tools']);
    });

    it('opens files and links from an answer through the host and drops other addresses', async () => {
      const driver = mount(
        readySnapshot(
          session([
            {
              kind: 'assistant',
              id: 'a',
              text: 'See `src/app.go:42:7`, `2.4.1`, [docs](https://example.com/d), [mail](mailto:a@b.c) and [top](#top).',
              streaming: false,
            },
          ]),
        ),
      );
      const outside = vi.fn();
      // The Markdown pipeline arrives with the first answer.
      const reference = await screen.findByText('src/app.go:42:7');
      document.addEventListener('click', outside);
      fireEvent.click(reference);
      fireEvent.click(screen.getByText('2.4.1'));
      fireEvent.click(screen.getByText('docs'));
      fireEvent.click(screen.getByText('mail'));
      fireEvent.click(screen.getByText('top'));
      document.removeEventListener('click', outside);
      expect(driver.posted.slice(1)).toEqual([
        { type: 'openFile', path: 'src/app.go', line: 42 },
        { type: 'openExternal', url: 'https://example.com/d' },
      ]);
      expect(outside).toHaveBeenCalledTimes(2);
    });

    it('posts Copy, Insert and Apply of a code block that names its file', async () => {
      const driver = mount(
        readySnapshot(
          session([
            {
              kind: 'assistant',
              id: 'a',
              text: '```py title="tools/x.py"\nprint(1)\n```\n\n```\nplain\n```',
              streaming: false,
            },
          ]),
        ),
      );
      expect(await screen.findAllByText('Apply')).toHaveLength(1);
      fireEvent.click(screen.getAllByText('Insert')[1]);
      fireEvent.click(screen.getByText('Apply'));
      expect(driver.posted.slice(1)).toEqual([
        { type: 'insertAtCursor', code: 'plain' },
        { type: 'applyToFile', path: 'tools/x.py', code: 'print(1)' },
      ]);
    });
  });
});
