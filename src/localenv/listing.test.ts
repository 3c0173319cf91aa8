/*
 * Runs the listing functions on real files in a temporary folder that is made anew for each test.
 * The breadth-first walk is tested by itself first; then one set of `findFilesInRoots` cases runs
 * twice, without and with a ripgrep path. Sharing the expectations holds both ways of listing to
 * the same files, the same limit and the same `more` mark.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findFilesInRoots, listFilesBreadthFirst } from './listing.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvel-listing-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each file's content is its own path, so a test that needs a meaningful ignore file must write it
 * itself afterwards.
 */
function files(...paths: string[]): void {
  for (const path of paths) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), path);
  }
}

/**
 * Sorting makes the comparisons independent of listing order, which within a folder is whatever
 * the file system gives.
 */
const relative = (paths: string[]) => paths.map((path) => path.slice(root.length + 1)).sort();

describe('listFilesBreadthFirst', () => {
  it('returns the files nearest the root first, whatever their names', async () => {
    // The names run against the depth: an alphabetical listing would begin with `aaa.txt`, but the
    // limit of 3 is used up by depths 1, 2 and 3 before folder `d` is read.
    files('a/b/c/d/aaa.txt', 'a/b/c/zz1.txt', 'a/b/zz2.txt', 'a/zz3.txt', 'a/b/c/d/e/aa.txt');
    expect(relative(await listFilesBreadthFirst(root, 3))).toEqual([
      'a/b/c/zz1.txt',
      'a/b/zz2.txt',
      'a/zz3.txt',
    ]);
  });

  it('never enters skipped folders at any depth, but lists files with their names', async () => {
    // `lib/node_modules` is a file here, and skipping applies to folders only. `Build` is kept
    // because skipped names are compared by exact case, so this test needs a file system that
    // tells `build` from `Build`.
    files(
      'node_modules/x/index.js',
      'src/node_modules/y/index.js',
      'src/deep/.git/HEAD',
      'src/build/out.js',
      'src/Build/kept.js',
      'lib/node_modules',
      'src/main.ts',
    );
    expect(relative(await listFilesBreadthFirst(root, 100))).toEqual([
      'lib/node_modules',
      'src/Build/kept.js',
      'src/main.ts',
    ]);
  });

  it('ignores symbolic links and skips folders it cannot read', async () => {
    files('real.txt', 'locked/secret.txt');
    // A directory entry for a link reports neither file nor folder, so the walk passes over both
    // links and lists `locked/secret.txt` once.
    symlinkSync(join(root, 'real.txt'), join(root, 'link.txt'));
    symlinkSync(join(root, 'locked'), join(root, 'linked-folder'));
    expect(relative(await listFilesBreadthFirst(root, 100))).toEqual(['locked/secret.txt', 'real.txt']);
    expect(await listFilesBreadthFirst(join(root, 'missing'), 100)).toEqual([]);
  });

  it('gives nothing for a limit of 0', async () => {
    files('a.txt');
    expect(await listFilesBreadthFirst(root, 0)).toEqual([]);
  });
});

/**
 * If nothing can be started at this path, `findFilesInRoots` falls back to the built-in walk, and
 * the second run repeats the first.
 */
const RG = '/usr/bin/rg';

