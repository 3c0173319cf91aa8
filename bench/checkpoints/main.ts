// One task snapshotting 100, 1,000 and 5,000 files through the checkpoint store, against a
// journal that appends each file's bytes and fdatasyncs them, the least any crash-safe snapshot
// must do. The sides alternate run by run; both must save the same number of files and bytes.
// Aim: the same ratio at every count (a snapshot costs its own file), within 2× of the journal.
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from '../../src/engine/checkpoints/checkpointStore.js';
import { readJournal } from '../../src/engine/checkpoints/journal.js';
import type { EnvironmentHost } from '../../src/localenv/environmentHost.js';
import { createLocalEnvironment } from '../../src/localenv/index.js';
import { quietHost } from '../../src/localenv/quietHost.testing.js';
import { compareAlternately, printComparison, spread } from '../support/alternate.js';

const COUNTS: [files: number, rounds: number][] = [
  [100, 15],
  [1_000, 7],
  [5_000, 5],
];
const AIM = 2;

const work = await mkdtemp(join(tmpdir(), 'korvel-bench-checkpoints-'));
try {
  const workspace = join(work, 'workspace');
  const paths = await makeWorkspace(workspace, COUNTS[COUNTS.length - 1][0]);
  const env = createLocalEnvironment(hostFor(workspace), { ripgrep: null });
  let run = 0;
  const nextFolder = () => join(work, 'data', `run-${++run}`);

  console.log('label                                        ratio min / median / max');
  const medians: number[] = [];
  for (const [files, rounds] of COUNTS) {
    const chosen = paths.slice(0, files);
    const comparison = await compareAlternately(
      rounds,
      () => appendJournal(nextFolder(), chosen),
      () => snapshotTask(nextFolder(), env, chosen),
    );
    await rm(join(work, 'data'), { recursive: true, force: true });
    printComparison(`snapshot ${files} files / append + fdatasync`, comparison, AIM);
    medians.push(spread(comparison.ratios).median);
  }
  const growth = medians[medians.length - 1] / medians[0];
  console.log(
    `ratio at ${COUNTS[COUNTS.length - 1][0]} files / ratio at ${COUNTS[0][0]} files: ${growth.toFixed(2)}× (aim: no growth)`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}

/** Snapshots every path in one task, as the edit tools do before their writes. */
async function snapshotTask(
  folder: string,
  env: ReturnType<typeof createLocalEnvironment>,
  paths: string[],
): Promise<string> {
  const store = new CheckpointStore(folder, env);
  await store.init();
  store.beginTask('bench');
  for (const path of paths) await store.snapshot('bench', path);
  store.endTask('bench');
  await store.flush();
  const { records } = readJournal(await readFile(join(folder, 'bench.checkpoint')));
  let saved = 0;
  let bytes = 0;
  for (const record of records) {
    if (record.type !== 'snapshot' || !record.state.existed) continue;
    saved += 1;
    bytes += record.state.bytes.length;
  }
  return `${saved} files, ${bytes} bytes`;
}

/** The baseline: each file's path and bytes appended to one open file and flushed to the disk. */
async function appendJournal(folder: string, paths: string[]): Promise<string> {
  await mkdir(folder, { recursive: true });
  const handle = await open(join(folder, 'journal'), 'a');
  let saved = 0;
  let bytes = 0;
  try {
    for (const path of paths) {
      const content = await readFile(path);
      const header = Buffer.from(`${JSON.stringify({ path, size: content.length })}\n`);
      await handle.writev([header, content]);
      await handle.datasync();
      saved += 1;
      bytes += content.length;
    }
  } finally {
    await handle.close();
  }
  return `${saved} files, ${bytes} bytes`;
}

/** `count` source files of about 700 bytes in folders of 100. */
async function makeWorkspace(root: string, count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let index = 0; index < count; index++) {
    const folder = join(root, `module-${Math.floor(index / 100)}`);
    if (index % 100 === 0) await mkdir(folder, { recursive: true });
    const path = join(folder, `file-${index}.ts`);
    await writeFile(
      path,
      `export const value${index} = ${index};\n`.repeat(20).slice(0, 600 + (index % 200)),
    );
    paths.push(path);
  }
  return paths;
}

function hostFor(folder: string): EnvironmentHost {
  return quietHost(() => [folder], { shell: () => 'powershell' });
}
