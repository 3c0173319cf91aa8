// The chat column in Chromium at 1280×800, where it is docked and visible: a streamed answer's
// cost by length, and transcripts of 200, 2,000 and 10,000 items against a bare page that draws
// the same texts as plain paragraphs in a box of the column's size (opening, scrolling, heap).
// A check that fails on either side (text not drawn, a column of no size, no frames scrolled)
// makes the row "RESULTS DIFFER" and the run exit non-zero.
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
import {
  checked,
  compareAlternately,
  printComparison,
  printDiffer,
  spread,
  type Comparison,
} from '../support/alternate.js';
import { bareScript, openTranscriptScript, scrollScript, streamScript } from './pageScripts.js';

const ROUNDS = 5;
const CHUNK = 50;
const SENTINEL = 'END-OF-ANSWER';
const MISSED_FRAME_MS = 16.7 + 4;
const VIEWPORT = { width: 1280, height: 800 };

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
    const page = await browser!.newPage({ viewport: VIEWPORT });
    await installChatDriver(page);
    await page.goto(url);
    await page.waitForFunction(() => window.__korvelPosted.some((message) => message.type === 'ready'));
    await page.waitForSelector('.shell-chat-column', { state: 'visible' });
    if (items) {
      await page.evaluate(`window.__korvelPlay(${JSON.stringify(stateOf(items))})`);
      await page.waitForSelector('.shell-chat-column .transcript', { state: 'visible' });
    }
    return page;
  };

  // Streaming: the same 50-character pieces, 25 KB against 100 KB (2,000 updates).
  const stream = async (bytes: number) => {
    const page = await openPage([{ kind: 'user', id: 'u', text: 'Write it up', chips: [], images: 0 }]);
    const text = markdown(bytes - SENTINEL.length) + SENTINEL;
    const chunks: string[] = [];
    for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
    const result = await page.evaluate<{ total: number; last: number[]; complete: boolean; width: number }>(
      streamScript(chunks, SENTINEL),
    );
    lastUpdates.push(...result.last);
    await page.close();
    return result;
  };
  const lastUpdates: number[] = [];
  const streamChecks = (result: { complete: boolean; width: number }) => [
    ...(result.complete ? [] : ['text missing']),
    ...(result.width > 0 ? [] : ['the answer card has no width']),
  ];
  const streaming = await compareAlternately(
    ROUNDS,
    async () => checked('baseline', 'all text drawn', streamChecks(await stream(25_000))),
    async () => checked('ours', 'all text drawn', streamChecks(await stream(100_000))),
  );
  printComparison('stream 100 KB vs 25 KB (same pieces)', streaming, 4.5);
  const updates = spread(lastUpdates);
  console.log(
    `${'last 20 updates of each 100/25 KB stream'.padEnd(44)} ${updates.min.toFixed(1)} / ${updates.median.toFixed(1)} / ${updates.max.toFixed(1)} ms   aim < 16 ms ${updates.max < 16 ? 'ok' : 'MISSED'}`,
  );

  for (const size of [200, 2_000, 10_000]) await transcriptRows(size);

  /** Opening and scrolling a transcript of `size` cards of every kind, against the same texts as plain paragraphs. */
  async function transcriptRows(size: number): Promise<void> {
    const items = Array.from({ length: size / 10 }, (_round, n) => itemsOfEveryKind(n))
      .flat()
      .slice(0, size);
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
      const result = await page.evaluate<{ ms: number; cards: number; width: number }>(bareScript(texts));
      opening.baselineMs.push(result.ms);
      const scrolled = await page.evaluate<number[]>(scrollScript('.bare'));
      opening.baselineOutcome = checked('baseline', `${items.length} items`, [
        ...(result.cards === items.length ? [] : [`${result.cards} paragraphs`]),
        ...(result.width > 0 ? [] : ['the box has no width']),
        ...(scrolled.length > 0 ? [] : ['no frames scrolled']),
      ]);
      heaps.bare.push(await heap(page));
      frames.bare.push(...scrolled);
      await page.close();
    };
    const openOwn = async () => {
      const page = await openPage(undefined);
      await page.evaluate('window.__korvelPlay({ type: "state", state: { phase: "loading" } })');
      const result = await page.evaluate<{ ms: number; cards: number; width: number }>(
        openTranscriptScript(stateOf(items)),
      );
      opening.subjectMs.push(result.ms);
      const height = parseFloat(
        await page.evaluate<string>('document.querySelector(".transcript-rows").style.height'),
      );
      const scrolled = await page.evaluate<number[]>(scrollScript('.transcript'));
      // Only the rows in view are drawn; the list's full height shows that all items are laid out.
      opening.subjectOutcome = checked('ours', `${items.length} items`, [
        ...(height > items.length * 40 ? [] : [`only ${height} px of items`]),
        ...(result.cards > 0 ? [] : ['no rows drawn']),
        ...(result.width > 0 ? [] : ['the transcript has no width']),
        ...(scrolled.length > 0 ? [] : ['no frames scrolled']),
      ]);
      heaps.own.push(await heap(page));
      frames.own.push(...scrolled);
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
    const count = size.toLocaleString('en');
    printComparison(`open ${count} items vs bare paragraphs`, opening, 2);
    if (opening.baselineOutcome !== opening.subjectOutcome) return;
    const heapRatio = spread(heaps.own).median / spread(heaps.bare).median;
    console.log(
      `${`JS heap after opening ${count} vs bare`.padEnd(44)} ${heapRatio.toFixed(2)}×   (${mb(spread(heaps.own).median)} vs ${mb(spread(heaps.bare).median)})   aim ≤ 2× ${heapRatio <= 2 ? 'ok' : 'MISSED'}`,
    );
    const share = (deltas: number[]) =>
      deltas.filter((delta) => delta > MISSED_FRAME_MS).length / deltas.length;
    for (const [side, deltas] of [
      ['ours', frames.own],
      ['bare', frames.bare],
    ] as const) {
      // A frame that misses its 16 ms budget shows as a gap of two refresh intervals; the margin takes up timer jitter.
      const over50 = deltas.filter((delta) => delta > 50).length;
      console.log(
        `${`scroll ${count} end to end, ${side}`.padEnd(44)} ${deltas.length} frames, ${over50} over 50 ms, ${(100 * share(deltas)).toFixed(1)}% over 16 ms, longest ${Math.max(...deltas).toFixed(1)} ms`,
      );
    }
    if (frames.own.length === 0 || frames.bare.length === 0)
      printDiffer(`scroll ${count}`, 'no frames timed');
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
