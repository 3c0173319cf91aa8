// The desktop workspace against plain ripgrep doing the same work on a 100,000-file tree (both
// sides stop where the service stops and their result counts are checked), and the watcher's delay.
import { spawn } from 'node:child_process';
import { rm, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { findRipgrep } from '../../src/localenv/findRipgrep.js';
import { SKIPPED_FOLDERS } from '../../src/localenv/listing.js';
import { runShellCommand } from '../../src/localenv/runShellCommand.js';
import { FolderWatcher, BATCH_DELAY_MS } from '../../src/desktop/workspace/folderWatcher.js';
import { ALL_FILES_LIMIT, WorkspaceService } from '../../src/desktop/workspace/workspaceService.js';
import { compareAlternately, printComparison, type Outcome } from '../support/alternate.js';
import { makeTree } from '../support/tree.js';

const found = findRipgrep();
if (!found) throw new Error('ripgrep is needed for this benchmark');
const rg: string = found;

const root = await makeTree();
try {
  const workspace = new WorkspaceService({
    onChange: () => undefined,
    ripgrep: () => rg,
    runCommand: (request) => runShellCommand(request),
    trash: async () => undefined,
  });
  workspace.open(root);

  // fs.allFiles lists every file outside the skipped folders, ignore files aside, up to 20,000.
  const skipped = [...SKIPPED_FOLDERS].flatMap((name) => ['-g', `!${name}/`]);
  await compareRow(
    `fs.allFiles (first ${ALL_FILES_LIMIT})`,
    async () => (await workspace.allFiles()).length,
    async () =>
      (await runRipgrep(['--files', '--no-ignore', '--hidden', ...skipped], ALL_FILES_LIMIT)).length,
  );
  // fs.search keeps 2,000 matches with the panel's caps.
  await compareRow(
    'fs.search needle (first 2000)',
    async () => {
      const hits = await workspace.search('needle');
      return Array.isArray(hits) ? hits.length : -1;
    },
    async () =>
      (
        await runRipgrep(
          [
            '--max-count',
            '50',
            '--max-columns',
            '240',
            '--max-filesize',
            '2M',
            '-F',
            '-i',
            '-e',
            'needle',
            '--',
            '.',
          ],
          2000,
        )
      ).length,
  );
  workspace.close();

  // The watcher: a burst of 1,000 writes, then the time until the last batch arrives.
  const burst = join(root, 'burst');
  await mkdir(burst);
  let lastBatch = 0;
  let reported = 0;
  const watcher = new FolderWatcher(root, {
    onBatch: (paths) => {
      reported += paths.length;
      lastBatch = performance.now();
    },
  });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (let i = 0; i < 1000; i++) await writeFile(join(burst, `w-${i}.txt`), String(i));
  const lastWrite = performance.now();
  const deadline = Date.now() + 10_000;
  while (reported < 1000 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  watcher.close();
  const delay = lastBatch - lastWrite;
  console.log(
    `watcher: ${reported} of 1000 writes reported; last batch ${delay.toFixed(0)} ms after the last write, ratio ${(delay / BATCH_DELAY_MS).toFixed(2)} against the ${BATCH_DELAY_MS} ms quiet time`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}

/** Runs rg in the tree and gives its output lines, stopping it after `stopAfter`. */
function runRipgrep(args: string[], stopAfter: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(rg, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    const lines: string[] = [];
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (lines.length >= stopAfter) return;
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const part of parts) {
        lines.push(part);
        if (lines.length >= stopAfter) {
          child.kill();
          break;
        }
      }
    });
    child.once('error', reject);
    child.once('close', () => resolve(lines));
  });
}

/** One row: ours against the baseline, alternating, seven rounds after a warm-up of each. */
async function compareRow(
  label: string,
  ours: () => Promise<Outcome>,
  baseline: () => Promise<Outcome>,
): Promise<void> {
  await ours();
  await baseline();
  printComparison(label, await compareAlternately(7, baseline, ours));
}
