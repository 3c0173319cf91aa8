/*
 * Checks, with real files and shell commands, that what a command changed in a workspace is listed
 * on its card and can be undone. `seed` fills `root`, `setup` wires a checkpoint store to the
 * command tool, and `run` carries one command through a task and flushes the journal to `folder`.
 * Where a full restore is expected, the tree is captured before the command and compared after the
 * undo. A second store over the same `folder` stands in for a restart, so the first must be
 * flushed before the second runs `init`.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CheckpointStore,
  NEWER_RECORDS,
  INTERRUPTED_COMMAND,
} from '../engine/checkpoints/checkpointStore.js';
import { encodeRecord } from '../engine/checkpoints/journal.js';
import { ExclusionFilter } from '../engine/paths.js';
import type { ToolContext } from '../engine/toolContext.js';
import { runCommandTool } from '../engine/tools/runCommand.js';
import type { CommandItem, OwnSave, TranscriptItem } from '../engine/types.js';
import { createLocalEnvironment } from './localEnvironment.js';
import { fileTree as tree } from './fileTree.testing.js';
import { quietHost } from './quietHost.testing.js';

let base: string;
let root: string;
let folder: string;
/** Item ids stay unique across the stores of one test, as real ones (random) are. */
let next = 0;

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-command-undo-')));
  root = join(base, 'project');
  // Kept beside `root` rather than in it, so journal files never appear in the compared tree or
  // among a command's changes.
  folder = join(base, 'checkpoints');
  mkdirSync(root);
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

function seed(): void {
  writeFileSync(join(root, 'a.txt'), 'alpha\nbeta\n');
  // Modes are part of the compared tree: 0o640 differs from the 0o644 a new file usually gets, so
  // an undo that restored only the bytes would fail.
  chmodSync(join(root, 'a.txt'), 0o640);
  writeFileSync(join(root, 'crlf.txt'), 'one\r\ntwo\r\n');
  // 0xff and 0xfe are not valid UTF-8, so these bytes survive only if no step passes them through
  // text.
  writeFileSync(join(root, 'image.bin'), Buffer.from([0, 1, 2, 0xff, 0xfe, 0]));
  writeFileSync(join(root, 'run.sh'), '#!/bin/sh\necho hi\n');
  chmodSync(join(root, 'run.sh'), 0o755);
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), 'export const x = 1;\n');
  writeFileSync(join(root, 'target.txt'), 'target\n');
  writeFileSync(join(root, 'other.txt'), 'other\n');
  symlinkSync('target.txt', join(root, 'link'));
  // `debug.log` is ignored through `*.log`, while `node_modules` is reported as ignored without
  // being listed here.
  writeFileSync(join(root, '.gitignore'), 'build-output/\n*.log\n');
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'node_modules', 'kept.js'), 'kept\n');
}

function setup(
  options: { maxFileBytes?: number; limitMs?: number; saves?: OwnSave[]; store?: CheckpointStore } = {},
) {
  const items = new Map<string, CommandItem>();
  // Reads `options.saves` at every call, so a test can add saves to its array after `setup` has
  // returned.
  const host = quietHost(() => [root], { ownSaves: () => options.saves ?? [] });
  const env = createLocalEnvironment(host, { ripgrep: null });
  const store = options.store ?? new CheckpointStore(folder, env);
  const upsert = (item: TranscriptItem): void => {
    // Setting a known id replaces the card but keeps its place in the map, so the last value
    // belongs to the newest command and holds its latest state.
    if (item.kind === 'command') items.set(item.id, item);
  };
  // The two snapshot limits become settings only when a test gives them; comparing with
  // `undefined` lets a negative limit through.
  const ctx = (taskId: string): ToolContext => ({
    env,
    ui: { upsert, decide: async () => 'allow', ask: async () => '', confirmContinue: async () => true },
    checkpoints: store,
    newId: () => `item-${(next += 1)}`,
    event: () => undefined,
    settings: {
      autoApproveReads: true,
      autoApproveEdits: true,
      autoApproveCommands: true,
      bypass: false,
      commandTimeoutSeconds: 120,
      excludeGlobs: [],
      ...(options.maxFileBytes !== undefined ? { commandSnapshotMaxFileBytes: options.maxFileBytes } : {}),
      ...(options.limitMs !== undefined ? { commandSnapshotLimitMs: options.limitMs } : {}),
    },
    taskId,
    signal: new AbortController().signal,
    allowedTools: new Set(),
    proposals: new Map(),
    mentioned: new Set(),
    filter: new ExclusionFilter([root], []),
    readOnly: false,
    stats: { files: new Map(), commands: 0, commandFiles: new Set() },
    upsert,
  });
  // Ends the task even when the tool throws, and returns the command's last card.
  const run = async (taskId: string, command: string): Promise<CommandItem> => {
    const context = ctx(taskId);
    store.beginTask(taskId);
    try {
      await runCommandTool(context, { command });
    } finally {
      store.endTask(taskId);
    }
    // Without this, a second store opened on `folder` could miss records still waiting to be
    // written.
    await store.flush();
    return [...items.values()].at(-1)!;
  };
  return { env, store, run };
}

