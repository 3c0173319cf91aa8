import { describe, expect, it } from 'vitest';
import { argumentsNameFolder, serverWorkingFolder } from './workingFolder.js';

describe('serverWorkingFolder', () => {
  it.each([
    ['no cwd, trusted', undefined, true, '/work/project'],
    ['no cwd, not trusted', undefined, false, '/home/me'],
    ['own cwd, trusted', '/srv/tools', true, '/srv/tools'],
    ['own cwd outside the roots, not trusted', '/srv/tools', false, '/srv/tools'],
    ['the project folder filled in by a host, not trusted', '/work/project', false, '/home/me'],
    ['a folder inside the project, not trusted', '/work/project/sub/dir', false, '/home/me'],
    ['a sibling with the same prefix, not trusted', '/work/project-two', false, '/work/project-two'],
    ['blank cwd, trusted', '   ', true, '/work/project'],
  ])('picks for %s', (_case, cwd, trusted, expected) => {
    expect(serverWorkingFolder(cwd, ['/work/project'], trusted, '/home/me', 'linux')).toBe(expected);
  });

  it('uses the home folder when there is no folder at all', () => {
    expect(serverWorkingFolder(undefined, [], true, '/home/me', 'linux')).toBe('/home/me');
  });

  it('compares Windows folders without regard to letter case', () => {
    expect(
      serverWorkingFolder('c:\\Work\\PROJECT\\sub', ['C:\\work\\project'], false, 'C:\\Users\\me', 'win32'),
    ).toBe('C:\\Users\\me');
    expect(serverWorkingFolder('D:\\tools', ['C:\\work\\project'], false, 'C:\\Users\\me', 'win32')).toBe(
      'D:\\tools',
    );
  });
});

describe('argumentsNameFolder', () => {
  it.each([
    ['"." without a folder of its own', ['-y', 'server-filesystem', '.'], undefined, true],
    ['"./src" without a folder of its own', ['./src'], undefined, true],
    ['the project folder by its path', ['--root', '/work/project/sub'], '/srv', true],
    ['"." with its own folder outside the project', ['.'], '/srv/tools', false],
    ['"." with its own folder inside the project', ['.'], '/work/project/tools', true],
    ['a sibling folder with the same prefix', ['/work/project-two'], undefined, false],
    ['no folder at all', ['-y', 'server-memory'], undefined, false],
    ['a dotted option', ['.hidden', '--x=.'], undefined, false],
  ])('is right for %s', (_case, args, cwd, expected) => {
    expect(argumentsNameFolder(args, cwd, ['/work/project'], 'linux')).toBe(expected);
  });

  it('names nothing while no folder is open', () => {
    expect(argumentsNameFolder(['.'], undefined, [], 'linux')).toBe(false);
  });
});
