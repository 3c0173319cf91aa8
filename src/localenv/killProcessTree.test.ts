/*
 * Checks the tree kill in two ways: against real `/bin/sh` processes that start a sleeping
 * grandchild, and against fakes passed in through the options, which let the Windows path be
 * checked on any platform. `shellWithGrandchild` supplies the real trees and records their ids in
 * `started`, which the hook after each test drains. On POSIX `killProcessTree` resolves as soon as
 * the first signal is sent, so these tests wait for `closed` and then poll for the grandchild
 * before they judge the outcome.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { killProcessTree, processGroupAlive } from './killProcessTree.js';
import { processGone, waitFor } from './processProbe.testing.js';

const started: number[] = [];

afterEach(() => {
  // Whatever a test left behind is ended by the id it was given.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, which is what the tests expect.
    }
  }
});

/** Starts sh with a sleeping grandchild; resolves with the shell and the grandchild's id. */
async function shellWithGrandchild(detached: boolean, script = 'sleep 300 & echo $!; wait') {
  // `echo $!` prints the id of the background sleep, and `wait` keeps the shell alive as its
  // parent. The sleep inherits the piped stdout, which decides when `close` can fire.
  const child = spawn('/bin/sh', ['-c', script], { detached, stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child.pid!);
  const grandchild = await new Promise<number>((resolve) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  started.push(grandchild);
  // `close` needs every holder of the stdout pipe to be gone, so it comes only after both the
  // shell and the sleep have ended.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return { child, grandchild, closed };
}

describe('killProcessTree', () => {
  it('leaves a grandchild running when only the process itself is killed (why a tree kill is needed)', async () => {
    const { child, grandchild, closed } = await shellWithGrandchild(false);
    child.kill('SIGTERM');
    // Waits for `exit`, not `closed`: the surviving sleep still holds stdout, so `close` cannot
    // come until it is killed below.
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    expect(processGone(grandchild)).toBe(false);
    process.kill(grandchild, 'SIGKILL');
    await closed;
  });

  it('ends the process and its grandchildren on POSIX', async () => {
    const { child, grandchild, closed } = await shellWithGrandchild(true);
    await killProcessTree(child);
    await closed;
    await waitFor(() => processGone(grandchild));
    expect(processGone(child.pid!)).toBe(true);
    expect(processGone(grandchild)).toBe(true);
  });

  it('sends SIGKILL to a group that ignores SIGTERM once the grace time is over', async () => {
    // An ignored signal stays ignored in the programs a shell starts, so the sleep survives
    // SIGTERM too and only the SIGKILL after 200 ms ends the group.
    const { child, grandchild, closed } = await shellWithGrandchild(
      true,
      'trap "" TERM; sleep 300 & echo $!; wait',
    );
    await killProcessTree(child, { graceMs: 200 });
    await closed;
    await waitFor(() => processGone(grandchild));
    expect(processGone(grandchild)).toBe(true);
  });

  it('signals the process alone when it leads no group of its own', async () => {
    const signals: string[] = [];
    // `push` returns the new length, so the comparison yields the `true` that `kill` must return.
    const child = { pid: 4242, kill: (signal?: string) => signals.push(`child ${signal}`) > 0 };
    const missing = Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    await killProcessTree(child, {
      platform: 'linux',
      signal: (pid, signal) => {
        signals.push(`${pid} ${signal}`);
        throw missing;
      },
    });
    // No `-4242 0` or `-4242 SIGKILL` follows, because the fallback returns before the grace timer
    // is set.
    expect(signals).toEqual(['-4242 SIGTERM', 'child SIGTERM']);
  });

  it('runs taskkill on the whole tree on Windows and waits for it', async () => {
    const calls: unknown[][] = [];
    const taskkill = new EventEmitter() as ChildProcess;
    let settled = false;
    const fakeSpawn = ((program: string, args: string[], options: object) => {
      calls.push([program, args, options]);
      return taskkill;
    }) as unknown as typeof spawn;
    // Not awaited yet: the promise stays pending until the fake taskkill emits `close`.
    const killed = killProcessTree(
      { pid: 77, kill: () => true },
      { platform: 'win32', spawn: fakeSpawn, environment: { SystemRoot: 'C:\\Windows' } },
    ).then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    taskkill.emit('close', 0);
    await killed;
    expect(calls).toEqual([
      [
        'C:\\Windows\\System32\\taskkill.exe',
        ['/pid', '77', '/T', '/F'],
        { windowsHide: true, stdio: 'ignore' },
      ],
    ]);
  });

  it.each([{}, { SystemRoot: '\\Windows' }, { windir: 'relative\\Windows' }])(
    'never runs a bare taskkill, which the working folder could supply, with %j',
    async (environment) => {
      const programs: string[] = [];
      const fakeSpawn = ((program: string) => {
        programs.push(program);
        const taskkill = new EventEmitter() as ChildProcess;
        // Deferred because `runTaskkill` attaches its listeners after `spawn` returns; an event
        // emitted at once would be lost and the kill would never resolve.
        setImmediate(() => taskkill.emit('close', 0));
        return taskkill;
      }) as unknown as typeof spawn;
      await killProcessTree(
        { pid: 77, kill: () => true },
        { platform: 'win32', spawn: fakeSpawn, environment },
      );
      expect(programs).toEqual(['C:\\Windows\\System32\\taskkill.exe']);
    },
  );

  it('sees a group as alive while a member runs after its leader has exited, and ends it', async () => {
    // Without `wait` the shell exits right after the echo, while the sleep stays in the group that
    // still carries the shell's id.
    const { child, grandchild, closed } = await shellWithGrandchild(true, 'sleep 300 & echo $!');
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    expect(processGroupAlive(child.pid!)).toBe(true);
    await killProcessTree(child);
    await closed;
    await waitFor(() => processGone(grandchild));
    expect(processGone(grandchild)).toBe(true);
  });

  it('does nothing for a process without an id', async () => {
    let signalled = false;
    // Both ways of signalling set the flag, so a call to either one fails the test.
    await killProcessTree(
      { pid: undefined, kill: () => (signalled = true) },
      { platform: 'linux', signal: () => (signalled = true) },
    );
    expect(signalled).toBe(false);
  });
});
