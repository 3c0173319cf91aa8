import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckpointStore } from './checkpointStore.js';
import { fsEnvironment, temporaryFolder } from './fsEnvironment.fixture.js';

const ROUNDS = 8;
const WRITER = join(import.meta.dirname, 'fixtures', 'crashWriter.ts');

let root: string;
let folder: string;
let cleanups: (() => Promise<void>)[];
const children: ChildProcess[] = [];

beforeEach(async () => {
  const workspace = await temporaryFolder();
  const data = await temporaryFolder();
  cleanups = [workspace.remove, data.remove];
  root = workspace.path;
  folder = join(data.path, 'checkpoints-cli');
  await mkdir(join(root, 'docs'));
  await writeFile(join(root, 'a.txt'), '\uFEFFfirst line\r\nsecond line\r\n');
  await writeFile(join(root, 'run.sh'), '#!/bin/sh\necho restored\n');
  await chmod(join(root, 'run.sh'), 0o755);
  await writeFile(
    join(root, 'logo.bin'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0xc3, 0x28]),
  );
  await writeFile(join(root, 'big.dat'), Buffer.alloc(2_500_000, 'big original\n'));
  await writeFile(join(root, 'docs', 'notes.md'), '# Notes\n');
  await chmod(join(root, 'docs', 'notes.md'), 0o600);
});

afterEach(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.length = 0;
  for (const cleanup of cleanups) await cleanup();
});

describe('CheckpointStore after kill -9', () => {
  it(
    'undoes all after a restart back to every original byte and mode, wherever the kill fell',
    { timeout: 120_000 },
    async () => {
      const original = await filesOf(root);
      for (let round = 1; round <= ROUNDS; round++) {
        const seed = randomInt(1, 2 ** 31);
        const tasksBeforeKill = randomInt(1, 25);
        const extraMicroseconds = randomInt(0, 3000);
        const context = `round ${round}: seed ${seed}, killed after task ${tasksBeforeKill} + ${extraMicroseconds} µs`;
        await runAndKill(seed, tasksBeforeKill, extraMicroseconds);

        const restarted = new CheckpointStore(folder, fsEnvironment(root));
        await restarted.init();
        await restarted.undoAll();
        expect(await filesOf(root), context).toEqual(original);
        // Only a compaction cut short may leave its temporary file, which no start loads.
        for (const name of await readdir(folder)) expect(name, context).toContain('.checkpoint.tmp-');
      }
    },
  );
});

/** Starts the writer, lets it end `tasks` tasks, then kills it a random moment later. */
async function runAndKill(seed: number, tasks: number, extraMicroseconds: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, root, folder, String(seed)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  try {
    for await (const line of lines) {
      if (line === `task ${tasks}`) break;
    }
    const until = process.hrtime.bigint() + BigInt(extraMicroseconds) * 1000n;
    // A busy wait: a timer cannot aim inside the next few milliseconds of the child's work.
    while (process.hrtime.bigint() < until);
    child.kill('SIGKILL');
  } finally {
    lines.close();
  }
  await exited;
  expect(child.signalCode ?? `exit ${child.exitCode}`).toBe('SIGKILL');
}

/** Every file below `folder`: its SHA-256 and permission bits, by relative path. */
async function filesOf(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (current: string): Promise<void> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else {
        const digest = createHash('sha256')
          .update(await readFile(path))
          .digest('hex');
        found[relative(folder, path)] = `${digest} ${((await stat(path)).mode & 0o7777).toString(8)}`;
      }
    }
  };
  await walk(folder);
  return found;
}
