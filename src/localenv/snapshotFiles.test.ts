import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_TIME_LIMIT, snapshotFiles } from './snapshotFiles.js';

let root: string;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-snapshot-')));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('snapshotFiles', () => {
  it('covers what listing covers, records what the rules leave out by its own entry, and never follows links', async () => {
    mkdirSync(join(root, 'src', 'deep'), { recursive: true });
    writeFileSync(join(root, 'src', 'deep', 'a.ts'), 'a');
    writeFileSync(join(root, '.gitignore'), 'gen/\n*.log\n');
    mkdirSync(join(root, 'gen'));
    writeFileSync(join(root, 'gen', 'hidden.ts'), 'x');
    writeFileSync(join(root, 'app.log'), 'log');
    writeFileSync(join(root, 'secret.txt'), 's');
    mkdirSync(join(root, 'node_modules', 'pkg'), { recursive: true });
    writeFileSync(join(root, 'node_modules', 'pkg', 'i.js'), 'i');
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'o.txt'), 'o');
    symlinkSync('outside', join(root, 'to-folder'));
    symlinkSync('nowhere', join(root, 'dangling'));
    const entries = await snapshotFiles(root, { excludeGlobs: ['secret.txt'] });
    const byPath = Object.fromEntries(entries.map((entry) => [entry.path, entry]));
    expect(Object.fromEntries(entries.map((entry) => [entry.path, entry.kind]))).toEqual({
      '.gitignore': 'file',
      src: 'dir',
      'src/deep': 'dir',
      'src/deep/a.ts': 'file',
      gen: 'ignored',
      'app.log': 'ignored',
      'secret.txt': 'ignored',
      node_modules: 'ignored',
      outside: 'dir',
      'outside/o.txt': 'file',
      'to-folder': 'link',
      dangling: 'link',
    });
    expect(byPath['to-folder'].target).toBe('outside');
    expect(byPath.dangling.target).toBe('nowhere');
    expect(byPath['src/deep/a.ts']).toMatchObject({
      size: 1,
      ino: expect.any(Number),
      mtimeMs: expect.any(Number),
    });
    expect(byPath['src/deep/a.ts'].mode & 0o170000).toBe(0o100000);
  });

  it('fails with its time-limit code when the walk runs over the limit', async () => {
    for (let index = 0; index < 40; index += 1) mkdirSync(join(root, `d${index}`, 'e'), { recursive: true });
    await expect(snapshotFiles(root, { excludeGlobs: [], limitMs: -1 })).rejects.toMatchObject({
      code: SNAPSHOT_TIME_LIMIT,
    });
  });
});
