import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { staleReason } from './buildIfStale.js';

const BUNDLES = ['dist/korvel.js', 'dist/desktop.js', 'dist/ptyHelper.js', 'dist/page/index.html'];
const roots: string[] = [];

/** A project whose sources were last changed at `sourceTime` and bundles built at `builtTime` (s). */
function project(sourceTime: number, builtTime: number, skip: string[] = []): string {
  const root = mkdtempSync(join(tmpdir(), 'korvel-stale-'));
  roots.push(root);
  const files: [string, number][] = [
    ['src/console/main.ts', sourceTime],
    ['src/views/index.html', sourceTime],
    ['package.json', sourceTime],
    ...BUNDLES.map((bundle): [string, number] => [bundle, builtTime]),
  ];
  for (const [path, time] of files) {
    if (skip.includes(path)) continue;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), 'x');
    utimesSync(join(root, path), time, time);
  }
  for (const folder of ['src/console', 'src/views', 'src'])
    utimesSync(join(root, folder), sourceTime, sourceTime);
  return root;
}

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('staleReason', () => {
  it('needs no build when every bundle is newer than every source', () => {
    expect(staleReason(project(1000, 2000))).toBeUndefined();
  });

  it('names a source changed after the build', () => {
    const root = project(1000, 2000);
    utimesSync(join(root, 'src/console/main.ts'), 3000, 3000);
    expect(staleReason(root)).toBe('src changed since the last build');
    const lock = project(1000, 2000);
    writeFileSync(join(lock, 'package-lock.json'), '{}');
    utimesSync(join(lock, 'package-lock.json'), 2500, 2500);
    expect(staleReason(lock)).toBe('package-lock.json changed since the last build');
  });

  it.each(BUNDLES)('builds when %s is missing', (bundle) => {
    expect(staleReason(project(1000, 2000, [bundle]))).toBe(`${bundle} is missing`);
  });

  it('builds when sources are newer than the oldest bundle only', () => {
    const root = project(1500, 2000);
    utimesSync(join(root, 'dist/desktop.js'), 1000, 1000);
    expect(staleReason(root)).toBe('src changed since the last build');
  });
});
