import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromiumPath } from './support/browser.js';

const run = promisify(execFile);

let folder: string;
let userData: string;
let host: ChildProcess;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-window-'));
  userData = join(folder, 'user-data');
  // The window's browser: the real Chromium, headless, after keeping a copy of the page it was
  // started on, so the test learns the launch key that must appear nowhere else.
  const browser = join(folder, 'browser.sh');
  await writeFile(
    browser,
    [
      '#!/bin/sh',
      'for arg in "$@"; do',
      '  case "$arg" in --app=file://*) cp "${arg#--app=file://}" "$KORVEL_TEST_COPY" ;; esac',
      'done',
      `exec "${chromiumPath()}" --headless=new "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(browser, 0o755);
  host = spawn(process.execPath, ['dist/desktop.js'], {
    env: {
      ...process.env,
      KORVEL_USER_DATA: userData,
      KORVEL_BROWSER: browser,
      KORVEL_TEST_COPY: join(folder, 'bootstrap-copy.html'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
});

afterAll(async () => {
  if (host?.exitCode === null) {
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;
  }
  await rm(folder, { recursive: true, force: true });
});

/** Every process's arguments, and every environment this user may read. */
async function processSnapshot(): Promise<string> {
  const { stdout } = await run('ps', ['-eo', 'args'], { maxBuffer: 64 * 1024 * 1024 });
  const environments = await Promise.all(
    (await readdir('/proc'))
      .filter((name) => /^\d+$/.test(name))
      .map((pid) =>
        readFile(`/proc/${pid}/environ`, 'utf8').catch(() => {
          // Gone already, or another user's: ps has its arguments.
          return '';
        }),
      ),
  );
  return `${stdout}\n${environments.join('\n')}`;
}

async function bootstrapFiles(): Promise<string[]> {
  return (await readdir(userData).catch(() => [])).filter((name) => name.startsWith('launch-'));
}

function helloWith(origin: string, key: string): Promise<'welcome' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Origin: origin } });
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', key })));
    socket.on('message', () => {
      resolve('welcome');
      socket.close();
    });
    socket.on('close', (code) => resolve(code));
    socket.on('error', () => {
      // The close that follows carries the answer.
    });
  });
}

describe('the desktop window', () => {
  it('gets its launch key without the key on any command line, and spends it', async () => {
    const snapshots: string[] = [];
    let sawBootstrap = false;
    // Watch the process list from the host's start until the page has connected, which removes
    // the bootstrap page.
    for (;;) {
      snapshots.push(await processSnapshot());
      const files = await bootstrapFiles();
      if (files.length > 0) sawBootstrap = true;
      if (sawBootstrap && files.length === 0) break;
      if (host.exitCode !== null) throw new Error(`the host exited with ${host.exitCode}`);
    }
    const copy = await readFile(join(folder, 'bootstrap-copy.html'), 'utf8');
    const match = /(http:\/\/127\.0\.0\.1:\d+)\/#key=([A-Za-z0-9_-]{43})/.exec(copy);
    if (!match) throw new Error(`no page address in the bootstrap page:\n${copy}`);
    const [, origin, key] = match;
    expect(snapshots.filter((snapshot) => snapshot.includes(key))).toEqual([]);
    // The browser was started on the file, which is gone now that the page has connected.
    expect(snapshots.some((snapshot) => snapshot.includes('--app=file://'))).toBe(true);
    expect(await bootstrapFiles()).toEqual([]);
    // The window holds the session now: its launch key opens nothing.
    expect(await helloWith(origin, key)).toBe(1008);
  });
});
