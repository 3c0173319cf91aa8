// Listing and search through the local environment against plain ripgrep doing the same work on
// the same trees (100,000 and 300,000 files, and a tree of minified one-line files). Every row
// checks that both sides found the same files or matches and prints both results; rows that stop
// early stop both sides at the same count. Run: npm run bench -- search
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Environment } from '../../src/engine/types.js';
import { createLocalEnvironment, findRipgrep } from '../../src/localenv/index.js';
import { quietHost } from '../../src/localenv/quietHost.testing.js';
import { compareAlternately, printComparison, type Outcome } from '../support/alternate.js';

const NEEDLE = 'needle_token';
// The caps every search runs with, on both sides.
const CAPS = ['-i', '-F', '--max-count', '20', '--max-columns', '300', '--max-filesize', '1M'];

const found = findRipgrep();
if (!found) throw new Error('ripgrep is needed for this benchmark.');
const rg: string = found;
const roots: string[] = [];

try {
  for (const files of [100_000, 300_000]) {
    const root = mkdtempSync(join(tmpdir(), 'korvel-bench-search-'));
    roots.push(root);
    await generateTree(root, files);
    console.log(`\ntree: ${files} files in 5,000 folders`);
    await listingRows(root);
    if (files === 100_000) await searchRows(root);
  }
  const minified = mkdtempSync(join(tmpdir(), 'korvel-bench-minified-'));
  roots.push(minified);
  await generateMinified(minified);
  console.log('\ntree: 60 minified one-line files of 900 KB and 2,000 small files');
  const env = environment(minified, rg);
  await compareRow(
    'search_code needle in minified files (all)',
    async () => hitDigest(minified, await search(env, minified, 1_000_000)),
    async () =>
      lineDigest(
        minified,
        await runRipgrep(minified, [
          ...CAPS,
          '--max-columns-preview',
          '--null',
          '-n',
          '-e',
          NEEDLE,
          '--',
          '.',
        ]),
      ),
    1.5,
  );
} finally {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
}

async function listingRows(root: string): Promise<void> {
  const ours = environment(root, rg);
  const walk = environment(root, null);
  const files = (glob: string, stopAfter?: number) => runRipgrep(root, ['--files', '-g', glob], stopAfter);
  // The same work as a listing of one folder: rg walks that folder only, as ours does.
  const filesIn = (folder: string, glob: string) => runRipgrep(root, ['--files', '-g', glob, folder]);
  // list_files with max 1000 fetches 3,000 candidates: every match on both trees.
  await compareRow(
    'list_files pkg45/**/*.md (max 1000)',
    async () => pathDigest(root, await ours.findFiles('pkg45/**/*.md', [], 3000)),
    async () => pathDigest(root, await filesIn('pkg45', '**/*.md')),
    1.2,
  );
  await compareRow(
    'find_files **/file-4946.ts (one, deep in the tree)',
    async () => pathDigest(root, await ours.findFiles('**/file-4946.ts', [], 600)),
    async () => pathDigest(root, await files('**/file-4946.ts')),
    1.2,
  );
  // find_files fetches 600 candidates: both sides stop after 600 of the many matches.
  await compareRow(
    'find_files **/*.md (first 600 of many)',
    async () => (await ours.findFiles('**/*.md', [], 600)).length,
    async () => (await files('**/*.md', 600)).length,
    1.2,
  );
  await compareRow(
    'built-in walk pkg45/**/*.md',
    async () => pathDigest(root, await walk.findFiles('pkg45/**/*.md', [], 3000)),
    async () => pathDigest(root, await filesIn('pkg45', '**/*.md')),
  );
  await compareRow(
    'built-in walk **/file-4946.ts (whole tree)',
    async () => pathDigest(root, await walk.findFiles('**/file-4946.ts', [], 600)),
    async () => pathDigest(root, await files('**/file-4946.ts')),
  );
}

async function searchRows(root: string): Promise<void> {
  const env = environment(root, rg);
  const plain = (stopAfter?: number) =>
    runRipgrep(root, [...CAPS, '--null', '-n', '-e', NEEDLE, '--', '.'], stopAfter);
  await compareRow(
    'search_code needle (first 150)',
    async () => (await search(env, root, 150)).length,
    async () => (await plain(150)).length,
    1.5,
  );
  await compareRow(
    'search_code needle (all)',
    async () => hitDigest(root, await search(env, root, 1_000_000)),
    async () => lineDigest(root, await plain()),
    1.5,
  );
}

