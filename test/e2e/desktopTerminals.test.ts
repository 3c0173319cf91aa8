import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeClient } from './support/bridgeClient.js';

const run = promisify(execFile);

let userData: string;
let project: string;
let host: ChildProcess;
let page: BridgeClient;
const started: number[] = [];
// Sleep lengths no other test uses, so the process list tells these commands apart.
const tag = `${process.pid % 10000}`;

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korvel-host-kill-'));
  project = await mkdtemp(join(tmpdir(), 'korvel-project-'));
  host = spawn(process.execPath, ['dist/desktop.js', '--no-window'], {
    env: { ...process.env, KORVEL_USER_DATA: userData, SHELL: '/bin/bash' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const pageUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: host.stdout! }).once('line', resolve);
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  page = await connectBridge(pageUrl);
  const opening = page.invoke('workspace.open', project);
  const question = await page.next('qz:event', (event) => event.type === 'dialog');
  await page.invoke('dialog.answer', question.id, 0);
  await opening;
});

afterAll(async () => {
  page?.close();
  if (host?.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  // Whatever the host failed to end is ended here, so that a failing run leaves nothing behind.
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended, as it should have.
    }
  }
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

/** True while the process runs (a zombie nobody has reaped yet has ended). */
function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No such process.
    return false;
  }
}

/** Pids of the processes whose arguments are exactly `args`. */
async function pidsOf(args: string): Promise<number[]> {
  const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
  return stdout
    .split('\n')
    .map((line) => /^\s*(\d+) (.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && match[2].trim() === args)
    .map((match) => Number(match[1]));
}

describe('the desktop host killed with SIGKILL', () => {
  it('leaves no shell, job or run-box command behind', async () => {
    const terminal = (await page.invoke('pty.create', 80, 24)) as { id: number };
    let output = '';
    const collect = (message: { id: number; data?: string }): boolean => {
      if (message.id === terminal.id && message.data) output += message.data;
      return false;
    };
    void page.next('qz:pty', collect);
    await page.invoke(
      'pty.write',
      terminal.id,
      [
        'echo "shell=$$"',
        `sleep 1${tag}1 & echo "job=$!"`,
        `nohup sleep 1${tag}2 >/dev/null 2>&1 & echo "nohup=$!"`,
        // A session of its own, out of the terminal's reach.
        `setsid sleep 1${tag}3 &`,
        `sleep 1${tag}4`,
      ].join('\r') + '\r',
    );
    const box = page.invoke('term.run', 'box', `sleep 1${tag}5; echo done`);
    box.catch(() => {
      // The host dies before the command ends: there is no answer to wait for.
    });

    const wanted = ['shell', 'job', 'nohup'];
    await expect
      .poll(() => wanted.every((name) => new RegExp(`${name}=\\d+`).test(output)), { timeout: 10_000 })
      .toBe(true);
    for (const name of wanted) started.push(Number(new RegExp(`${name}=(\\d+)`).exec(output)![1]));
    for (const last of [3, 4, 5]) {
      await expect.poll(() => pidsOf(`sleep 1${tag}${last}`), { timeout: 10_000 }).toHaveLength(1);
      started.push(...(await pidsOf(`sleep 1${tag}${last}`)));
    }
    expect(started.filter(isRunning)).toEqual(started);

    host.kill('SIGKILL');
    await expect.poll(() => started.filter(isRunning), { timeout: 5_000 }).toEqual([]);
  });
});
