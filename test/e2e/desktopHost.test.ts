import { realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService } from '../../dev/service/index.js';
import { chromiumPath } from './support/browser.js';
import {
  environmentOf,
  environmentsWith,
  processesWith,
  runHostProcess,
  startHostProcess,
  type HostProcess,
} from './support/desktopProcess.js';

type Service = Awaited<ReturnType<typeof startService>>;

let work: string;
let userData: string;
let screenshots: string;
let env: NodeJS.ProcessEnv;
let service: Service;
let browser: Browser;
const hosts: HostProcess[] = [];
const folders: Record<'trusted' | 'restricted' | 'cancelled' | 'handed', string> = {
  trusted: '',
  restricted: '',
  cancelled: '',
  handed: '',
};

beforeAll(async () => {
  // realpath: the host resolves folders, and /tmp may be a link.
  work = realpathSync(await mkdtemp(join(tmpdir(), 'korvel-host-core-')));
  userData = join(work, 'user-data');
  // Screenshots to look at by hand; they stay out of the repository.
  screenshots = join(tmpdir(), 'korvel-screenshots');
  await mkdir(screenshots, { recursive: true });
  for (const name of Object.keys(folders) as (keyof typeof folders)[]) {
    folders[name] = join(work, `${name}-project`);
    await mkdir(folders[name]);
    await writeFile(join(folders[name], 'README.md'), `# ${name}\n`);
  }
  service = await startService({ autoApprove: true });
  env = { ...process.env, KORVEL_USER_DATA: userData, KORVEL_BASE_URL: service.url, SHELL: '/bin/bash' };
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts)
    if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
  await service?.close();
  await rm(work, { recursive: true, force: true });
});

async function state(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(userData, 'state.json'), 'utf8')) as Record<string, unknown>;
}

/** Starts a host on the shared user-data folder and opens its page in Chromium. */
async function openApp(): Promise<{ host: HostProcess; page: Page }> {
  const host = await startHostProcess(env);
  hosts.push(host);
  const page = await browser.newPage();
  // The first-start welcome would cover the window these tests drive.
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(host.pageUrl);
  await expect.poll(() => page.getByTestId('app-info').textContent()).toContain('Version 1.0.0');
  return { host, page };
}

/** Starts an invoke call in the page without waiting for it; its answer or failure message comes later. */
function invokeInPage(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) =>
      window.korvel.invoke(name, ...rest).then(
        (result) => ({ result }),
        (error: Error) => ({ error: error.message }),
      ),
    [method, args] as const,
  );
}

const trustQuestion = (page: Page) => page.getByRole('alertdialog', { name: 'Trust this folder?' });

