import { chmod, mkdir, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Environment } from '../types.js';
import {
  CHECKPOINT_EXPIRY_MS,
  CheckpointStore,
  TaskRunningError,
  type CheckpointEnvironment,
} from './checkpointStore.js';
import { fsEnvironment, temporaryFolder } from './fsEnvironment.fixture.js';
import { readJournal } from './journal.js';
import { LEGACY_ORIGINALS, legacyTaskFileText } from './legacyTaskFile.fixture.js';

const DAY = 86_400_000;
let root: string;
let folder: string;
let env: Environment;
let cleanups: (() => Promise<void>)[];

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

async function store(environment: CheckpointEnvironment = env): Promise<CheckpointStore> {
  const made = new CheckpointStore(folder, environment);
  await made.init();
  return made;
}

const at = (name: string) => join(root, name);
const text = (name: string) => readFile(at(name), 'utf8');

describe('CheckpointStore', () => {
  it('keeps the first snapshot of a file within a task', async () => {
    const checkpoints = await store();
    await writeFile(at('a.txt'), 'original');
    for (const content of ['one', 'two', 'three']) {
      await checkpoints.snapshot('t1', at('a.txt'));
      await writeFile(at('a.txt'), content);
    }
    expect(await checkpoints.undoTask('t1')).toEqual([at('a.txt')]);
    expect(await text('a.txt')).toBe('original');
    expect(await checkpoints.undoTask('t1')).toEqual([]);
  });

  it('removes a file the task created and brings back one it deleted', async () => {
    const checkpoints = await store();
    await writeFile(at('old.txt'), 'keep me');
    await checkpoints.snapshot('t1', at('new/made.txt'));
    await env.writeFile(at('new/made.txt'), 'made');
    await checkpoints.snapshot('t1', at('old.txt'));
    await env.deleteFile(at('old.txt'));
    expect(await checkpoints.undoTask('t1')).toEqual([at('new/made.txt'), at('old.txt')]);
    await expect(readFile(at('new/made.txt'))).rejects.toThrow();
    expect(await text('old.txt')).toBe('keep me');
  });

  it('saves each first snapshot as one record of the task file: path, existence, encoding, mode, bytes', async () => {
    const checkpoints = await store();
    await writeFile(at('a.txt'), 'line\r\n\uFEFFsmile 😀');
    await chmod(at('a.txt'), 0o640);
    await checkpoints.snapshot('task-1', at('a.txt'));
    await checkpoints.snapshot('task-1', at('absent.txt'));
    await checkpoints.snapshot('task-1', at('a.txt'));
    expect(await readdir(folder)).toEqual(['task-1.checkpoint']);
    const { records, validLength } = readJournal(await readFile(join(folder, 'task-1.checkpoint')));
    expect(records).toEqual([
      { type: 'task', created: expect.any(Number), version: 2 },
      {
        type: 'snapshot',
        path: at('a.txt'),
        state: {
          existed: true,
          encoding: 'utf8',
          mode: 0o640,
          bytes: new Uint8Array(Buffer.from('line\r\n\uFEFFsmile 😀')),
        },
      },
      { type: 'snapshot', path: at('absent.txt'), state: { existed: false } },
    ]);
    expect(validLength).toBe((await stat(join(folder, 'task-1.checkpoint'))).size);
  });

  it('keeps a file that is not UTF-8 as exact bytes, also across a restart', async () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x00, 0xff, 0xd8, 0xc3, 0x28, 0x0d, 0x0a]);
    await writeFile(at('photo.jpg'), bytes);
    const first = await store();
    await first.snapshot('t1', at('photo.jpg'));
    await writeFile(at('photo.jpg'), 'overwritten');
    const [, saved] = readJournal(await readFile(join(folder, 't1.checkpoint'))).records;
    expect(saved).toMatchObject({
      state: { existed: true, encoding: 'binary', bytes: new Uint8Array(bytes) },
    });

    const restarted = await store();
    expect(await restarted.undoAll()).toEqual([at('photo.jpg')]);
    expect(Buffer.compare(await readFile(at('photo.jpg')), bytes)).toBe(0);
  });

  it('brings back permission bits, so a restored script still runs', async () => {
    await writeFile(at('run.sh'), '#!/bin/sh\necho hi\n');
    await chmod(at('run.sh'), 0o755);
    await writeFile(at('private.txt'), 'mine');
    await chmod(at('private.txt'), 0o600);
    const first = await store();
    await first.snapshot('t1', at('run.sh'));
    await rm(at('run.sh'));
    await first.snapshot('t1', at('private.txt'));
    await writeFile(at('private.txt'), 'shared now');
    await chmod(at('private.txt'), 0o644);

    const restarted = await store();
    await restarted.undoAll();
    expect((await stat(at('run.sh'))).mode & 0o7777).toBe(0o755);
    expect((await stat(at('private.txt'))).mode & 0o7777).toBe(0o600);
    expect(await text('private.txt')).toBe('mine');
  });

  it('refuses to undo a running task until it ends', async () => {
    const checkpoints = await store();
    await writeFile(at('a.txt'), 'before');
    checkpoints.beginTask('t1');
    await checkpoints.snapshot('t1', at('a.txt'));
    await writeFile(at('a.txt'), 'during');
    await expect(checkpoints.undoTask('t1')).rejects.toThrow(new TaskRunningError().message);
    await expect(checkpoints.undoTask('t1')).rejects.toThrow(
      'This task is still running. Stop it before undoing its changes.',
    );
    await expect(checkpoints.undoAll()).rejects.toBeInstanceOf(TaskRunningError);
    await expect(checkpoints.undoAll()).rejects.toThrow(
      'A task is still running. Stop it before undoing agent changes.',
    );
    expect(await text('a.txt')).toBe('during');
    await writeFile(at('b.txt'), 'earlier task');
    await checkpoints.snapshot('t0', at('b.txt'));
    await writeFile(at('b.txt'), 'changed');
    expect(await checkpoints.undoTask('t0')).toEqual([at('b.txt')]);
    checkpoints.endTask('t1');
    expect(await checkpoints.undoTask('t1')).toEqual([at('a.txt')]);
    expect(await text('a.txt')).toBe('before');
  });

  it('takes one snapshot for two spellings of one file', async () => {
    await mkdir(at('real'));
    await symlink(at('real'), at('link'));
    await writeFile(at('real/a.txt'), 'original');
    const checkpoints = await store();
    await checkpoints.snapshot('t1', at('real/a.txt'));
    await writeFile(at('real/a.txt'), 'first');
    await checkpoints.snapshot('t1', at('link/a.txt'));
    await checkpoints.snapshot('t1', at('real/../real/a.txt'));
    await writeFile(at('real/a.txt'), 'second');
    expect(await checkpoints.undoTask('t1')).toEqual([at('real/a.txt')]);
    expect(await text('real/a.txt')).toBe('original');
  });

  it('folds letter case on Windows', async () => {
    const files = new Map<string, string>([['c:\\proj\\a.txt', 'original']]);
    const fold = (path: string) => path.toLowerCase();
    const windows: CheckpointEnvironment = {
      realpath: async () => Promise.reject(new Error('ENOENT')),
      stat: async (path) => (files.has(fold(path)) ? { isFile: true, isDir: false, size: 1 } : undefined),
      readFile: async (path) => files.get(fold(path)) ?? '',
      writeFile: async (path, content) => void files.set(fold(path), content),
      deleteFile: async (path) => void files.delete(fold(path)),
    };
    const checkpoints = new CheckpointStore(folder, windows, { platform: 'win32' });
    await checkpoints.init();
    await checkpoints.snapshot('t1', 'C:\\Proj\\A.txt');
    files.set('c:\\proj\\a.txt', 'changed');
    await checkpoints.snapshot('t1', 'c:\\proj\\a.txt');
    expect(await checkpoints.undoTask('t1')).toEqual(['C:\\Proj\\A.txt']);
    expect(files.get('c:\\proj\\a.txt')).toBe('original');
  });

  it('undoes all tasks newest first, so a file changed by both ends as before the first', async () => {
    const checkpoints = await store();
    await writeFile(at('shared.txt'), 'start');
    await checkpoints.snapshot('A', at('shared.txt'));
    await writeFile(at('shared.txt'), 'after A');
    await checkpoints.snapshot('B', at('shared.txt'));
    await checkpoints.snapshot('B', at('b-only.txt'));
    await writeFile(at('shared.txt'), 'after B');
    await writeFile(at('b-only.txt'), 'new');
    expect(await checkpoints.undoAll()).toEqual([at('shared.txt'), at('b-only.txt'), at('shared.txt')]);
    expect(await text('shared.txt')).toBe('start');
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['the first listed is newer', 'a-task', 'z-task'],
    ['the first listed is older', 'z-task', 'a-task'],
  ])('after a restart undoes newest first by modification time (%s)', async (_case, newer, older) => {
    await writeFile(at('f.txt'), 'now');
    const now = Date.now();
    await writeFile(
      join(await mkdirp(folder), `${older}.json`),
      JSON.stringify({ [at('f.txt')]: { existed: true, content: 'oldest' } }),
    );
    await writeFile(
      join(folder, `${newer}.json`),
      JSON.stringify({ [at('f.txt')]: { existed: true, content: 'middle' } }),
    );
    await utimes(join(folder, `${older}.json`), new Date(now - 2 * DAY), new Date(now - 2 * DAY));
    await utimes(join(folder, `${newer}.json`), new Date(now - DAY), new Date(now - DAY));
    const checkpoints = await store();
    await checkpoints.undoAll();
    expect(await text('f.txt')).toBe('oldest');
  });

  it.each([
    ['the first listed began later', 'a-task', 'z-task'],
    ['the first listed began earlier', 'z-task', 'a-task'],
  ])(
    'after a restart undoes newest first by when tasks began, whatever the file times say (%s)',
    async (_case, later, earlier) => {
      await writeFile(at('f.txt'), 'oldest');
      const writer = await store();
      await writer.snapshot(earlier, at('f.txt'));
      await writeFile(at('f.txt'), 'middle');
      await writer.snapshot(later, at('f.txt'));
      await writeFile(at('f.txt'), 'newest');
      const same = new Date(Date.now() - DAY);
      for (const id of [earlier, later]) await utimes(join(folder, `${id}.checkpoint`), same, same);
      await (await store()).undoAll();
      expect(await text('f.txt')).toBe('oldest');
    },
  );

  it.each([
    [
      'the earlier form',
      '.json',
      async (id: string, content: string) =>
        writeFile(join(folder, `${id}.json`), JSON.stringify({ [at('f.txt')]: { existed: true, content } })),
    ],
    [
      'checkpoint files',
      '.checkpoint',
      async (id: string, content: string) => {
        await writeFile(at('f.txt'), content);
        const writer = await store();
        await writer.snapshot(id, at('f.txt'));
      },
    ],
  ])('removes task files older than 14 days and loads younger ones (%s)', async (_form, suffix, save) => {
    await mkdirp(folder);
    const now = Date.now();
    await save('old', 'from old');
    await save('young', 'from young');
    await writeFile(at('f.txt'), 'now');
    await utimes(join(folder, `old${suffix}`), new Date(now - 15 * DAY), new Date(now - 15 * DAY));
    await utimes(join(folder, `young${suffix}`), new Date(now - 13 * DAY), new Date(now - 13 * DAY));
    const checkpoints = await store();
    expect(await readdir(folder)).toEqual([`young${suffix}`]);
    expect(checkpoints.hasTask('old')).toBe(false);
    expect(await checkpoints.undoTask('young')).toEqual([at('f.txt')]);
    expect(await text('f.txt')).toBe('from young');
  });

  it('loads a task file of the earlier form and undoes it byte for byte after a restart', async () => {
    await writeFile(join(await mkdirp(folder), 'legacy-task.json'), await legacyTaskFileText(root));
    // The files as that task left them: every one changed, the new one made, the image deleted.
    await mkdir(at('src'));
    await mkdir(at('notes'));
    await mkdir(at('docs'));
    await writeFile(at('src/app.ts'), 'export default 1;\n');
    await writeFile(at('notes/new.md'), '# made by the task\n');
    await writeFile(at('docs/read me "first".txt'), 'rewritten');
    await writeFile(at('empty.txt'), 'no longer empty');
    const checkpoints = await store();
    expect(await checkpoints.findLaterEdits(['legacy-task'])).toEqual([]);
    expect(await checkpoints.undoAll()).toEqual(Object.keys(LEGACY_ORIGINALS).map(at));
    for (const [rel, bytes] of Object.entries(LEGACY_ORIGINALS)) {
      if (bytes === undefined) await expect(readFile(at(rel))).rejects.toThrow('ENOENT');
      else expect(new Uint8Array(await readFile(at(rel)))).toEqual(bytes);
    }
    expect(await readdir(folder)).toEqual([]);
  });

  it('loads a task file without the .json ending and removes it with its task', async () => {
    await mkdirp(folder);
    await writeFile(
      join(folder, 'bare'),
      JSON.stringify({ [at('f.txt')]: { existed: true, content: 'kept' } }),
    );
    const checkpoints = await store();
    await writeFile(at('g.txt'), 'g');
    await checkpoints.snapshot('bare', at('g.txt'));
    expect(await checkpoints.undoTask('bare')).toEqual([at('f.txt'), at('g.txt')]);
    expect(await text('f.txt')).toBe('kept');
    expect(await readdir(folder)).toEqual([]);
  });

  it('expires by the injected clock', async () => {
    await mkdirp(folder);
    await writeFile(join(folder, 't.json'), '{}');
    const later = new CheckpointStore(folder, env, { now: () => Date.now() + CHECKPOINT_EXPIRY_MS + DAY });
    await later.init();
    expect(await readdir(folder)).toEqual([]);
  });

  it('leaves torn and temporary files unloaded', async () => {
    await mkdirp(folder);
    await writeFile(join(folder, 'torn.json'), '{"a": {"existed": tr');
    await writeFile(
      join(folder, 'x.json.tmp-123'),
      JSON.stringify({ [at('f.txt')]: { existed: false, content: '' } }),
    );
    await writeFile(
      join(folder, 'wrong.json'),
      JSON.stringify({ [at('f.txt')]: { existed: 'yes', content: 1 } }),
    );
    const checkpoints = await store();
    expect(await checkpoints.undoAll()).toEqual([]);
    expect((await readdir(folder)).sort()).toEqual(['torn.json', 'wrong.json', 'x.json.tmp-123']);
  });

  it.each([
    ['a running task, when it ends', true],
    ['a task never begun (a host applying code), at its next snapshot', false],
  ])('keeps a snapshot it could not save in memory and saves it later: %s', async (_case, running) => {
    await writeFile(at('first.txt'), 'first');
    await writeFile(at('second.txt'), 'second');
    await writeFile(at('third.txt'), 'third');
    const checkpoints = await store();
    if (running) checkpoints.beginTask('t1');
    await checkpoints.snapshot('t1', at('first.txt'));
    // A folder where the task file should be makes every write to it fail.
    await rm(join(folder, 't1.checkpoint'));
    await mkdir(join(folder, 't1.checkpoint'));
    await checkpoints.snapshot('t1', at('second.txt'));
    await rm(join(folder, 't1.checkpoint'), { recursive: true });
    await checkpoints.snapshot('t1', at('third.txt'));
    for (const name of ['first.txt', 'second.txt', 'third.txt']) await writeFile(at(name), 'changed');
    if (running) checkpoints.endTask('t1');
    await checkpoints.flush();

    const restarted = await store();
    expect(await restarted.undoTask('t1')).toEqual([at('first.txt'), at('second.txt'), at('third.txt')]);
    expect([await text('first.txt'), await text('second.txt'), await text('third.txt')]).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  it('keeps an odd task id in memory without writing outside the folder', async () => {
    const checkpoints = await store();
    await writeFile(at('a.txt'), 'before');
    await checkpoints.snapshot('../escape', at('a.txt'));
    await writeFile(at('a.txt'), 'after');
    expect(await readdir(folder)).toEqual([]);
    expect(await checkpoints.undoTask('../escape')).toEqual([at('a.txt')]);
    expect(await text('a.txt')).toBe('before');
  });

  it('does not remove a folder that appeared where no file was', async () => {
    const checkpoints = await store();
    await checkpoints.snapshot('t1', at('thing'));
    await mkdir(at('thing'));
    await writeFile(at('thing/inside.txt'), 'user data');
    await checkpoints.undoTask('t1');
    expect(await text('thing/inside.txt')).toBe('user data');
  });

  it('fails a snapshot it cannot read, and ends an undo at a failed write keeping the task', async () => {
    await writeFile(at('a.txt'), 'before');
    const unreadable: CheckpointEnvironment = {
      ...env,
      readBytes: async () => Promise.reject(new Error('EACCES')),
    };
    await expect((await store(unreadable)).snapshot('t1', at('a.txt'))).rejects.toThrow('EACCES');

    const failing: CheckpointEnvironment = {
      ...env,
      writeFile: async () => Promise.reject(new Error('disk full')),
    };
    const checkpoints = new CheckpointStore(join(folder, 'other'), failing);
    await checkpoints.init();
    await checkpoints.snapshot('t2', at('a.txt'));
    await expect(checkpoints.undoTask('t2')).rejects.toThrow('disk full');
    expect(checkpoints.hasTask('t2')).toBe(true);
  });

  it('reads text without byte access in the form the editor gives', async () => {
    const textOnly = fsEnvironment(root, { textOnly: true });
    await writeFile(at('a.txt'), 'plain');
    const checkpoints = await store(textOnly);
    await checkpoints.snapshot('t1', at('a.txt'));
    await writeFile(at('a.txt'), 'changed');
    await checkpoints.undoTask('t1');
    expect(await text('a.txt')).toBe('plain');
  });
});

