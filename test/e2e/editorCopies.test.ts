import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Environment } from '../../src/engine/types.js';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';
import { chromiumPath } from './support/browser.js';

/** What the page under test keeps: the editor frames it sent, and whether to lose the next one with changes. */
interface Probe {
  editorFrames: string[];
  dropNextChanges?: boolean;
  dropped?: number;
}

let root: string;
let host: DesktopHost;
let engine: Environment;
let browser: Browser;
let page: Page;
let path: string;

// A CRLF file of about 1.2 MB: multi-byte characters straddle the 1 MiB pieces the host sends the
// file in, and the threshold from which a whole text goes after its header.
const LINE = 'const é = "€ 𝄞 ж"; // mixed widths\r\n';
const TEXT = LINE.repeat(Math.ceil(1_200_000 / Buffer.byteLength(LINE)));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvel-editor-copies-'));
  const project = join(root, 'project');
  const userData = join(root, 'user-data');
  await Promise.all([mkdir(project), mkdir(userData)]);
  path = join(project, 'big.ts');
  await writeFile(path, TEXT);
  await writeFile(
    join(userData, 'state.json'),
    JSON.stringify({ trustedFolders: [project], lastFolder: project }),
  );
  host = await startDesktopHost({ pageRoot: join(process.cwd(), 'dist/page'), userData, noWindow: true });
  engine = host.services.engineEnvironment();
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(() => {
    localStorage.setItem('korvel.onboarded', '1');
    const probe = window as unknown as Probe;
    probe.editorFrames = [];
    probe.dropped = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string' && /^\u0000?\{"channel":"qz:editor"/.test(data)) {
        if (probe.dropNextChanges && data.includes('"changes"')) {
          // Lost on the way: the host never sees this record.
          probe.dropNextChanges = false;
          probe.dropped!++;
          return;
        }
        probe.editorFrames.push(data);
      }
      send.call(this, data);
    };
  });
  await page.goto(host.pageUrl());
  await page.getByRole('treeitem', { name: 'big.ts', exact: true }).dblclick();
  await page.locator('.code-editor .cm-line').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

/** The editor's whole text in the page, with its own line ends. */
const pageText = () =>
  page.evaluate(() => {
    // The editor's own handle on its content element (what EditorView.findFromDOM reads).
    const content = document.querySelector('.code-editor .cm-content') as unknown as {
      cmTile: { root: { view: { state: { sliceDoc(): string } } } };
    };
    return content.cmTile.root.view.state.sliceDoc();
  });

/** Waits until the engine reads the page's text for the file, then compares the bytes. */
async function engineReadsPageText(): Promise<string> {
  const expected = await pageText();
  await expect.poll(async () => (await engine.readFile(path)) === expected, { timeout: 10_000 }).toBe(true);
  expect(Buffer.from(await engine.readFile(path), 'utf8').equals(Buffer.from(expected, 'utf8'))).toBe(true);
  return expected;
}

describe('the host’s copy of a large unsaved document, edited in Chromium', () => {
  it('follows typing, a paste, undo and redo, and the engine reads it as the agent’s file', async () => {
    await page.locator('.code-editor .cm-content').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('End');
    await page.keyboard.type('typed €𝄞', { delay: 30 });
    await page.keyboard.press('Enter');
    await page.keyboard.insertText('pasted\nlines ж\n');
    const typed = await engineReadsPageText();
    expect(typed).not.toBe(TEXT);
    expect(typed).toContain('typed €𝄞\r\n');
    expect(typed).toContain('pasted\r\nlines ж\r\n');
    await page.keyboard.press('Control+z');
    await engineReadsPageText();
    await page.keyboard.press('Control+Shift+z');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('last');
    expect(await engineReadsPageText()).toMatch(/last$/);
    // After the first whole text, the page sent only changes: every later frame is small.
    const frames = await page.evaluate(() =>
      (window as unknown as Probe).editorFrames.map((frame) => frame.length),
    );
    expect(frames.filter((length) => length > TEXT.length)).toHaveLength(1);
    expect(frames.at(-1)).toBeLessThan(2_000);
  });

  it('asks for the whole text once when a record with changes was lost, and holds the page’s text again', async () => {
    const before = await page.evaluate(() => (window as unknown as Probe).editorFrames.length);
    await page.evaluate(() => ((window as unknown as Probe).dropNextChanges = true));
    await page.keyboard.type('x');
    await expect.poll(() => page.evaluate(() => (window as unknown as Probe).dropped)).toBe(1);
    await page.waitForTimeout(300);
    await page.keyboard.type('y');
    await engineReadsPageText();
    // The change after the lost one, then the whole text the host asked for.
    const frames = await page.evaluate(
      (from) => (window as unknown as Probe).editorFrames.slice(from).map((frame) => frame.length),
      before,
    );
    expect(frames.filter((length) => length > TEXT.length)).toHaveLength(1);
  });
});
