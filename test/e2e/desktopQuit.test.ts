import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startService } from '../../dev/service/index.js';
import { chromiumPath } from './support/browser.js';
import { processesHolding, startHostProcess, type HostProcess } from './support/desktopProcess.js';

// Every process a row starts is a `sleep 1000 <token>` (sleep adds its arguments up), so its
// command line names the row; shells around them carry the token in their scripts too.
const S = 'sleep 1000 TOKEN';
const QUIET = '>/dev/null 2>&1';
/** The shell that leaves a `setsid` child behind after 0.6 s. */
const LEAVING = /^sh -c (trap '' HUP TERM; )?setsid /;

/**
 * What a row starts, and how many sleeps each line leaves: in two terminals (bash) and in the
 * run box (`term.run`, one id per line). The `env -i` lines lose the host's mark; those that also
 * leave for a session of their own and lose their parent do so 0.6 s later, after the helper's
 * scans have seen them below a terminal or a command.
 */
const TABLE: { where: 'terminal A' | 'terminal B' | 'run box'; line: string; sleeps: number }[] = [
  { where: 'terminal A', line: `${S} &`, sleeps: 1 },
  { where: 'terminal A', line: `nohup ${S} ${QUIET} &`, sleeps: 1 },
  { where: 'terminal A', line: `setsid ${S} ${QUIET} &`, sleeps: 1 },
  { where: 'terminal A', line: `nohup setsid ${S} ${QUIET} &`, sleeps: 1 },
  { where: 'terminal A', line: `${S} & disown`, sleeps: 1 },
  { where: 'terminal A', line: `sh -c "trap '' HUP TERM; ${S}; :" &`, sleeps: 1 },
  { where: 'terminal A', line: `nohup sh -c "trap '' HUP TERM; ${S}; :" ${QUIET} &`, sleeps: 1 },
  { where: 'terminal A', line: `sh -c '${S} & ${S} & wait' &`, sleeps: 2 },
  // A double fork: the subshell is gone at once, the session leader below it is the init's.
  { where: 'terminal A', line: `(setsid sh -c '${S} & ${S} & wait' ${QUIET} &)`, sleeps: 2 },
  { where: 'terminal B', line: `sh -c "trap '' HUP TERM; ${S} & ${S} & wait" &`, sleeps: 2 },
  { where: 'terminal B', line: `env -i sh -c '${S} & ${S} & wait' &`, sleeps: 2 },
  { where: 'terminal B', line: `env -i sh -c 'setsid ${S} ${QUIET} & sleep 0.6; :' &`, sleeps: 1 },
  {
    where: 'terminal B',
    line: `env -i sh -c "trap '' HUP TERM; setsid ${S} ${QUIET} & sleep 0.6; :" &`,
    sleeps: 1,
  },
  // Last in its terminal: it holds the shell.
  { where: 'terminal B', line: S, sleeps: 1 },
  { where: 'run box', line: `setsid ${S} ${QUIET} & echo started`, sleeps: 1 },
  { where: 'run box', line: `nohup ${S} ${QUIET} & echo started`, sleeps: 1 },
  { where: 'run box', line: `trap '' HUP TERM; ${S} ${QUIET} & echo started`, sleeps: 1 },
  { where: 'run box', line: `sh -c '${S} & ${S} & wait' ${QUIET} & echo started`, sleeps: 2 },
  {
    where: 'run box',
    line: `env -i sh -c 'setsid ${S} ${QUIET} & sleep 0.6; :' ${QUIET} & echo started`,
    sleeps: 1,
  },
  { where: 'run box', line: `env -i sh -c "trap '' HUP TERM; ${S}; :" ${QUIET} & echo started`, sleeps: 1 },
  // Runs until the app ends.
  { where: 'run box', line: `${S}; echo done`, sleeps: 1 },
];
const SLEEPS = TABLE.reduce((sum, row) => sum + row.sleeps, 0);

interface Running {
  host: HostProcess;
  page: Page;
}

/** Every way the app ends. */
const ENDINGS: { name: string; window?: boolean; end(app: Running): Promise<unknown> | void }[] = [
  { name: 'SIGTERM to the host', end: ({ host }) => void host.child.kill('SIGTERM') },
  { name: 'app.quit', end: ({ page }) => invoke(page, 'app.quit') },
  // The window's page goes, and its socket with it; the host waits for it to come back, then quits.
  { name: 'closing the window', window: true, end: ({ page }) => page.close() },
  { name: 'SIGHUP to its process group', end: ({ host }) => void process.kill(-host.child.pid!, 'SIGHUP') },
  { name: 'SIGKILL of the host', end: ({ host }) => void host.child.kill('SIGKILL') },
  { name: 'SIGKILL of its process group', end: ({ host }) => void process.kill(-host.child.pid!, 'SIGKILL') },
];

