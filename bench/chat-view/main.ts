// The chat column in Chromium: a streamed answer's cost by length, and a 2,000-item transcript
// against a bare page that draws the same texts as plain paragraphs (opening, scrolling, heap).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { itemsOfEveryKind, readySnapshot } from '../../src/views/chat/snapshot.fixture.js';
import type { TranscriptItem } from '../../src/views/chat/types.js';
import { chromiumPath } from '../../test/e2e/support/browser.js';
import { installChatDriver } from '../../test/e2e/support/chatDriver.js';
import { compareAlternately, printComparison, spread, type Comparison } from '../support/alternate.js';
import { bareScript, openTranscriptScript, scrollScript, streamScript } from './pageScripts.js';

const ROUNDS = 5;
const CHUNK = 50;
const SENTINEL = 'END-OF-ANSWER';
const MISSED_FRAME_MS = 16.7 + 4;

const built = spawnSync(process.execPath, ['scripts/buildIfStale.js'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('the build failed');

const userData = await mkdtemp(join(tmpdir(), 'korvel-bench-chat-'));
const host = spawn(process.execPath, ['dist/desktop.js', '--no-window'], {
  env: { ...process.env, KORVEL_USER_DATA: userData },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let browser: Browser | undefined;
try {
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: host.stdout }).once('line', resolve);
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--enable-precise-memory-info'] });

  const openPage = async (items: TranscriptItem[] | undefined): Promise<Page> => {
    const page = await browser!.newPage({ viewport: { width: 400, height: 800 } });
    await installChatDriver(page);
    await page.goto(url);
    await page.waitForFunction(() => window.__korvelPosted.some((message) => message.type === 'ready'));
    if (items) await page.evaluate(`window.__korvelPlay(${JSON.stringify(stateOf(items))})`);
    return page;
  };

  // Streaming: the same 50-character pieces, 25 KB against 100 KB (2,000 updates).
  const stream = async (bytes: number) => {
    const page = await openPage([{ kind: 'user', id: 'u', text: 'Write it up', chips: [], images: 0 }]);
    const text = markdown(bytes - SENTINEL.length) + SENTINEL;
    const chunks: string[] = [];
    for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
    const result = await page.evaluate<{ total: number; last: number[]; complete: boolean }>(
      streamScript(chunks, SENTINEL),
    );
    lastUpdates.push(...result.last);
    await page.close();
    return result;
  };
  const lastUpdates: number[] = [];
  const streaming = await compareAlternately(
    ROUNDS,
    async () => ((await stream(25_000)).complete ? 'all text drawn' : 'text missing'),
    async () => ((await stream(100_000)).complete ? 'all text drawn' : 'text missing'),
  );
  printComparison('stream 100 KB vs 25 KB (same pieces)', streaming, 4.5);
  const updates = spread(lastUpdates);
  console.log(
    `${'last 20 updates of each 100/25 KB stream'.padEnd(44)} ${updates.min.toFixed(1)} / ${updates.median.toFixed(1)} / ${updates.max.toFixed(1)} ms   aim < 16 ms ${updates.max < 16 ? 'ok' : 'MISSED'}`,
  );

  // A transcript of 2,000 cards of every kind, against the same texts as plain paragraphs.
  const items = Array.from({ length: 200 }, (_round, n) => itemsOfEveryKind(n)).flat();
  const texts = items.map(itemText);
  const heaps = { bare: [] as number[], own: [] as number[] };
  const frames = { bare: [] as number[], own: [] as number[] };
  const opening: Comparison = {
    ratios: [],
    baselineMs: [],
    subjectMs: [],
    baselineOutcome: '',
    subjectOutcome: '',
  };
  const openBare = async () => {
    const page = await openPage(undefined);
    const result = await page.evaluate<{ ms: number; cards: number }>(bareScript(texts));
    opening.baselineMs.push(result.ms);
    opening.baselineOutcome = `${result.cards} items`;
    heaps.bare.push(await heap(page));
    frames.bare.push(...(await page.evaluate<number[]>(scrollScript('.bare'))));
    await page.close();
  };
  const openOwn = async () => {
    const page = await openPage(undefined);
    await page.evaluate('window.__korvelPlay({ type: "state", state: { phase: "loading" } })');
    const result = await page.evaluate<{ ms: number; cards: number }>(openTranscriptScript(stateOf(items)));
    opening.subjectMs.push(result.ms);
    const height = parseFloat(
      await page.evaluate<string>('document.querySelector(".transcript-rows").style.height'),
    );
    // Only the rows in view are drawn; the list's full height shows that all 2,000 are laid out.
    opening.subjectOutcome = height > 2000 * 40 ? `${items.length} items` : `only ${height} px of items`;
    heaps.own.push(await heap(page));
    frames.own.push(...(await page.evaluate<number[]>(scrollScript('.transcript'))));
    await page.close();
  };
  // The in-page times from playing the records to the second frame; sides alternate by round.
  for (let round = 0; round < 3; round++) {
    if (round % 2 === 0) {
      await openBare();
      await openOwn();
    } else {
      await openOwn();
      await openBare();
    }
    opening.ratios.push(opening.subjectMs[round] / opening.baselineMs[round]);
  }
  printComparison('open 2,000 items vs bare paragraphs', opening, 2);
  const heapRatio = spread(heaps.own).median / spread(heaps.bare).median;
  console.log(
    `${'JS heap after opening vs bare paragraphs'.padEnd(44)} ${heapRatio.toFixed(2)}×   (${mb(spread(heaps.own).median)} vs ${mb(spread(heaps.bare).median)})   aim ≤ 2× ${heapRatio <= 2 ? 'ok' : 'MISSED'}`,
  );
  for (const [side, deltas] of [
    ['ours', frames.own],
    ['bare', frames.bare],
  ] as const) {
    // A frame that misses its 16 ms budget shows as a gap of two refresh intervals; the margin takes up timer jitter.
    const over16 = deltas.filter((delta) => delta > MISSED_FRAME_MS).length;
    const over50 = deltas.filter((delta) => delta > 50).length;
    console.log(
      `${`scroll end to end, ${side}`.padEnd(44)} ${deltas.length} frames, ${over50} over 50 ms, ${((100 * over16) / Math.max(1, deltas.length)).toFixed(1)}% over 16 ms, longest ${Math.max(...deltas).toFixed(1)} ms`,
    );
  }
} finally {
  await browser?.close();
  host.kill('SIGTERM');
  await rm(userData, { recursive: true, force: true });
}

function stateOf(items: TranscriptItem[]) {
  return {
    type: 'state',
    state: readySnapshot({
      session: { id: 's1', title: 'Bench', model: 'auto', source: 'shared', mode: 'agent', items },
    }),
  };
}

async function heap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usage.usedSize;
}

function mb(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** What a card shows, as plain text. */
function itemText(item: TranscriptItem): string {
  switch (item.kind) {
    case 'user':
    case 'assistant':
      return item.text;
    case 'tool':
      return `${item.name} ${item.summary} ${item.preview}`;
    case 'edit':
      return `${item.op} ${item.path} +${item.added} -${item.removed}`;
    case 'command':
      return `$ ${item.command}\n${item.output}`;
    case 'ask':
      return `${item.question} ${item.options.join(' ')}`;
    case 'continue':
      return `The agent used ${item.steps} steps on this task. Continue?`;
    case 'summary':
      return `${item.steps} steps ${item.files.map((file) => file.path).join(' ')}`;
    case 'planReady':
      return 'Plan ready';
    case 'hook':
      return `${item.event} ${item.command} ${item.outcome}`;
    case 'error':
      return item.message;
  }
}

/** A realistic answer of about `length` characters: headings, paragraphs, lists, code and tables. */
function markdown(length: number): string {
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < length; n++) {
    const block = [
      `## Step ${n}\n\nThe parser in \`src/parser${n}.ts\` keeps **every** token and [links](https://example.com/${n}) them.`,
      `- first point ${n}\n- second point with \`code\`\n- third point`,
      '```ts path=src/step' + n + '.ts\nexport function step' + n + '() {\n  return ' + n + ';\n}\n```',
      `| name | value |\n|---|---|\n| n | ${n} |\n| twice | ${2 * n} |`,
      `A longer paragraph ${n} that explains the change in plain words, so that the answer reads like one a model would write.`,
    ][n % 5];
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\n\n').slice(0, length) + '\n\n';
}
