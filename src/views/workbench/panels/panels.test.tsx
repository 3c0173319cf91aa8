// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchProvider } from '../context.js';
import { fakeHost, type FakeHost } from '../testing.js';
import { AGENT_LOG_ENTRIES, AgentLog, stripControl } from './agentLog.js';
import { layOutScrollAreas } from '../commands/scrollLayout.testing.js';
import { SearchView, type Hit, type SearchRefusal } from './SearchView.js';
import { TerminalRegistry } from './terminals.js';

// The search tests switch to fake timers and do not switch back themselves. Without this, a later
// test that waits on a real timer would hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** An emulator stand-in that records what it was given and lets a test type into it. */
function fakeEmulator() {
  // The methods refer to this constant and not to `this`, so they still work when the registry
  // calls them detached. A test plays the user by calling `type`, `resized`, `select` or `key`,
  // which hold placeholders until a listener is registered.
  const emulator = {
    written: [] as string[],
    /** Callbacks of writes the stand-in has not "parsed" yet; `parse` runs the oldest. */
    parsing: [] as (() => void)[],
    // Does nothing when no write is waiting, which the acknowledgement steps rely on when the
    // output was for another terminal.
    parse: () => emulator.parsing.shift()?.(),
    disposed: false,
    selection: '',
    pasted: [] as string[],
    // The cast gives the placeholder a `void` return type, so a listener of that type can be
    // assigned over it.
    type: (_data: string) => undefined as void,
    resized: (_size: { cols: number; rows: number }) => undefined as void,
    select: () => undefined as void,
    key: (_event: KeyboardEvent) => true as boolean,
    open: () => undefined,
    write: (data: string, done?: () => void) => {
      emulator.written.push(data);
      // A write without a callback still queues an empty one, so each `parse` stands for exactly
      // one write.
      emulator.parsing.push(done ?? (() => undefined));
    },
    focus: () => undefined,
    dispose: () => void (emulator.disposed = true),
    getSelection: () => emulator.selection,
    paste: (data: string) => void emulator.pasted.push(data),
    onData: (listener: (data: string) => void) => void (emulator.type = listener),
    onResize: (listener: (size: { cols: number; rows: number }) => void) =>
      void (emulator.resized = listener),
    onSelectionChange: (listener: () => void) => void (emulator.select = listener),
    attachCustomKeyEventHandler: (handler: (event: KeyboardEvent) => boolean) =>
      void (emulator.key = handler),
    fit: () => undefined,
    setTheme: () => undefined,
    setFontSize: () => undefined,
    // Lines are cut from the joined writes, so a line may span several of them, and `end` is
    // exclusive. With nothing written there is still one empty line, and `lineCount` is 1.
    readLines: (start: number, end: number) => emulator.written.join('').split('\n').slice(start, end),
    get lineCount() {
      return emulator.written.join('').split('\n').length;
    },
    cols: 100,
    rows: 24,
  };
  return emulator;
}

/**
 * Builds a registry on top of the fake host with its own `ptyCreate`, emulators and clipboard.
 * `emulators` is in order of creation, so while no start has failed, `emulators[0]` belongs to
 * terminal id 1.
 */
function terminalsOver(host: FakeHost) {
  const emulators: ReturnType<typeof fakeEmulator>[] = [];
  const clipboard = {
    text: 'pasted text',
    writeText: async (text: string) => void (clipboard.text = text),
    readText: async () => clipboard.text,
  };
  let next = 1;
  // This is a copy, so a method assigned to `host.workbench.api` afterwards does not reach this
  // registry. Entries in `host.failures` do, because they are looked up at the time of the call.
  const api = {
    ...host.workbench.api,
    ptyCreate: async (...args: unknown[]) => {
      host.calls.push({ method: 'pty.create', args });
      // The call is recorded before it can fail, and a failure is thrown before `next` moves on,
      // so a failed start uses up no id.
      const failure = host.failures.get('pty.create');
      if (failure) throw new Error(failure);
      const id = next++;
      return { id, title: 'bash', shell: 'bash', cwd: '/p' };
    },
  };
  const registry = new TerminalRegistry(
    api,
    host.workbench.store,
    () => {
      const emulator = fakeEmulator();
      emulators.push(emulator);
      return emulator;
    },
    () => clipboard,
  );
  return { registry, emulators, clipboard };
}

