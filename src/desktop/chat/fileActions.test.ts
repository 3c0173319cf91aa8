import { describe, expect, it } from 'vitest';
import { tasksInFolder } from './fileActions.js';

describe('tasksInFolder', () => {
  const tasks = [
    { id: 'a', paths: ['C:\\Work\\App\\src\\a.ts'] },
    { id: 'b', paths: ['c:\\work\\app\\README.md', 'C:\\WORK\\APP\\b.ts'] },
    { id: 'mixed', paths: ['C:\\Work\\App\\c.ts', 'C:\\Work\\Other\\d.ts'] },
    { id: 'other', paths: ['C:\\Work\\Other\\e.ts'] },
    { id: 'sibling', paths: ['C:\\Work\\AppData\\f.ts'] },
    { id: 'empty', paths: [] },
  ];

  it('keeps the tasks whose files all lie in the folder, letter case ignored on Windows', () => {
    expect(tasksInFolder(tasks, 'C:\\work\\app', 'win32').map((task) => task.id)).toEqual(['a', 'b']);
  });

  it('compares exactly on POSIX and keeps nothing without a folder', () => {
    const posix = [
      { id: 'in', paths: ['/work/app/a.ts'] },
      { id: 'case', paths: ['/Work/App/a.ts'] },
    ];
    expect(tasksInFolder(posix, '/work/app', 'linux').map((task) => task.id)).toEqual(['in']);
    expect(tasksInFolder(posix, undefined, 'linux')).toEqual([]);
    expect(tasksInFolder(posix, '', 'linux')).toEqual([]);
  });
});
