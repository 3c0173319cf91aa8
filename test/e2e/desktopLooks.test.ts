// What a user sees of the frame in Chromium, measured: popups inside the window at 1280×800,
// 800×600 and at 144 % zoom, a title bar whose parts never overlap, and pictures of each screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../dev/service/index.js';
import { makeWorkspace, signIn, standIn, type Workspace } from './consoleHarness.js';
import { chromiumPath } from './support/browser.js';
import { startHostProcess, type HostProcess } from './support/desktopProcess.js';
import {
  expectInside,
  expectInViewport,
  expectNoOverlap,
  screenshotBothThemes,
  tokenColour,
} from './support/looks.js';

/**
 * One workspace, service, host and page serve all the tests below. They run in order and inherit
 * the window size, zoom, open sidebar and theme from the test before, so each has to set what it
 * needs and close what it opened.
 */
let workspace: Workspace;
let service: ServiceHandle;
let host: HostProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  workspace = makeWorkspace();
  writeFileSync(join(workspace.project, 'README.md'), '# Sample\n');
  // 20 bytes times 320,000 lines is 6.4 million bytes, which puts the file above the 5 MB named in
  // the large-file warning that the toast test expects.
  writeFileSync(join(workspace.project, 'huge.log'), 'line of a large log\n'.repeat(320_000));
  // 12 bytes times 280,000 lines is 3.36 million bytes: over the 2 MB search limit but under the 5
  // MB of the warning. The word at the end occurs in no other file written here, so a search for
  // it must come back empty.
  writeFileSync(join(workspace.project, 'big.txt'), `${'filler text\n'.repeat(280_000)}zebraquux\n`);
  mkdirSync(join(workspace.project, 'src'));
  writeFileSync(join(workspace.project, 'src', 'app.js'), 'export {};\n');
  // 11 characters of code, 600 letters and 14 more characters come before "walrus", so the match
  // starts 625 characters into its line.
  writeFileSync(join(workspace.project, 'wide.js'), `const x = '${'a'.repeat(600)}'; // marker: walrus\n`);
  service = await standIn({ autoApprove: true });
  signIn(workspace, service);
  host = await startHostProcess(workspace.env(service), [workspace.project]);
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own scripts, but only on navigations that follow, so this
  // has to come before goto.
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(host.pageUrl);
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.getByText('What should we work on?').waitFor();
});

// The optional calls cover a beforeAll that failed partway and left some of these unset. The
// host's exit is awaited before the service closes and the workspace is removed, so it does not
// lose either while it is still shutting down.
afterAll(async () => {
  await browser?.close();
  host?.child.kill('SIGTERM');
  await host?.exited;
  await service?.close();
  workspace?.remove();
});

/**
 * Later tests pick entries by index: SIZES[1] is the plain wide window and SIZES[2] the narrow
 * one, so a change of order here changes what they measure. Zoom level 2 is 1.2 × 1.2 = 1.44, the
 * 144 % in the name.
 */
const SIZES = [
  { name: '1280x800 at 144%', width: 1280, height: 800, zoomLevel: 2 },
  { name: '1280x800', width: 1280, height: 800, zoomLevel: 0 },
  { name: '800x600', width: 800, height: 600, zoomLevel: 0 },
] as const;

async function setSize(size: (typeof SIZES)[number]): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  // 0 resets the zoom; a level above it zooms in that many steps of 1.2.
  await page.evaluate(async (level) => {
    // The reset comes first so that the result does not depend on the level the previous test left
    // behind.
    await window.korvel.invoke('app.zoom', 0);
    if (level > 0) await window.korvel.invoke('app.zoom', level);
  }, size.zoomLevel);
  // Polls until the page's root element carries the new zoom, so that nothing is measured in the
  // old layout. An unset property reads as an empty string and counts as 1, which equals 1.2 to
  // the power 0; the comparison is approximate because the powers are floating-point numbers.
  await expect
    .poll(() => page.evaluate(() => Number(document.documentElement.style.getPropertyValue('zoom') || 1)))
    .toBeCloseTo(1.2 ** size.zoomLevel, 5);
}

/** Opens the chat column when a narrow window has closed it. */
async function showChat(): Promise<void> {
  // A sidebar drawer covers the rest of a narrow window until a press beside it closes it.
  if ((await page.locator('.shell-sidebar.shell-drawer').count()) > 0) {
    const dim = page.locator('.shell-drawer-dim').first();
    const box = (await dim.boundingBox())!;
    // A click lands in the middle of an element by default, where the drawer may lie over the dim.
    // This one goes 4 px in from the right edge: x = 796 if the dim is 800 px wide.
    await dim.click({ position: { x: box.width - 4, y: box.height / 2 } });
  }
  const box = page.getByLabel('Message');
  // The button is a toggle, so pressing it while the message box is visible would close the chat.
  if (!(await box.isVisible())) await page.getByRole('button', { name: /^Toggle chat/ }).click();
  await box.waitFor();
}

