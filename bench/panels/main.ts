// The panels in the real page (Chromium through Playwright, the host in this process) against bare
// baselines measured in the same run, sides alternated:
// - terminal: `seq 1 200000` from the keystroke to its last line drawn, against a bare node-pty
//   reader of the same command; a typed key's echo during a `seq` flood against the idle echo;
// - search: from the search request to the first hit drawn, against plain rg to its first line;
// - quick open and the palette: key strokes in the picker, drawn and filtering alone, against the
//   same fuzzy match in a Node loop; the palette also against a bare page that filters the same
//   texts with the same match and draws the list with plain DOM calls.
// Run: npm run bench -- panels (after npm run build).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import { chromium, type Page } from 'playwright-core';
import { startDesktopHost } from '../../src/desktop/host.js';
import { findRipgrep } from '../../src/localenv/index.js';
import { FILTER_MEASURE, filterTexts, matchTexts } from '../../src/views/workbench/commands/fuzzy.js';
import { chromiumPath } from '../../test/e2e/support/browser.js';
import {
  checked,
  compareAlternately,
  compareAlternatelyTimed,
  printComparison,
  spread,
} from '../support/alternate.js';
import { makeTree } from '../support/tree.js';

const ROUNDS = 5;
/** The echo is a few milliseconds either way: more rounds, so one slow frame does not decide it. */
const ECHO_ROUNDS = 15;
const LINES = 200_000;
process.env.SHELL = '/bin/bash';

