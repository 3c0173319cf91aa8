/*
 * Starts the desktop host inside the test process on a generated folder of 100,000 files and
 * drives its page in Chromium to check that quick open reaches the very last file. The setup
 * writes the files, marks the folder as trusted, loads the page and only then opens the folder
 * through the host's services. The test depends on that finished state, and the teardown closes
 * browser and host before it deletes their folders.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';
import { chromiumPath } from './support/browser.js';

// Quick open in a folder far larger than the agent's listing cap: the real host in this process,
// the built page in Chromium, 100,000 files on disk.

const FOLDERS = 100;
const PER_FOLDER = 1000;
/**
 * 100 folders of 1000 files are numbered from 0, so this is `file99999.txt`, in folder `d099`.
 */
const LAST = `file${FOLDERS * PER_FOLDER - 1}.txt`;

let userData: string;
let project: string;
let host: DesktopHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korvel-quickopen-'));
  project = await mkdtemp(join(tmpdir(), 'korvel-quickopen-project-'));
  // The folders are filled one after another, which limits the writes pending at once to 1000.
  // File numbers run on across folders: folder 99, index 999 gives 99 * 1000 + 999 = 99999.
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = join(project, `d${String(folder).padStart(3, '0')}`);
    await mkdir(dir);
    await Promise.all(
      Array.from({ length: PER_FOLDER }, (_, index) =>
        writeFile(
          join(dir, `file${folder * PER_FOLDER + index}.txt`),
          `file ${folder * PER_FOLDER + index}\n`,
        ),
      ),
    );
  }
  host = await startDesktopHost({ pageRoot: join(process.cwd(), 'dist/page'), userData, noWindow: true });
  host.services.folders.setTrusted(project, true);
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // An init script runs before the page's own scripts, so the welcome is already marked as
  // finished at first load and cannot cover the window.
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(host.pageUrl());
  await host.services.opening.openFolder(project, false);
  await page
    .locator('.shell-title-search-name')
    .filter({ hasText: project.split('/').pop()! })
    .waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

describe('quick open over a 100,000-file folder', () => {
  it('finds the last file listed, typed before the listing ends, and opens it', async () => {
    await page.keyboard.press('Control+P');
    const box = page.getByRole('combobox', { name: 'Go to file' });
    await box.fill(LAST.replace('.txt', ''));
    const first = page.getByRole('option').first();
    // `textContent` joins the file name and its folder without a space, hence `file99999.txtd099`.
    await expect.poll(() => first.textContent(), { timeout: 60_000 }).toBe(`${LAST}d099`);
    // The listing has ended: the count under the text box is gone.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Listing' }).count()).toBe(0);
    await box.press('Enter');
    await page.getByRole('tab', { name: new RegExp(LAST.replace('.', '\\.')) }).waitFor();
    // The content has a space, `file 99999`, which the file name lacks, so a match shows that the
    // text itself was loaded.
    expect(await page.locator('.cm-content').first().innerText()).toContain(
      `file ${FOLDERS * PER_FOLDER - 1}`,
    );
  }, 120_000);
});
