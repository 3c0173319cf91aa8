import { describe, expect, it } from 'vitest';
import { folderChange } from './runBoxLine.js';

describe('folderChange', () => {
  it.each([
    // [line, platform, folder (undefined: run the line as a command)]
    ['cd src', 'linux', 'src'],
    ['cd ..', 'linux', '..'],
    ['cd', 'linux', ''],
    ['  cd   ', 'linux', ''],
    ['cd ~', 'linux', '~'],
    ['chdir "my folder"', 'linux', 'my folder'],
    ["Set-Location 'a b'", 'win32', 'a b'],
    ['sl src', 'win32', 'src'],
    ['CD /d "C:\\x"', 'win32', 'C:\\x'],
    ['cd /D C:\\x', 'win32', 'C:\\x'],
    ['cd /d', 'win32', ''],
    ['cd /d', 'linux', '/d'],
    ['cd /d src', 'linux', undefined],
    ['cd src && make', 'linux', undefined],
    ['cd src & dir', 'win32', undefined],
    ['cd src || exit 1', 'linux', undefined],
    ['cd src | cat', 'linux', undefined],
    ['cd src; ls', 'linux', undefined],
    ['cd src > out.txt', 'linux', undefined],
    ['cd < in.txt', 'linux', undefined],
    ['cd a b', 'linux', undefined],
    ['cd "a" "b"', 'linux', undefined],
    ['cd.. ', 'win32', undefined],
    ['cdrecord x', 'linux', undefined],
    ['make', 'linux', undefined],
  ] as const)('reads %j on %s as %j', (line, platform, folder) => {
    expect(folderChange(line, platform)).toBe(folder);
  });
});
