import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './support/browser.js';
import { startHostProcess, type HostProcess } from './support/desktopProcess.js';

const LIMIT = 5 * 1024 * 1024;

/** Lines of two-, three- and four-byte characters, padded with ASCII to exactly `size` bytes. */
function multiByteText(size: number): string {
  const line = 'Grüße, мир, 世界 𝄞 — a line of ordinary text\n';
  const lines = line.repeat(Math.floor((size - 64) / Buffer.byteLength(line)));
  return lines + 'x'.repeat(size - Buffer.byteLength(lines) - 1) + '\n';
}

const utf8 = Buffer.from(multiByteText(LIMIT));
// Bytes that are not UTF-8 (0xE9 alone), shown as Windows-1252.
const latin = Buffer.concat([Buffer.from('caf'), Buffer.from([0xe9, 0x0a])]);
const latinBytes = Buffer.concat(Array.from({ length: 200_000 }, () => latin));
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let root: string;
let host: HostProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvel-large-files-'));
  const project = join(root, 'project');
  const userData = join(root, 'user-data');
  mkdirSync(project);
  mkdirSync(userData);
  writeFileSync(join(project, 'words.txt'), utf8);
  writeFileSync(join(project, 'latin.txt'), latinBytes);
  writeFileSync(join(userData, 'state.json'), JSON.stringify({ trustedFolders: [project] }));
  host = await startHostProcess({ ...process.env, KORVEL_USER_DATA: userData });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(host.pageUrl);
  await page.waitForSelector('.shell');
  await page.evaluate((folder) => window.korvel.invoke('workspace.open', folder), project);
  await page.getByRole('treeitem', { name: 'words.txt' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  host?.child.kill('SIGTERM');
  await host?.exited;
  rmSync(root, { recursive: true, force: true });
});

/** The length and SHA-256 of the text the code editor holds, computed in the page. */
function editorDigest(): Promise<{ length: number; hash: string }> {
  return page.evaluate(async () => {
    type Tile = { root: { view: { state: { doc: { toString(): string } } } } };
    const content = document.querySelector('.code-editor .cm-content') as unknown as { cmTile: Tile };
    const text = content.cmTile.root.view.state.doc.toString();
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    const hash = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return { length: text.length, hash };
  });
}

describe('opening large files in the workbench', () => {
  it.each([
    { name: 'words.txt', text: utf8.toString('utf8'), note: undefined },
    {
      name: 'latin.txt',
      text: new TextDecoder('windows-1252').decode(latinBytes),
      note: 'Not UTF-8 text: read-only, never saved.',
    },
  ])('$name opens with exactly its text', async ({ name, text, note }) => {
    await page.getByRole('treeitem', { name, exact: true }).dblclick();
    const tab = page.locator('.tab', { hasText: name });
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(editorDigest, { timeout: 20_000 }).toEqual({ length: text.length, hash: sha256(text) });
    const shownNote = page.locator('.crumb-note');
    if (note) await expect.poll(() => shownNote.textContent()).toBe(note);
    else expect(await shownNote.count()).toBe(0);
  });
});