describe('TerminalRegistry', () => {
  // Ids count from 1, so the loop makes 1, 2 and 3. Closing 2 while it is active leaves 1 and 3
  // and activates 3, the last in the order.
  it('closing the active second of three makes the last active; closing all leaves none', async () => {
    const host = fakeHost();
    const { registry } = terminalsOver(host);
    for (let i = 0; i < 3; i++) await registry.newTerminal();
    registry.activate(2);
    registry.closeTerminal(2);
    expect([registry.order, registry.active]).toEqual([[1, 3], 3]);
    registry.closeTerminal(1);
    registry.closeTerminal(3);
    // An active id of 0 means no terminal, which cannot clash with a real one because ids start at
    // 1.
    expect([registry.order, registry.active, registry.isEmpty()]).toEqual([[], 0, true]);
    expect(host.calls.filter((call) => call.method === 'pty.kill').map((call) => call.args)).toEqual([
      [2],
      [1],
      [3],
    ]);
  });

  it('sends keys and sizes to the host, and a key in an ended terminal closes it', async () => {
    const host = fakeHost();
    const { registry, emulators } = terminalsOver(host);
    await registry.newTerminal();
    expect(host.calls.find((call) => call.method === 'pty.create')?.args).toEqual([100, 24]);
    emulators[0].type('ls\r');
    emulators[0].resized({ cols: 120, rows: 30 });
    registry.receive({ id: 1, data: 'hello' });
    // No terminal has id 99, so this text must not turn up in the first emulator.
    registry.receive({ id: 99, data: 'nobody' });
    registry.receive({ id: 1, exit: 2 });
    expect(emulators[0].written).toEqual([
      'hello',
      '\r\n\x1b[90m[process exited with code 2. Press any key to close]\x1b[0m\r\n',
    ]);
    expect(registry.terminals.get(1)?.exited).toBe(2);
    // The shell has ended, so this key is not written to it: the expected calls hold a kill and no
    // second `pty.write`.
    emulators[0].type('x');
    // The filter is needed because acknowledgements are recorded too: the 6 characters for the
    // unknown terminal 99 are acknowledged at once.
    const sent = host.calls.filter((call) => ['pty.write', 'pty.resize', 'pty.kill'].includes(call.method));
    expect(sent).toEqual([
      { method: 'pty.write', args: [1, 'ls\r'] },
      { method: 'pty.resize', args: [1, 120, 30] },
      { method: 'pty.kill', args: [1] },
    ]);
    expect([registry.order, emulators[0].disposed]).toEqual([[], true]);
  });

  // The emulator is made before the host is asked for a shell, so a refused start has to dispose
  // it again. The same message is kept in `startError` and shown as a toast.
  it('toasts a shell that cannot start and registers nothing', async () => {
    const host = fakeHost();
    const { registry, emulators } = terminalsOver(host);
    host.failures.set('pty.create', '/no/such/shell was not found on this computer.');
    await registry.newTerminal();
    expect(registry.order).toEqual([]);
    expect(emulators[0].disposed).toBe(true);
    expect(registry.startError).toBe(
      'Could not start a terminal: /no/such/shell was not found on this computer.',
    );
    expect(host.workbench.store.getState().toasts).toEqual([
      {
        id: 1,
        message: 'Could not start a terminal: /no/such/shell was not found on this computer.',
        level: 'error',
      },
    ]);
  });

  it('copies and pastes with Ctrl+Shift+C and V, which never reach the shell', async () => {
    const host = fakeHost();
    const { registry, emulators, clipboard } = terminalsOver(host);
    await registry.newTerminal();
    // Cuts the letter out of the key code, so `KeyC` gives the key `c`. The result is what the
    // handler answers: false when the registry took the key itself, true when the emulator should
    // go on with it.
    const key = (code: string, shift = true) =>
      emulators[0].key(
        new KeyboardEvent('keydown', {
          code,
          key: code.slice(3).toLowerCase(),
          ctrlKey: true,
          shiftKey: shift,
        }),
      );
    emulators[0].selection = 'picked';
    expect(key('KeyC')).toBe(false);
    // The clipboard is asynchronous. This empty `act` lets its pending promises settle before the
    // text is compared.
    await act(async () => undefined);
    expect(clipboard.text).toBe('picked');
    clipboard.text = 'from clipboard';
    expect(key('KeyV')).toBe(false);
    await act(async () => undefined);
    expect(emulators[0].pasted).toEqual(['from clipboard']);
    // Without Shift the same letter must pass through, since Ctrl+C is how a user interrupts a
    // program in the shell.
    expect(key('KeyC', false)).toBe(true);
    emulators[0].selection = 'selected by mouse';
    // A selection made with the mouse is copied without any key. The clipboard still held other
    // text, so the next check cannot pass by accident.
    emulators[0].select();
    await act(async () => undefined);
    expect(clipboard.text).toBe('selected by mouse');
  });

  // Output is acknowledged once the emulator has parsed it: in batches, and the rest once it has
  // caught up; output of a terminal the page does not show is acknowledged at once.
  it.each<[string, (string | number)[], [number, number][]]>([
    ['one piece, when parsed', [10, 'parse'], [[1, 10]]],
    ['nothing before it is parsed', [20000], []],
    [
      'batches, then the rest once caught up',
      [5000, 5000, 5000, 'parse', 'parse', 'parse'],
      [
        [1, 10000],
        [1, 5000],
      ],
    ],
    ['a terminal it does not show, at once', ['other', 'parse'], [[99, 7]]],
    ['nothing for a terminal closed meanwhile', [10, 'close', 'parse'], []],
  ])('acknowledges output: %s', async (_name, steps, acks) => {
    // In the batch case, the first parse acknowledges nothing. The second brings the parsed total
    // to 10000, which is sent although 5000 characters still wait; the third empties the queue and
    // sends the remaining 5000.
    const host = fakeHost();
    const { registry, emulators } = terminalsOver(host);
    await registry.newTerminal();
    // Receiving output and parsing it are separate steps, so a case can place a close between
    // them. The late callback of a closed terminal must then send no acknowledgement.
    for (const step of steps) {
      if (step === 'parse') emulators[0].parse();
      else if (step === 'close') registry.closeTerminal(1);
      else if (step === 'other') registry.receive({ id: 99, data: 'x'.repeat(7) });
      else registry.receive({ id: 1, data: 'x'.repeat(step as number) });
    }
    expect(host.calls.filter((call) => call.method === 'pty.ack').map((call) => call.args)).toEqual(acks);
  });

  it('reattaches the host terminals after a reload, with their output drawn again', async () => {
    const host = fakeHost();
    const { registry, emulators } = terminalsOver(host);
    // The second registry is given `host.workbench.api` itself and not the copy made by
    // `terminalsOver`, so it sees this replacement.
    host.workbench.api.ptyList = async () => [
      { id: 4, title: 'bash', shell: 'bash', cwd: '/p', output: 'line 1\r\nline 2\r\n' },
      { id: 7, title: 'pwsh', shell: 'pwsh', cwd: '/p', output: '' },
    ];
    const { registry: again } = {
      registry: new TerminalRegistry(host.workbench.api, host.workbench.store, () => {
        // The new emulators go into the array of the first registry, which made none of its own,
        // so indexes 0 and 1 are terminals 4 and 7.
        const emulator = fakeEmulator();
        emulators.push(emulator);
        return emulator;
      }),
    };
    await again.reattach();
    // The terminals keep the ids and order of the host's list, and the last one becomes active.
    expect([again.order, again.active]).toEqual([[4, 7], 7]);
    // Terminal 7 had no output, so its emulator gets no write at all, not even an empty one.
    expect(emulators.map((emulator) => emulator.written)).toEqual([['line 1\r\nline 2\r\n'], []]);
    // Live output is added after the restored text, which shows that the reattached id is wired to
    // its emulator.
    again.receive({ id: 4, data: 'more' });
    expect(emulators[0].written).toEqual(['line 1\r\nline 2\r\n', 'more']);
    expect(registry.order).toEqual([]);
  });
});

