// The desktop host against bare baselines, sides alternating run by run:
// - launch to an interactive window, as whole processes: `node dist/desktop.js` started (its
//   window a headless Chromium, through KORVEL_BROWSER) until the page's "korvel:interactive" mark
//   (its first host call answered), against bare headless Chromium started on about:blank until
//   that page has loaded; both on fresh profiles, times from the spawn to the moment the page
//   records, read over the browser's debugging port afterwards. Also the bytes the window loaded
//   before it was interactive;
// - resident memory of the host, idle with a folder open and its page connected, against a bare
//   Node process serving the same page and its socket with `ws`.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArguments } from '../../src/desktop/shell/browser.js';
import { compareAlternatelyTimed, printComparison, printDiffer, spread } from '../support/alternate.js';

const ROUNDS = 7;
const root = resolve(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'korvel-bench-desktop-'));
const project = join(work, 'project');
mkdirSync(project);
writeFileSync(join(project, 'README.md'), '# bench\n');

interface Started {
  child: ChildProcess;
  url: string;
}

/** Starts a program that prints its address on its first line. */
function startPrinting(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Started> {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    createInterface({ input: child.stdout }).once('line', (url) => done({ child, url }));
    child.once('exit', (code) => fail(new Error(`${args[0]} exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

let run = 0;
/** A host on a fresh user-data folder; with `folder`, that folder is trusted and reopens at start. */
function startHost(folder?: string): Promise<Started> {
  const userData = join(work, `user-data-${run++}`);
  mkdirSync(userData, { recursive: true });
  if (folder)
    writeFileSync(
      join(userData, 'state.json'),
      JSON.stringify({ trustedFolders: [folder], lastFolder: folder }),
    );
  return startPrinting(['dist/desktop.js', '--no-window'], { ...process.env, KORVEL_USER_DATA: userData });
}

async function interactive(browser: Browser, started: Started): Promise<{ page: Page; answer: string }> {
  const page = await browser.newPage();
  await page.goto(started.url);
  const answer = await page.evaluate(() =>
    window.korvel ? window.korvel.invoke('app.info').then(() => 'interactive') : 'interactive',
  );
  return { page, answer };
}

function residentKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0);
}

const chromiumPath = execFileSync('sh', ['-c', 'command -v chromium || command -v google-chrome'], {
  encoding: 'utf8',
}).trim();
// The host's window, headless and with a debugging port the bench reads afterwards.
const headlessBrowser = join(work, 'headless-browser.sh');
writeFileSync(
  headlessBrowser,
  `#!/bin/sh\nexec '${chromiumPath}' --headless=new --remote-debugging-port=0 "$@"\n`,
);
chmodSync(headlessBrowser, 0o755);

/** What the page of a launch recorded: when it was ready (epoch ms) and the bytes it had loaded. */
interface PageRecord {
  readyAt: number;
  bytes: number;
}

/** Waits for the browser in `profile` to be reachable, then for `read` in its first page. */
async function readWindow(profile: string, child: ChildProcess, read: string): Promise<PageRecord> {
  const portFile = join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (Date.now() > deadline || child.exitCode !== null)
      throw new Error(
        `the browser in ${profile} did not start (exit ${child.exitCode}) after ${Date.now() - deadline + 30_000} ms`,
      );
    await new Promise((done) => setTimeout(done, 20));
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const pages = cdp.contexts().flatMap((context) => context.pages());
      for (const page of pages) {
        const record = await page.evaluate<PageRecord | null>(read).catch(() => null);
        if (record) return record;
      }
      if (Date.now() > deadline)
        throw new Error(
          `no page in ${profile} became interactive (${pages.map((page) => page.url()).join(', ')})`,
        );
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    await cdp.close();
  }
}

const READ_INTERACTIVE = `(() => {
  const mark = performance.getEntriesByName('korvel:interactive')[0];
  if (!mark) return null;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  const bytes = entries
    .filter((entry) => entry.responseEnd <= mark.startTime)
    .reduce((sum, entry) => sum + (entry.encodedBodySize || 0), 0);
  return { readyAt: performance.timeOrigin + mark.startTime, bytes };
})()`;
const READ_BLANK = `(() => {
  if (location.href !== 'about:blank' || document.readyState !== 'complete') return null;
  const navigation = performance.getEntriesByType('navigation')[0];
  return { readyAt: performance.timeOrigin + (navigation ? navigation.loadEventEnd : 0), bytes: 0 };
})()`;

const loadedBytes: number[] = [];
let bareRun = 0;
const launch = await compareAlternatelyTimed(
  ROUNDS,
  async () => {
    const profile = join(work, `bare-profile-${bareRun++}`);
    const start = Date.now();
    const child = spawn(
      chromiumPath,
      // The arguments the host starts its window with (as root, --no-sandbox among them), opening
      // about:blank (headless, as a plain address: headless ignores --app for about:blank).
      [
        '--headless=new',
        '--remote-debugging-port=0',
        ...browserArguments('about:blank', profile).filter((arg) => !arg.startsWith('--app=')),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', process.env.BENCH_DEBUG ? 'inherit' : 'ignore'] },
    );
    try {
      const record = await readWindow(profile, child, READ_BLANK);
      return { ms: record.readyAt - start, outcome: 'interactive' };
    } finally {
      await stop(child);
    }
  },
  async () => {
    const userData = join(work, `user-data-${run++}`);
    mkdirSync(userData, { recursive: true });
    const start = Date.now();
    const child = spawn(process.execPath, ['dist/desktop.js'], {
      cwd: root,
      env: { ...process.env, KORVEL_USER_DATA: userData, KORVEL_BROWSER: headlessBrowser },
      stdio: 'ignore',
    });
    try {
      const record = await readWindow(join(userData, 'window-profile'), child, READ_INTERACTIVE);
      loadedBytes.push(record.bytes);
      return { ms: record.readyAt - start, outcome: 'interactive' };
    } finally {
      await stop(child);
    }
  },
);
printComparison('launch to an interactive window (processes)', launch, 1.3);
const firstScript = readFileSync(join(root, 'dist', 'page', 'index.html'), 'utf8').match(
  /src="\.\/(assets\/[^"]+\.js)"/,
)?.[1];
const firstBytes = firstScript ? readFileSync(join(root, 'dist', 'page', firstScript)).length : 0;
console.log(
  `${'bytes loaded before interactive'.padEnd(44)} ${(spread(loadedBytes).median / 1024).toFixed(0)} KB   (first script ${(firstBytes / 1024).toFixed(0)} KB, aim < 800 KB ${firstBytes > 0 && firstBytes < 800 * 1024 ? 'ok' : 'MISSED'})`,
);

const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  // Memory: one reading per side and round, after the page connected and the host settled.
  const ratios: number[] = [];
  const megabytes: Record<'baseline' | 'subject', number[]> = { baseline: [], subject: [] };
  const connected: Record<'baseline' | 'subject', boolean> = { baseline: true, subject: true };
  for (let round = 0; round < 3; round++) {
    const readings: Record<'baseline' | 'subject', number> = { baseline: 0, subject: 0 };
    const sides = round % 2 === 0 ? (['baseline', 'subject'] as const) : (['subject', 'baseline'] as const);
    for (const side of sides) {
      const started =
        side === 'baseline'
          ? await startPrinting(['bench/desktop/bareServer.mjs', join(root, 'dist', 'page')])
          : await startHost(project);
      const { page, answer } = await interactive(browser, started);
      connected[side] &&= answer === 'interactive';
      if (side === 'subject')
        await page.waitForFunction(() =>
          window.korvel.invoke('workspace.get').then((record) => (record as { root: string }).root !== ''),
        );
      // Idle: whatever start-up left for the collector has had its turn.
      await new Promise((done) => setTimeout(done, 3000));
      readings[side] = residentKb(started.child.pid!);
      megabytes[side].push(readings[side] / 1024);
      await page.close();
      await stop(started.child);
    }
    ratios.push(readings.subject / readings.baseline);
  }
  const label = 'resident memory, idle with a folder open';
  if (!connected.baseline || !connected.subject) printDiffer(label, 'a page did not connect');
  else {
    const ratio = spread(ratios);
    console.log(
      `${label.padEnd(44)} ${`${ratio.min.toFixed(2)} / ${ratio.median.toFixed(2)} / ${ratio.max.toFixed(2)}×`.padStart(24)}` +
        `   (${spread(megabytes.subject).median.toFixed(1)} vs ${spread(megabytes.baseline).median.toFixed(1)} MB)` +
        `   aim ≤ 1.5× ${ratio.median <= 1.5 ? 'ok' : 'MISSED'}`,
    );
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
