// `npm run desktop:demo -- --no-window` as a user runs it: the stand-in, a signed-in temporary
// user-data folder and a fresh copy of the sample project, opened in the app with the trust question.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './support/browser.js';

const root = resolve(import.meta.dirname, '..', '..');
const TSX = resolve(root, 'node_modules', '.bin', 'tsx');
let demo: ChildProcess | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
  if (demo?.exitCode === null) demo.kill('SIGKILL');
});

describe('the desktop demo', () => {
  it('signs in, opens the sample project with the trust question, and cleans up when stopped', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' };
    delete env.KORVEL_USER_DATA;
    delete env.KORVEL_BASE_URL;
    const child = spawn(TSX, ['dev/demo/desktop.ts', '--no-window'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    demo = child;
    const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const pageUrl = await new Promise<string>((done, fail) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        output += `${line}\n`;
        if (/^http:\/\/127\.0\.0\.1:\d+\/#key=/.test(line)) done(line);
      });
      void exited.then((code) => fail(new Error(`the demo exited with ${code}:\n${output}`)));
    });
    expect(output).toContain('✓ Signed in as dev@example.com');
    const project = /project copied to (\S+)/.exec(output)![1];

    browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage();
    await page.goto(pageUrl);
    const question = page.getByRole('alertdialog', { name: 'Trust this folder?' });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.textContent()).toContain('Do you trust the files in sample-project?');
    // One layer at a time: the welcome waits behind the trust question, not under it.
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    expect(await page.locator('[aria-modal="true"]:visible').count()).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Welcome to Korvel' }).isVisible()).toBe(false);
    await question.getByRole('button', { name: 'Trust folder' }).click();
    const welcome = page.getByRole('dialog', { name: 'Welcome to Korvel' });
    await welcome.waitFor();
    expect(await page.locator('[aria-modal="true"]:visible').count()).toBe(1);
    // A folder is open: the last step ends the tour with Done instead of offering to open one.
    await welcome.getByRole('button', { name: 'Next' }).click();
    await welcome.getByRole('button', { name: 'Next' }).click();
    expect(await welcome.getByRole('button', { name: 'Open a folder' }).count()).toBe(0);
    await welcome.getByRole('button', { name: 'Done' }).click();
    await welcome.waitFor({ state: 'detached' });
    await expect.poll(() => page.title()).toBe('sample-project - Korvel');
    expect(await page.evaluate(() => window.korvel.invoke('fs.read', 'src/greet.js'))).toMatchObject({
      content: expect.stringContaining('greet'),
    });

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(project)).toBe(false);
  }, 60_000);
});
