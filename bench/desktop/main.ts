// The desktop host against bare baselines, sides alternating run by run:
// - launch to an interactive page: the host started, its page loaded in headless Chromium and the
//   first "app.info" answered, against headless Chromium opening a blank page from a bare Node
//   HTTP server started the same way;
// - resident memory of the host, idle with a folder open and its page connected, against a bare
//   Node process serving the same page and its socket with `ws`.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { compareAlternately, printComparison, spread } from '../support/alternate.js';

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
const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  const launch = await compareAlternately(
    ROUNDS,
    async () => {
      const started = await startPrinting(['bench/desktop/bareServer.mjs']);
      const { page, answer } = await interactive(browser, started);
      await page.close();
      await stop(started.child);
      return answer;
    },
    async () => {
      const started = await startHost();
      const { page, answer } = await interactive(browser, started);
      await page.close();
      await stop(started.child);
      return answer;
    },
  );
  printComparison('launch to an interactive page', launch, 1.3);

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
  if (!connected.baseline || !connected.subject)
    console.log(`${label.padEnd(44)} RESULTS DIFFER (a page did not connect)`);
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
