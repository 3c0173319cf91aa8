import { describe, expect, it } from 'vitest';
import { EXPANSION, type SimpleCommand } from './commandSyntax.js';
import { readPosixCommands } from './posixSyntax.js';

/** The words of each simple command, with every expansion shown as "•". */
function words(commands: SimpleCommand[] | undefined): string[][] | undefined {
  return commands?.map((command) => command.words.map((word) => word.replaceAll(EXPANSION, '•')));
}

describe('readPosixCommands', () => {
  it.each([
    [
      'removes quoting and escapes',
      `git commit -m "a b" 'c d' e\\ f`,
      [['git', 'commit', '-m', 'a b', 'c d', 'e f']],
    ],
    ['splits at every separator', 'a; b && c || d | e & f', [['a'], ['b'], ['c'], ['d'], ['e'], ['f']]],
    ['splits at newlines, joins continuations', 'a\nb \\\n  c', [['a'], ['b', 'c']]],
    ['drops comments at a word start only', 'a#b # c\nd', [['a#b'], ['d']]],
    [
      'reads substitutions as commands of their own',
      'echo "$(date)" `id` <(ls)',
      [['echo', '•', '•', '•'], ['date'], ['id'], ['ls']],
    ],
    ['keeps arithmetic out of the commands', 'echo $((1 + 2))', [['echo', '•']]],
    ['marks variables', 'echo $HOME ${X:-y} "$1"', [['echo', '•', '•', '•']]],
    ['drops assignments and keywords', 'X=1 Y=2 env; if true; then ls; fi', [['env'], ['true'], ['ls']]],
    ['drops a loop header', 'for f in a b; do echo $f; done', [['echo', '•']]],
    ['keeps descriptor numbers out of the words', 'ls 2>/dev/null 1>&2', [['ls']]],
    ['reads ANSI-C quoting', "echo $'a\\tb'", [['echo', 'a\tb']]],
  ])('%s', (_case, line, expected) => {
    expect(words(readPosixCommands(line))).toEqual(expected);
  });

  it('gives here-documents and here-strings as input, and writes as targets', () => {
    const [first, second, third] =
      readPosixCommands('cat <<\'EOF\' > out.txt\nline $x\nEOF\ngrep a <<< "$s" >> log') ?? [];
    expect(first).toMatchObject({
      words: ['cat'],
      input: ['line $x'],
      writes: [{ target: 'out.txt', truncates: true }],
    });
    expect(second).toMatchObject({
      words: ['grep', 'a'],
      input: [EXPANSION],
      writes: [{ target: 'log', truncates: false }],
    });
    expect(third).toBeUndefined();
  });

  it('links each stage of a pipeline to the stage it reads from', () => {
    const [curl, tee, sh, after] = readPosixCommands('curl x | tee log | sh; ls') ?? [];
    expect(curl.source).toBeUndefined();
    expect(tee.source).toBe(curl);
    expect(sh.source).toBe(tee);
    expect(after.source).toBeUndefined();
  });

  it.each([
    ['an unclosed quote', 'echo "a'],
    ['an unclosed substitution', 'echo $(ls'],
    ['a redirection without a target', 'ls >'],
    ['a bracket after words', 'echo a(b)'],
    ['nesting past the limit', `${'$('.repeat(20)}ls${')'.repeat(20)}`],
  ])('cannot read %s', (_case, line) => {
    expect(readPosixCommands(line)).toBeUndefined();
  });
});
