/**
 * The app by keyboard alone, against the real host and the auto-approving stand-in: from the first
 * start through trust, sign-in, a task with an approved command and an edit, its diff, undo, a
 * file opened and saved, and the settings dialog. No mouse event reaches the page; at every step
 * the focus is on a visible ring and never on the page body.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ScriptTurn, type ServiceHandle } from '../../dev/service/index.js';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';
import { chromiumPath } from './support/browser.js';

let service: ServiceHandle;
let host: DesktopHost;
let browser: Browser;
let page: Page;
let userData: string;
let project: string;
const savedBrowser = process.env.BROWSER;

beforeAll(async () => {
  service = await startService({ autoApprove: true });
  userData = await mkdtemp(join(tmpdir(), 'korvel-keys-'));
  project = await mkdtemp(join(tmpdir(), 'korvel-keys-project-'));
  await writeFile(join(project, 'notes.txt'), 'first line\n');
  await writeFile(join(project, 'app.ts'), 'export const answer = 42;\n');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  execFileSync('git', ['config', 'user.name', 'Test'], { cwd: project });
  execFileSync('git', ['config', 'user.email', 't@example.com'], { cwd: project });
  execFileSync('git', ['add', '.'], { cwd: project });
  execFileSync('git', ['commit', '-q', '-m', 'Start'], { cwd: project });
  // The user's browser: loads the sign-in page, which the stand-in answers with the callback.
  const opener = join(userData, 'browser.sh');
  await writeFile(opener, '#!/bin/sh\nexec node -e "fetch(process.argv[1]).then((r) => r.text())" "$1"\n', {
    mode: 0o755,
  });
  process.env.BROWSER = opener;
  await writeFile(
    join(userData, 'state.json'),
    JSON.stringify({ settings: { baseUrl: service.url, telemetry: false } }),
  );
  host = await startDesktopHost({ pageRoot: join(process.cwd(), 'dist/page'), userData, noWindow: true });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // Every pointer event that reaches the page is counted: the journey must need none.
  await page.addInitScript(() => {
    const counts = { pointer: 0 };
    (window as unknown as { pointerEvents: typeof counts }).pointerEvents = counts;
    for (const type of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'dblclick', 'contextmenu'])
      window.addEventListener(type, () => counts.pointer++, true);
  });
  await page.goto(host.pageUrl());
});

afterAll(async () => {
  if (savedBrowser === undefined) delete process.env.BROWSER;
  else process.env.BROWSER = savedBrowser;
  await browser?.close();
  await host?.close();
  await service?.close();
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

interface Focus {
  name: string;
  body: boolean;
  ring: boolean;
}

/** Where the focus is, and whether a ring shows it. */
const focus = (): Promise<Focus> =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: 'body', body: true, ring: false };
    const drawn = (target: Element, pseudo?: string): boolean => {
      const style = getComputedStyle(target, pseudo);
      return (
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1) ||
        style.boxShadow !== 'none' ||
        // A handle's mark is its ::after ground.
        (pseudo !== undefined && !/rgba\(0, 0, 0, 0\)|transparent/.test(style.backgroundColor))
      );
    };
    const active = element.querySelector('.focused, [aria-selected="true"]');
    const ring =
      drawn(element) ||
      drawn(element, '::after') ||
      // A tree or list that keeps the focus marks its current row.
      (active !== null && drawn(active)) ||
      // The editors draw their own cursor and active line.
      element.classList.contains('cm-content') ||
      element.closest('.xterm') !== null;
    const name =
      element.getAttribute('aria-label') ||
      element.textContent?.trim().slice(0, 40) ||
      element.getAttribute('placeholder') ||
      element.tagName;
    return { name, body: false, ring };
  });

/** Every focus seen that was lost to the body or drawn without a ring. */
const faults: string[] = [];

async function check(step: string): Promise<Focus> {
  const now = await focus();
  if (now.body || !now.ring) faults.push(`${step}: ${now.body ? 'on the body' : `no ring on ${now.name}`}`);
  return now;
}

/** Presses Tab (or Shift+Tab) until the focused element's name matches, checking each stop. */
async function tabTo(name: RegExp, options: { back?: boolean; limit?: number } = {}): Promise<void> {
  const visited: string[] = [];
  for (let step = 0; step < (options.limit ?? 60); step++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    // Past the last control a browser tab hands the focus to its own bar, which leaves the body
    // focused here: a stop of the browser, not of the page.
    if ((await focus()).body) {
      visited.push('BODY');
      continue;
    }
    const now = await check(`Tab towards ${name}`);
    if (name.test(now.name)) return;
    visited.push(now.name);
  }
  throw new Error(`Tab never reached ${name}, only ${visited.join(' | ')}`);
}

const script = (...turns: ScriptTurn[]) => service.setScript({ turns });