describe.each(SIZES)('the frame at $name', (size) => {
  it('keeps the title bar’s parts apart and every popup inside the window', async () => {
    await setSize(size);
    const parts = page.locator(
      '.shell-title-bar .shell-logo-mark, .shell-title-bar .shell-menu-button, .shell-title-search, .shell-title-right > *',
    );
    expect(await expectNoOverlap(parts)).toBeGreaterThanOrEqual(3);
    // Each run of characters other than letters, digits and underscores becomes one hyphen:
    // "1280x800 at 144%" gives "frame-1280x800-at-144-", which stays distinct from
    // "frame-1280x800".
    await screenshotBothThemes(page, `frame-${size.name.replace(/\W+/g, '-')}`);

    // The menu bar's menus (or the single Menu).
    for (const button of await page.locator('.shell-menu-button').all()) {
      await button.click();
      await expectInViewport(page.locator('.shell-menu-drop'));
      // Closes this menu before the next button is pressed, so that a single drop-down is measured
      // at a time.
      await page.keyboard.press('Escape');
    }

    // The composer's pickers, the permission picker with its descriptions among them.
    await showChat();
    for (const name of ['Permission level', 'Model']) {
      // Matches on the start of the name, so whatever the button shows after the label does not
      // matter.
      const pill = page.locator('.composer').getByRole('button', { name: new RegExp(`^${name}`) });
      // A picker that is not on the page at this size is passed over, so the loop does not prove
      // that both exist.
      if ((await pill.count()) === 0) continue;
      await pill.first().click();
      await expectInViewport(page.locator('.picker-popup'));
      if (name === 'Permission level')
        await screenshotBothThemes(page, `permission-picker-${size.name.replace(/\W+/g, '-')}`);
      await page.keyboard.press('Escape');
    }
  });
});

describe('the chat column', () => {
  it('shows the gear panel with the account, permissions and memory, and the All settings… link', async () => {
    await setSize(SIZES[1]);
    await showChat();
    const chat = page.getByRole('region', { name: 'Korvel chat' });
    // Without exact, a name matches as a case-insensitive substring, and "Settings" would also
    // find the "All settings…" button once the panel is open.
    await chat.getByRole('button', { name: 'Settings', exact: true }).click();
    await chat.getByRole('button', { name: 'All settings…' }).waitFor();
    // allInnerTexts reads what is there without waiting, so it relies on the wait for the link
    // above. toEqual also fixes the order of the headings.
    expect(await chat.locator('.settings-panel h2').allInnerTexts()).toEqual([
      'Account',
      'Permissions',
      'Memory',
    ]);
    await screenshotBothThemes(page, 'chat-settings-panel');
    await chat.getByRole('button', { name: 'All settings…' }).click();
    await page.getByRole('navigation', { name: 'Settings sections' }).waitFor();
    await page.keyboard.press('Escape');
    await chat.getByRole('button', { name: 'Settings', exact: true }).click();
  });
});

describe('the command palette', () => {
  it('lines the titles up whatever the width of the group label', async () => {
    await setSize(SIZES[1]);
    await page.keyboard.press('Control+Shift+P');
    const box = page.getByRole('combobox', { name: 'Command palette' });
    await box.waitFor();
    // nth counts from 0, so this waits for the 21st row; the measurements below do not wait and
    // could otherwise run on a half-filled list.
    await page.locator('.picker-item').nth(20).waitFor();
    // Takes the left edge of up to 30 titles, rounded to whole pixels so that fractions of a pixel
    // do not count as a difference.
    const lefts = await page
      .locator('.picker-item .picker-title')
      .evaluateAll((titles) =>
        titles.slice(0, 30).map((title) => Math.round(title.getBoundingClientRect().left)),
      );
    const groups = await page.locator('.picker-item .picker-group').allInnerTexts();
    // At least three different group labels must be among these rows, or equal left edges would
    // say nothing about labels of different widths. A set of size 1 then means that every measured
    // title starts at the same pixel.
    expect(new Set(groups.slice(0, 30)).size).toBeGreaterThan(2);
    expect(new Set(lefts).size).toBe(1);
    await box.fill('git');
    await screenshotBothThemes(page, 'palette-marks');
    await box.press('Escape');
  });
});

