import { describe, expect, it } from 'vitest';
import { cleanName, flattenTree, foldersToReload, gitLetter, gitMarks, nameSelection } from './tree.js';

const R = 'C:\\Proj';
const entry = (path: string, isDir = false) => ({
  name: path.split('\\').pop()!,
  path: `${R}\\${path}`,
  isDir,
});

describe('git letters', () => {
  it.each([
    [' ', '?', 'U', 'new'],
    ['?', '?', 'U', 'new'],
    ['A', ' ', 'A', 'new'],
    ['A', 'D', 'A', 'new'],
    [' ', 'D', 'D', 'deleted'],
    ['D', ' ', 'D', 'deleted'],
    ['R', ' ', 'R', 'modified'],
    ['R', 'M', 'R', 'modified'],
    [' ', 'M', 'M', 'modified'],
    ['M', 'M', 'M', 'modified'],
  ])('index %j and work %j give %s', (index, work, letter, role) => {
    expect(gitLetter({ index, work })).toEqual({ letter, role });
  });

  it('marks every folder above a change, up to the root, and nothing beside it', () => {
    const marks = gitMarks([{ path: `${R}\\src\\deep\\a.c`, index: ' ', work: 'M' }], R);
    expect(marks.letters.get('c:\\proj\\src\\deep\\a.c')).toEqual({ letter: 'M', role: 'modified' });
    expect([...marks.changedFolders].sort()).toEqual(['c:\\proj\\src', 'c:\\proj\\src\\deep']);
  });
});

describe('flattenTree', () => {
  const root = [entry('src', true), entry('lib', true), entry('notes.txt')];
  const children = new Map([
    ['c:\\proj\\src', [entry('src\\a.c'), entry('src\\b.c')]],
    ['c:\\proj\\lib', [entry('lib\\x.c')]],
  ]);
  const show = (rows: ReturnType<typeof flattenTree>) =>
    rows.map(
      (row) =>
        `${'  '.repeat(row.depth)}${row.type === 'entry' ? row.entry.name : `[${row.kind} ${row.name}]`}`,
    );

  it('lists expanded folders only, and keeps listed children of a collapsed folder out of sight', () => {
    expect(
      show(flattenTree(R, root, children, new Map([['c:\\proj\\src', `${R}\\src`]]), undefined)),
    ).toEqual(['src', '  a.c', '  b.c', 'lib', 'notes.txt']);
  });

  it.each([
    [
      'a create at the root',
      { parent: R, kind: 'file' as const },
      ['[file ]', 'src', '  a.c', '  b.c', 'lib', 'notes.txt'],
    ],
    [
      'a create in a folder',
      { parent: `${R}\\SRC`, kind: 'folder' as const },
      ['src', '  [folder ]', '  a.c', '  b.c', 'lib', 'notes.txt'],
    ],
    ['a rename', { rename: `${R}\\src\\b.c` }, ['src', '  a.c', '  [rename b.c]', 'lib', 'notes.txt']],
  ])('puts the input of %s in its place', (_name, pending, expected) => {
    expect(show(flattenTree(R, root, children, new Map([['c:\\proj\\src', `${R}\\src`]]), pending))).toEqual(
      expected,
    );
  });
});

describe('names', () => {
  it.each([
    ['notes.txt', [0, 5]],
    ['main.test.c', [0, 9]],
    ['.gitignore', [0, 10]],
    ['Makefile', [0, 8]],
  ] as const)('preselects %s as %j', (name, range) => {
    expect(nameSelection(name)).toEqual(range);
  });

  it.each([
    ['  a?b*c.txt ', 'abc.txt'],
    ['<x>:"y"|.md', 'xy.md'],
    ['sub\\new.ts', 'sub\\new.ts'],
    ['   ', ''],
  ])('cleans %j to %j', (typed, clean) => {
    expect(cleanName(typed)).toBe(clean);
  });
});

describe('foldersToReload', () => {
  it('lists again only the shown folders a batch touched', () => {
    const expanded = new Map([
      ['c:\\proj\\src', `${R}\\Src`],
      ['c:\\proj\\src\\deep', `${R}\\Src\\Deep`],
    ]);
    const changed = [`${R}\\src\\a.c`, `${R}\\src\\deep`, `${R}\\lib\\x.c`, `${R}\\other\\y\\z.c`];
    const { root, folders } = foldersToReload(changed, R, expanded);
    expect(root).toBe(false);
    // The host's own spelling is listed, not the lower-cased key.
    expect([...folders].sort()).toEqual([`${R}\\Src`, `${R}\\Src\\Deep`]);
    expect(foldersToReload([`${R}\\new.txt`], R, expanded)).toEqual({ root: true, folders: new Set() });
  });
});
