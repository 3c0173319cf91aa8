// The cost of recording what an agent command changed, in a 10,000- and a 100,000-file folder:
// the checkpoint store's before and after snapshots around a command that changes 3 files (two
// walks through `snapshotFiles`, the comparison, reading and storing the 3 changed files, the
// journal's records), against a bare Node walk doing the same work (readdir with file types and an
// lstat per entry, the same skipped folders and .gitignore, twice, compared, the 3 changed files
// read). Both sides must find the same 3 files. Aim: within 1.5× at both sizes. Beside it, for
// information, the ratio to a warm `git status --porcelain` on the same folder, the first
// command's cost (which fills the baseline of file contents), and the journal's growth with the
// number of commands (aim: linear, the same bytes per command).
import { execFileSync } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { appendFile, lstat, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from '../../src/engine/checkpoints/checkpointStore.js';
import { fileSetFor, SKIPPED_FOLDERS } from '../../src/localenv/fileSet.js';
import { createLocalEnvironment } from '../../src/localenv/index.js';
import { quietHost } from '../../src/localenv/quietHost.testing.js';
import { compareAlternately, printComparison } from '../support/alternate.js';
import { makeTree, timeIt } from '../support/tree.js';

const AIM = 1.5;
const SIZES: [files: number, folders: number, rounds: number][] = [
  [10_000, 500, 9],
  [100_000, 5_000, 3],
];
const LIMIT_MS = 120_000;

const work = await mkdtemp(join(tmpdir(), 'korvel-bench-command-snapshots-'));
const trees: string[] = [];
try {
  console.log('label                                                     ratio min / median / max');
  for (const [files, folders, rounds] of SIZES) {
    const root = await makeTree(files, folders);
    trees.push(root);
    const env = createLocalEnvironment(
      quietHost(() => [root]),
      { ripgrep: null },
    );
    const store = new CheckpointStore(join(work, `checkpoints-${files}`), env);
    await store.init();
    const changed = await pickFiles(root, 3);
    let command = 0;
    const record = async (): Promise<string> => {
      command += 1;
      const recording = await store.beginCommand({
        taskId: `task-${files}`,
        itemId: `command-${files}-${command}`,
        command: 'bench',
        roots: [root],
        excludeGlobs: [],
        limitMs: LIMIT_MS,
        maxFileBytes: 10 * 1024 * 1024,
      });
      for (const path of changed) await appendFile(join(root, path), `// ${command}\n`);
      const changes = await recording.finish();
      if (changes.notRecorded !== undefined) throw new Error(`not recorded: ${changes.notRecorded}`);
      return changes.files
        .map((file) => file.path)
        .sort()
        .join(' ');
    };
    const bare = async (): Promise<string> => {
      command += 1;
      const before = await bareWalk(root);
      for (const path of changed) await appendFile(join(root, path), `// ${command}\n`);
      const after = await bareWalk(root);
      const found: string[] = [];
      for (const [path, now] of after) {
        const then = before.get(path);
        if (then === undefined || then !== now) found.push(path);
      }
      for (const path of found) await readFile(join(root, path));
      return found.sort().join(' ');
    };

    // The first command of a run reads the folder's files into the baseline; later ones do not.
    const firstStart = performance.now();
    await record();
    const firstMs = performance.now() - firstStart;

    const comparison = await compareAlternately(rounds, bare, record);
    printComparison(`record a command, ${files} files / bare walk ×2`, comparison, AIM);
    const recordMs = median(comparison.subjectMs);
    console.log(
      `  one command recorded: ${recordMs.toFixed(0)} ms${recordMs > 2000 ? ' (over the default limit of 2000 ms: such a folder goes unrecorded unless commandSnapshotLimitMs is raised)' : ''}; the first of a run, which fills the baseline: ${firstMs.toFixed(0)} ms (bounded by the limit when one applies)`,
    );

    git(root, 'init', '-q');
    git(root, 'add', '-A');
    git(root, 'commit', '-qm', 'bench');
    git(root, 'status', '--porcelain');
    const gitMs = await timeIt(3, async () => git(root, 'status', '--porcelain'));
    console.log(
      `  / warm git status --porcelain (${gitMs.toFixed(0)} ms): ${(recordMs / gitMs).toFixed(2)}× (for information)`,
    );

    if (files === SIZES[0][0]) await journalGrowth(store, root, changed);
  }
} finally {
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
  // git may still be tidying its folder in the background.
  for (const tree of trees) await rm(tree, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/** Journal bytes after 10, 20 and 40 commands of one task, each changing the same 3 files. */
async function journalGrowth(store: CheckpointStore, root: string, changed: string[]): Promise<void> {
  const sizes: number[] = [];
  let command = 0;
  for (const target of [10, 20, 40]) {
    while (command < target) {
      command += 1;
      const recording = await store.beginCommand({
        taskId: 'growth',
        itemId: `growth-${command}`,
        command: 'bench',
        roots: [root],
        excludeGlobs: [],
        limitMs: LIMIT_MS,
        maxFileBytes: 10 * 1024 * 1024,
      });
      for (const path of changed) await appendFile(join(root, path), `// growth ${command}\n`);
      await recording.finish();
    }
    await store.flush();
    sizes.push((await stat(join(store.folder, 'growth.checkpoint'))).size);
  }
  const perCommand = sizes.map((size, index) => (size / [10, 20, 40][index]).toFixed(0));
  console.log(
    `journal after 10 / 20 / 40 commands: ${sizes.join(' / ')} bytes, ${perCommand.join(' / ')} per command (aim: linear)`,
  );
}

/**
 * The baseline walk: readdir with file types and an lstat per entry, skipping the same folders
 * and the root .gitignore's; each path mapped to its size, time, inode and mode.
 */
async function bareWalk(root: string): Promise<Map<string, string>> {
  const set = (await fileSetFor(root, undefined, []))!;
  const result = new Map<string, string>();
  let queue = [''];
  while (queue.length > 0) {
    const batch = queue.splice(0, 16);
    const found = await Promise.all(
      batch.map(async (folder) => {
        const entries: Dirent[] = await readdir(folder === '' ? root : join(root, folder), {
          withFileTypes: true,
        }).catch(() => []);
        return Promise.all(
          entries.map(async (entry) => {
            const rel = folder === '' ? entry.name : `${folder}/${entry.name}`;
            const skipped = entry.isDirectory() && (SKIPPED_FOLDERS.has(entry.name) || set.pruned(rel));
            const info = await lstat(join(root, rel));
            const key = `${info.size}:${info.mtimeMs}:${info.ino}:${info.mode}`;
            if (entry.isFile() && !set.excluded(rel)) result.set(rel, key);
            return entry.isDirectory() && !skipped ? rel : undefined;
          }),
        );
      }),
    );
    queue = [...queue, ...found.flat().filter((rel): rel is string => rel !== undefined)];
  }
  return result;
}

async function pickFiles(root: string, count: number): Promise<string[]> {
  const picked: string[] = [];
  for (const group of (await readdir(root)).sort()) {
    if (!group.startsWith('pkg-')) continue;
    const module = (await readdir(join(root, group))).sort()[0];
    picked.push(`${group}/${module}/file-0.ts`);
    if (picked.length === count) break;
  }
  return picked;
}

function git(root: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd: root,
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'b',
      GIT_AUTHOR_EMAIL: 'b@e',
      GIT_COMMITTER_NAME: 'b',
      GIT_COMMITTER_EMAIL: 'b@e',
    },
    maxBuffer: 64 * 1024 * 1024,
  }).toString();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
