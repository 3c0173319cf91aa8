/*
 * Shows one proposed edit as a diff tab in the built page and measures where the changed
 * characters land on screen. The setup starts a desktop host without a window, opens a temporary
 * project in it and loads the host's page in Chromium; the test then has the host show the diff
 * and clicks through both layouts. Host, browser and page are shared by the whole file, and
 * `boxes` measures whatever layout is showing, so the layout has to be switched before it is
 * called. The page is served from dist/page, which must be built beforehand.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';
import { chromiumPath } from './support/browser.js';

// A proposed edit of a long line, in the built page at 1280 px with the sidebar and the chat open:
// the changed text must be inside the diff pane, side by side and inline.

const LONG =
  '  const total = items.reduce((sum, item) => sum + item.price * item.quantity * item.discountFactor, 0)';
const BEFORE = `export function total(items, percent) {\n${LONG} * (sum * percent) / 100;\n  return total;\n}\n`;
/**
 * Differs from BEFORE by one inserted zero, 100 against 1000, with 126 characters ahead of it on
 * its line. That makes the expected mark the single text "0", far enough right to test wrapping or
 * scrolling.
 */
const AFTER = `export function total(items, percent) {\n${LONG} * (sum * percent) / 1000;\n  return total;\n}\n`;

let userData: string;
let project: string;
let host: DesktopHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korvel-diffs-'));
  project = await mkdtemp(join(tmpdir(), 'korvel-diffs-project-'));
  await writeFile(join(project, 'total.js'), BEFORE);
  host = await startDesktopHost({ pageRoot: join(process.cwd(), 'dist/page'), userData, noWindow: true });
  host.services.folders.setTrusted(project, true);
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own scripts, so this must be registered before `goto` for
  // the page to find the flag when it starts.
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(host.pageUrl());
  await host.services.opening.openFolder(project, false);
  await page
    .locator('.shell-title-search-name')
    .filter({ hasText: project.split('/').pop()! })
    .waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

/** Every changed-text mark's box, and the pane's. */
async function boxes(marks: string) {
  const pane = (await page.locator('.diff-panes').boundingBox())!;
  // `evaluateAll` does not wait and returns an empty list when nothing matches, so the first mark
  // has to be there before the boxes are read.
  await page.locator(marks).first().waitFor();
  const found = await page.locator(marks).evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      return { text: node.textContent, left: box.left, right: box.right };
    }),
  );
  return { pane, found };
}

describe('diff tabs at 1280 px with the sidebar and chat open', () => {
  it('show the changed text of a long line inside the pane, side by side and inline', async () => {
    // The frame as a user has it: the side bar and the chat column both open.
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor();
    await page.getByLabel('Korvel chat').first().waitFor();
    host.services.environmentHost().showDiff('Korvel: total.js', join(project, 'total.js'), BEFORE, AFTER);
    await page.getByRole('tab', { name: /total\.js \(diff\)/ }).waitFor();

    for (const [layout, marks] of [
      ['Side by side', '.cm-merge-b .cm-changedText'],
      ['Inline', '.diff-inline .cm-changedLine .cm-changedText'],
    ] as const) {
      await page.getByRole('button', { name: layout }).click();
      await expect
        .poll(() => page.getByRole('button', { name: layout }).getAttribute('aria-pressed'))
        .toBe('true');
      const { pane, found } = await boxes(marks);
      // Also keeps the loop below from passing on an empty list: there must be exactly one mark.
      expect(found.map((mark) => mark.text)).toEqual(['0']);
      for (const mark of found) {
        expect(mark.left).toBeGreaterThanOrEqual(pane.x);
        expect(mark.right).toBeLessThanOrEqual(pane.x + pane.width);
      }
    }
    // The choice is the stored setting.
    expect(
      (await page.evaluate(() => window.korvel.invoke('prefs.get'))) as { diffView?: string },
    ).toMatchObject({
      diffView: 'inline',
    });
  });
});
