import { describe, expect, it } from 'vitest';
import { readCmdCommands } from './cmdSyntax.js';
import { EXPANSION } from './commandSyntax.js';

describe('readCmdCommands', () => {
  it.each([
    ['removes double quotes', 'rd "my dir" /s', [['rd', 'my dir', '/s']]],
    [
      'splits at & && || | and newlines',
      'a & b && c || d | e\nf',
      [['a'], ['b'], ['c'], ['d'], ['e'], ['f']],
    ],
    ['takes ^ as an escape', 'echo a ^& b', [['echo', 'a', '&', 'b']]],
    ['marks variables', 'echo %PATH% %1 %%i !X!', [['echo', EXPANSION, EXPANSION, EXPANSION, EXPANSION]]],
    ['drops @, call and rem', '@echo off & call build.cmd & rem rd /s x', [['echo', 'off'], ['build.cmd']]],
    ['judges what an if guards', 'if not exist out mkdir out', [['mkdir', 'out']]],
    [
      'judges a group',
      'if exist out (rd /s /q out) else (echo none)',
      [
        ['rd', '/s', '/q', 'out'],
        ['echo', 'none'],
      ],
    ],
    [
      'reads a for /f command string',
      "for /f %i in ('dir /b') do echo %i",
      [
        ['dir', '/b'],
        ['echo', EXPANSION],
      ],
    ],
    ['keeps redirections out of the words', 'dir > out.txt 2>&1', [['dir']]],
  ])('%s', (_case, line, expected) => {
    expect(readCmdCommands(line)?.map((command) => command.words)).toEqual(expected);
  });

  it.each([
    ['a line quoted for another shell', "echo 'a & b'"],
    ['a here-document', 'cat <<EOF'],
    ['a redirection without a target', 'dir >'],
  ])('cannot read %s', (_case, line) => {
    expect(readCmdCommands(line)).toBeUndefined();
  });
});
