import { describe, expect, it } from 'vitest';
import { ExclusionFilter, loadExclusionFilter } from './exclusionFilter.js';
import { parseGitignore } from './gitignore.js';
import type { Environment } from './types.js';

describe('parseGitignore', () => {
  it.each<[string, string, boolean, boolean]>([
    ['build/\n!build/keep.txt', 'build/keep.txt', false, true],
    ['*.log\n!keep.log', 'keep.log', false, false],
    ['*.log\n!keep.log', 'deep/other.log', false, true],
    ['notes.txt', 'a/b/notes.txt', false, true],
    ['/dist', 'dist', true, true],
    ['/dist', 'pkg/dist', true, false],
    ['src/gen', 'src/gen/x.ts', false, true],
    ['src/gen', 'lib/src/gen', true, false],
    ['build/', 'build', false, false],
    ['build/', 'build', true, true],
    ['build/', 'a/build/x.js', false, true],
    ['# comment\n\n   \nfoo', 'foo', false, true],
    ['Foo', 'foo', false, false],
    ['\\#hash', '#hash', false, true],
    ['*.[!o]', 'a.c', false, true],
    ['*.[!o]', 'a.o', false, false],
    ['**/cache/**', 'x/cache/y', false, true],
    ['a?c', 'abc', false, true],
    ['a?c', 'a/c', false, false],
    ['x.txt  \r\ny.txt', 'y.txt', false, true],
    ['docs/*\n!docs/keep/', 'docs/keep/x.md', false, false],
    ['docs/*\n!docs/keep/', 'docs/other/x.md', false, true],
    ['a/\n!a/b/', 'a/b/c', false, true],
    ['*.log\n!debug/', 'debug/x.log', false, true],
    ['deep/', 'x/y/deep/z/w.txt', false, true],
    ['y/z', 'x/y/z/w.txt', false, false],
  ])('with %j, %s (folder: %s) is ignored: %s', (text, path, isFolder, ignored) => {
    expect(parseGitignore(text)(path, isFolder)).toBe(ignored);
  });

  it('normalises backslashes and leading "./" and never ignores the empty path', () => {
    const test = parseGitignore('out/\n*');
    expect(parseGitignore('out/')('.\\out\\a.js', false)).toBe(true);
    expect(test('', true)).toBe(false);
  });
});

describe('ExclusionFilter', () => {
  it('excludes a root-level folder named by a glob but not the files in it, unless the glob covers them', () => {
    const folderOnly = new ExclusionFilter(['/proj'], ['out'], [], 'posix');
    expect(folderOnly.excluded('/proj/out', true)).toBe(true);
    expect(folderOnly.excluded('/proj/out/a.js')).toBe(false);
    const covering = new ExclusionFilter(['/proj'], ['out/**'], [], 'posix');
    expect(covering.excluded('/proj/out', true)).toBe(true);
    expect(covering.excluded('/proj/out/a.js')).toBe(true);
  });

  it('never excludes a root or a path outside the roots', () => {
    const filter = new ExclusionFilter(['/proj'], ['**'], [parseGitignore('*')], 'posix');
    expect(filter.excluded('/proj', true)).toBe(false);
    expect(filter.excluded('/elsewhere/a.txt')).toBe(false);
    expect(filter.excluded('/proj/a.txt')).toBe(true);
  });

  it('asks the .gitignore of the root that holds the path', () => {
    const filter = new ExclusionFilter(
      ['/a', '/b'],
      [],
      [parseGitignore('x.txt'), parseGitignore('y.txt')],
      'posix',
    );
    expect(filter.excluded('/a/x.txt')).toBe(true);
    expect(filter.excluded('/a/y.txt')).toBe(false);
    expect(filter.excluded('/b/y.txt')).toBe(true);
  });

  it('matches a glob that does not compile literally instead of failing', () => {
    const filter = new ExclusionFilter(['/proj'], ['[z-a]', 'logs/**'], [], 'posix');
    expect(filter.excluded('/proj/[z-a]')).toBe(true);
    expect(filter.excluded('/proj/logs/x.txt')).toBe(true);
    expect(filter.excluded('/proj/z')).toBe(false);
  });

  it('compares Windows paths without letter case', () => {
    const filter = new ExclusionFilter(['C:\\Proj'], ['secret-stuff/**'], [], 'win32');
    expect(filter.excluded('c:\\proj\\Secret-Stuff\\a.txt')).toBe(true);
  });
});

describe('loadExclusionFilter', () => {
  function envWith(files: Record<string, string>): Environment {
    return {
      roots: () => ['/a', '/b'],
      readFile: async (path: string) => {
        if (path in files) return files[path];
        throw new Error(`ENOENT: ${path}`);
      },
    } as unknown as Environment;
  }

  it('reads each root own .gitignore and treats a missing one as empty', async () => {
    const filter = await loadExclusionFilter(envWith({ '/b/.gitignore': 'dist/\n' }), [], 'posix');
    expect(filter.excluded('/b/dist', true)).toBe(true);
    expect(filter.excluded('/b/dist/x.js')).toBe(true);
    expect(filter.excluded('/a/dist/x.js')).toBe(false);
  });
});