const userData = await mkdtemp(join(tmpdir(), 'korvel-bench-panels-'));
console.log('making the 100,000-file tree…');
const tree = await makeTree(100_000);
const host = await startDesktopHost({ pageRoot: join(process.cwd(), 'dist/page'), userData, noWindow: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  host.services.folders.setTrusted(tree, true);
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // tsx names the functions handed to the page through a helper the page does not have.
  await page.addInitScript({
    content: "window.__name = (f) => f; localStorage.setItem('korvel.onboarded', '1');",
  });
  await page.goto(host.pageUrl());
  await host.services.opening.openFolder(tree, false);
  await page
    .locator('.shell-title-search-name')
    .filter({ hasText: tree.split('/').pop()! })
    .waitFor();
  await terminalRows(page);
  await searchRows(page);
  await quickOpenRows(page);
} finally {
  await browser.close();
  await host.close();
  await rm(userData, { recursive: true, force: true });
  await rm(tree, { recursive: true, force: true });
}

async function terminalRows(page: Page): Promise<void> {
  await page.keyboard.press('Control+Backquote');
  await page.getByRole('tab', { name: /bash 1/ }).waitFor();
  await page.locator('.terminal-area .xterm').click();
  await page.keyboard.type("PS1='$ '");
  await page.keyboard.press('Enter');

  // Resolves when a drawn row reads exactly `text`.
  const rowDrawn = (text: string) =>
    page.evaluate(
      (wanted) =>
        new Promise<string>((resolve) => {
          const check = (): void => {
            const rows = document.querySelectorAll('.terminal-area .xterm-rows > div');
            for (const row of rows) if (row.textContent?.trim() === wanted) return resolve(wanted);
            requestAnimationFrame(check);
          };
          check();
        }),
      text,
    );

  // Timed from the Enter key to the last line drawn; the screen is cleared first, so that the
  // last line of the round before cannot count.
  const panelMs: number[] = [];
  const panelFlood = async (): Promise<string> => {
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (wanted) =>
        ![...document.querySelectorAll('.terminal-area .xterm-rows > div')].some(
          (row) => row.textContent?.trim() === wanted,
        ),
      String(LINES),
      { polling: 'raf' },
    );
    await page.keyboard.type(`seq 1 ${LINES}`);
    const drawn = rowDrawn(String(LINES));
    const start = performance.now();
    await page.keyboard.press('Enter');
    const result = await drawn;
    panelMs.push(performance.now() - start);
    return result;
  };
  // The bare side's shell start-up is outside its timing: only the command's run is compared.
  const bareMs: number[] = [];
  const bare = (): Promise<string> =>
    new Promise((resolve) => {
      const shell = pty.spawn('/bin/bash', ['--norc'], { cols: 100, rows: 24, cwd: tree, env: process.env });
      let seen = '';
      let start = 0;
      shell.onData((data) => {
        if (start === 0) return;
        seen = (seen + data).slice(-200);
        if (seen.includes(`\n${LINES}\r\n`)) {
          bareMs.push(performance.now() - start);
          shell.kill();
          resolve(String(LINES));
        }
      });
      setTimeout(() => {
        start = performance.now();
        shell.write(`seq 1 ${LINES}\r`);
      }, 300);
    });
  const flood = await compareAlternately(ROUNDS, bare, panelFlood);
  flood.baselineMs = bareMs;
  flood.subjectMs = panelMs;
  flood.ratios = panelMs.map((ms, index) => ms / bareMs[index]);
  printComparison(`terminal: seq 1 ${LINES} drawn`, flood, 2);

  // A typed key's echo, idle and while `seq` floods the terminal. Timed in the page, from the key's
  // dispatch to the moment the emulator has parsed the echoed character into its buffer (the
  // flood scrolls it out of view at once, so what is on screen cannot tell).
  const echo = async (): Promise<number> => {
    await page.evaluate(() => {
      type Registry = {
        active: number;
        terminals: Map<number, { emulator: { write(data: string, done?: () => void): void } }>;
      };
      const registry = (window as unknown as { __qzTerminals: Registry }).__qzTerminals;
      const emulator = registry.terminals.get(registry.active)!.emulator;
      const write = emulator.write;
      let pressed = 0;
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'q' && pressed === 0) pressed = performance.now();
      };
      window.addEventListener('keydown', onKey, true);
      (window as unknown as { echoed: Promise<number> }).echoed = new Promise((resolve) => {
        emulator.write = (data, done) =>
          write(data, () => {
            done?.();
            if (pressed === 0 || !data.includes('q')) return;
            emulator.write = write;
            window.removeEventListener('keydown', onKey, true);
            resolve(performance.now() - pressed);
          });
      });
    });
    await page.keyboard.press('q');
    return page.evaluate(() => (window as unknown as { echoed: Promise<number> }).echoed);
  };
  const idle = async (): Promise<string> => {
    await page.keyboard.press('Control+C');
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    idleMs.push(await echo());
    return 'echoed';
  };
  const busy = async (): Promise<string> => {
    await page.keyboard.press('Control+C');
    await page.keyboard.type('clear; seq 1 1000000000');
    await page.keyboard.press('Enter');
    // Well into the flood, past the start of the command.
    await page.waitForTimeout(500);
    busyMs.push(await echo());
    await page.keyboard.press('Control+C');
    await page.waitForTimeout(300);
    return 'echoed';
  };
  const idleMs: number[] = [];
  const busyMs: number[] = [];
  const echoes = await compareAlternately(ECHO_ROUNDS, idle, busy);
  echoes.baselineMs = idleMs;
  echoes.subjectMs = busyMs;
  echoes.ratios = busyMs.map((ms, index) => ms / idleMs[index]);
  printComparison('terminal: echo during a flood vs idle', echoes, 2);
  const idleSpread = spread(idleMs);
  const busySpread = spread(busyMs);
  const ms = (values: { min: number; median: number; max: number }) =>
    `${values.min.toFixed(1)} / ${values.median.toFixed(1)} / ${values.max.toFixed(1)} ms`;
  console.log(`${'  echo idle, min / median / max'.padEnd(44)} ${ms(idleSpread)}`);
  console.log(`${'  echo during the flood'.padEnd(44)} ${ms(busySpread)}`);
  await page.keyboard.press('Control+C');
  await page.keyboard.press('Control+Backquote');
}