describe('AgentLog', () => {
  it.each([
    ['colours', '\x1b[31mred\x1b[0m plain', 'red plain'],
    ['a progress bar rewriting its line', '10%\r50%\r100%\r\ndone\n', '10%50%100%\r\ndone\n'],
    ['a window title', '\x1b]0;title\x07text', 'text'],
    ['cursor moves', 'a\x1b[2K\x1b[1Gb', 'ab'],
  ])('strips %s', (_name, chunk, text) => {
    // In the progress bar case the lone carriage returns go and the pieces join, while the one
    // before the newline stays. The window title is removed up to and including its bell
    // character.
    expect(stripControl(chunk)).toBe(text);
  });

  it('keeps 51 entries and the last 200000 characters, and renews only the entry that changed', () => {
    const log = new AgentLog();
    // Of 60 commands the newest 51 stay, so the first one left is number 60 - 51 + 1 = 10.
    for (let i = 1; i <= 60; i++)
      log.receive({ type: 'agentCommand', id: `c${i}`, command: `echo ${i}`, cwd: '/p' });
    expect(log.entries()).toHaveLength(AGENT_LOG_ENTRIES);
    expect(log.entries()[0].id).toBe('c10');
    // The copy is essential: the log swaps a changed entry inside the same array, so without it
    // both names would refer to one array and the identity check would prove nothing.
    const before = [...log.entries()];
    log.receive({ id: 'c60', chunk: 'x'.repeat(150000) });
    // Together the chunks are 250000 characters. Keeping the last 200000 drops the first 50000 of
    // the x's and leaves 100000 of each letter.
    log.receive({ id: 'c60', chunk: 'y'.repeat(100000) });
    log.receive({ id: 'c60', exitCode: 0 });
    // A null code marks a command that was stopped; it ends the entry just as a number does.
    log.receive({ id: 'c59', exitCode: null });
    log.receive({ id: 'gone', chunk: 'ignored' });
    const after = log.entries();
    // These are c10 to c58, the 49 entries that no event touched. Index 49 is c59 and index 50 is
    // c60.
    expect(after.slice(0, 49).every((entry, index) => entry === before[index])).toBe(true);
    expect(after[50]).toMatchObject({ running: false, exitCode: 0 });
    expect(after[50].output).toBe('x'.repeat(100000) + 'y'.repeat(100000));
    expect(after[49]).toMatchObject({ running: false, exitCode: null });
    // Adding c61 pushes out c10. Clearing then removes the finished c59 and c60, which leaves the
    // 48 entries c11 to c58 and the new one.
    log.receive({ id: 'c61', command: 'sleep 9' });
    log.clear();
    const stillRunning = Array.from({ length: 48 }, (_, index) => `c${index + 11}`);
    expect(log.entries().map((entry) => entry.id)).toEqual([...stillRunning, 'c61']);
  });
});