/**
 * `files` holds the expected card entries, relative to `root` and in no required order; a rename
 * is one entry with `from`, and a file replaced by a folder counts as one deletion. `ignored` must
 * be written sorted, because the test sorts the actual list before comparing. `skip` names what
 * the tree comparison leaves out, since the undo is not expected to restore ignored paths such as
 * the new `debug.log`.
 */
const CASES: {
  name: string;
  command: string;
  files: { path: string; change: string; from?: string }[];
  ignored?: string[];
  skip?: string[];
}[] = [
  {
    name: 'edits in place',
    command: "sed -i 's/beta/BETA/' a.txt",
    files: [{ path: 'a.txt', change: 'changed' }],
  },
  {
    name: 'deletes',
    command: 'rm a.txt src/main.ts && rmdir src',
    files: [
      { path: 'a.txt', change: 'deleted' },
      { path: 'src/main.ts', change: 'deleted' },
    ],
  },
  {
    name: 'creates files and folders',
    command: 'mkdir -p gen/deep/er && echo made > gen/deep/er/new.txt && echo top > top.txt',
    files: [
      { path: 'gen/deep/er/new.txt', change: 'created' },
      { path: 'top.txt', change: 'created' },
    ],
  },
  {
    name: 'renames',
    command: 'mv a.txt b.txt',
    files: [{ path: 'b.txt', change: 'renamed', from: 'a.txt' }],
  },
  { name: 'changes only the mode', command: 'chmod 600 run.sh', files: [{ path: 'run.sh', change: 'mode' }] },
  {
    name: 'changes an ignored folder and a file',
    command: 'echo new > node_modules/added.js && echo more >> a.txt && echo x > debug.log',
    files: [{ path: 'a.txt', change: 'changed' }],
    ignored: ['debug.log', 'node_modules'],
    skip: ['node_modules', 'debug.log'],
  },
  {
    name: 'rewrites a binary file',
    command: "printf '\\000\\377\\001' >> image.bin",
    files: [{ path: 'image.bin', change: 'changed' }],
  },
  {
    name: 'edits a CRLF file',
    command: "sed -i 's/two/TWO/' crlf.txt",
    files: [{ path: 'crlf.txt', change: 'changed' }],
  },
  {
    name: 'repoints a link',
    command: 'ln -sfn other.txt link',
    files: [{ path: 'link', change: 'changed' }],
  },
  {
    name: 'replaces a file by a folder',
    command: 'rm other.txt && mkdir other.txt',
    files: [{ path: 'other.txt', change: 'deleted' }],
  },
];

