/*
 * Starts the built desktop app on a virtual display, closes its window while a.ts has unsaved
 * text, and checks what becomes of the text on screen and on disk. The display and window manager
 * are started once for all tests, while `openDirtyWindow` starts a host for each window and
 * connects to its page. To get there it reads the browser's port from a file, asks that port for
 * the page's socket, and then sends numbered DevTools commands over it. The window opened last is
 * kept in `current`, so that a failed test does not leave its host running.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromiumPath } from './support/browser.js';

// The real window closed with an unsaved tab, under Xvfb with a window manager: the host holds the
// browser's DevTools pipe, so the app asks its own question instead of the browser's "Leave site?".
// The browser is started with a debugging port as well, for the test's own DevTools connection.

const run = promisify(execFile);

let folder: string;
let display: string;
let xvfb: ChildProcess;
let windowManager: ChildProcess;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-close-'));
  // With `-displayfd 1` Xvfb picks a free display number itself and writes it to its standard
  // output, which is why that stream is a pipe.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The first line printed is the number alone: 99 becomes `:99`. Waiting for it also means the
  // window manager is not started before there is a display to connect to.
  display = `:${await new Promise<string>((resolve) => createInterface({ input: xvfb.stdout! }).once('line', resolve))}`;
  windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
}, 30_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the process was started. The window
  // manager goes before the display it draws on.
  windowManager?.kill();
  xvfb?.kill();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A running app and the test's connection to its page. Within this file the name hides the DOM's
 * own `Window` type.
 */
interface Window {
  host: ChildProcess;
  exited: Promise<void>;
  userData: string;
  file: string;
  evaluate(expression: string): Promise<unknown>;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

let current: Window | undefined;
afterEach(async () => {
  // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to be still running.
  if (current && current.host.exitCode === null && current.host.signalCode === null) {
    current.host.kill('SIGTERM');
    // Waits for the real exit, so that the next test, or the removal of the folder, does not meet
    // a host that is still writing.
    await current.exited;
  }
  current = undefined;
});

/**
 * Repeats the probe every 50 ms until it gives a value. A probe that throws counts as "not yet",
 * so files and sockets that do not exist yet need no handling of their own. The default 1200
 * rounds make 60 seconds of pauses, plus the time the probes take.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, what: string, limit = 1200): Promise<T> {
  for (let round = 0; round < limit; round++) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/**
 * The desktop app in a real window on the folder, with a.ts open and "edit " typed into it (unless
 * `again`: the same folder and user data started once more, nothing typed). `pipe` false: a
 * browser that closes the DevTools pipe's descriptors before it starts.
 */
async function openDirtyWindow(
  name: string,
  options: { pipe?: boolean; again?: boolean } = {},
): Promise<Window> {
  const base = join(folder, name);
  const project = join(base, 'project');
  const userData = join(base, 'user-data');
  const file = join(project, 'a.ts');
  // A file left by an earlier start on this profile would be read at once below and give the port
  // of a browser that is gone.
  await rm(join(userData, 'window-profile', 'DevToolsActivePort'), { force: true });
  if (!options.again) {
    await mkdir(project, { recursive: true });
    await mkdir(userData, { recursive: true, mode: 0o700 });
    await writeFile(file, 'const a = 1;\n');
    // The state of a user who trusts the project and had a.ts open in it last, so the app comes up
    // with that file without being driven there.
    await writeFile(
      join(userData, 'state.json'),
      JSON.stringify({
        trustedFolders: [project],
        recentFolders: [project],
        lastFolder: project,
        'workbench.tabs': { [project]: { tabs: [{ path: file, pinned: true }], active: file } },
      }),
      { mode: 0o600 },
    );
  }
  const browser = join(base, 'browser.sh');
  // The wrapper adds the test's flags before the host's own arguments. Port 0 lets the browser
  // choose a free port, which it writes to DevToolsActivePort. Descriptors 3 and 4 are the two
  // ends of the DevTools pipe. `exec` keeps the process id the host started.
  await writeFile(
    browser,
    `#!/bin/sh\n${options.pipe === false ? 'exec 3>&- 4>&-\n' : ''}exec "${chromiumPath()}" --remote-debugging-port=0 --disable-gpu "$@"\n`,
  );
  await chmod(browser, 0o755);
  const host = spawn(process.execPath, ['dist/desktop.js'], {
    env: { ...process.env, DISPLAY: display, KORVEL_USER_DATA: userData, KORVEL_BROWSER: browser },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Listened for from the start, since an exit that came before the listener would be missed and
  // waiting for it would never end.
  const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()));
  // The port is the file's first line. An empty one, from a file not fully written yet, becomes
  // undefined and is tried again.
  const port = await waitFor(async () => {
    const text = await readFile(join(userData, 'window-profile', 'DevToolsActivePort'), 'utf8');
    return text.split('\n')[0] || undefined;
  }, 'the browser');
  const pageSocket = await waitFor(async () => {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    const targets = (await response.json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    return targets.find((target) => target.type === 'page' && target.url.startsWith('http'))
      ?.webSocketDebuggerUrl;
  }, 'the page');
  const socket = new WebSocket(pageSocket);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown };
    // Only answers carry an id; events have none and are passed over. An answered entry stays in
    // the map, and calling it again at close does nothing, because a promise settles once.
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  // An `error` event without a listener would be thrown and end the test process.
  socket.on('error', () => undefined);
  // A window that went away answers nothing more: what waits fails instead of hanging.
  socket.on('close', () => {
    for (const answer of waiting.values()) answer({ error: 'The window has gone' });
    waiting.clear();
  });
  const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before the message is sent, so an answer always finds its callback.
      waiting.set(id, (message) =>
        message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result),
      );
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression: string): Promise<unknown> => {
    const result = (await send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value?: unknown };
    };
    return result.result.value;
  };
  const window: Window = { host, exited, userData, file, evaluate, send };
  // Set before the waits below, so that `afterEach` stops the host even if one of them gives up.
  current = window;
  // The page has traded its one-time launch key for the session key a reload uses once a.ts shows.
  await waitFor(() => evaluate(`document.querySelector('.cm-content') !== null`), 'the first page');
  // The reload can cut off the answer to the very call that starts it, so a failure here is
  // expected.
  await evaluate(`localStorage.setItem('korvel.onboarded', '1'); location.reload()`).catch(() => undefined);
  await waitFor(() => evaluate(`document.readyState === 'complete'`), 'the reload');
  await waitFor(
    () => evaluate(`document.querySelector('.cm-content') !== null && document.title.length > 0`),
    'a.ts',
  );
  // Nothing is typed on a second start, so "edit " can then only come from what the app kept.
  if (options.again) return window;
  // A real click: a page the user never touched may be closed without its leave-page guard.
  const [x, y] = (await evaluate(
    `(() => { const box = document.querySelector('.cm-content').getBoundingClientRect(); return [box.left + 40, box.top + 8]; })()`,
  )) as [number, number];
  for (const type of ['mousePressed', 'mouseReleased'])
    await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  await evaluate(`document.querySelector('.cm-content').focus()`);
  await send('Input.insertText', { text: 'edit ' });
  await waitFor(
    () => evaluate(`document.querySelector('[role=tab].dirty, [role=tab][class*=dirty]') !== null`),
    'the dirty tab',
  );
  return window;
}