/**
 * The view takes its workbench from the context, so it has to be rendered inside the provider.
 */
function mount(host: FakeHost, view: React.ReactNode) {
  return render(<WorkbenchProvider workbench={host.workbench}>{view}</WorkbenchProvider>);
}

describe('SearchView', () => {
  // The results show 20 rows of 22 px.
  layOutScrollAreas({ 'search-scroll': 440 });

  // Deals the hits out to the files in turn, so hits of one file are not adjacent and the view has
  // to group them. With 37 files, f0 gets indexes 0, 37, 74 and so on. The blanks around the text
  // let a test see them trimmed.
  const hits = (count: number, files: number): Hit[] =>
    Array.from({ length: count }, (_, index) => ({
      path: `C:\\Proj\\src\\f${index % files}.ts`,
      line: index + 1,
      text: `  hit ${index}  `,
    }));

  it('sends one search 250 ms after the last key, with the options, and groups the hits', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    host.workbench.api.search = async (...args: unknown[]) => {
      host.calls.push({ method: 'fs.search', args });
      return hits(2000, 37);
    };
    mount(host, <SearchView />);
    const box = screen.getByRole('textbox', { name: 'Search text' });
    expect(document.activeElement).toBe(box);
    // The typing, the option and the include pattern all change at the same fake time, so they
    // share one wait and must end in a single request.
    for (const text of ['n', 'ne', 'nee', 'need', 'needl'])
      fireEvent.change(box, { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Match case' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Files to include' }), {
      target: { value: ' src/** ' },
    });
    // One millisecond short of the delay nothing may be sent yet; the next step completes the 250.
    await act(async () => vi.advanceTimersByTime(249));
    expect(host.calls.filter((call) => call.method === 'fs.search')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(host.calls.filter((call) => call.method === 'fs.search')).toEqual([
      {
        method: 'fs.search',
        args: [
          'needl',
          { regex: false, caseSensitive: true, glob: 'src/**', id: 'search-view', seq: expect.any(Number) },
        ],
      },
    ]);
    expect(screen.getByText('2000+ results in 37 files')).toBeTruthy();
    // 2037 rows (37 head lines, 2000 hits) of 22 px in a 440 px view: only a window is drawn.
    const drawn = () => document.querySelectorAll('.search-file, .search-hit');
    expect(drawn().length).toBeLessThan(60);
    const head = document.querySelector('.search-file')!;
    // The head's text is the name, the folder and the hit count run together: `f0.ts`, `src` and
    // 55. Since 2000 is 54 times 37 plus 2, the first two files have 55 hits and the others 54.
    expect([head.textContent, head.getAttribute('title')]).toEqual(['f0.tssrc55', 'C:\\Proj\\src\\f0.ts']);
    const firstHits = screen.getAllByRole('button', { name: /^\d+hit / }).slice(0, 2);
    expect(firstHits.map((hit) => hit.textContent)).toEqual(['1hit 0', '38hit 37']);
    // The spy replaces opening, so the clicks below are recorded without a document being opened.
    const open = vi.spyOn(host.workbench.documents, 'openFile').mockResolvedValue(undefined);
    fireEvent.click(firstHits[1]);
    // The last file's last hit (f36.ts, line 1998) is the last row: scrolled to the end it is drawn and opens at its line.
    const results = document.querySelector<HTMLElement>('.search-scroll')!;
    // All rows take 2037 × 22 = 44814 px; less the 440 px in view, the furthest scroll position is
    // 44374.
    act(() => results.scrollTo({ top: 2037 * 22 - 440 }));
    expect(drawn().length).toBeLessThan(60);
    fireEvent.click(screen.getByRole('button', { name: '1998hit 1997' }));
    expect(open.mock.calls).toEqual([
      ['C:\\Proj\\src\\f0.ts', { line: 38, preview: true }],
      ['C:\\Proj\\src\\f36.ts', { line: 1998, preview: true }],
    ]);
  });

  it('marks the match in each line, and says that large files are not searched', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    // The offsets count from the start of the raw text, where `needle` covers 7 up to 13. The line
    // is drawn without its two leading blanks, so the mark has to shift with it.
    host.workbench.api.search = async () => [
      { path: 'C:\\Proj\\a.ts', line: 3, text: '  …let needle = 1;', start: 7, end: 13 },
    ];
    mount(host, <SearchView />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search text' }), { target: { value: 'needle' } });
    await act(async () => vi.advanceTimersByTime(250));
    expect(document.querySelector('.search-match')?.textContent).toBe('needle');
    expect(document.querySelector('.search-text')?.textContent).toBe('…let needle = 1;');
    expect(screen.getByText('Files larger than 2 MB are not searched.')).toBeTruthy();

    host.workbench.api.search = async () => [];
    fireEvent.change(screen.getByRole('textbox', { name: 'Search text' }), { target: { value: 'nothing' } });
    await act(async () => vi.advanceTimersByTime(250));
    expect(screen.getByText('No results.')).toBeTruthy();
    // The note about large files stays when nothing is found, where it may explain the empty
    // result.
    expect(screen.getByText('Files larger than 2 MB are not searched.')).toBeTruthy();
  });

  it('sends nothing for a query of blanks', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    mount(host, <SearchView />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search text' }), { target: { value: '   ' } });
    // Waits four times the usual delay, so a search that was merely late would show up.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(host.calls.filter((call) => call.method === 'fs.search')).toEqual([]);
    expect(screen.queryByText(/results/)).toBeNull();
  });

  it.each([
    ['query', 'Search text', 'Not a valid regular expression: unclosed group'],
    ['include', 'Files to include', "error parsing glob '[a': unclosed character class; missing ']'"],
  ] as const)(
    'shows what ripgrep refused in the %s under its box, with no hits and no result line',
    async (refused, boxName, text) => {
      vi.useFakeTimers();
      const host = fakeHost();
      // The search returns whatever this holds when it is called, so the test can switch from hits
      // to a refusal between two queries.
      let answer: unknown = [{ path: 'C:\\Proj\\a.ts', line: 1, text: 'a(b' }];
      host.workbench.api.search = async () => answer;
      mount(host, <SearchView />);
      const box = screen.getByRole('textbox', { name: 'Search text' });
      fireEvent.click(screen.getByRole('button', { name: 'Regular expression' }));
      fireEvent.change(box, { target: { value: 'a' } });
      await act(async () => vi.advanceTimersByTime(250));
      // A hit has to be on screen first; otherwise the later check for none would not show that a
      // refusal clears the old results.
      expect(document.querySelectorAll('.search-hit')).toHaveLength(1);
      // For the query the host sends just `unclosed group` and the view puts its own words in
      // front; for the include pattern the message is shown as it came.
      answer = { refused, message: refused === 'query' ? 'unclosed group' : text } satisfies SearchRefusal;
      fireEvent.change(box, { target: { value: 'a(b' } });
      await act(async () => vi.advanceTimersByTime(250));
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toBe(text);
      const owner = screen.getByRole('textbox', { name: boxName });
      expect(owner.getAttribute('aria-invalid')).toBe('true');
      expect(owner.getAttribute('aria-describedby')).toBe(alert.id);
      // The message must directly follow the element that holds the refused box, not merely appear
      // somewhere in the view.
      expect(alert.previousElementSibling?.contains(owner)).toBe(true);
      expect(document.querySelectorAll('.search-hit, .search-file')).toHaveLength(0);
      expect(screen.queryByText(/results/)).toBeNull();
      expect(host.workbench.store.getState().toasts).toEqual([]);
    },
  );

  it("shows only the latest query's hits when an older answer comes late", async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    // Collects one resolver per request in order of sending, so the test can answer them in any
    // order.
    const answers: ((hits: Hit[]) => void)[] = [];
    host.workbench.api.search = () => new Promise((resolve) => answers.push(resolve));
    mount(host, <SearchView />);
    const box = screen.getByRole('textbox', { name: 'Search text' });
    fireEvent.change(box, { target: { value: 'old' } });
    await act(async () => vi.advanceTimersByTime(250));
    fireEvent.change(box, { target: { value: 'new' } });
    await act(async () => vi.advanceTimersByTime(250));
    expect(screen.getByText('Searching…')).toBeTruthy();
    await act(async () => answers[1]([{ path: 'C:\\Proj\\new.ts', line: 1, text: 'new' }]));
    // The older request is answered last. Its hits must not replace the newer ones already drawn.
    await act(async () => answers[0]([{ path: 'C:\\Proj\\old.ts', line: 1, text: 'old' }]));
    expect(screen.getByText('1 results in 1 file')).toBeTruthy();
    expect(screen.queryByText('old.ts')).toBeNull();
  });
});

