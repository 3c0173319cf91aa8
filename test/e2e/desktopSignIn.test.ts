// The desktop's browser sign-in as a new user meets it: the waiting line while the browser step is
// pending, Cancel, and a sign-in that ends on the main screen.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../dev/service/index.js';
import { makeWorkspace, standIn, type Workspace } from './consoleHarness.js';
import { chromiumPath } from './support/browser.js';
import { startHostProcess, type HostProcess } from './support/desktopProcess.js';
import { screenshotBothThemes } from './support/looks.js';

let workspace: Workspace;
let service: ServiceHandle;
let host: HostProcess;
let browser: Browser;
let page: Page;
/**
 * `opened` gains one line per address handed to the browser script; `approve` is a flag file whose
 * mere existence lets that script finish a sign-in.
 */
let opened: string;
let approve: string;

beforeAll(async () => {
  workspace = makeWorkspace();
  service = await standIn({ autoApprove: true });
  // The user's browser: notes each address it is given, and finishes the sign-in once told to.
  opened = join(workspace.root, 'opened.txt');
  approve = join(workspace.root, 'approve');
  const script = join(workspace.root, 'browser.sh');
  // Until the `approve` file exists, the script only appends its address to `opened`, which keeps
  // the sign-in pending. Once it exists, the script fetches the address as a browser would. The
  // closing `exit 0` matters because a missing file would otherwise leave the script with a
  // failing status.
  writeFileSync(
    script,
    `#!/bin/sh\necho "$1" >> "${opened}"\n[ -e "${approve}" ] && exec node -e "fetch(process.argv[1]).then((r) => r.text())" "$1"\nexit 0\n`,
    { mode: 0o755 },
  );
  host = await startHostProcess(workspace.env(service, { BROWSER: script }));
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

// The `?.` calls cover a setup that failed halfway. The host's exit is awaited before the service
// and the workspace it uses go away.
afterAll(async () => {
  await browser?.close();
  host?.child.kill('SIGTERM');
  await host?.exited;
  await service?.close();
  workspace?.remove();
});

/**
 * No file yet means nothing was opened. Without the trim, the newline after the last address would
 * count as one more, empty link.
 */
function openedLinks(): string[] {
  return existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : [];
}

describe('signing in from the chat column', () => {
  it('shows the waiting line until the sign-in is cancelled, then signs in to the main screen', async () => {
    await page.goto(host.pageUrl);
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await page
      .getByRole('dialog', { name: 'Welcome to Korvel' })
      .getByRole('button', { name: 'Skip' })
      .click();
    await page.getByRole('button', { name: 'Sign in with Korvel' }).click();
    const waiting = page.getByText('Waiting for the browser… Finish signing in there.');
    await waiting.waitFor();
    await expect.poll(openedLinks).toHaveLength(1);
    await screenshotBothThemes(page, 'sign-in-waiting');
    await page.getByRole('button', { name: 'Open the link again' }).click();
    // The script runs in a process of its own, so its line may arrive late. Two lines but one
    // distinct address show that the same link was opened again, not a new one.
    await expect.poll(openedLinks).toHaveLength(2);
    expect(new Set(openedLinks()).size).toBe(1);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('button', { name: 'Sign in with Korvel' }).waitFor();
    // `count()` does not wait; the sign-in button's return on the line before is what makes this
    // check timely.
    expect(await waiting.count()).toBe(0);

    // Created only after the cancel, so neither earlier opening could finish the sign-in. The next
    // click's script run finds the file.
    writeFileSync(approve, '');
    await page.getByRole('button', { name: 'Sign in with Korvel' }).click();
    await page.getByText('What should we work on?').waitFor();
    expect(await waiting.count()).toBe(0);
  });
});