let work: string;
let service: Awaited<ReturnType<typeof startService>>;
let browser: Browser;
const hosts: HostProcess[] = [];
const windows: Browser[] = [];
const tokens: string[] = [];

beforeAll(async () => {
  work = realpathSync(await mkdtemp(join(tmpdir(), 'korvel-quit-')));
  service = await startService({});
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  for (const remote of windows) await remote.close().catch(() => undefined);
  for (const host of hosts)
    if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
  // A failing run leaves nothing behind: what still runs with a row's token is ended by its id
  // (looked up now, never an id seen earlier that may name another process by now).
  for (const token of tokens) {
    for (const pid of (await processesHolding(token)).keys()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
  }
  await service?.close();
  await rm(work, { recursive: true, force: true });
});

function invoke(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, rest]) => window.korvel.invoke(name, ...rest), [method, args] as const);
}

/**
 * A host in a process group of its own on a trusted folder, with its page open in Chromium:
 * without a window (the page opened here), or with its own window, a headless Chromium that
 * this test reaches over its debugging port.
 */
async function startApp(name: string, withWindow: boolean): Promise<Running> {
  const userData = join(work, `${name}-data`);
  const project = join(work, `${name}-project`);
  await mkdir(userData);
  await mkdir(project);
  await writeFile(
    join(userData, 'state.json'),
    JSON.stringify({ settings: { baseUrl: service.url, telemetry: false }, trustedFolders: [project] }),
  );
  const env = {
    ...process.env,
    KORVEL_USER_DATA: userData,
    KORVEL_BASE_URL: service.url,
    SHELL: '/bin/bash',
  };
  if (withWindow) {
    const launcher = join(work, 'window.sh');
    await writeFile(
      launcher,
      `#!/bin/sh\nexec "${chromiumPath()}" --headless=new --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
    const child = spawn(process.execPath, ['dist/desktop.js'], {
      env: { ...env, KORVEL_BROWSER: launcher },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const host = { child, pageUrl: '', exited };
    hosts.push(host);
    const portFile = join(userData, 'window-profile', 'DevToolsActivePort');
    let port = '';
    while (!port) {
      port = (await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0];
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const remote = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    windows.push(remote);
    let page: Page | undefined;
    while (!page) {
      page = remote
        .contexts()[0]
        ?.pages()
        .find((open) => open.url().startsWith('http'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.waitForFunction(() => 'korvel' in window);
    await invoke(page, 'workspace.open', project);
    return { host, page };
  }
  const host = await startHostProcess(env, [], { detached: true });
  hosts.push(host);
  const page = await browser.newPage();
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(host.pageUrl);
  await invoke(page, 'workspace.open', project);
  return { host, page };
}

/** Starts the table's processes for `token`. */
async function startTable({ page }: Running, token: string): Promise<void> {
  for (const where of ['terminal A', 'terminal B'] as const) {
    const { id } = (await invoke(page, 'pty.create', 100, 30)) as { id: number };
    const lines = TABLE.filter((row) => row.where === where).map((row) =>
      row.line.replaceAll('TOKEN', token),
    );
    await invoke(page, 'pty.write', id, lines.join('\r') + '\r');
  }
  TABLE.filter((row) => row.where === 'run box').forEach((row, index) => {
    // The long line never answers: the app ends first.
    invoke(page, 'term.run', `box-${index}`, row.line.replaceAll('TOKEN', token)).catch(() => undefined);
  });
}

describe('ending the desktop app', () => {
  it.concurrent.for(ENDINGS)(
    `by $name ends all ${SLEEPS} processes its terminals and run box started`,
    { timeout: 60_000 },
    async ({ name, window, end }, { expect }) => {
      // A number sleep takes, and a name no other process has.
      const token = `0.00${randomInt(10 ** 8, 10 ** 9)}`;
      tokens.push(token);
      const app = await startApp(name.replaceAll(/\W+/g, '-'), window === true);
      await startTable(app, token);
      const sleeps = async () => {
        const found = await processesHolding(token);
        return [...found.values()].filter((line) => line.startsWith('sleep 1000'));
      };
      // Every sleep runs, and the `env -i` ones that were to leave their parents have left.
      await expect
        .poll(
          async () => {
            const all = [...(await processesHolding(token)).values()];
            return [(await sleeps()).length, all.filter((line) => LEAVING.test(line)).length];
          },
          { timeout: 30_000 },
        )
        .toEqual([SLEEPS, 0]);

      await end(app);
      await app.host.exited;
      await expect
        .poll(async () => [...(await processesHolding(token)).values()], { timeout: 5_000 })
        .toEqual([]);
    },
  );
});