describe('CheckpointStore.undoEdit', () => {
  it('reverts an edit while the file holds what it wrote, and only once', async () => {
    const checkpoints = await store();
    await writeFile(at('a.txt'), 'after');
    checkpoints.recordEdit('e1', { abs: at('a.txt'), before: 'before', after: 'after' });
    expect(await checkpoints.undoEdit('e1')).toEqual({ ok: true, abs: at('a.txt') });
    expect(await text('a.txt')).toBe('before');
    expect(await checkpoints.undoEdit('e1')).toEqual({ ok: false, error: 'Nothing to undo for this edit' });
  });

  it('refuses after a hand edit, while the task undo still overwrites it', async () => {
    const checkpoints = await store();
    await writeFile(at('a.txt'), 'before');
    await checkpoints.snapshot('t1', at('a.txt'));
    await writeFile(at('a.txt'), 'agent');
    checkpoints.recordEdit('e1', { abs: at('a.txt'), before: 'before', after: 'agent' });
    await writeFile(at('a.txt'), 'hand edit');
    expect(await checkpoints.undoEdit('e1')).toEqual({
      ok: false,
      error: 'The file changed after this edit, so it was not reverted',
    });
    await checkpoints.undoTask('t1');
    expect(await text('a.txt')).toBe('before');
  });

  it('deletes a created file and restores a deleted one', async () => {
    const checkpoints = await store();
    await writeFile(at('made.txt'), 'new');
    checkpoints.recordEdit('create', { abs: at('made.txt'), before: null, after: 'new' });
    checkpoints.recordEdit('delete', { abs: at('gone.txt'), before: 'was here', after: null });
    expect((await checkpoints.undoEdit('create')).ok).toBe(true);
    expect((await checkpoints.undoEdit('delete')).ok).toBe(true);
    await expect(readFile(at('made.txt'))).rejects.toThrow();
    expect(await text('gone.txt')).toBe('was here');
  });
});

async function mkdirp(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return path;
}