describe('the sizes ui.md fixes', () => {
  it('gives the extensions search box 28 px and the Updates tab’s version card its padding', async () => {
    await setSize(SIZES[1]);
    await page.getByRole('button', { name: /^Extensions and MCP/ }).click();
    const search = page.getByLabel('Search extensions');
    await search.waitFor();
    // The bounding box includes padding and border, and a zoomed page would scale it, so the exact
    // 28 holds for the unzoomed size set above.
    expect((await search.boundingBox())!.height).toBe(28);
    await page.getByRole('button', { name: /^Explorer/ }).click();

    await page.getByRole('button', { name: 'Settings (Ctrl+,)' }).click();
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Updates' })
      .click();
    const card = page.locator('.settings-card').first();
    await card.waitFor();
    // The computed shorthand shrinks to a single value only when all four sides are equal, so this
    // checks each side at once.
    expect(await card.evaluate((node) => getComputedStyle(node).padding)).toBe('12px');
    await screenshotBothThemes(page, 'settings-updates');
    await page.keyboard.press('Escape');
  });
});

describe('floating layers and disabled buttons', () => {
  it('gives the 800×600 sidebar drawer a shadow over a dim that hides the page, and greys a disabled primary button', async () => {
    await setSize(SIZES[2]);
    // The button is pressed only when no sidebar is present, since pressing it for an open view
    // could close the sidebar instead.
    if ((await page.locator('.shell-sidebar').count()) === 0)
      await page.getByRole('button', { name: /^Explorer/ }).click();
    const drawer = page.locator('.shell-sidebar.shell-drawer');
    await drawer.waitFor();
    for (const theme of ['dark', 'light']) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      expect(await drawer.evaluate((node) => getComputedStyle(node).boxShadow)).not.toBe('none');
      const dim = await page
        .locator('.shell-drawer-dim')
        .first()
        .evaluate((node) => getComputedStyle(node).backgroundColor);
      // Takes the number after the last comma: "rgba(0, 0, 0, 0.5)" gives 0.5. An opaque colour is
      // reported as "rgb(…)", does not match and counts as 1.
      const alpha = Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(dim)?.[1] ?? 1);
      expect(alpha).toBeGreaterThanOrEqual(0.35);
    }
    // The loop ends on the light theme, so the shared page is put back to dark.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await screenshotBothThemes(page, 'drawer-800x600');
    const dimBox = (await page.locator('.shell-drawer-dim').first().boundingBox())!;
    // Closes the drawer with a press near the dim's right edge, as showChat does, before the
    // window grows again.
    await page
      .locator('.shell-drawer-dim')
      .first()
      .click({ position: { x: dimBox.width - 4, y: dimBox.height / 2 } });

    await setSize(SIZES[1]);
    await page.getByRole('button', { name: 'Settings (Ctrl+,)' }).click();
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Rules & commands' })
      .click();
    const save = page.getByRole('button', { name: 'Save global rules' });
    await expect.poll(() => save.isDisabled()).toBe(true);
    for (const theme of ['dark', 'light']) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      const [background, opacity] = await save.evaluate((node) => [
        getComputedStyle(node).backgroundColor,
        getComputedStyle(node).opacity,
      ]);
      // The token is looked up inside the loop because its colour may differ between themes. With
      // the opacity at 1, the grey has to come from the background colour and not from fading the
      // whole button.
      expect(background).toBe(await tokenColour(page, '--bg-hover'));
      expect(opacity).toBe('1');
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.keyboard.press('Escape');
  });
});