describe('the desktop host, driven through its page', () => {
  let first: { host: HostProcess; page: Page };
  let second: { host: HostProcess; page: Page };

  it('asks before trusting a new folder, and each answer leaves its mark in state.json', async () => {
    first = await openApp();
    const { page } = first;

    const trusting = invokeInPage(page, 'workspace.open', folders.trusted);
    await expect.poll(() => trustQuestion(page).isVisible()).toBe(true);
    expect(await trustQuestion(page).textContent()).toContain(
      `Do you trust the files in ${basename(folders.trusted)}?`,
    );
    await page.screenshot({ path: join(screenshots, 'trust-question.png') });
    await trustQuestion(page).getByRole('button', { name: 'Trust folder' }).click();
    expect(await trusting).toMatchObject({ result: { root: folders.trusted, trusted: true } });
    await expect.poll(() => page.title()).toBe(`${basename(folders.trusted)} - Korvel`);

    const restricting = invokeInPage(page, 'workspace.open', folders.restricted);
    await trustQuestion(page).getByRole('button', { name: 'Restricted mode' }).click();
    expect(await restricting).toMatchObject({ result: { root: folders.restricted, trusted: false } });

    const cancelling = invokeInPage(page, 'workspace.open', folders.cancelled);
    await expect.poll(() => trustQuestion(page).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await cancelling).toMatchObject({ result: { root: folders.restricted } });

    await expect
      .poll(async () => {
        const stored = await state();
        return [stored.trustedFolders, stored.lastFolder, stored.recentFolders];
      })
      .toEqual([[folders.trusted], folders.restricted, [folders.restricted, folders.trusted]]);
  });

  it('runs no program of an untrusted folder: MCP servers naming it wait, the others start at home', async () => {
    const { page } = first;
    const files = resolve('node_modules/@modelcontextprotocol/server-filesystem/dist/index.js');
    const memory = resolve('node_modules/@modelcontextprotocol/server-memory/dist/index.js');
    await invokeInPage(page, 'mcp.save', {
      name: 'files',
      transport: 'stdio',
      command: process.execPath,
      args: [files, '.'],
    });
    await invokeInPage(page, 'mcp.save', {
      name: 'memory',
      transport: 'stdio',
      command: process.execPath,
      args: [memory],
    });
    type Listed = {
      result: { servers: { id: string }[]; status: { name: string; state: string; error?: string }[] };
    };
    const listed = async () => ((await invokeInPage(page, 'mcp.list')) as Listed).result;
    await expect
      .poll(async () => (await listed()).status.map((status) => [status.name, status.state, status.error]), {
        timeout: 20_000,
      })
      .toEqual([
        ['files', 'error', 'Trust this folder to start this server.'],
        ['memory', 'ready', undefined],
      ]);
    const mark = await hostMark(first.host.child.pid!);
    const servers = [];
    for (const pid of await processesWith('KORVEL_HOST_ID', mark))
      if ((await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes('server-memory')) servers.push(pid);
    expect(servers).toHaveLength(1);
    expect(await readlink(`/proc/${servers[0]}/cwd`)).toBe(homedir());
    for (const server of (await listed()).servers) await invokeInPage(page, 'mcp.remove', server.id);
    expect((await listed()).status).toEqual([]);
  });

  it('picks a folder in the page modal over the host listing', async () => {
    const { page } = first;
    const picking = invokeInPage(page, 'workspace.pick');
    const picker = page.getByRole('dialog', { name: 'Open project folder' });
    await expect.poll(() => picker.isVisible()).toBe(true);
    // It starts in the open folder; "Up" lists the folder around it.
    await expect.poll(() => picker.getByLabel('Folder path').inputValue()).toBe(folders.restricted);
    await picker.getByRole('button', { name: 'Up' }).click();
    await expect.poll(() => picker.getByRole('option', { name: 'trusted-project' }).isVisible()).toBe(true);
    await page.screenshot({ path: join(screenshots, 'folder-picker.png') });
    await picker.getByRole('option', { name: 'trusted-project' }).click();
    await picker.getByRole('button', { name: 'Open' }).click();
    // A trusted folder opens without the question.
    expect(await picking).toMatchObject({ result: { root: folders.trusted, trusted: true } });
  });

  it('refuses bad arguments, paths outside the folder and a missing folder with one sentence', async () => {
    const { page } = first;
    expect(await invokeInPage(page, 'workspace.open', 42)).toEqual({
      error: 'workspace.open takes path (text).',
    });
    expect(await invokeInPage(page, 'app.zoom')).toEqual({ error: 'app.zoom takes delta (a number).' });
    expect(await invokeInPage(page, 'fs.read', '../../etc/passwd')).toEqual({
      error: 'That path is outside the project folder.',
    });
    const missing = join(work, 'missing');
    expect(await invokeInPage(page, 'workspace.open', missing)).toEqual({
      error: `${missing} is not a folder.`,
    });
    expect(await invokeInPage(page, 'nope.method')).toEqual({ error: 'Unknown method nope.method' });
    expect(await invokeInPage(page, 'fs.write', 'big.txt', 'x'.repeat(17 * 1024 * 1024))).toEqual({
      error: 'That request is too large to send to Korvel.',
    });
    expect(await invokeInPage(page, 'app.zoom', 10)).toEqual({ result: 4 });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('zoom')))
      .toBe(String(1.2 ** 4));
    expect(await invokeInPage(page, 'app.zoom', 0)).toEqual({ result: 0 });
    expect(await invokeInPage(page, 'app.devtools')).toEqual({
      result: 'Press Ctrl+Shift+I to open the developer tools.',
    });
  });

  it('hands a second launch with a folder to the running app, which asks about it', async () => {
    const { page } = first;
    expect(await runHostProcess(env, [folders.handed])).toBe(0);
    await expect.poll(() => trustQuestion(page).isVisible()).toBe(true);
    expect(await trustQuestion(page).textContent()).toContain(
      `Do you trust the files in ${basename(folders.handed)}?`,
    );
    await trustQuestion(page).getByRole('button', { name: 'Trust folder' }).click();
    await expect.poll(async () => (await state()).lastFolder).toBe(folders.handed);
  });

  it('refuses a forged Origin, a hello without the key and a second page', async () => {
    const origin = new URL(first.host.pageUrl).origin;
    const bridge = `${origin.replace('http', 'ws')}/bridge`;
    expect(await helloOutcome(bridge, 'http://evil.example', first.host.pageUrl)).toBe(403);
    expect(await helloOutcome(bridge, origin, undefined)).toBe(1008);
    // The window's launch key is spent: a second page with it is refused, the window keeps working.
    expect(await helloOutcome(bridge, origin, first.host.pageUrl)).toBe(1008);
    expect(await invokeInPage(first.page, 'workspace.get')).toMatchObject({
      result: { root: folders.handed },
    });
  });

  it('asks before a quit drops unsaved text, and saves it when told to', async () => {
    const { page, host } = first;
    const file = join(folders.handed, 'notes.md');
    await writeFile(file, 'old\n');
    await page.getByRole('treeitem', { name: 'notes.md', exact: true }).dblclick();
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+A');
    // The host hears of the unsaved text with the page's next editor record (sent after a short pause).
    await page.evaluate(() => {
      const seen = window as unknown as { editorPushes: number };
      seen.editorPushes = 0;
      window.korvel.onHost((message) => {
        if ((message as { type?: string }).type === 'editor') seen.editorPushes += 1;
      });
    });
    await page.keyboard.type('kept');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { editorPushes: number }).editorPushes))
      .toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('.tab', { hasText: 'notes.md' }).getAttribute('class'))
      .toContain('dirty');
    const question = page.getByRole('dialog', { name: 'Unsaved changes' });

    const refused = invokeInPage(page, 'app.quit');
    await question.waitFor();
    await expect.poll(() => question.textContent()).toContain('Save notes.md before');
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await refused).toEqual({ result: false });
    expect(host.child.exitCode).toBeNull();
    expect(await readFile(file, 'utf8')).toBe('old\n');

    const quitting = invokeInPage(page, 'app.quit');
    await question.getByRole('button', { name: 'Save all' }).click();
    expect(await quitting).toEqual({ result: true });
    expect(await host.exited).toBe(0);
    expect(await readFile(file, 'utf8')).toBe('kept');
    expect(await state()).toMatchObject({
      lastFolder: folders.handed,
      trustedFolders: [folders.trusted, folders.handed],
    });
  });

  it('reopens the last folder without asking', async () => {
    second = await openApp();
    const { page } = second;
    await expect
      .poll(async () => (await invokeInPage(page, 'workspace.get')) as object)
      .toMatchObject({
        result: { root: folders.handed, trusted: true },
      });
    expect(await trustQuestion(page).count()).toBe(0);
    await expect.poll(() => page.title()).toBe(`${basename(folders.handed)} - Korvel`);
  });

  it('after SIGTERM leaves no pseudo-terminal, MCP server or shell running', async () => {
    const { host, page } = second;
    const pid = host.child.pid!;
    const mark = await hostMark(pid);
    expect(mark).toMatch(/^[0-9a-f-]{36}$/);
    // The host works from its user-data folder, and its command interpreters never search their own folder.
    expect(await readlink(`/proc/${pid}/cwd`)).toBe(userData);
    expect(await invokeInPage(page, 'pty.create', 80, 24)).toMatchObject({ result: { cwd: folders.handed } });
    const server = resolve('node_modules/@modelcontextprotocol/server-memory/dist/index.js');
    await invokeInPage(page, 'mcp.save', {
      name: 'memory',
      transport: 'stdio',
      command: process.execPath,
      args: [server],
    });
    await expect
      .poll(
        async () =>
          ((await invokeInPage(page, 'mcp.list')) as { result: { status: { state: string }[] } }).result
            .status[0]?.state,
        {
          timeout: 20_000,
        },
      )
      .toBe('ready');
    const before = await environmentsWith('KORVEL_HOST_ID', mark);
    // The terminal helper, the shell and the MCP server at least.
    expect(before.size).toBeGreaterThanOrEqual(3);
    for (const environment of before.values())
      expect(environment).toContain('NoDefaultCurrentDirectoryInExePath=1');

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await expect.poll(() => processesWith('KORVEL_HOST_ID', mark), { timeout: 10_000 }).toEqual([]);
  });
});

/**
 * The mark a host gives every process it starts. The host sets it after it started, so its
 * children carry it (its first child is the terminal helper), not its own /proc record.
 */
async function hostMark(pid: number): Promise<string> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
  return environmentOf(Number(children.trim().split(/\s+/)[0]), 'KORVEL_HOST_ID')!;
}

/** Connects with `origin` and says hello with the key of `pageUrl` (none for undefined). */
function helloOutcome(url: string, origin: string, pageUrl: string | undefined): Promise<'welcome' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers: { Origin: origin } });
    socket.on('open', () =>
      socket.send(
        JSON.stringify(pageUrl ? { type: 'hello', key: new URL(pageUrl).hash.slice(5) } : { type: 'hello' }),
      ),
    );
    socket.on('message', () => {
      resolve('welcome');
      socket.close();
    });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
    });
    socket.on('close', (code) => resolve(code));
    socket.on('error', () => {
      // The close or the refused upgrade carries the answer.
    });
  });
}
