import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Environment } from '../engine/types.js';
import { createLocalEnvironment } from './localEnvironment.js';
import { quietHost } from './quietHost.testing.js';

// One tree, every request made twice: through ripgrep and through the built-in walk and search.
// Both must cover exactly the same files, and those must be the ones written out here.
let root: string;
let sides: [string, Environment][];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'korvel-parity-'));
  const file = (path: string, content: string | Buffer = 'needle\n') => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  };
  // A repository, so that ripgrep would read its ignore files by default.
  mkdirSync(join(root, '.git'));
  file('.gitignore', 'gen/\n*.log\n');
  // ripgrep's own ignore file and a nested .gitignore: neither is read.
  file('.ignore', 'lib/\n');
  file('src/.gitignore', 'local.ts\n');
  file('src/a.ts');
  file('src/B.TS', 'NEEDLE\n');
  file('src/deep/c.ts');
  file('src/local.ts');
  file('lib/x.js');
  file('.github/ci.yml');
  file('gen/g.ts');
  file('notes.log');
  file('node_modules/m/i.js');
  file('dist/d.js');
  file('big.txt', `needle\n${'x'.repeat(1_100_000)}\n`);
  file('bin.dat', Buffer.from('needle\0\n'));
  const host = quietHost(() => [root]);
  sides = [
    ['ripgrep', createLocalEnvironment(host, { ripgrep: '/usr/bin/rg' })],
    ['built-in', createLocalEnvironment(host, { ripgrep: null })],
  ];
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const relative = (paths: string[]) => [...new Set(paths.map((path) => path.slice(root.length + 1)))].sort();
const searchable = ['.github/ci.yml', 'lib/x.js', 'src/B.TS', 'src/a.ts', 'src/deep/c.ts', 'src/local.ts'];

describe('ripgrep and the built-in fallback', () => {
  it.each([
    ['every file with a match, hidden ones included', 'needle', false, undefined, [], searchable],
    ['an expression', 'NEE+DLE', true, undefined, [], searchable],
    [
      'a glob without a folder, at any depth and in any letter case',
      'needle',
      false,
      '*.ts',
      [],
      ['src/B.TS', 'src/a.ts', 'src/deep/c.ts', 'src/local.ts'],
    ],
    [
      'a glob with a folder, from the root',
      'needle',
      false,
      'src/*.ts',
      [],
      ['src/B.TS', 'src/a.ts', 'src/local.ts'],
    ],
    [
      'a folder glob in other letter case with an excluded subfolder',
      'needle',
      false,
      'SRC/**',
      ['src/deep/**'],
      ['src/B.TS', 'src/a.ts', 'src/local.ts'],
    ],
    ['a character class', 'needle', false, '[ab]*.ts', [], ['src/B.TS', 'src/a.ts']],
    [
      'an exclude glob for a name at any depth',
      'needle',
      false,
      undefined,
      ['**/*.yml', 'lib/*'],
      ['src/B.TS', 'src/a.ts', 'src/deep/c.ts', 'src/local.ts'],
    ],
  ] as const)('search the same files for %s', async (_case, query, regex, glob, excludeGlobs, expected) => {
    for (const [side, env] of sides) {
      const hits = await env.searchText({
        query,
        regex,
        glob,
        excludeGlobs: [...excludeGlobs],
        max: 100,
        root,
      });
      expect([side, relative(hits.map((hit) => hit.path))]).toEqual([side, expected]);
    }
  });

  it.each([
    [
      'every file',
      '**',
      [],
      [
        '.github/ci.yml',
        '.gitignore',
        '.ignore',
        'big.txt',
        'bin.dat',
        'lib/x.js',
        'src/.gitignore',
        'src/B.TS',
        'src/a.ts',
        'src/deep/c.ts',
        'src/local.ts',
      ],
    ],
    [
      'a folder glob with an exclusion',
      'src/**/*.TS',
      ['src/deep/**'],
      ['src/B.TS', 'src/a.ts', 'src/local.ts'],
    ],
    ['a name at the root only', '*.txt', [], ['big.txt']],
  ] as const)('list the same files for %s', async (_case, glob, excludeGlobs, expected) => {
    for (const [side, env] of sides) {
      const found = await env.findFiles(glob, [...excludeGlobs], 100);
      expect([side, relative(found)]).toEqual([side, expected]);
    }
  });
});
