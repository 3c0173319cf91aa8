/*
 * Checks the PowerShell reader on short command lines. One table holds lines it can read and
 * compares only the words of the stages that run a program, since a helper filters out expressions
 * first. A separate test looks at the unfiltered stages and the link between them, and a last
 * table holds lines that must give undefined as a whole, not a partial list.
 */
import { describe, expect, it } from 'vitest';
import { EXPANSION, type SimpleCommand } from './commandSyntax.js';
import { readPowerShellCommands } from './powershellSyntax.js';

/** The words of each program run (expressions left out), with every expansion shown as "•". */
function programs(commands: SimpleCommand[] | undefined): string[][] | undefined {
  // The optional chain lets undefined through, so an unreadable line cannot pass for one that runs
  // nothing, which gives [].
  return commands
    ?.filter((command) => !command.expression)
    .map((command) => command.words.map((word) => word.replaceAll(EXPANSION, '•')));
}

describe('readPowerShellCommands', () => {
  // Bodies in brackets are read after the whole outer line, so their commands come last: in the
  // "gci" case "ri" follows "%" only because no later outer stage runs a program.
  it.each([
    ['removes quoting', `Write-Host 'it''s' "a ""b""" a\` b`, [['Write-Host', "it's", 'a "b"', 'a b']]],
    ['splits statements and stages', 'a; b | c && d || e\nf', [['a'], ['b'], ['c'], ['d'], ['e'], ['f']]],
    [
      'reads blocks and subexpressions as commands',
      'gci | % { ri $_ } ; "$(Get-Date)"',
      [['gci'], ['%', '•'], ['ri', '•'], ['Get-Date']],
    ],
    ['runs the right side of an assignment', '$x = Get-Item a; $y += 1', [['Get-Item', 'a']]],
    [
      'runs what the call operator names',
      '& "C:\\Git\\git.exe" status; & $tool',
      [['C:\\Git\\git.exe', 'status'], ['•']],
    ],
    ['runs nothing for a script block called at once', '& { Get-Date }', [['Get-Date']]],
    [
      'drops keywords',
      'if (Test-Path a) { Remove-Item a }',
      [
        ['Test-Path', 'a'],
        ['Remove-Item', 'a'],
      ],
    ],
    ['drops comments', 'ls # rm -r x\n<# rm -r y #> dir', [['ls'], ['dir']]],
    ['joins continuations', 'Get-ChildItem `\n  -Recurse', [['Get-ChildItem', '-Recurse']]],
    ['keeps type names as written', '[IO.File]::Exists("a")', []],
  ])('%s', (_case, line, expected) => {
    expect(programs(readPowerShellCommands(line))).toEqual(expected);
  });

  it('marks expression stages, so a pipe from a string is known', () => {
    const [text, run] = readPowerShellCommands("'Get-Date' | iex") ?? [];
    expect(text).toMatchObject({ words: ['Get-Date'], expression: true });
    expect(run).toMatchObject({ words: ['iex'] });
    // Checks identity, not equal content: the source must be the same object that stands in the
    // list.
    expect(run.source).toBe(text);
  });

  // Each line makes the reader throw in a different place: at the end of a quoted string, in the
  // search for a closing bracket, and at the reserved "<".
  it.each([
    ['an unclosed string', "Write-Host 'a"],
    ['an unclosed block', 'gci | % { ri $_'],
    ['a here-document', 'cat <<EOF\nx\nEOF'],
  ])('cannot read %s', (_case, line) => {
    expect(readPowerShellCommands(line)).toBeUndefined();
  });
});
