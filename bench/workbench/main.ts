// The workbench in real Chromium against the real host, each figure against a bare page doing the
// same work in the same run: opening a 5 MiB file to first paint, typing 20 keys 150 ms apart in it
// and in a 1 KB file (each key to its frame, so the editor's deferred work after each key counts),
// expanding a folder of 10,000 entries, scrolling it, and the host calls a batch of 1,000 changes costs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { typeAtPace } from './typing.js';
import {
  checked,
  compareAlternately,
  compareAlternatelyTimed,
  printComparison,
  spread,
  type TimedOutcome,
} from '../support/alternate.js';

const ROUNDS = 5;
const OPEN_ROUNDS = 9;
const SETTLE_MS = 300;
const KEYS = 'abcdefghij'.repeat(2);
const KEY_GAP_MS = 150;
const ENTRIES = 10_000;
if (!existsSync('dist/desktop.js') || !existsSync('dist/page/index.html'))
  throw new Error('Run npm run build first');

const root = await mkdtemp(join(tmpdir(), 'korvel-bench-wb-'));
const project = join(root, 'project');
const userData = join(root, 'user-data');
await mkdir(join(project, 'many'), { recursive: true });
await mkdir(join(project, 'other'), { recursive: true });
await mkdir(userData);
const line = 'const value = compute(alpha, beta, gamma); // a line of ordinary code to fill the file\n';
const text = line.repeat(Math.floor((5 * 1024 * 1024) / line.length));
await writeFile(join(project, 'big.txt'), text);
await writeFile(join(project, 'small.txt'), line.repeat(Math.floor(1024 / line.length)));
const names = Array.from({ length: ENTRIES }, (_, index) => `entry-${String(index).padStart(5, '0')}.txt`);
await Promise.all(names.map((name) => writeFile(join(project, 'many', name), '')));
await writeFile(join(project, 'other', 'x.txt'), '');
await writeFile(join(userData, 'state.json'), JSON.stringify({ trustedFolders: [project] }));