const questionShown = (window: Window) =>
  waitFor(
    () => window.evaluate(`document.body.innerText.includes('Save a.ts before closing?')`),
    "the app's question",
  );
/**
 * `JSON.stringify` turns the label into a quoted string literal for the page's script.
 */
const click = (window: Window, label: string) =>
  window.evaluate(
    `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)}).click()`,
  );

/**
 * Two ways for a close to arrive, one from the DevTools protocol and one from the desktop; the
 * same test runs for both.
 */
const closings: [string, (window: Window) => Promise<unknown>][] = [
  ['DevTools Page.close', (window) => window.send('Page.close')],
  [
    'the window manager (wmctrl -c)',
    (window) =>
      run('wmctrl', ['-c', 'Korvel'], { env: { ...process.env, DISPLAY: display } }).then(() => window),
  ],
];

describe('closing the real window with an unsaved tab', () => {
  it.each(closings)(
    'through %s asks the app: Cancel keeps window and text, Discard closes',
    async (_how, close) => {
      // The name becomes a folder, so each way gets its own project: `DevTools Page.close` gives
      // `DevTools-Page-close`.
      const window = await openDirtyWindow(_how.replace(/\W+/g, '-'));
      await close(window);
      await questionShown(window);
      await click(window, 'Cancel');
      await waitFor(
        () => window.evaluate(`!document.body.innerText.includes('Save a.ts before closing?')`),
        'the question to go',
      );
      // Null means the host is still running after Cancel.
      expect(window.host.exitCode).toBeNull();
      expect(await window.evaluate(`document.querySelector('.cm-content').innerText`)).toContain(
        'edit const a = 1;',
      );

      // Closed a second time to show that Cancel did not switch the question off.
      await close(window);
      await questionShown(window);
      await click(window, 'Discard');
      await window.exited;
      expect(await readFile(window.file, 'utf8')).toBe('const a = 1;\n');
    },
    90_000,
  );

  it('without the DevTools pipe keeps the unsaved text at close and offers it on the next start', async () => {
    const first = await openDirtyWindow('no-pipe', { pipe: false });
    // The host's copy of the editor text is at most a moment behind the typing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The test's own connection hears of the browser's dialogs, to answer them as the user.
    await first.send('Page.enable');
    // Not awaited yet: the browser's question stands in the way of the close and has to be
    // answered first.
    const leaving = first.send('Page.close');
    // The browser's own question is all this browser has; the user leaves.
    await waitFor(
      () => first.send('Page.handleJavaScriptDialog', { accept: true }).then(() => true),
      "the browser's question",
    );
    // The socket may close before the answer comes, which makes this call fail though the window
    // closed as wanted.
    await leaving.catch(() => undefined);
    await first.exited;
    const kept = (await readdir(join(first.userData, 'unsaved'))).filter((name) => name.endsWith('.json'));
    expect(kept).toHaveLength(1);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect((await stat(join(first.userData, 'unsaved', kept[0]))).mode & 0o777).toBe(0o600);

    // The same name leads to the same project and user data, where the kept text lies.
    const second = await openDirtyWindow('no-pipe', { pipe: false, again: true });
    await waitFor(
      () => second.evaluate(`document.body.innerText.includes('Restore unsaved changes to a.ts?')`),
      'the offer',
    );
    await click(second, 'Restore');
    await waitFor(
      () =>
        second.evaluate(
          `document.querySelector('.cm-content')?.innerText.includes('edit const a = 1;') && document.querySelector('[role=tab][class*=dirty]') !== null`,
        ),
      'the restored text',
    );
    // Restoring fills the editor only. The file on disk keeps its old text until a save, and the
    // kept copy is gone once the offer is taken.
    expect(await readFile(second.file, 'utf8')).toBe('const a = 1;\n');
    expect(await readdir(join(second.userData, 'unsaved'))).toEqual([]);
  }, 90_000);
});
