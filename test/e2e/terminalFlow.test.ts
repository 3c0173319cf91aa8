import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';
import { chromiumPath } from './support/browser.js';

// A terminal flooded with output in the real page: the host in this process, the built page in
// Chromium, a real shell on a real pseudo-terminal. What the emulator holds is read through the
// page's development hook, since a flood scrolls past faster than anything is drawn.

let userData: string;
let project: string;
let host: DesktopHost;
let browser: Browser;
let page: Page;

interface PageEmulator {
  write(data: string, done?: () => void): void;
  readLines(start: number, end: number): string[];
  readonly lineCount: number;
}
interface PageTerminals {
  active: number;
  terminals: Map<number, { emulator: PageEmulator }>;
}
type Watched = Window & { __qzTerminals: PageTerminals; seen: string };

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korvel-flow-'));
  project = await mkdtemp(join(tmpdir(), 'korvel-flow-project-'));
  process.env.SHELL = '/bin/bash';
  host = await startDesktopHost({ pageRoot: join(process.cwd(), 'dist/page'), userData, noWindow: true });
  host.services.folders.setTrusted(project, true);
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(host.pageUrl());
  await host.services.opening.openFolder(project, false);
  await folderShown();
  await page.keyboard.press('Control+Backquote');
  await page.getByRole('tab', { name: /bash 1/ }).waitFor();
  await page.locator('.terminal-area .xterm').click();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

function folderShown(): Promise<void> {
  return page
    .locator('.shell-title-search-name')
    .filter({ hasText: project.split('/').pop()! })
    .waitFor();
}

/** From now on, everything the active terminal's emulator is given is kept in `seen` as well. */
function watchOutput(): Promise<void> {
  return page.evaluate(() => {
    const watched = window as unknown as Watched;
    const registry = watched.__qzTerminals;
    const emulator = registry.terminals.get(registry.active)!.emulator;
    const write = emulator.write.bind(emulator);
    watched.seen = '';
    emulator.write = (data, done) => {
      watched.seen += data;
      write(data, done);
    };
  });
}

/** The last `count` lines of the active terminal's buffer (scrollback and screen). */
function bufferTail(count: number): Promise<string[]> {
  return page.evaluate((count) => {
    const registry = (window as unknown as Watched).__qzTerminals;
    const emulator = registry.terminals.get(registry.active)!.emulator;
    return emulator.readLines(emulator.lineCount - count, emulator.lineCount).map((line) => line.trimEnd());
  }, count);
}

/** The largest number on a line of its own near the end of the buffer: how far a `seq` has got. */
async function reached(): Promise<number> {
  const numbers = (await bufferTail(40)).filter((line) => /^\d+$/.test(line)).map(Number);
  return numbers.length ? Math.max(...numbers) : 0;
}

async function run(command: string): Promise<void> {
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
}

describe('a flooded terminal', () => {
  it('gets every line of the flood, in order, into the emulator', async () => {
    await watchOutput();
    await run('seq 1 200000; echo flood-$((6*7))');
    await expect.poll(() => bufferTail(30), { timeout: 60_000 }).toContain('flood-42');
    // Every character the host sent arrived, in order, with nothing between the lines.
    const whole = await page.evaluate(() => {
      let lines = '';
      for (let line = 1; line <= 200000; line++) lines += `${line}\r\n`;
      return (window as unknown as Watched).seen.includes(`${lines}flood-42`);
    });
    expect(whole).toBe(true);
    // And the emulator's buffer holds the last of them, one per line, up to 200000.
    const tail = await bufferTail(9000);
    const end = tail.lastIndexOf('flood-42');
    const numbers = tail.slice(end - 8000, end);
    expect(numbers).toEqual(Array.from({ length: 8000 }, (_, index) => String(192001 + index)));
  });

  it('echoes a key typed during a flood, and the shell answers once the flood is stopped', async () => {
    await run('clear; seq 1 1000000000');
    await expect.poll(reached, { timeout: 30_000 }).toBeGreaterThan(10000);
    await watchOutput();
    await page.keyboard.press('q');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Watched).seen.includes('q')))
      .toBe(true);
    await page.keyboard.press('Control+C');
    await run('echo after-$((2+3))');
    await expect.poll(() => bufferTail(30), { timeout: 30_000 }).toContain('after-5');
  });

  it('runs on to its end through a reload of the page, and the terminal answers after it', async () => {
    await run('clear; seq 1 2000000; echo end-$((3+4))');
    await expect.poll(reached, { timeout: 30_000 }).toBeGreaterThan(10000);
    expect(await reached()).toBeLessThan(2000000);
    await page.reload();
    await folderShown();
    await page.getByRole('tab', { name: /bash 1/ }).waitFor();
    // A terminal left held back for the old page would never get there.
    await expect.poll(() => bufferTail(30), { timeout: 60_000 }).toContain('end-7');
    await page.locator('.terminal-area .xterm').click();
    await run('echo again-$((2+2))');
    await expect.poll(() => bufferTail(30), { timeout: 30_000 }).toContain('again-4');
  });
});