/** 50 top folders of 99 subfolders each; kinds ts, ts, js, md, log; "*.log" is ignored. */
async function generateTree(root: string, files: number): Promise<void> {
  spawnSync('git', ['init', '-q', root]);
  await writeFile(join(root, '.gitignore'), '*.log\ngenerated/\n');
  const leaves: string[] = [];
  for (let top = 0; top < 50; top += 1) {
    for (let sub = 0; sub < 99; sub += 1) {
      const folder = join(root, `pkg${String(top).padStart(2, '0')}`, `mod${String(sub).padStart(2, '0')}`);
      await mkdir(folder, { recursive: true });
      leaves.push(folder);
    }
  }
  const kinds = ['ts', 'ts', 'js', 'md', 'log'];
  const pending: Promise<void>[] = [];
  for (let index = 0; index < files; index += 1) {
    const body =
      `// file ${index}\nexport const value${index} = ${index};\n` +
      (index % 97 === 0 ? `const marker = '${NEEDLE}';\n` : '') +
      'function helper() {\n  return value + 1;\n}\n';
    pending.push(
      writeFile(join(leaves[index % leaves.length], `file-${index}.${kinds[index % kinds.length]}`), body),
    );
    if (pending.length >= 512) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
}

async function generateMinified(root: string): Promise<void> {
  spawnSync('git', ['init', '-q', root]);
  await mkdir(join(root, 'dist-min'));
  await mkdir(join(root, 'src'));
  const chunk = `function a(b){return b+1};var c="${NEEDLE}";`;
  const line = chunk.repeat(Math.floor(900_000 / chunk.length));
  for (let index = 0; index < 60; index += 1)
    await writeFile(join(root, 'dist-min', `bundle-${index}.min.js`), `${line}\n`);
  for (let index = 0; index < 2000; index += 1)
    await writeFile(
      join(root, 'src', `file-${index}.ts`),
      `export const a = ${index};\n${index % 20 === 0 ? NEEDLE : ''}\n`,
    );
}

function environment(root: string, ripgrep: string | null): Environment {
  return createLocalEnvironment(
    quietHost(() => [root]),
    { ripgrep },
  );
}

function search(env: Environment, root: string, max: number) {
  return env.searchText({ query: NEEDLE, regex: false, excludeGlobs: [], max, root });
}

/** Runs rg in the tree and gives its output records (NUL- or line-separated), stopping it after `stopAfter`. */
function runRipgrep(root: string, args: string[], stopAfter = Number.POSITIVE_INFINITY): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(rg, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    const records: string[] = [];
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (records.length >= stopAfter) return;
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        records.push(line);
        if (records.length >= stopAfter) {
          child.kill();
          break;
        }
      }
    });
    child.once('error', reject);
    child.once('close', () => resolve(records));
  });
}

/** A count and a hash of the sorted relative paths: equal only for the same files. */
function pathDigest(root: string, paths: string[]): string {
  return digest(paths.map((path) => (path.startsWith(root) ? path.slice(root.length + 1) : path)));
}

function hitDigest(root: string, hits: { path: string; line: number }[]): string {
  return digest(hits.map((hit) => `${hit.path.slice(root.length + 1)}:${hit.line}`));
}

/** rg's "path NUL line:text" records as "path:line". */
function lineDigest(root: string, records: string[]): string {
  return digest(
    records.map((record) => {
      const [path, rest] = record.split('\0');
      return `${path.replace(/^\.\//, '')}:${rest.slice(0, rest.indexOf(':'))}`;
    }),
  );
}

function digest(items: string[]): string {
  const hash = createHash('sha1')
    .update([...items].sort().join('\n'))
    .digest('hex')
    .slice(0, 8);
  return `${items.length} #${hash}`;
}

/** One row: ours against the baseline, alternating, seven rounds after a warm-up of each. */
async function compareRow(
  label: string,
  ours: () => Promise<Outcome>,
  baseline: () => Promise<Outcome>,
  aim?: number,
): Promise<void> {
  await ours();
  await baseline();
  printComparison(label, await compareAlternately(7, baseline, ours), aim);
}