// The bare pages, bundled and served by a plain HTTP server.
const bundle = await build({
  entryPoints: ['bench/workbench/bare.ts'],
  bundle: true,
  format: 'esm',
  write: false,
  minify: true,
});
const bareScript = bundle.outputFiles[0].text;
const bare = createServer((request, response) => {
  // The bare server reads the file as the host does, so both sides do the same work.
  if (request.url === '/text')
    return void readFile(join(project, 'big.txt')).then(
      (bytes) => response.end(bytes),
      () => response.writeHead(500).end(),
    );
  if (request.url === '/small')
    return void readFile(join(project, 'small.txt')).then(
      (bytes) => response.end(bytes),
      () => response.writeHead(500).end(),
    );
  if (request.url === '/names') return void response.end(JSON.stringify(names));
  if (request.url === '/bare.js')
    return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(bareScript);
  response
    .writeHead(200, { 'content-type': 'text/html' })
    .end(
      '<!doctype html><html><body style="margin:0;height:100vh"><div id="root" style="height:100%"></div><script type="module" src="/bare.js"></script></body></html>',
    );
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;

const host = spawn(process.execPath, ['dist/desktop.js', '--no-window'], {
  env: { ...process.env, KORVEL_USER_DATA: userData },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const hostUrl = await new Promise<string>((resolve) =>
  createInterface({ input: host.stdout }).once('line', resolve),
);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });

try {
  const ours = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // A returning user: the first-run welcome would cover the editor.
  await ours.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await ours.goto(hostUrl);
  await ours.waitForSelector('.shell');
  await ours.evaluate((folder) => window.korvel.invoke('workspace.open', folder), project);
  await ours.getByRole('treeitem', { name: 'big.txt' }).waitFor();
  const base = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await base.goto(bareUrl);
  await base.waitForFunction(() => 'bench' in window);

  // Opening: from the double click (on the bare page, the fetch) to the frame that shows the file's
  // first line, timed in each page. Each open starts from a quiet page: the last tab closed (the bare
  // editor removed) and what that and the previous open left behind done before the clock starts —
  // the workbench tells the host its editor state, text and all, a moment after every change.
  const timedOurs = async (): Promise<TimedOutcome> => {
    await closeTabs(ours);
    await ours.waitForTimeout(SETTLE_MS);
    return ours.evaluate(async () => {
      const start = performance.now();
      const row = [...document.querySelectorAll('[role="treeitem"]')].find(
        (item) => item.textContent === 'big.txt',
      )!;
      row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const first = document.querySelector('.code-editor .cm-line');
        if (first?.textContent) return { ms: performance.now() - start, outcome: first.textContent };
      }
    });
  };
  const timedBase = async (): Promise<TimedOutcome> => {
    await base.evaluate(() => (window as never as Bare).bench.clear());
    await base.waitForTimeout(SETTLE_MS);
    return base.evaluate(async () => {
      const start = performance.now();
      const outcome = await (window as never as Bare).bench.openText();
      return { ms: performance.now() - start, outcome };
    });
  };
  printComparison(
    'open a 5 MiB file to first paint',
    await compareAlternatelyTimed(OPEN_ROUNDS, timedBase, timedOurs),
    1.5,
  );

  // Typing: 20 keys at the end of the first line, 150 ms apart, in the 5 MiB file and in a 1 KB one;
  // each side's figure is its keys' summed time from event to frame.
  const openNamed = async (page: Page, name: string): Promise<void> => {
    if (page === base) {
      await base.evaluate(
        (file) => (window as never as Bare).bench.openText(file),
        name === 'big.txt' ? 'text' : 'small',
      );
      await base.locator('#root .cm-content').click({ position: { x: 5, y: 5 } });
    } else {
      await closeTabs(ours);
      await ours.evaluate((file) => {
        const row = [...document.querySelectorAll('[role="treeitem"]')].find(
          (item) => item.textContent === file,
        )!;
        row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      }, name);
      await ours.locator('.code-editor .cm-line').first().waitFor();
      await ours.locator('.code-editor .cm-content').click({ position: { x: 5, y: 5 } });
    }
    await page.keyboard.press('End');
    await page.waitForTimeout(SETTLE_MS);
  };
  for (const [name, size] of [
    ['big.txt', '5 MiB'],
    ['small.txt', '1 KB'],
  ] as const) {
    const longTasks = { ours: [] as number[], base: [] as number[] };
    const worst = { ours: [] as number[], base: [] as number[] };
    const side = (page: Page, who: 'ours' | 'base') => async (): Promise<TimedOutcome> => {
      await openNamed(page, name);
      // The keys go at the end of the first line (the bare editor draws no active-line mark).
      const lineSelector = who === 'ours' ? '.code-editor .cm-line' : '#root .cm-line';
      const figures = await typeAtPace(page, KEYS, KEY_GAP_MS, lineSelector);
      longTasks[who].push(figures.longTaskMs);
      worst[who].push(Math.max(...figures.latencies));
      const failures = [
        ...(figures.latencies.length === KEYS.length
          ? []
          : [`${figures.latencies.length} of ${KEYS.length} keys timed`]),
        ...(figures.line.endsWith(KEYS) ? [] : ['the keys are not in the line']),
      ];
      const total = figures.latencies.reduce((sum, ms) => sum + ms, 0);
      return {
        ms: total,
        outcome: checked(
          who === 'ours' ? 'ours' : 'baseline',
          `line of ${figures.line.length} characters`,
          failures,
        ),
      };
    };
    const typing = await compareAlternatelyTimed(ROUNDS, side(base, 'base'), side(ours, 'ours'));
    printComparison(`type 20 keys ${KEY_GAP_MS} ms apart, ${size} file`, typing, 1.5);
    console.log(
      `${`  slowest key / long tasks, ${size}`.padEnd(44)} ours ${spread(worst.ours).median.toFixed(1)} ms / ${spread(longTasks.ours).median.toFixed(0)} ms, bare ${spread(worst.base).median.toFixed(1)} ms / ${spread(longTasks.base).median.toFixed(0)} ms (medians over rounds)`,
    );
  }
  await closeTabs(ours);

  // Expanding: from the click on the folder to the frame that shows its first entry.
  // (No named functions inside page code: the bench's loader would wrap them in a helper the page lacks.)
  const expandOurs = async (): Promise<number> =>
    ours.evaluate(async (count) => {
      const rows = [...document.querySelectorAll('[role="treeitem"]')];
      const many = rows.find((item) => item.textContent === 'many')!;
      if (many.getAttribute('aria-expanded') === 'true') {
        many.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      [...document.querySelectorAll('[role="treeitem"]')]
        .find((item) => item.textContent === 'many')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true }));
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const tree = document.querySelector<HTMLElement>('[role="tree"]')!;
        if (document.querySelector('[title="many/entry-00000.txt"]'))
          // Besides the entries, the tree shows big.txt, small.txt, many and other.
          return Math.round(tree.offsetHeight / 22) - 4 === count ? count : -1;
      }
    }, ENTRIES);
  const expandBase = (): Promise<number> =>
    base.evaluate(() => (window as never as { bench: { listNames(): Promise<number> } }).bench.listNames());
  printComparison(
    'expand a folder of 10,000 entries',
    await compareAlternately(ROUNDS, expandBase, expandOurs),
    2,
  );

  // Scrolling: one step per frame from top to bottom; the share of frames slower than 16 ms.
  const slowFrames = (page: Page, selector: string): Promise<number> =>
    page.evaluate(async (sel) => {
      const list = document.querySelector<HTMLElement>(sel)!;
      list.scrollTop = 0;
      const gaps: number[] = [];
      let last = performance.now();
      for (let step = 0; step < 240; step++) {
        list.scrollTop += Math.ceil(list.scrollHeight / 240);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      // At 60 frames a second a frame whose work ran over its 16.7 ms slot leaves a gap of two slots.
      return gaps.filter((gap) => gap > 25).length / gaps.length;
    }, selector);
  const oursSlow: number[] = [];
  const baseSlow: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) baseSlow.push(await slowFrames(base, '.list'));
    oursSlow.push(await slowFrames(ours, '.explorer-scroll'));
    if (!(round % 2)) baseSlow.push(await slowFrames(base, '.list'));
  }
  const percent = (values: number[]) => {
    const { min, median, max } = spread(values.map((value) => value * 100));
    return `${min.toFixed(1)} / ${median.toFixed(1)} / ${max.toFixed(1)}%`;
  };
  console.log(
    `${'scroll 10,000 rows: frames over their slot'.padEnd(44)} ${percent(oursSlow).padStart(24)}   (bare list ${percent(baseSlow)})   aim ≤ 5% ${spread(oursSlow).median <= 0.05 ? 'ok' : 'MISSED'}`,
  );

  // A batch of 1,000 changes: the folder listings it costs, against listing every shown folder again.
  await ours.evaluate(() => {
    const row = [...document.querySelectorAll('[role="treeitem"]')].find(
      (item) => item.textContent === 'other',
    )!;
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  const socket = await new Promise<import('playwright-core').WebSocket>((resolve) => {
    ours.once('websocket', resolve);
    void ours.reload();
  });
  let lists = 0;
  let batches = 0;
  socket.on('framesent', (frame) => {
    if (typeof frame.payload === 'string' && frame.payload.includes('"method":"fs.list"')) lists++;
  });
  socket.on('framereceived', (frame) => {
    if (typeof frame.payload === 'string' && frame.payload.includes('"type":"fsChanged"')) batches++;
  });
  await ours.waitForSelector('[role="treeitem"]');
  for (const folder of ['other', 'many'])
    await ours.getByRole('treeitem', { name: folder, exact: true }).click();
  await ours.locator('[title="other/x.txt"]').waitFor();
  await new Promise((resolve) => setTimeout(resolve, 500));
  lists = 0;
  batches = 0;
  await Promise.all(
    Array.from({ length: 1000 }, (_, index) => writeFile(join(project, 'many', `new-${index}.txt`), 'x')),
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const shown = 3;
  const naive = batches * shown;
  console.log(
    `${'1,000 changes in one folder: fs.list calls'.padEnd(44)} ${`${(lists / Math.max(1, naive)).toFixed(2)}×`.padStart(24)}   (${lists} calls for ${batches} batches; listing every shown folder: ${naive})`,
  );
  await readFile(join(project, 'many', 'new-0.txt'));
} finally {
  await browser.close();
  // The host writes its state on the way out: the folder goes once it has exited.
  const exited = host.exitCode === null ? new Promise((resolve) => host.once('exit', resolve)) : undefined;
  host.kill('SIGTERM');
  await exited;
  bare.close();
  await rm(root, { recursive: true, force: true });
}

type Bare = { bench: { openText(name?: string): Promise<string>; clear(): void } };

async function closeTabs(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const close = document.querySelector<HTMLElement>('.tab-close');
      if (!close) return;
      close.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const discard = [...document.querySelectorAll<HTMLElement>('.modal button')].find(
        (button) => button.textContent === 'Close without saving',
      );
      discard?.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}
