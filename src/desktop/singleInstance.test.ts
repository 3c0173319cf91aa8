/*
 * Runs the single-instance lock against real lock files and loopback sockets, with both launches
 * played by this one test process. Every test gets a fresh folder, and `request` records each lock
 * so the teardown can release the primaries before that folder is deleted.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, requestSingleInstance, type InstanceLock, type SecondLaunch } from './singleInstance.js';

let folder: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-instance-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it is read, so no lock carries over into the next test.
  // A lock the test released itself is harmless here, as a second release returns at once.
  for (const lock of held.splice(0)) if (lock.primary) await lock.release();
  await rm(folder, { recursive: true, force: true });
});

async function request(args: string[], received: SecondLaunch[] = []): Promise<InstanceLock> {
  const lock = await requestSingleInstance(folder, { args, cwd: '/somewhere' }, (launch) =>
    received.push(launch),
  );
  held.push(lock);
  return lock;
}

describe('requestSingleInstance', () => {
  it('hands a second launch to the first, which gets its command line', async () => {
    const received: SecondLaunch[] = [];
    expect((await request([], received)).primary).toBe(true);
    expect((await stat(join(folder, LOCK_FILE))).mode & 0o777).toBe(0o600);
    expect((await request(['--dev', 'project'])).primary).toBe(false);
    // No wait is needed: the owner calls back in the same step that queues its "ok", before the
    // second request can resolve.
    expect(received).toEqual([{ args: ['--dev', 'project'], cwd: '/somewhere' }]);
  });

  it('removes its own lock when released, so the next launch runs the app', async () => {
    const first = await request([]);
    if (first.primary) await first.release();
    expect((await request([])).primary).toBe(true);
  });

  // The first two rows fail parsing twice, 150 ms apart. The dead owner's id, 4206649, lies above
  // Linux's limit of 4194304. The last row names this live process, so takeover follows only after
  // two failed hand-overs.
  it.each([
    ['a damaged file', 'not json {'],
    ['an empty file', ''],
    ['a dead owner', JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, token: 'x'.repeat(32) })],
    ['an owner that does not answer', JSON.stringify({ pid: process.pid, port: 1, token: 'y'.repeat(32) })],
  ])('takes over %s', async (_name, text) => {
    await writeFile(join(folder, LOCK_FILE), text);
    expect((await request([])).primary).toBe(true);
    expect(JSON.parse(await readFile(join(folder, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('ignores a message without the token', async () => {
    const received: SecondLaunch[] = [];
    await request([], received);
    const lock = JSON.parse(await readFile(join(folder, LOCK_FILE), 'utf8')) as { token: string };
    // Keeping `pid` and `port` makes the hand-over reach the real listener, so only the token can
    // cause the refusal.
    await writeFile(join(folder, LOCK_FILE), JSON.stringify({ ...lock, token: 'z'.repeat(32) }));
    // The forged file names the right socket with a wrong token: the owner refuses the hand-over.
    expect((await request(['x'])).primary).toBe(true);
    expect(received).toEqual([]);
  });
});