describe('undoing what a command changed', () => {
  for (const { name, command, files, ignored, skip } of CASES) {
    it(`${name}: the card lists it and both undo paths bring back bytes and modes`, async () => {
      seed();
      const { store, run } = setup();
      await store.init();
      const before = tree(root, skip);
      const item = await run('task-1', command);
      expect(item.status).toBe('done');
      expect(
        item.changes?.files.map(({ path, change, from }) => ({ path, change, ...(from ? { from } : {}) })),
      ).toEqual(expect.arrayContaining(files));
      // `arrayContaining` tolerates extra entries; the length check rules them out, so `mv a.txt
      // b.txt` must give exactly one.
      expect(item.changes?.files).toHaveLength(files.length);
      expect([...(item.changes?.ignored ?? [])].sort()).toEqual(ignored ?? []);
      // Proves the command had a visible effect; otherwise the comparison after the undo would
      // pass without restoring anything.
      expect(tree(root, skip)).not.toEqual(before);
      expect(await store.findLaterEdits(['task-1'])).toEqual([]);

      // The card's own undo.
      const undone = await store.undoCommand(item.id);
      expect(undone.ok).toBe(true);
      expect(tree(root, skip)).toEqual(before);

      // Run again, and undo the whole task after a restart (a second store reading the same folder).
      const again = await run('task-2', command);
      expect(again.changes?.files).toHaveLength(files.length);
      const restarted = setup().store;
      await restarted.init();
      expect(await restarted.findLaterEdits(['task-2'])).toEqual([]);
      await restarted.undoTask('task-2');
      expect(tree(root, skip)).toEqual(before);
    });
  }

  it('a command that changes nothing shows no line and leaves no checkpoint', async () => {
    seed();
    const { store, run } = setup();
    await store.init();
    const item = await run('task-1', 'cat a.txt > /dev/null');
    // No changes means the field is absent, not an object with empty lists; those appear together
    // with `notRecorded`.
    expect(item.changes).toBeUndefined();
    expect(store.hasTask('task-1')).toBe(false);
    // The same left behind by a run that ended before the task did: dropped at the next start.
    await store
      .beginCommand({
        taskId: 'task-2',
        itemId: 'quiet',
        command: 'true',
        roots: [root],
        excludeGlobs: [],
        limitMs: 2000,
        maxFileBytes: 1 << 20,
      })
      .then((recording) => recording.finish());
    await store.flush();
    expect(readdirSync(folder)).toContain('task-2.checkpoint');
    const restarted = setup().store;
    await restarted.init();
    expect(restarted.hasTask('task-2')).toBe(false);
    // 86_400_000 ms is one day, so the file is dated two days back. `utimesSync` throws on a
    // missing file, which shows that the first restart forgot the task yet left its file; the
    // start after the ageing removes it.
    const old = new Date(Date.now() - 2 * 86_400_000);
    utimesSync(join(folder, 'task-2.checkpoint'), old, old);
    await setup().store.init();
    expect(readdirSync(folder)).not.toContain('task-2.checkpoint');
  });

  it('asks before overwriting a file changed by hand after the command, naming it', async () => {
    seed();
    const { store, run } = setup();
    await store.init();
    const before = tree(root);
    const item = await run('task-1', "sed -i 's/alpha/ALPHA/' a.txt && echo new > fresh.txt");
    writeFileSync(join(root, 'a.txt'), 'by hand\n');
    const refused = await store.undoCommand(item.id);
    // A refused undo leaves the hand edit in place; the forced one below overwrites it and also
    // removes `fresh.txt`.
    expect(refused).toMatchObject({ ok: false, later: [join(root, 'a.txt')] });
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('by hand\n');
    expect(await store.findLaterEdits(['task-1'])).toEqual([join(root, 'a.txt')]);
    const forced = await store.undoCommand(item.id, { force: true });
    expect(forced.ok).toBe(true);
    expect(tree(root)).toEqual(before);
  });

  it('undoes an edit-then-command task to the state before the task, and a later command on top', async () => {
    seed();
    const { store, run, env } = setup();
    await store.init();
    const before = tree(root);
    store.beginTask('task-1');
    // The order matters: the snapshot has to hold the contents from before the write, since those
    // are what `undoTask` brings back.
    await store.snapshot('task-1', join(root, 'a.txt'));
    await env.writeFile(join(root, 'a.txt'), 'edited by the agent\n');
    store.recordEdit('edit-1', {
      abs: join(root, 'a.txt'),
      before: 'alpha\nbeta\n',
      after: 'edited by the agent\n',
      taskId: 'task-1',
    });
    store.endTask('task-1');
    // Reuses the task id, so edit and command are undone together. `a.txt` now reads `edited by
    // the shell` with mode 0o700; the undo must go back past the agent's text to the seeded lines
    // and 0o640, and it returns the path once although the file changed twice.
    await run('task-1', "sed -i 's/agent/shell/' a.txt && chmod 700 a.txt && rm crlf.txt");
    expect(await store.findLaterEdits(['task-1'])).toEqual([]);
    const paths = await store.undoTask('task-1');
    expect(paths.sort()).toEqual([join(root, 'a.txt'), join(root, 'crlf.txt')]);
    expect(tree(root)).toEqual(before);
  });

  it('names files over the size limit as not restorable and restores the rest', async () => {
    seed();
    writeFileSync(join(root, 'big.dat'), Buffer.alloc(5000, 7));
    // The 5000 bytes of `big.dat` exceed this limit, while the 11 bytes of `a.txt` fit.
    const { store, run } = setup({ maxFileBytes: 1000 });
    await store.init();
    const item = await run('task-1', 'echo more >> big.dat && echo more >> a.txt');
    expect(item.changes?.files.find((file) => file.path === 'big.dat')?.restorable).toBe(false);
    expect(item.changes?.files.find((file) => file.path === 'a.txt')?.restorable).toBe(true);
    expect(store.undoNotes(['task-1'])).toEqual([
      `Not restorable (too large, or not read in time): ${join(root, 'big.dat')}.`,
    ]);
    await store.undoTask('task-1');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('alpha\nbeta\n');
    // `echo more` added five bytes, so 5000 + 5 shows the undo left the file as the command made
    // it.
    expect(lstatSync(join(root, 'big.dat')).size).toBe(5005);
  });

  it('a folder that cannot be walked in time goes unrecorded for that command, and the card says so', async () => {
    seed();
    // A negative limit is over before the walk starts, so the outcome does not depend on the
    // machine's speed.
    const { store, run } = setup({ limitMs: -1 });
    await store.init();
    const item = await run('task-1', "sed -i 's/alpha/A/' a.txt");
    expect(item.status).toBe('done');
    expect(item.changes).toEqual({ files: [], ignored: [], notRecorded: 'timeLimit' });
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('A\nbeta\n');
  });

  it('does not count a file the editor saved while the command ran', async () => {
    seed();
    const saves: OwnSave[] = [];
    const { store, run } = setup({ saves });
    await store.init();
    // The command itself writes `src/main.ts`; this entry is what attributes that write to the
    // editor. It is dated 1 ms ahead because the command starts only afterwards.
    saves.push({ path: join(root, 'src', 'main.ts'), timeMs: Date.now() + 1 });
    const item = await run('task-1', "echo saved > src/main.ts && sed -i 's/alpha/A/' a.txt");
    expect(item.changes?.files.map((file) => file.path)).toEqual(['a.txt']);
  });

  it('a crash during a command leaves the journal readable, the command marked as not recorded', async () => {
    seed();
    const { store, run } = setup();
    await store.init();
    const before = tree(root);
    await run('task-1', "sed -i 's/alpha/A/' a.txt");
    // What a kill during the second command leaves: its "started" record and nothing after it.
    const recording = await store.beginCommand({
      taskId: 'task-1',
      itemId: 'killed',
      command: 'rm crlf.txt',
      roots: [root],
      excludeGlobs: [],
      limitMs: 2000,
      maxFileBytes: 1 << 20,
    });
    expect(recording).toBeDefined();
    // Deletes the file in the command's place, and `finish` is never called, so the journal gets
    // no closing record for it.
    rmSync(join(root, 'crlf.txt'));
    await store.flush();
    const restarted = setup();
    await restarted.store.init();
    expect(restarted.store.undoNotes(['task-1'])).toEqual([INTERRUPTED_COMMAND]);
    // The task goes on after the restart: its file is written afresh (compacted) with the
    // interrupted command still marked, and a third start undoes all of it.
    await restarted.run('task-1', 'chmod 700 run.sh && echo x > made.txt');
    const third = setup().store;
    await third.init();
    expect(third.undoNotes(['task-1'])).toEqual([INTERRUPTED_COMMAND]);
    await third.undoTask('task-1');
    // The deletion of `crlf.txt` was never recorded, so it stays missing, while both recorded
    // commands are undone: `a.txt` gets `alpha` back, `run.sh` its 0o755, and `made.txt` goes.
    const expected = { ...before };
    delete expected['crlf.txt'];
    expect(tree(root)).toEqual(expected);
  });

  it('skips records of a newer kind and says so', async () => {
    seed();
    const { store, run } = setup();
    await store.init();
    await run('task-1', "sed -i 's/alpha/A/' a.txt");
    const file = join(folder, 'task-1.checkpoint');
    // The cast gets an unknown type past the compiler. The record is encoded and appended like a
    // real one, so only its kind is unfamiliar, not its framing.
    const unknown = encodeRecord({ type: 'futureKind' } as never);
    writeFileSync(file, Buffer.concat([readFileSync(file), ...unknown.map((part) => Buffer.from(part))]));
    const restarted = setup().store;
    await restarted.init();
    expect(restarted.undoNotes(['task-1'])).toEqual([NEWER_RECORDS]);
    await restarted.undoTask('task-1');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('alpha\nbeta\n');
  });
});
