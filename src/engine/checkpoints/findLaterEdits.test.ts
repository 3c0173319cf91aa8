import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Environment } from '../types.js';
import { CheckpointStore } from './checkpointStore.js';
import { fsEnvironment, temporaryFolder } from './fsEnvironment.fixture.js';
import { readJournal } from './journal.js';

let root: string;
let folder: string;
let env: Environment;
let cleanups: (() => Promise<void>)[];
let edits = 0;

beforeEach(async () => {
  const workspace = await temporaryFolder();
  const data = await temporaryFolder();
  cleanups = [workspace.remove, data.remove];
  root = workspace.path;
  folder = join(data.path, 'checkpoints');
  env = fsEnvironment(root);
});
afterEach(async () => {
  for (const cleanup of cleanups) await cleanup();
});

async function store(): Promise<CheckpointStore> {
  const made = new CheckpointStore(folder, env);
  await made.init();
  return made;
}

const at = (name: string) => join(root, name);

/** What the edit tools do: snapshot, write or delete, then record the edit with its task. */
async function agentWrites(
  checkpoints: CheckpointStore,
  taskId: string,
  name: string,
  content: string | null,
): Promise<string> {
  await checkpoints.snapshot(taskId, at(name));
  const before = await readFile(at(name), 'utf8').catch(() => null);
  if (content === null) await env.deleteFile(at(name));
  else await env.writeFile(at(name), content);
  const itemId = `edit-${++edits}`;
  checkpoints.recordEdit(itemId, { abs: at(name), before, after: content, taskId });
  return itemId;
}

type Reopen = (checkpoints: CheckpointStore, taskId: string) => Promise<CheckpointStore>;
const REOPENINGS: [string, Reopen][] = [
  ['in the same run', async (checkpoints) => checkpoints],
  ['after a restart', async () => store()],
  [
    'after the task ended and a restart',
    async (checkpoints, taskId) => {
      checkpoints.endTask(taskId);
      await checkpoints.flush();
      return store();
    },
  ],
];

const CASES: [string, (checkpoints: CheckpointStore) => Promise<void>, string[]][] = [
  [
    'a file the agent wrote that nobody touched since',
    async (checkpoints) => {
      await writeFile(at('a.txt'), 'before');
      await agentWrites(checkpoints, 't1', 'a.txt', 'draft');
      await agentWrites(checkpoints, 't1', 'a.txt', 'final');
    },
    [],
  ],
  [
    'a hand edit after the agent wrote',
    async (checkpoints) => {
      await writeFile(at('a.txt'), 'before');
      await agentWrites(checkpoints, 't1', 'a.txt', 'draft');
      await agentWrites(checkpoints, 't1', 'a.txt', 'final');
      await writeFile(at('a.txt'), 'final, and a hand edit');
    },
    ['a.txt'],
  ],
  [
    'a hand edit that put back exactly what the agent wrote',
    async (checkpoints) => {
      await agentWrites(checkpoints, 't1', 'a.txt', 'draft');
      await agentWrites(checkpoints, 't1', 'a.txt', 'final');
      await writeFile(at('a.txt'), 'changed');
      await writeFile(at('a.txt'), 'final');
    },
    [],
  ],
  [
    'a file the agent deleted that exists again',
    async (checkpoints) => {
      await writeFile(at('gone.txt'), 'before');
      await agentWrites(checkpoints, 't1', 'gone.txt', 'draft');
      await agentWrites(checkpoints, 't1', 'gone.txt', null);
      await writeFile(at('gone.txt'), 'made again by hand');
    },
    ['gone.txt'],
  ],
  [
    'a file the agent deleted that stays deleted',
    async (checkpoints) => {
      await writeFile(at('gone.txt'), 'before');
      await agentWrites(checkpoints, 't1', 'gone.txt', 'draft');
      await agentWrites(checkpoints, 't1', 'gone.txt', null);
    },
    [],
  ],
  [
    'a file the agent made that was deleted by hand',
    async (checkpoints) => {
      await agentWrites(checkpoints, 't1', 'made.txt', 'draft');
      await agentWrites(checkpoints, 't1', 'made.txt', 'final');
      await rm(at('made.txt'));
    },
    ['made.txt'],
  ],
];