describe('SearchView early hits', () => {
  it('draws the hits the host sends before its answer, and drops those of an older request', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    let answer: (hits: Hit[]) => void = () => undefined;
    const seqs: unknown[] = [];
    host.workbench.api.search = (_query: unknown, options: unknown) => {
      // Both requests carry the same id, so the sequence number is what tells their early hits
      // apart.
      seqs.push((options as { seq: unknown }).seq);
      // The second request overwrites the resolver, so `answer` settles the newer search and the
      // older one stays pending.
      return new Promise((resolve) => (answer = resolve as (hits: Hit[]) => void));
    };
    mount(host, <SearchView />);
    const box = screen.getByRole('textbox', { name: 'Search text' });
    fireEvent.change(box, { target: { value: 'old' } });
    await act(async () => vi.advanceTimersByTime(250));
    fireEvent.change(box, { target: { value: 'new' } });
    await act(async () => vi.advanceTimersByTime(250));
    const hit = (name: string): Hit => ({ path: `C:\\Proj\\${name}.ts`, line: 1, text: name });
    // This batch belongs to the first query, which has been replaced by then, so it must not be
    // drawn.
    act(() => host.emit({ type: 'searchHits', id: 'search-view', seq: seqs[0], hits: [hit('stale')] }));
    act(() => host.emit({ type: 'searchHits', id: 'search-view', seq: seqs[1], hits: [hit('one')] }));
    // A further batch of the current request is added to the one before it, and the search still
    // counts as running.
    act(() => host.emit({ type: 'searchHits', id: 'search-view', seq: seqs[1], hits: [hit('two')] }));
    const names = () => [...document.querySelectorAll('.search-name')].map((node) => node.textContent);
    expect(names()).toEqual(['one.ts', 'two.ts']);
    expect(screen.getByText('Searching…')).toBeTruthy();
    // The final answer replaces the early hits. It repeats the first two, so appending it would
    // count them twice and give 5 results, not 3.
    await act(async () => answer([hit('one'), hit('two'), hit('three')]));
    expect(names()).toEqual(['one.ts', 'two.ts', 'three.ts']);
    expect(screen.getByText('3 results in 3 files')).toBeTruthy();
  });
});