describe.each([
  ['the built-in walk', undefined],
  ['rg --files', RG],
])('findFilesInRoots with %s', (_name, ripgrep) => {
  // The default for `roots` is evaluated at each call, so it picks up the folder `beforeEach` has
  // just made.
  const find = (glob: string, excludes: string[], max: number, roots = [root]) =>
    findFilesInRoots(roots, glob, excludes, max, { ripgrep });

  it('keeps files whose relative path matches the glob, ignoring case, and no exclude glob', async () => {
    files('src/a.ts', 'src/b.TS', 'src/gen/c.ts', 'test/d.ts', 'README.md');
    const found = await find('**/*.ts', ['src/gen/**'], 100);
    expect(relative(found)).toEqual(['src/a.ts', 'src/b.TS', 'test/d.ts']);
    expect(found.more).toBeUndefined();
  });

  it('reads a leading "./" as the root', async () => {
    files('src/a.ts', 'src/gen/b.ts', 'c.ts');
    const found = await find('./src/**/*.ts', ['././src/gen/**'], 100);
    expect(relative(found)).toEqual(['src/a.ts']);
  });

  it('stops at max and says more matched only when another match remained', async () => {
    files('1.txt', '2.txt', '3.txt', 'sub/4.txt');
    // With a max of 2 the listing looks for 3 matches; finding the third sets `more`, and the
    // result is cut back to 2. With 4 it looks for a fifth, finds none and leaves `more` unset.
    const cut = await find('**/*.txt', [], 2);
    expect([cut.length, cut.more]).toEqual([2, true]);
    const exact = await find('**/*.txt', [], 4);
    expect([exact.length, exact.more]).toEqual([4, undefined]);
  });

  it('counts the limit against matches, not files looked at, and applies the exclusions while listing', async () => {
    for (let index = 0; index < 30; index += 1) files(`a/${index}.md`, `gen/${index}.md`);
    files('b/deeper/wanted.md', 'b/deeper/wanted.txt');
    writeFileSync(join(root, '.gitignore'), 'gen/\n');
    const found = await find('**/*.txt', [], 1);
    expect([relative(found), found.more]).toEqual([['b/deeper/wanted.txt'], undefined]);
    // Thirty ignored matches come first breadth-first; none of them takes a place.
    const markdown = await find('{gen,b}/**/*.md', [], 1);
    expect([relative(markdown), markdown.more]).toEqual([['b/deeper/wanted.md'], undefined]);
  });

  it('starts at the folder the glob names, in any letter case, and never above the root', async () => {
    files('Pkg45/mod/a.md', 'pkg46/mod/b.md', 'top.md', 'inside/x.md');
    expect(relative(await find('pkg45/**/*.md', [], 10))).toEqual(['Pkg45/mod/a.md']);
    expect(relative(await find('PKG45/MOD/*.MD', [], 10))).toEqual(['Pkg45/mod/a.md']);
    expect(await find('missing/**/*.md', [], 10)).toEqual([]);
    // `top.md` and the `pkg` folders lie above this root, so a glob that climbed out of it would
    // find them.
    expect(await find('../**/*.md', [], 10, [join(root, 'inside')])).toEqual([]);
    expect(await find('node_modules/**', [], 10)).toEqual([]);
  });

  it('lists hidden files and keeps out of the skipped folders, links and other ignore files', async () => {
    files(
      '.github/ci.yml',
      'node_modules/x/y.yml',
      'src/.ignore',
      'src/.gitignore',
      'src/kept.yml',
      'real.yml',
    );
    // Both files name `kept.yml`, yet it must still be listed: only a .gitignore in the root
    // itself counts.
    writeFileSync(join(root, 'src/.ignore'), 'kept.yml\n');
    writeFileSync(join(root, 'src/.gitignore'), 'kept.yml\n');
    symlinkSync(join(root, 'real.yml'), join(root, 'link.yml'));
    expect(relative(await find('**/*.yml', [], 10))).toEqual(['.github/ci.yml', 'real.yml', 'src/kept.yml']);
  });

  it('reads a .gitignore only when it is a regular file', async () => {
    files('a.txt');
    // Opening a named pipe for reading blocks until something writes to it, so reading this one
    // like a file would hang the search. It is not listed either, as it is no regular file.
    execFileSync('mkfifo', [join(root, '.gitignore')]);
    expect(relative(await find('**', [], 10))).toEqual(['a.txt']);
  });

  it('searches every root with paths relative to that root', async () => {
    files('one/src/a.ts', 'two/src/b.ts');
    // The glob fits only when paths are taken from each root; from the outer folder they would
    // begin with `one/` or `two/`.
    const found = await find('src/*.ts', [], 10, [join(root, 'one'), join(root, 'two')]);
    expect(relative(found)).toEqual(['one/src/a.ts', 'two/src/b.ts']);
  });

  it('ends with the files so far, marked as cut, on the signal', async () => {
    files('a.txt', 'b/c.txt');
    const found = await findFilesInRoots([root], '**/*.txt', [], 10, {
      ripgrep,
      signal: AbortSignal.abort(),
    });
    // Only the mark is checked, since the files differ: the walk may add a match before it notices
    // the signal, while the ripgrep listing ends with none.
    expect(found.more).toBe(true);
  });
});