describe('CheckpointStore.findLaterEdits', () => {
  describe.each(REOPENINGS)('%s', (_when, reopen) => {
    it.each(CASES)('%s', async (_case, arrange, expected) => {
      const checkpoints = await store();
      checkpoints.beginTask('t1');
      await arrange(checkpoints);
      const reopened = await reopen(checkpoints, 't1');
      expect(await reopened.findLaterEdits(['t1'])).toEqual(expected.map(at));
    });
  });

  it('folds the writes into one record per file when the task ends', async () => {
    const checkpoints = await store();
    checkpoints.beginTask('t1');
    await writeFile(at('a.txt'), 'before');
    for (const content of ['one', 'two', 'three', 'four'])
      await agentWrites(checkpoints, 't1', 'a.txt', content);
    checkpoints.endTask('t1');
    await checkpoints.flush();
    const { records } = readJournal(await readFile(join(folder, 't1.checkpoint')));
    expect(records).toEqual([
      { type: 'task', created: expect.any(Number), version: 2 },
      {
        type: 'snapshot',
        path: at('a.txt'),
        state: expect.objectContaining({ existed: true, bytes: new Uint8Array(Buffer.from('before')) }),
        agent: { agentHash: '04efaf080f5a3e74e1c29d1ca6a48569382cbbcd324e8d59d2b83ef21c039f00' },
      },
    ]);
    expect(await readdir(folder)).toEqual(['t1.checkpoint']);
  });

  it('leaves a task file whose records are all live as it was appended', async () => {
    const checkpoints = await store();
    checkpoints.beginTask('t1');
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      await writeFile(
        at(name),
        `${name} holds enough text that its snapshot outweighs the note of the write`,
      );
      await agentWrites(checkpoints, 't1', name, 'x');
    }
    await checkpoints.flush();
    const appended = await readFile(join(folder, 't1.checkpoint'));
    checkpoints.endTask('t1');
    await checkpoints.flush();
    expect(Buffer.compare(await readFile(join(folder, 't1.checkpoint')), appended)).toBe(0);
    expect(readJournal(appended).records.map((record) => record.type)).toEqual([
      'task',
      'snapshot',
      'wrote',
      'snapshot',
      'wrote',
      'snapshot',
      'wrote',
    ]);
  });

  it('judges each file by the newest of the given tasks that touched it', async () => {
    const checkpoints = await store();
    await writeFile(at('shared.txt'), 'start');
    await agentWrites(checkpoints, 'A', 'shared.txt', 'after A');
    await agentWrites(checkpoints, 'A', 'a-only.txt', 'A made it');
    await agentWrites(checkpoints, 'B', 'shared.txt', 'after B');
    expect(await checkpoints.findLaterEdits(['A', 'B'])).toEqual([]);
    // Without B, what B wrote is a later change to A's file.
    expect(await checkpoints.findLaterEdits(['A'])).toEqual([at('shared.txt')]);
    await writeFile(at('shared.txt'), 'by hand');
    expect(await checkpoints.findLaterEdits(['B', 'A', 'unknown'])).toEqual([at('shared.txt')]);
  });

  it('compares with the state before the task when no write was noted', async () => {
    const checkpoints = await store();
    await writeFile(at('kept.txt'), 'as it was');
    await writeFile(at('touched.txt'), 'as it was');
    // Snapshots whose writes failed, or whose process died before noting them.
    await checkpoints.snapshot('t1', at('kept.txt'));
    await checkpoints.snapshot('t1', at('touched.txt'));
    await checkpoints.snapshot('t1', at('never.txt'));
    await writeFile(at('touched.txt'), 'someone wrote this');
    expect(await checkpoints.findLaterEdits(['t1'])).toEqual([at('touched.txt')]);
    await writeFile(at('never.txt'), 'made since');
    expect(await (await store()).findLaterEdits(['t1'])).toEqual([at('touched.txt'), at('never.txt')]);
  });

  it('counts a reverted single edit as the store’s own write', async () => {
    const checkpoints = await store();
    await writeFile(at('a.txt'), 'before');
    await agentWrites(checkpoints, 't1', 'a.txt', 'first');
    const second = await agentWrites(checkpoints, 't1', 'a.txt', 'second');
    expect(await checkpoints.undoEdit(second)).toEqual({ ok: true, abs: at('a.txt') });
    expect(await readFile(at('a.txt'), 'utf8')).toBe('first');
    expect(await checkpoints.findLaterEdits(['t1'])).toEqual([]);
    expect(await (await store()).findLaterEdits(['t1'])).toEqual([]);
  });
});
