import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../dev/service/index.js';
import { makeWorkspace, runKorvel, signIn, standIn, type Workspace } from './consoleHarness.js';
import { chromiumPath } from './support/browser.js';

let workspace: Workspace;
let service: ServiceHandle;
let host: ChildProcess;
let browser: Browser;
let page: Page;
/**
 * The data folder given to the host as XDG_DATA_HOME. Deleted files land below it, inside the
 * workspace, and not in the real trash of whoever runs the tests.
 */
let trash: string;

const file = (name: string) => join(workspace.project, name);
// Combining marks, a character outside the basic plane and a right-to-left name in one path.
const UNICODE = 'Ünïcode e\u0301 𝒳 שלום.txt';

// The order matters: signing in and the seeded settings need the service's address, and the files
// and state are in place before the host starts.
beforeAll(async () => {
  workspace = makeWorkspace();
  service = await standIn({ autoApprove: true });
  signIn(workspace, service);
  // The desktop agent's test below answers no approval, so its writes depend on this permission.
  workspace.seedState({ settings: { baseUrl: service.url, telemetry: false, permission: 'bypass' } });
  trash = join(workspace.root, 'xdg-data');
  mkdirSync(join(workspace.project, 'src'));
  writeFileSync(file('notes.txt'), 'hello\n');
  writeFileSync(file('crlf.txt'), 'one\r\ntwo\r\n');
  // 0xe9 followed by a line feed is not valid UTF-8, which makes this the file that must open
  // read-only.
  writeFileSync(file('latin.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  writeFileSync(file('other.txt'), 'other\n');
  writeFileSync(file('src/dirty.ts'), 'dirty\n');
  writeFileSync(file('old.txt'), 'old\n');
  writeFileSync(file('taken.txt'), 'taken\n');
  writeFileSync(file('app.ts'), 'app\n');
  writeFileSync(file('clean.ts'), 'clean\n');
  writeFileSync(
    file('image.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  );
  writeFileSync(file(UNICODE), 'ünï\n');
  // The 8 characters repeated 655,360 times make 5,242,880 bytes, exactly 5 MiB, without a single
  // line break.
  writeFileSync(file('bundle.min.js'), 'var a=1;'.repeat((5 * 1024 * 1024) / 8));
  host = spawn(process.execPath, ['dist/desktop.js', '--no-window'], {
    env: { ...workspace.env(service), XDG_DATA_HOME: trash },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The host's first line of output is the page's address. The exit listener makes a host that
  // dies early fail the setup at once with its code, where waiting for the line alone would run
  // into the timeout.
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: host.stdout! }).once('line', resolve);
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Past the first start: the welcome would cover the frame these tests drive.
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(url);
  await page.waitForSelector('.shell');
  // Opens the folder through the page's own bridge to the host, then waits until the explorer
  // lists a file, so the first test finds a filled tree.
  await page.evaluate((folder) => window.korvel.invoke('workspace.open', folder), workspace.project);
  await page.getByRole('treeitem', { name: 'notes.txt' }).waitFor();
});

afterAll(async () => {
  // KORVEL_SCREENSHOTS=<folder> keeps pictures of the window in both themes and sizes, for a look by eye.
  const shots = process.env.KORVEL_SCREENSHOTS;
  // The page is missing if the setup failed; taking pictures would then hide the first error
  // behind a second one.
  if (shots && page) {
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light']) {
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      for (const [width, height] of [
        [1280, 800],
        [800, 600],
      ]) {
        await page.setViewportSize({ width, height });
        // Drawers slide in over 120 ms.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(shots, `workbench-${theme}-${width}x${height}.png`) });
      }
    }
  }
  await browser?.close();
  // The host is stopped before the service it talks to and the workspace it works in are taken
  // away.
  host?.kill('SIGTERM');
  await service?.close();
  workspace?.remove();
});

/**
 * Matches part of the title, so `dirty.ts` also finds `dirty.ts (diff)`. Tests with both tabs open
 * take `first()`.
 */
const tab = (title: string) => page.locator('.tab', { hasText: title });
// The lines the editor shows, as text (the small files here are drawn whole).
const linesOf = async (selector: string) =>
  (await page.locator(`${selector} .cm-line`).allTextContents()).join('\n');
const editorText = () => linesOf('.code-editor');

/**
 * Opens a file by double click and returns only once its tab is the selected one, so that typing
 * afterwards goes into this file and not the tab before it.
 */
async function openFromExplorer(name: string): Promise<void> {
  await page.getByRole('treeitem', { name, exact: true }).dblclick();
  await expect.poll(() => tab(name).getAttribute('aria-selected')).toBe('true');
}

/**
 * Ctrl+Home moves the cursor to the very start, wherever the click put it, so the text lands
 * before the first character.
 */
async function typeAtStart(text: string): Promise<void> {
  await page.locator('.cm-content').click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.type(text);
}

describe('the workbench against the real host', () => {
  it('opens a file, shows typing as unsaved and saves it with Ctrl+S', async () => {
    await openFromExplorer('notes.txt');
    await typeAtStart('X');
    await expect.poll(() => tab('notes.txt').getAttribute('class')).toContain('dirty');
    await page.keyboard.press('Control+S');
    // Polled, since the key press returns before the host has written the file.
    await expect.poll(() => readFileSync(file('notes.txt'), 'utf8')).toBe('Xhello\n');
    await expect.poll(() => tab('notes.txt').getAttribute('class')).not.toContain('dirty');
  });

  it('keeps CRLF line ends through a click, an edit and a save', async () => {
    await openFromExplorer('crlf.txt');
    // A click changes nothing. If the editor compared its own line ends with those of the file,
    // the tab would turn dirty here.
    await page.locator('.cm-line', { hasText: 'two' }).click();
    expect(await tab('crlf.txt').getAttribute('class')).not.toContain('dirty');
    // The typing gives `two!`, a new line and `three` before the last line end. The break made by
    // Enter must also be written as CRLF, like those already in the file.
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await page.keyboard.press('Enter');
    await page.keyboard.type('three');
    await page.keyboard.press('Control+S');
    await expect
      .poll(() => readFileSync(file('crlf.txt')).toString('latin1'))
      .toBe('one\r\ntwo!\r\nthree\r\n');
  });

  it('opens a file that is not UTF-8 read-only and never writes it', async () => {
    await openFromExplorer('latin.txt');
    await expect(page.locator('.crumb-note').textContent()).resolves.toBe(
      'Not UTF-8 text: read-only, never saved.',
    );
    // Neither the key nor the save may have an effect: the editor shows the text without a Z, and
    // the file keeps its five bytes.
    await typeAtStart('Z');
    await page.keyboard.press('Control+S');
    expect(await editorText()).toBe('café\n');
    expect(readFileSync(file('latin.txt'))).toEqual(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  });

  it('keeps the user’s text when the agent edits a dirty file, offers the diff, and reloads a clean one', async () => {
    await openFromExplorer('other.txt');
    await page.getByRole('treeitem', { name: 'src' }).click();
    await openFromExplorer('dirty.ts');
    await typeAtStart('mine ');
    await expect.poll(() => tab('dirty.ts').getAttribute('class')).toContain('dirty');
    // Both files get new text, but only dirty.ts has unsaved typing. other.txt is open and clean,
    // so the two tabs must react differently to the same kind of change.
    service.setScript({
      turns: [
        { tool_calls: [{ name: 'write_file', arguments: { path: 'other.txt', content: 'agent other\n' } }] },
        {
          tool_calls: [{ name: 'write_file', arguments: { path: 'src/dirty.ts', content: 'agent dirty\n' } }],
        },
        { text: 'Done.' },
      ],
    });
    // The agent runs in a process of its own, so the desktop host learns of these writes from the
    // disk alone.
    const result = await runKorvel(['-y', '-p', 'edit two files'], {
      env: workspace.env(service),
      cwd: workspace.project,
    });
    expect(result.code).toBe(0);
    expect(readFileSync(file('src/dirty.ts'), 'utf8')).toBe('agent dirty\n');

    await page.locator('.shell-toast', { hasText: 'dirty.ts changed on disk' }).waitFor();
    await expect.poll(() => tab('dirty.ts (diff)').count()).toBe(1);
    // The changes listed the expanded folder again; it stays open with its files.
    await expect.poll(() => page.getByRole('treeitem', { name: 'dirty.ts' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Side by side' }).click();
    await page.locator('.cm-mergeView').waitFor();
    // The left side is what the agent left on disk, the right side the user's unsaved text.
    expect(await linesOf('.cm-merge-a')).toBe('agent dirty\n');
    expect(await linesOf('.cm-merge-b')).toBe('mine dirty\n');

    await tab('dirty.ts').first().click();
    await expect.poll(editorText).toBe('mine dirty\n');
    expect(await tab('dirty.ts').first().getAttribute('class')).toContain('dirty');
    // No question for the clean tab: it follows the disk without being asked to.
    await tab('other.txt').click();
    await expect.poll(editorText).toBe('agent other\n');
    // The clean tab took the agent's text as an edit that can be undone.
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+Z');
    await expect.poll(editorText).toBe('other\n');
  });

  it('keeps the user’s text when the desktop agent writes a dirty file, and reloads the clean one it writes', async () => {
    // clean.ts is opened first so that app.ts is the active tab when the typing starts.
    await openFromExplorer('clean.ts');
    await openFromExplorer('app.ts');
    // The host tells the chat each time an editor record arrives: the test waits for one sent after the typing.
    await page.evaluate(() => {
      const seen = window as unknown as { editorPushes: number[] };
      seen.editorPushes = [];
      window.korvel.onHost((message) => {
        if ((message as { type?: string }).type === 'editor') seen.editorPushes.push(performance.now());
      });
    });
    await typeAtStart('typed ');
    // Taken after the last key, so a record counted below was sent with the whole text typed. An
    // earlier one could hold only part of it.
    const typedAt = await page.evaluate(() => performance.now());
    await expect.poll(() => tab('app.ts').getAttribute('class')).toContain('dirty');
    await expect
      .poll(() =>
        page.evaluate(
          (after) => (window as unknown as { editorPushes: number[] }).editorPushes.some((at) => at > after),
          typedAt,
        ),
      )
      .toBe(true);
    // The read comes first so that its result goes back to the model in a later request, where it
    // can be checked. clean.ts is written last, so once it has changed both writes are done.
    service.setScript({
      turns: [
        {
          tool_calls: [{ name: 'read_file', arguments: { path: 'app.ts' } }],
        },
        { tool_calls: [{ name: 'write_file', arguments: { path: 'app.ts', content: 'agent app\n' } }] },
        { tool_calls: [{ name: 'write_file', arguments: { path: 'clean.ts', content: 'agent clean\n' } }] },
        { text: 'Done.' },
      ],
    });
    // The page posts the messages of the chat itself, so this task runs inside the desktop host
    // and can see the editor's unsaved text.
    await page.evaluate(() => {
      window.korvel.post({ type: 'ready' });
      window.korvel.post({ type: 'send', payload: { text: 'Edit both files', mode: 'agent' } });
    });
    await expect
      .poll(() => readFileSync(file('clean.ts'), 'utf8'), { timeout: 20_000 })
      .toBe('agent clean\n');
    // The agent read what the user sees: the editor's unsaved text, not the disk's.
    const reads = service.requests.filter((request) => request.path.endsWith('/chat'));
    // The last chat request carries the conversation so far, with the result of the read in it.
    // The disk's text would have been `app` without `typed`.
    expect(JSON.stringify(reads.at(-1)?.body)).toContain('typed app');
    await page.locator('.shell-toast', { hasText: 'app.ts changed on disk' }).waitFor();
    await tab('app.ts').first().click();
    // The file on disk now holds the agent's text, yet the tab still shows the user's.
    await expect.poll(editorText).toBe('typed app\n');
    await tab('clean.ts').click();
    await expect.poll(editorText).toBe('agent clean\n');
  });

  it('moves a dirty tab with its file on rename, and saves to the new name only', async () => {
    await openFromExplorer('old.txt');
    await typeAtStart('unsaved ');
    await page.getByRole('treeitem', { name: 'old.txt' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const input = page.getByLabel('New name');
    // The name opens with `old` selected, characters 0 to 3, and `.txt` left out, so typing would
    // replace the name and keep the extension.
    expect(
      await input.evaluate((element: HTMLInputElement) => [element.selectionStart, element.selectionEnd]),
    ).toEqual([0, 3]);
    await input.fill('new.txt');
    await input.press('Enter');
    await page.getByRole('treeitem', { name: 'new.txt' }).waitFor();
    // The unsaved mark moved with the tab, so nothing was saved or lost by the rename itself.
    await expect.poll(() => tab('new.txt').getAttribute('class')).toContain('dirty');
    await tab('new.txt').click();
    await page.keyboard.press('Control+S');
    await expect
      .poll(() => existsSync(file('new.txt')) && readFileSync(file('new.txt'), 'utf8'))
      .toBe('unsaved old\n');
    // Saving must not bring the old name back.
    expect(existsSync(file('old.txt'))).toBe(false);
  });

  it('moves a file to the trash after asking, from the keyboard', async () => {
    // Written while the host is running, so the explorer has to notice the new file before the
    // click below can find it.
    writeFileSync(file('gone.txt'), 'bye\n');
    await page.getByRole('treeitem', { name: 'gone.txt' }).click();
    await page.getByRole('tree', { name: 'Files' }).press('Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete' });
    await expect(dialog.textContent()).resolves.toContain('Move gone.txt to the Recycle Bin?');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => existsSync(file('gone.txt'))).toBe(false);
    // The file was moved and not erased: it lies under its own name in the trash folder.
    expect(readdirSync(join(trash, 'Trash', 'files'))).toContain('gone.txt');
    await expect.poll(() => page.getByRole('treeitem', { name: 'gone.txt' }).count()).toBe(0);
  });

  // Both rows go through the same opening; the name then decides between checking the notice and
  // the typing and saving.
  it.each([
    ['a binary file shows the notice instead of its bytes', 'image.png'],
    ['a path with unusual Unicode opens and saves', UNICODE],
  ])('%s', async (_name, name) => {
    await openFromExplorer(name);
    if (name === 'image.png') {
      await expect(page.locator('.binary-notice p').textContent()).resolves.toBe(
        "image.png is a binary file and can't be shown here.",
      );
      return;
    }
    await typeAtStart('ok ');
    await page.keyboard.press('Control+S');
    await expect.poll(() => readFileSync(file(name), 'utf8')).toBe('ok ünï\n');
  });

  it('opens a 5 MiB minified file, one line long, with its start in view', async () => {
    await openFromExplorer('bundle.min.js');
    // Only the beginning of the first line is compared, so the editor is free to draw a part of
    // the long line. The optional call lets the poll go on while there is no text yet.
    await expect
      .poll(async () =>
        (await page.locator('.code-editor .cm-line').first().textContent())?.startsWith('var a=1;'),
      )
      .toBe(true);
    expect(await page.locator('.shell-toast-error').count()).toBe(0);
  });

  it('refuses a rename onto an existing name with one toast and changes nothing', async () => {
    await page.getByRole('treeitem', { name: 'other.txt' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByLabel('New name').fill('taken.txt');
    await page.getByLabel('New name').press('Enter');
    await page.locator('.shell-toast-error', { hasText: 'taken.txt already exists.' }).waitFor();
    // Counts every error toast on the shared page, so one left over from an earlier test would
    // fail this too.
    expect(await page.locator('.shell-toast-error').count()).toBe(1);
    expect(readFileSync(file('taken.txt'), 'utf8')).toBe('taken\n');
    // The agent's text from the earlier test. Undoing it in the editor there was not saved, so the
    // disk still has it.
    expect(readFileSync(file('other.txt'), 'utf8')).toBe('agent other\n');
  });
});
