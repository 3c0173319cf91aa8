import { describe, expect, it } from 'vitest';
import { folderKey, sameFolder } from './folderKeys.js';

describe('folder keys', () => {
  it.each([
    ['win32', 'C:\\Work\\App', 'c:\\work\\app', true],
    ['darwin', '/Users/me/Proj', '/users/me/proj', true],
    ['linux', '/home/me/PROJ', '/home/me/proj', false],
    ['linux', '/home/me/proj', '/home/me/proj', true],
    ['freebsd', '/home/me/Proj', '/home/me/proj', false],
  ] as const)('on %s, %s and %s are the same folder: %s', (platform, first, second, same) => {
    expect(sameFolder(first, second, platform)).toBe(same);
    expect(folderKey(first, platform) === folderKey(second, platform)).toBe(same);
  });

  it('keeps the letters of a key where folders keep case', () => {
    expect(folderKey('/home/me/PROJ', 'linux')).toBe('/home/me/PROJ');
    expect(folderKey('C:\\Work\\App', 'win32')).toBe('c:\\work\\app');
  });
});
