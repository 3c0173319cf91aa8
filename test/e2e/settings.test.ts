import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeNpxShim } from './support/npxShim.js';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../dev/service/index.js';
import { makeWorkspace, signIn, standIn, type Workspace } from './consoleHarness.js';
import { chromiumPath } from './support/browser.js';

let workspace: Workspace;
let service: ServiceHandle;
let host: ChildProcess;
let browser: Browser;
let page: Page;
let url: string;

/**
 * Made absolute here, since the path is typed into the dialog as part of a command and must not
 * depend on the folder that command is started in.
 */
const EVERYTHING = resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js');

/**
 * The order counts, as the list is compared with the buttons as a whole. Each label is also the
 * expected heading of its tab.
 */
const TABS = ['General', 'AI providers', 'MCP servers', 'Rules & commands', 'CLI & editors', 'Updates'];

beforeAll(async () => {
  workspace = makeWorkspace();
  service = await standIn({ autoApprove: true });
  signIn(workspace, service);
  // The shim's folder comes first in PATH, so a lookup of a command by name finds the shim before
  // an installed program. Sign-in is done before this start, so the host begins with it in place.
  host = spawn(process.execPath, ['dist/desktop.js', '--no-window'], {
    env: workspace.env(service, { PATH: `${writeNpxShim(workspace.root)}:${process.env.PATH ?? ''}` }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The host prints its address as the first line. If it exits before that, the promise rejects
  // with the exit code rather than leaving the setup to time out; an exit after the line changes
  // nothing, since the promise is already settled.
  url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: host.stdout! }).once('line', resolve);
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

// The optional calls let the teardown run after a setup that failed halfway, when some of these
// variables were never assigned.
afterAll(async () => {
  await browser?.close();
  host?.kill('SIGTERM');
  await service?.close();
  workspace?.remove();
});

describe('first start and the settings dialog in the real window', () => {
  it('shows the splash, then the welcome, and never the welcome again once it is finished', async () => {
    await page.goto(url);
    // `attached` asks only for presence in the document, not for visibility. Seeing the splash
    // first gives the second wait its meaning: `detached` would also be true before the splash had
    // been drawn.
    await page.getByTestId('splash').waitFor({ state: 'attached' });
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    const welcome = page.getByRole('dialog', { name: 'Welcome to Korvel' });
    await welcome.waitFor();
    await welcome.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => welcome.locator('.onboarding-title').textContent()).toBe('Bring any model');
    await welcome.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => welcome.locator('.onboarding-title').textContent()).toBe('Extend it');
    const shots = process.env.KORVEL_SCREENSHOTS;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light']) {
        await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
        await page.screenshot({ path: join(shots, `welcome-${theme}.png`) });
      }
    }
    await welcome.getByRole('button', { name: 'Skip' }).click();
    await welcome.waitFor({ state: 'detached' });
    // This is the same flag that other tests set in advance to start without the welcome.
    expect(await page.evaluate(() => localStorage.getItem('korvel.onboarded'))).toBe('1');

    await page.reload();
    await page.waitForSelector('.shell');
    // Counting dialogs does not wait, so a count of 0 taken too early would prove nothing. The
    // shell must be there and the splash gone before it is read.
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog', { name: 'Welcome to Korvel' }).count()).toBe(0);
  });

  it('opens the dialog with its six tabs, switches them and closes on Escape', async () => {
    await page.getByRole('button', { name: 'Settings (Ctrl+,)' }).click();
    const nav = page.getByRole('navigation', { name: 'Settings sections' });
    await nav.waitFor();
    expect(await nav.getByRole('button').allTextContents()).toEqual(TABS);
    // KORVEL_SCREENSHOTS=<folder> keeps a picture of each tab in both themes, for a look by eye.
    const shots = process.env.KORVEL_SCREENSHOTS;
    if (shots) mkdirSync(shots, { recursive: true });
    for (const label of TABS) {
      await nav.getByRole('button', { name: label }).click();
      // The heading changes after the click, so it is polled. Once it matches, the button's
      // `aria-current` can be read directly.
      await expect.poll(() => page.locator('.settings-head h2').textContent()).toBe(label);
      expect(await nav.getByRole('button', { name: label }).getAttribute('aria-current')).toBe('page');
      if (!shots) continue;
      for (const theme of ['dark', 'light']) {
        await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
        // Each run of characters other than letters, digits and underscore becomes one hyphen, so
        // `Rules & commands` in the dark theme is kept as `settings-Rules-commands-dark.png`.
        await page.screenshot({ path: join(shots, `settings-${label.replace(/\W+/g, '-')}-${theme}.png`) });
      }
    }
    await page.keyboard.press('Escape');
    await nav.waitFor({ state: 'detached' });
  });

  it('shows the catalogue side view from the activity bar', async () => {
    // The name is a loose pattern that may match more than one button, and a click on several
    // matches would fail, hence `first`.
    await page
      .getByRole('button', { name: /Extensions/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Manage MCP servers' }).waitFor();
    await page.getByRole('button', { name: 'Manage MCP servers' }).click();
    await expect.poll(() => page.locator('.settings-head h2').textContent()).toBe('MCP servers');
    await page.getByRole('button', { name: 'Close settings' }).click();
    await page.getByRole('navigation', { name: 'Settings sections' }).waitFor({ state: 'detached' });
  });
  it('opens the About box from the Help menu with the version, and closes it on Escape', async () => {
    await page.getByRole('menubar').getByRole('menuitem', { name: 'Help' }).click();
    await page.getByRole('menuitem', { name: /About Korvel/ }).click();
    const about = page.getByRole('dialog', { name: 'About Korvel' });
    await about.waitFor();
    // The expected version comes from the host itself, so the test need not change with each
    // release.
    const version = await page.evaluate(
      async () => (await window.korvel.invoke('app.info')) as { version: string },
    );
    expect(await about.textContent()).toContain(`Version ${version.version}`);
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
  });
});

describe('preferences and providers through the real host', () => {
  // Kept outside the test so that the server is closed even when the test fails. It stays
  // undefined if the test never got that far, and the teardown then resolves at once.
  let models: Server | undefined;

  afterAll(async () => {
    await new Promise((resolve) => (models ? models.close(resolve) : resolve(undefined)));
  });

  it('applies a new theme and stores a typed font size once, clamped', async () => {
    await page.getByRole('button', { name: 'Settings (Ctrl+,)' }).click();
    await page.getByRole('radio', { name: 'Light' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    const size = page.getByLabel('Editor font size');
    // The field is emptied and typed into key by key, as a user would do it, so it passes through
    // 3 on the way to 30. Enter completes the entry, and 30 is brought down to the limit of 24,
    // both in the field and in the stored preference.
    await size.fill('');
    await size.pressSequentially('30');
    await size.press('Enter');
    await expect.poll(() => size.inputValue()).toBe('24');
    const prefs = await page.evaluate(
      () => window.korvel.invoke('prefs.get') as Promise<{ fontSize: number }>,
    );
    expect(prefs.fontSize).toBe(24);
    // Puts the dark theme back. The dialog is left open, and the next test goes straight to its
    // navigation.
    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });

  it('adds an OpenAI-compatible provider whose models come from a local server', async () => {
    const seen: Array<string | undefined> = [];
    // Whatever the path, the answer is the same list of two models. Two are needed so that
    // choosing one can be told apart from taking all.
    models = createServer((request, response) => {
      seen.push(request.headers.authorization);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ data: [{ id: 'local-coder' }, { id: 'local-chat' }] }));
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((resolve) => models!.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(models.address() as AddressInfo).port}/v1`;
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'AI providers' })
      .click();
    await page.getByRole('button', { name: /Custom \(OpenAI-compatible\)/ }).click();
    await page.getByPlaceholder('https://api.example.com/v1').fill(address);
    await page.getByLabel(/^API key/).fill('sk-local');
    await page.getByRole('button', { name: 'Fetch models' }).click();
    const list = page.getByRole('group', { name: 'Models' });
    await list.getByText('local-coder').waitFor();
    await list.getByText('local-coder').click();
    await page.getByRole('button', { name: 'Save 1 model' }).click();
    await page.getByText(/1 model · ready/).waitFor();
    // One entry means that exactly one request reached the server up to the save, and that it
    // carried the typed key as a bearer token.
    expect(seen).toEqual(['Bearer sk-local']);
    const stored = await page.evaluate(
      () => window.korvel.invoke('providers.list') as Promise<{ models: string[]; hasKey: boolean }[]>,
    );
    // The whole list is compared, so this also shows that there is one provider, with only the
    // chosen model. The key is checked through `hasKey`, a flag for its presence.
    expect(stored.map((provider) => [provider.models, provider.hasKey])).toEqual([[['local-coder'], true]]);
    await page.keyboard.press('Escape');

    // The saved model is offered in the chat's model picker, under its provider.
    const chat = page.getByRole('region', { name: 'Korvel chat' });
    await chat.getByRole('button', { name: 'Model' }).click();
    const options = chat.getByRole('listbox', { name: 'Model' }).getByRole('option');
    await options.filter({ hasText: 'local-coder' }).waitFor();
    // Waiting for `local-coder` first makes sure that the list is filled. Only then does the
    // absence of the model that was not chosen mean anything.
    expect(await options.filter({ hasText: 'local-chat' }).count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it("opens the settings dialog at the server field from the chat's server link", async () => {
    const chat = page.getByRole('region', { name: 'Korvel chat' });
    await chat.getByRole('button', { name: 'Settings', exact: true }).click();
    await chat.getByRole('button', { name: /^http:\/\/127\.0\.0\.1:\d+/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    // Focus moves after the dialog appears, so the focused element is polled until it is the
    // server field.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Server URL');
    expect(await dialog.getByRole('button', { name: 'General' }).getAttribute('aria-current')).toBe('page');
    await page.keyboard.press('Escape');
    await chat.getByRole('button', { name: 'Settings', exact: true }).click();
  });
});

describe('MCP servers through the real host', () => {
  // These are functions because `page` is assigned in `beforeAll`, after the body of this
  // `describe` has run. A locator built here directly would be built on undefined.
  const settings = () => page.getByRole('navigation', { name: 'Settings sections' });
  // Finds a list item by a button inside it. A plain string name matches part of a button's name,
  // ignoring case, so later steps that need the button of the server itself ask for `exact`.
  const row = (name: string) =>
    page.locator('.settings-list-item', { has: page.getByRole('button', { name }) });

  it('adds server-everything by hand, shows its tools, switches it off and on, restarts and removes it', async () => {
    await page.getByRole('button', { name: 'Settings (Ctrl+,)' }).click();
    await settings().getByRole('button', { name: 'MCP servers' }).click();
    await page.getByRole('button', { name: 'Add a server' }).click();
    await page.getByPlaceholder('my-server').fill('everything');
    // The quotes keep each path in one piece if it contains a space. `process.execPath` runs the
    // server with the same Node that runs the tests.
    await page.getByLabel('Command').fill(`"${process.execPath}" "${EVERYTHING}" stdio`);
    await page.getByRole('button', { name: 'Add server' }).click();
    const server = row('everything');
    // The number of tools is left open, so a change in the server's tool set does not break the
    // test. The longer timeout allows for starting a separate process and listing its tools.
    await server.getByText(/^Running · \d+ tools/).waitFor({ timeout: 30_000 });
    await server.getByRole('button', { name: 'everything', exact: true }).click();
    await server.locator('.tool-list').getByText('echo', { exact: true }).waitFor();

    await server.getByRole('switch', { name: 'Run everything' }).click();
    await server.getByText(/^Off · /).waitFor();
    // A server that is switched off offers no restart, and the wait for `Off` before this makes
    // the count reliable.
    expect(await server.getByRole('button', { name: 'Restart everything' }).count()).toBe(0);
    await server.getByRole('switch', { name: 'Run everything' }).click();
    await server.getByText(/^Running · \d+ tools/).waitFor({ timeout: 30_000 });
    await server.getByRole('button', { name: 'Restart everything' }).click();
    await server.getByText(/^Running · \d+ tools/).waitFor({ timeout: 30_000 });

    await server.getByRole('button', { name: 'Remove everything' }).click();
    const question = page.getByRole('dialog', { name: 'Remove everything' });
    await question.getByRole('button', { name: 'Remove' }).click();
    // The empty-list text shows that this was the only server, so the test relies on none being
    // left by earlier ones.
    await page.getByText('No MCP servers yet.').waitFor();
    await page.keyboard.press('Escape');
  });

  it('installs the memory entry from the catalogue and lists it with its tools', async () => {
    // The Extensions view may be open from an earlier test; its activity button would close it.
    if ((await page.getByRole('button', { name: 'Manage MCP servers' }).count()) === 0)
      await page.getByRole('button', { name: 'Extensions and MCP (Ctrl+Shift+X)' }).click();
    const card = page.getByRole('article', { name: 'Memory graph' });
    await card.getByRole('button', { name: 'Install' }).click();
    await card.getByText('installed', { exact: true }).waitFor();
    const installed = page.getByRole('region', { name: 'Installed' });
    // The card's `installed` label does not yet mean that the server runs. The tool count here
    // comes once its tools are known, hence the longer timeout.
    await installed.getByText(/\d+ tools/).waitFor({ timeout: 30_000 });
    await installed.getByRole('button', { name: /Memory graph/ }).click();
    const server = row('Memory graph');
    await server.getByRole('button', { name: 'Memory graph', exact: true }).click();
    await server.locator('.tool-list').getByText('read_graph', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
  });
});

describe('rules through the real host', () => {
  it("puts edited global rules into the next task's system prompt", async () => {
    await page.getByRole('button', { name: 'Settings (Ctrl+,)' }).click();
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Rules & commands' })
      .click();
    // What a user waits for: the saved rules on screen, then the toast, then the answer.
    await page.getByText('Loading the saved rules…').waitFor({ state: 'detached' });
    await page.getByLabel('Global rules (every project)').fill('Always answer in Esperanto.');
    await page.getByRole('button', { name: 'Save global rules' }).click();
    await page.getByText('Global rules saved').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'Settings sections' }).waitFor({ state: 'detached' });
    // The service keeps the requests of earlier tests too, so the position is noted and only what
    // comes after it is examined.
    const before = service.requests.length;
    const box = page.getByLabel('Message');
    await box.fill('Hello');
    await box.press('Enter');
    // The answer on screen shows that the chat request has been made, so the list can be read
    // without polling.
    await page.getByText('Echo: Hello').waitFor();
    const systemPrompts = service.requests
      .slice(before)
      .filter((request) => request.path === '/api/ext/chat')
      .map((request) =>
        JSON.stringify(
          ((request.body as { messages?: { role: string }[] }).messages ?? []).filter(
            (message) => message.role === 'system',
          ),
        ),
      );
    // An array with one element requires exactly one chat request for this message, and its system
    // messages must contain the new rules. Keeping just the `system` role means that the same
    // words elsewhere in the conversation would not count.
    expect(systemPrompts).toEqual([expect.stringContaining('Always answer in Esperanto.')]);
  });
});

describe('notices from a stand-in update answer', () => {
  let other: { service: ServiceHandle; host: ChildProcess; workspace: Workspace } | undefined;

  afterAll(async () => {
    other?.host.kill('SIGTERM');
    await other?.service.close();
    other?.workspace.remove();
  });

  it('covers the window with the required-update blocker and shows the announcement line', async () => {
    const place = makeWorkspace();
    const stand = await standIn({
      autoApprove: true,
      updates: {
        latest: { version: '99.0.0', notes: 'Security fixes' },
        required: true,
        announcement: 'Maintenance at 18:00',
      },
    });
    signIn(place, stand);
    const child = spawn(process.execPath, ['dist/desktop.js', '--no-window'], {
      env: place.env(stand),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Stored right after the start and before the first wait, so `afterAll` can stop the process
    // even if the address never comes.
    other = { service: stand, host: child, workspace: place };
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    });
    const second = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await second.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
    await second.goto(address);
    await second.waitForSelector('.shell');
    // Asks for the check directly, so the test does not depend on when the host would make one
    // itself.
    await second.evaluate(() => window.korvel.invoke('update.check'));
    const blocker = second.getByRole('alertdialog', { name: 'Update required' });
    await blocker.waitFor();
    expect(await blocker.textContent()).toMatch(
      /This version \(.+\) is no longer supported\. Korvel 99\.0\.0 is being installed\./,
    );
    // A source checkout cannot install: the blocker offers the download page instead.
    await blocker.getByRole('button', { name: 'Download the latest version' }).waitFor();
    // Presence in the document is enough here, because the blocker covers the window and the line
    // need not be visible.
    await second.getByText('Maintenance at 18:00').waitFor({ state: 'attached' });
    const shots = process.env.KORVEL_SCREENSHOTS;
    if (shots) {
      // The picture waits for the splash to go, as it could otherwise still be in the image.
      await second.getByTestId('splash').waitFor({ state: 'detached' });
      await second.screenshot({ path: join(shots, 'update-required.png') });
    }
    await second.close();
  });
});
