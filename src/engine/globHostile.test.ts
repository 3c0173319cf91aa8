import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';

/**
 * Hostile patterns, each with a path it must answer about: globs of the tools and exclude
 * settings, and .gitignore text. Backtracking regular expressions take minutes to hours on these.
 */
const CASES: { kind: 'glob' | 'exclude' | 'gitignore'; pattern: string; path: string; expected: boolean }[] =
  [
    { kind: 'glob', pattern: '*a*a*a*a*a*a*a*a*a*az', path: 'a'.repeat(200), expected: false },
    { kind: 'glob', pattern: '*a*a*a*a*a*a*a*a*a*az', path: `${'a'.repeat(200)}z`, expected: true },
    { kind: 'glob', pattern: '**/**/**/**/**/**/**/**/x', path: `${'a/'.repeat(60)}y`, expected: false },
    { kind: 'glob', pattern: '**/**/**/**/**/**/**/**/x', path: `${'a/'.repeat(60)}x`, expected: true },
    { kind: 'glob', pattern: '**a**a**a**a**a**a**a**a**b', path: 'a/'.repeat(150), expected: false },
    { kind: 'glob', pattern: `${'{a,a}'.repeat(30)}b`, path: `${'a'.repeat(30)}c`, expected: false },
    { kind: 'glob', pattern: `${'{a,aa,*}'.repeat(12)}`, path: `${'a'.repeat(40)}/`, expected: false },
    { kind: 'glob', pattern: '?*?*?*?*?*?*?*?*?*?*x', path: 'y'.repeat(300), expected: false },
    {
      kind: 'glob',
      pattern: '[a-z]*[a-z]*[a-z]*[a-z]*[a-z]*[a-z]*[a-z]*[a-z]*0',
      path: 'q'.repeat(300),
      expected: false,
    },
    { kind: 'glob', pattern: `${'**/'.repeat(3000)}x`, path: `${'a/'.repeat(500)}x`, expected: true },
    { kind: 'glob', pattern: `${'**'.repeat(3000)}*z`, path: 'a'.repeat(3000), expected: false },
    { kind: 'glob', pattern: `${'*a'.repeat(1000)}z`, path: 'a'.repeat(2000), expected: false },
    {
      kind: 'exclude',
      pattern: '**/**/**/**/**/**/**/**/**/z/**',
      path: `${'d/'.repeat(80)}f.txt`,
      expected: false,
    },
    { kind: 'exclude', pattern: '*a*a*a*a*a*a*a*a*a*az', path: 'a'.repeat(300), expected: false },
    { kind: 'gitignore', pattern: '*a*a*a*a*a*a*a*a*a*az', path: `src/${'a'.repeat(200)}`, expected: false },
    { kind: 'gitignore', pattern: '**/**/**/**/**/**/**/**/x', path: `${'a/'.repeat(60)}y`, expected: false },
    { kind: 'gitignore', pattern: `/${'*a'.repeat(12)}z`, path: 'a'.repeat(400), expected: false },
    { kind: 'gitignore', pattern: `a${' '.repeat(200000)}b`, path: 'a b', expected: false },
  ];

/** Runs every case in a worker; fails (rather than hangs) when the worker takes longer than `limitMs`. */
async function runInWorker(limitMs: number): Promise<boolean[]> {
  const here = dirname(fileURLToPath(import.meta.url));
  const bundle = await build({
    stdin: {
      contents: [
        "export { compileGlob } from './glob.ts';",
        "export { parseGitignore } from './gitignore.ts';",
        "export { ExclusionFilter } from './exclusionFilter.ts';",
      ].join('\n'),
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    write: false,
  });
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const module = { exports: {} };
    new Function('module', 'exports', 'require', workerData.bundle)(module, module.exports, require);
    const { compileGlob, parseGitignore, ExclusionFilter } = module.exports;
    parentPort.postMessage(workerData.cases.map(({ kind, pattern, path }) => {
      if (kind === 'glob') return compileGlob(pattern).test(path);
      if (kind === 'exclude') return new ExclusionFilter(['/ws'], [pattern], [], 'posix').excluded('/ws/' + path);
      return parseGitignore(pattern)(path, false);
    }));
  `;
  const worker = new Worker(source, {
    eval: true,
    workerData: { bundle: bundle.outputFiles[0].text, cases: CASES },
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<boolean[]>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the hostile patterns did not finish within ${limitMs} ms`)),
        limitMs,
      );
      worker.once('message', (answers: boolean[]) => resolve(answers));
      worker.once('error', reject);
    });
  } finally {
    clearTimeout(timer);
    await worker.terminate();
  }
}

describe('globs and .gitignore lines from outside', () => {
  it('answer hostile patterns without backtracking', { timeout: 60_000 }, async () => {
    const answers = await runInWorker(30_000);
    expect(answers).toEqual(CASES.map((entry) => entry.expected));
  });
});