async function searchRows(page: Page): Promise<void> {
  const rg = findRipgrep();
  if (!rg) throw new Error('ripgrep is needed for this benchmark.');
  await page.keyboard.press('Control+Shift+F');
  const box = page.getByRole('textbox', { name: 'Search text' });
  await box.waitFor();
  // Timed from the moment the host is asked (it runs in this process) to the first hit row drawn.
  const workspace = host.services.workspace;
  const search = workspace.search.bind(workspace);
  let asked = 0;
  workspace.search = (...args: Parameters<typeof search>) => {
    asked = performance.now();
    return search(...args);
  };
  const panel = async (): Promise<string> => {
    await box.fill('');
    await page.locator('.search-hit').first().waitFor({ state: 'detached' });
    const drawn = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const check = (): void => {
            if (document.querySelector('.search-hit')) return resolve('a hit');
            requestAnimationFrame(check);
          };
          check();
        }),
    );
    await box.fill('needle');
    const result = await drawn;
    searchMs.push(performance.now() - asked);
    return result;
  };
  const plain = (): Promise<string> =>
    new Promise((resolve) => {
      const child = spawn(
        rg,
        [
          '--json',
          '-F',
          '-i',
          '--max-count',
          '50',
          '--max-columns',
          '240',
          '--max-filesize',
          '2M',
          '--no-messages',
          '-e',
          'needle',
          '--',
          '.',
        ],
        {
          cwd: tree,
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      child.stdout.on('data', (chunk: Buffer) => {
        if (!chunk.includes('"type":"match"')) return;
        child.kill();
        resolve('a hit');
      });
      child.on('close', () => resolve('no hit'));
    });
  const searchMs: number[] = [];
  const result = await compareAlternately(ROUNDS, plain, panel);
  result.subjectMs = searchMs;
  result.ratios = searchMs.map((ms, index) => ms / result.baselineMs[index]);
  printComparison('search: request to first hit drawn', result, 1.5);
}

async function quickOpenRows(page: Page): Promise<void> {
  const files = await host.services.workspace.allFiles();
  const query = 'mod12file3';
  await page.keyboard.press('Control+P');
  const box = page.getByRole('combobox', { name: 'Go to file' });
  await box.waitFor();
  await page.getByRole('option').first().waitFor();
  // The picker prepares the texts once when its items arrive; so does the loop, outside its timing.
  const fileTexts = matchTexts(files);
  await pickerRows(
    page,
    `quick open: ${query.length} key strokes over ${files.length} files`,
    query,
    1,
    (text) => {
      const shown = filterTexts(fileTexts, text);
      const first = files[shown[0]] ?? '';
      return first.slice(first.lastIndexOf('/') + 1);
    },
  );
  await box.press('Escape');

  // The palette: the same over the commands' texts, which are so few that one pass is too short
  // to time in the page; the query is typed 50 times over on both sides.
  await page.keyboard.press('Control+Shift+P');
  await page.getByRole('combobox', { name: 'Command palette' }).waitFor();
  const count = Number(await page.getByRole('option').first().getAttribute('aria-setsize'));
  const { availableCommands, paletteText } =
    await import('../../src/views/workbench/commands/commandTable.js');
  const state = { workspace: { root: tree, trusted: true }, activeId: '', dev: false } as Parameters<
    typeof availableCommands
  >[0];
  // Built once per opening, as the palette does.
  const commands = availableCommands(state);
  const commandTexts = matchTexts(commands.map(paletteText));
  const paletteQuery = 'viewtoggle';
  await pickerRows(
    page,
    `palette: ${paletteQuery.length * 50} key strokes over ${count} commands`,
    paletteQuery,
    50,
    (text) => commands[filterTexts(commandTexts, text)[0]]?.title ?? '',
  );
  await barePaletteRow(
    page,
    `palette: ${paletteQuery.length * 50} key strokes / bare DOM page`,
    paletteQuery,
    50,
    commands.map(paletteText),
    commands.map((command) => command.title),
  );
  await page.keyboard.press('Escape');
}

/**
 * The palette against a bare page that filters the same texts with the same fuzzy match (bundled
 * from our source) and draws the list with plain DOM calls on each input event; both are typed
 * the same key strokes the same way, timed in their pages. Both must end with the same first title.
 */
async function barePaletteRow(
  page: Page,
  label: string,
  query: string,
  repeat: number,
  texts: string[],
  titles: string[],
): Promise<void> {
  const { buildSync } = await import('esbuild');
  const fuzzy = buildSync({
    entryPoints: ['src/views/workbench/commands/fuzzy.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'benchFuzzy',
    write: false,
  }).outputFiles[0].text;
  const bare = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  try {
    await bare.setContent(
      '<input class="bare-input" aria-label="Command"><ul class="bare-list" role="listbox"></ul>',
    );
    await bare.addScriptTag({ content: fuzzy });
    await bare.evaluate(
      `(() => {
        const texts = benchFuzzy.matchTexts(${JSON.stringify(texts)});
        const titles = ${JSON.stringify(titles)};
        const input = document.querySelector('.bare-input');
        const list = document.querySelector('.bare-list');
        input.addEventListener('input', () => {
          const shown = benchFuzzy.filterTexts(texts, input.value);
          list.textContent = '';
          for (const index of shown) {
            const row = document.createElement('li');
            row.setAttribute('role', 'option');
            const title = document.createElement('span');
            title.className = 'bare-title';
            title.textContent = titles[index];
            row.appendChild(title);
            list.appendChild(row);
          }
        });
      })()`,
    );
    const strokes = Array.from({ length: query.length }, (_, length) => query.slice(0, length + 1));
    const typeIn = (target: Page, input: string, first: string) =>
      target.evaluate<{ ms: number; first: string }>(
        `(() => {
          const input = document.querySelector(${JSON.stringify(input)});
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          const type = (text) => {
            setter.call(input, text);
            input.dispatchEvent(new Event('input', { bubbles: true }));
          };
          let ms = 0;
          for (let round = 0; round < ${repeat}; round++) {
            type('');
            const start = performance.now();
            for (const text of ${JSON.stringify(strokes)}) type(text);
            ms += performance.now() - start;
          }
          return { ms, first: document.querySelector(${JSON.stringify(first)})?.textContent ?? '' };
        })()`,
      );
    const side = (name: 'baseline' | 'ours', target: Page, input: string, first: string) => async () => {
      const { ms, first: title } = await typeIn(target, input, first);
      return { ms, outcome: checked(name, title, title === '' ? ['nothing drawn'] : []) };
    };
    const result = await compareAlternatelyTimed(
      ROUNDS,
      side('baseline', bare, '.bare-input', '.bare-list .bare-title'),
      side('ours', page, '.picker-input', '[aria-posinset="1"] .picker-title'),
    );
    printComparison(label, result, 2);
  } finally {
    await bare.close();
  }
}

/**
 * Types `query` into the open picker `repeat` times (each time into an emptied box, one character
 * per key stroke, as the browser delivers input events; React draws the filtered list before each
 * returns) and prints two rows against a Node loop doing the same filtering: the key strokes with
 * their drawing, which is what a user feels, and the picker's filtering alone, read from the
 * user-timing entries the picker makes around its filter call. Emptying the box is outside both.
 */
async function pickerRows(
  page: Page,
  label: string,
  query: string,
  repeat: number,
  filter: (text: string) => string,
): Promise<void> {
  const texts = Array.from({ length: query.length }, (_, length) => query.slice(0, length + 1));
  const filterMs: number[] = [];
  const drawMs: number[] = [];
  const inPage = async (): Promise<string> => {
    const typed = await page.evaluate(
      ({ texts, repeat, measure }) => {
        const input = document.querySelector<HTMLInputElement>('.picker-input')!;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const type = (text: string): void => {
          setter.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        };
        const observer = new PerformanceObserver(() => undefined);
        observer.observe({ type: 'measure' });
        let ms = 0;
        const entries: PerformanceEntry[] = [];
        for (let round = 0; round < repeat; round++) {
          type('');
          observer.takeRecords();
          const start = performance.now();
          for (const text of texts) type(text);
          ms += performance.now() - start;
          entries.push(...observer.takeRecords().filter((entry) => entry.name === measure));
        }
        observer.disconnect();
        return {
          ms,
          filterMs: entries.reduce((sum, entry) => sum + entry.duration, 0),
          filters: entries.length,
          first: document.querySelector('[aria-posinset="1"] .picker-title')?.textContent ?? '',
        };
      },
      { texts, repeat, measure: FILTER_MEASURE },
    );
    drawMs.push(typed.ms);
    filterMs.push(typed.filterMs);
    return `${typed.first}, ${typed.filters} filterings`;
  };
  const loop = (): string => {
    let first = '';
    for (let round = 0; round < repeat; round++) for (const text of texts) first = filter(text);
    return `${first}, ${texts.length * repeat} filterings`;
  };
  const result = await compareAlternately(ROUNDS, loop, inPage);
  const drawn = {
    ...result,
    subjectMs: drawMs,
    ratios: drawMs.map((ms, index) => ms / result.baselineMs[index]),
  };
  printComparison(`${label}, drawn`, drawn, 2);
  const filtered = {
    ...result,
    subjectMs: filterMs,
    ratios: filterMs.map((ms, index) => ms / result.baselineMs[index]),
  };
  printComparison(`${label}, filtering alone`, filtered, 2);
}