describe('menus and search', () => {
  it('lists Settings once in File and no settings screens in Agent', async () => {
    await setSize(SIZES[1]);
    // Opens one menu, reads its labels and closes it again, so that the next call starts with no
    // menu open. The first span of an item is taken, which leaves out any later span beside the
    // label.
    const items = async (group: string) => {
      await page.getByRole('menubar', { name: 'Menu' }).getByRole('menuitem', { name: group }).click();
      const texts = await page.locator('.shell-menu-drop [role="menuitem"] span:first-child').allInnerTexts();
      await page.keyboard.press('Escape');
      return texts;
    };
    // The comparison is on the whole label, so an entry that merely contains the word is not
    // counted.
    expect((await items('File')).filter((text) => text === 'Settings')).toHaveLength(1);
    const agent = await items('Agent');
    // On an array, toContain compares whole entries, so the two labels cannot be mistaken for each
    // other although both begin with "AI Providers".
    expect(agent).not.toContain('AI Providers…');
    expect(agent).toContain('AI Providers and API Keys');
  });

  it('says that large files are skipped and shows a match far along a line, marked', async () => {
    // No size is set here: the window keeps the one from the test before, or the 1280×800 from
    // beforeAll when this test runs alone.
    await page
      .getByRole('button', { name: /^Search/ })
      .first()
      .click();
    const box = page.getByRole('textbox', { name: 'Search text' });
    await box.fill('zebraquux');
    await page.getByText('No results.').waitFor();
    await page.getByText('Files larger than 2 MB are not searched.').waitFor();
    await box.fill('walrus');
    // waitFor fails when a locator matches several elements, so this also requires that the word
    // is marked exactly once.
    const mark = page.locator('.search-hit .search-match');
    await mark.waitFor();
    expect(await mark.innerText()).toBe('walrus');
    // The text alone would pass even if the mark were cut off. With 625 characters in front of it,
    // a row that simply showed the start of the line would leave the mark outside its box.
    await expectInside(mark, '.search-hit');
    await screenshotBothThemes(page, 'search-marks');
    // Brings the file tree back, which the explorer test below uses without opening it.
    await page.getByRole('button', { name: /^Explorer/ }).click();
  });
});

describe('the explorer', () => {
  it('reveals a file it created in a folder, and closes its tab when it is deleted', async () => {
    await setSize(SIZES[1]);
    const tree = page.getByRole('tree', { name: 'Files' });
    await tree.getByText('src', { exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'New file' }).click();
    await page.getByLabel('New file name').fill('tax.js');
    await page.getByLabel('New file name').press('Enter');
    const row = tree.locator('.tree-row', { hasText: 'tax.js' });
    await row.waitFor();
    // The row can appear before it is focused, so the class is polled; toContain looks for a
    // substring of the class attribute here.
    await expect.poll(() => row.getAttribute('class')).toContain('focused');
    // Creating the file is enough to open its tab, as nothing here clicks the row first. The tab
    // must be seen before the delete, or its absence afterwards would prove nothing.
    const tab = page.locator('.tab', { hasText: 'tax.js' });
    await tab.waitFor();
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'Yes' }).click();
    await tab.waitFor({ state: 'detached' });
  });
});

describe('the terminal panel', () => {
  it('gives the focus back to the editor when Ctrl+` closes it', async () => {
    await setSize(SIZES[1]);
    if ((await page.locator('.shell-sidebar').count()) === 0)
      await page.getByRole('button', { name: /^Explorer/ }).click();
    await page.locator('.shell-sidebar').getByText('README.md').dblclick();
    // Puts the focus in the editor first, so that there is a place for it to return to when the
    // panel closes.
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+Backquote');
    await page.locator('.xterm').first().waitFor();
    await page.keyboard.press('Control+Backquote');
    // The focus may move a moment after the key press, hence the poll. While it rests on the page
    // body, closest finds no editor and the check stays false.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.cm-editor') !== null))
      .toBe(true);
  });
});

describe('toasts', () => {
  it('shows the large-file warning in the lower right corner with the same words as the tab', async () => {
    await setSize(SIZES[1]);
    const explorer = page.getByRole('button', { name: /^Explorer/ });
    if ((await page.locator('.shell-sidebar').count()) === 0) await explorer.click();
    await page.locator('.shell-sidebar').getByText('huge.log').click();
    // One constant is used to find both the toast and the note at the tab, so a change of wording
    // in just one of them fails the test.
    const sentence = 'Only the first 256 KB of huge.log are shown, read-only (the file is larger than 5 MB).';
    const toast = page.locator('.shell-toast', { hasText: sentence });
    await toast.waitFor();
    await page.locator('.crumb-note', { hasText: sentence }).waitFor();
    const box = (await toast.boundingBox())!;
    const status = (await page.locator('.shell-status-bar').boundingBox())!;
    // boundingBox gives null for an element that is not visible, in which case the comparison with
    // the chat column is left out.
    const chat = await page.locator('.shell-chat-column').boundingBox();
    // Lower right: against the window's right edge, above the status bar.
    expect(1280 - (box.x + box.width)).toBeLessThanOrEqual(24);
    expect(status.y - (box.y + box.height)).toBeGreaterThanOrEqual(0);
    expect(status.y - (box.y + box.height)).toBeLessThanOrEqual(24);
    // 640 is half the window width, so the whole toast lies in the right half.
    expect(box.x).toBeGreaterThan(640);
    if (chat) expect(box.x).toBeGreaterThanOrEqual(chat.x);
    await screenshotBothThemes(page, 'toast-large-file');
    await toast.getByRole('button', { name: 'Dismiss' }).click();
  });
});