describe('the app by keyboard alone', () => {
  it('goes from the first start through a task, its diff and undo, a saved file, the terminal, a commit and settings without a mouse', async () => {
    // The welcome: its buttons are reached and pressed from the keyboard.
    const welcome = page.getByRole('dialog', { name: 'Welcome to Korvel' });
    await welcome.waitFor();
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await tabTo(/^Skip$/);
    await page.keyboard.press('Enter');
    await welcome.waitFor({ state: 'detached' });

    // The trust question, asked as a folder opens.
    const opened = host.services.opening.openFolder(project, true);
    const question = page.getByRole('alertdialog', { name: 'Trust this folder?' });
    await question.waitFor();
    await expect.poll(() => question.evaluate((frame) => frame.contains(document.activeElement))).toBe(true);
    await tabTo(/^Trust folder$/);
    await page.keyboard.press('Enter');
    await opened;
    await page.getByRole('treeitem', { name: 'notes.txt' }).waitFor();

    // Sign-in through the auto-approving browser.
    await page.keyboard.press('Control+l');
    await tabTo(/^Sign in with Korvel$/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByText('What should we work on?').waitFor();

    // A task: a command to approve, then an edit to apply.
    script(
      { tool_calls: [{ name: 'run_command', arguments: { command: 'echo keyboard-run' } }] },
      { tool_calls: [{ name: 'write_file', arguments: { path: 'notes.txt', content: 'changed\n' } }] },
      { text: 'All done.' },
    );
    await page.keyboard.press('Control+l');
    // Keys typed straight after Ctrl+L all reach the message box.
    await page.keyboard.type('Run it and edit the notes');
    expect((await focus()).name).toBe('Message');
    await check('the message box');
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe(
      'Run it and edit the notes',
    );
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Allow', exact: true }).waitFor();
    await tabTo(/^Allow$/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Apply' }).waitFor();
    await tabTo(/^Apply$/, { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('log', { name: 'Transcript' }).getByText('All done.').waitFor();
    await expect.poll(() => readFile(join(project, 'notes.txt'), 'utf8')).toBe('changed\n');

    // Its diff, then undo.
    await tabTo(/^Review diff$/, { back: true });
    await page.keyboard.press('Enter');
    await page
      .getByRole('textbox', { name: /^notes\.txt (before|after|before and after)$/ })
      .first()
      .waitFor();
    await page.keyboard.press('Control+l');
    await tabTo(/^Undo$/, { back: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => readFile(join(project, 'notes.txt'), 'utf8')).toBe('first line\n');

    // A file by quick open, edited and saved.
    await page.keyboard.press('Control+p');
    await check('quick open');
    await page.keyboard.type('app.ts');
    await page
      .getByRole('option', { name: /app\.ts/ })
      .first()
      .waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'app.ts editor' }).waitFor();
    await expect.poll(async () => (await focus()).name).toBe('app.ts editor');
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('// keyed\n');
    await page.keyboard.press('Control+s');
    await expect
      .poll(() => readFile(join(project, 'app.ts'), 'utf8'))
      .toBe('// keyed\nexport const answer = 42;\n');

    // A command in the terminal; the panel closes again from inside it.
    await page.keyboard.press('Control+Backquote');
    await page.locator('.terminal-area .xterm').waitFor();
    await expect.poll(async () => (await focus()).name).toMatch(/terminal/i);
    await page.keyboard.type('echo keys-$((6*7))');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.terminal-area .xterm-rows').innerText(), { timeout: 15_000 })
      .toContain('keys-42');
    await page.keyboard.press('Control+Backquote');
    await page.locator('.terminal-area').waitFor({ state: 'detached' });

    // A commit from source control.
    await page.keyboard.press('Control+Shift+G');
    await page.getByRole('button', { name: 'Stage app.ts' }).waitFor();
    await tabTo(/^Stage app\.ts$/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Unstage app.ts' }).waitFor();
    await tabTo(/^Commit message$/, { back: true });
    await page.keyboard.type('Keyed change');
    await page.keyboard.press('Control+Enter');
    await expect
      .poll(
        () => execFileSync('git', ['log', '-1', '--format=%s'], { cwd: project, encoding: 'utf8' }).trim(),
        {
          timeout: 15_000,
        },
      )
      .toBe('Keyed change');

    // The settings dialog holds the focus while open and gives it back when it closes.
    const before = (await check('before the settings')).name;
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    const inside: boolean[] = [];
    for (let step = 0; step < 25; step++) {
      await page.keyboard.press('Tab');
      await check('settings');
      inside.push(await dialog.evaluate((frame) => frame.contains(document.activeElement)));
    }
    expect(inside.every(Boolean)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focus()).name).toBe(before);

    expect(faults).toEqual([]);
    expect(
      await page.evaluate(
        () => (window as unknown as { pointerEvents: { pointer: number } }).pointerEvents.pointer,
      ),
    ).toBe(0);
  });
});
