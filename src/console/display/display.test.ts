import { describe, expect, it } from 'vitest';
import { diffLines } from './diff.js';
import { MarkdownPrinter, renderMarkdown } from './markdown.js';
import { createStyles, colorsEnabled } from './styles.js';
import { makeVisible, splitPartialEscape, terminalSafe } from './visible.js';
import { bufferOutput } from './testOutput.js';

const plain = createStyles(false);

function render(pieces: string[]): string[] {
  const lines: string[] = [];
  const printer = new MarkdownPrinter(plain, (line) => lines.push(line));
  for (const piece of pieces) printer.push(piece);
  return lines;
}

describe('colorsEnabled', () => {
  it.each([
    [true, {}, true],
    [true, { NO_COLOR: '1' }, false],
    [true, { NO_COLOR: '' }, true],
    [false, {}, false],
  ])('terminal %s with env %j gives %s', (terminal, env, expected) => {
    expect(colorsEnabled(terminal, env)).toBe(expected);
  });

  it('wraps text in SGR sequences only when enabled', () => {
    expect(createStyles(true).bold('x')).toBe('\u001b[1mx\u001b[22m');
    expect(createStyles(true).mint('x')).toBe('\u001b[38;2;124;255;178mx\u001b[39m');
    expect(createStyles(false).red('x')).toBe('x');
  });

  it('writes plain text to a pipe even without NO_COLOR', () => {
    const { output, stdout } = bufferOutput(false);
    output.line(output.styles.bold('hi'));
    expect(stdout.text).toBe('hi\n');
  });
});

describe('makeVisible', () => {
  it.each([
    ['rm -rf /tmp/x\rls', 'rm -rf /tmp/x\\rls'],
    ['echo hi\u001b[2K\u001b[1Gls', 'echo hi\\e[2K\\e[1Gls'],
    ['a\nb\tc\u0007', 'a\\nb\\tc\\x07'],
    ['abc\u202edcba', 'abc\\u{202e}dcba'],
    ['plain text ✓', 'plain text ✓'],
  ])('shows %j as %j', (input, expected) => {
    expect(makeVisible(input)).toBe(expected);
  });
});

describe('terminalSafe', () => {
  it.each([
    ['keeps colours', 'a\u001b[31mred\u001b[0m\n', 'a\u001b[31mred\u001b[0m\n'],
    ['shows a screen clear and a cursor move', 'x\u001b[2J\u001b[H', 'x\\e[2J\\e[H'],
    ['shows a window title and a bell', '\u001b]0;t\u0007', '\\e]0;t\\x07'],
    ['drops a carriage return that would overwrite the line', 'safe\rEVIL\r\n', 'safeEVIL\r\n'],
    ['keeps tabs and line ends', 'a\tb\nc', 'a\tb\nc'],
    ['shows a direction override', 'abc\u202edcba', 'abc\\u{202e}dcba'],
  ])('%s', (_name, input, expected) => {
    expect(terminalSafe(input, true)).toBe(expected);
  });

  it('drops colours when colours are off', () => {
    expect(terminalSafe('\u001b[1;31mred\u001b[0m', false)).toBe('red');
  });

  it('holds an escape sequence cut off at the end of a chunk', () => {
    expect(splitPartialEscape('done\u001b[3')).toEqual(['done', '\u001b[3']);
    expect(splitPartialEscape('done\n')).toEqual(['done\n', '']);
  });
});

describe('MarkdownPrinter', () => {
  it('prints each line once its line end arrives, and a heading split across pieces as one heading', () => {
    const lines: string[] = [];
    const printer = new MarkdownPrinter(plain, (line) => lines.push(line));
    printer.push('Hello wor');
    expect(lines).toEqual([]);
    printer.push('ld\n## Head');
    expect(lines).toEqual(['Hello world']);
    printer.push('ing here\ntail');
    expect(lines).toEqual(['Hello world', 'Heading here']);
    printer.finish();
    expect(lines).toEqual(['Hello world', 'Heading here', 'tail']);
  });

  it('closes a fence left open at the end', () => {
    const lines: string[] = [];
    const printer = new MarkdownPrinter(plain, (line) => lines.push(line));
    printer.push('```ts\nconst a = 1;');
    printer.finish();
    expect(lines).toEqual(['  ┌─ ts', '  │ const a = 1;', '  └─']);
  });

  it.each([
    ['```diff', '  ┌─ diff'],
    ['```', '  ┌─ code'],
    ['```ts title="a.ts"', '  ┌─ ts'],
    ['``` ts', '  ┌─ code'],
  ])('shows the fence head of %j as %j', (fence, head) => {
    expect(render([`${fence}\nx\n\`\`\`\n`])).toEqual([head, '  │ x', '  └─']);
  });

  it('turns list items into bullets and keeps indentation', () => {
    expect(renderMarkdown('- one\n  * two\n', plain)).toEqual(['• one', '  • two']);
  });

  it.each([
    ['a code span keeps its stars', 'run `rm *.o` now', ['run rm *.o now']],
    ['stars around words that do not flank stay', 'src/*.ts and *.js', ['src/*.ts and *.js']],
    ['underscores inside words stay', 'snake_case_name and __init__ too', ['snake_case_name and init too']],
    ['nested emphasis loses only its marks', '**bold *and em* inside**', ['bold and em inside']],
    ['an escaped star is a star', '\\*not em\\*', ['*not em*']],
    ['entities are characters', 'a &amp; b &lt;c&gt;', ['a & b <c>']],
    ['a link shows its address', '[site](https://a.example/p)', ['site (https://a.example/p)']],
    ['an autolink shows once', '<https://a.example>', ['https://a.example']],
    ['a heading drops its marks', '## Two *words*', ['Two words']],
    ['a quote gets a bar', '> quoted **text**\n> more', ['│ quoted text', '│ more']],
    ['a rule is a line', 'a\n\n---\n\nb', ['a', '', '─'.repeat(40), '', 'b']],
    ['an ordered list keeps its start', '3. three\n4. four', ['3. three', '4. four']],
    ['task items show their box', '- [x] done\n- [ ] todo', ['• [x] done', '• [ ] todo']],
    ['one blank line between blocks, never two', 'a\n\n\n\nb', ['a', '', 'b']],
    [
      'a table aligns its columns',
      '| Name | n |\n|---|--:|\n| alpha | 1 |\n| b | 22 |',
      ['Name  │   n', '──────┼────', 'alpha │   1', 'b     │  22'],
    ],
    [
      'a wide table wraps its cells within 40 columns',
      '| key | description |\n|---|---|\n| a | a description far too long for one row of forty |',
      [
        'key │ description',
        '────┼───────────────────────────────────',
        'a   │ a description far too long for one',
        '    │ row of forty',
      ],
    ],
    [
      'a long paragraph wraps at 40 columns',
      'A long paragraph that goes on and on, well past the forty columns of a narrow terminal.',
      ['A long paragraph that goes on and on,', 'well past the forty columns of a narrow', 'terminal.'],
    ],
    [
      'a code block is never wrapped',
      '```\n' + 'x'.repeat(50) + ' *y*\n```',
      ['  ┌─ code', `  │ ${'x'.repeat(50)} *y*`, '  └─'],
    ],
  ])('prints %s', (_name, input, expected) => {
    expect(renderMarkdown(input, plain, 40)).toEqual(expected);
  });

  it('keeps every line within the width', () => {
    const text = '| a | b | c |\n|---|---|---|\n| ' + 'word '.repeat(30) + '| x | ' + 'y'.repeat(60) + ' |';
    for (const line of renderMarkdown(text, plain, 40)) expect(line.length).toBeLessThanOrEqual(40);
  });

  it('opens the outer style again after an inner one closes', () => {
    const styles = createStyles(true);
    const [line] = renderMarkdown('# a **b** `c` d', styles, 80);
    const bold = '\u001b[1m';
    const mint = '\u001b[38;2;124;255;178m';
    // After the inner bold closes (22) the heading is bold again; after the ice code span, mint again.
    expect(line).toBe(
      `${bold}${mint}a ${bold}b\u001b[22m${bold} \u001b[38;2;110;168;255mc\u001b[39m${mint} d\u001b[39m\u001b[22m`,
    );
  });

  it('styles inline code, bold, italic and links with colours on', () => {
    const styles = createStyles(true);
    expect(renderMarkdown('`x` **b** *i* [site](https://a.example/p)', styles, 80)).toEqual([
      `${styles.ice('x')} ${styles.bold('b')} ${styles.italic('i')} ${styles.under('site')} ${styles.dim('(https://a.example/p)')}`,
    ]);
  });

  it('does not let a carriage return in an answer move the cursor', () => {
    expect(renderMarkdown('safe\rhidden\n', plain)).toEqual(['safe\\rhidden']);
  });
});

describe('diffLines', () => {
  it('shows the deletion (numbered 1) before the insertion for a changed one-line file', () => {
    const lines = diffLines('old', 'new', plain);
    expect(lines).toEqual(['     1 - old', '       + new']);
    // The signs share one column whether or not the line has a number.
    expect(lines[0].indexOf('-')).toBe(lines[1].indexOf('+'));
  });

  it('shows each removed line before the lines that replace it, as git does', () => {
    const before = 'export function add(a, b) {\n  return a + b;\n}\n';
    const after = 'export function add(x, y) {\n  return x + y;\n}\n';
    expect(diffLines(before, after, plain)).toEqual([
      '     1 - export function add(a, b) {',
      '     2 -   return a + b;',
      '       + export function add(x, y) {',
      '       +   return x + y;',
      '     3   }',
    ]);
  });

  it('shows two context lines and an unchanged-lines note on each side of a middle change', () => {
    const before = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`);
    const after = [...before];
    after[49] = 'changed';
    expect(diffLines(before.join('\n'), after.join('\n'), plain)).toEqual([
      '  ⋯ 47 unchanged lines',
      '    48   line 48',
      '    49   line 49',
      '    50 - line 50',
      '       + changed',
      '    51   line 51',
      '    52   line 52',
      '  ⋯ 48 unchanged lines',
    ]);
  });

  it('uses the singular for one unchanged line', () => {
    expect(diffLines('a\nb\nc\nd', 'a\nb\nc\nX', plain)[0]).toBe('  ⋯ 1 unchanged line');
  });

  it('keeps equal middle lines between changes', () => {
    expect(diffLines('a\nkeep\nb', 'A\nkeep\nB', plain)).toEqual([
      '     1 - a',
      '       + A',
      '     2   keep',
      '     3 - b',
      '       + B',
    ]);
  });

  it('cuts a long diff at 120 lines with a note of the rest', () => {
    const before = Array.from({ length: 200 }, (_, i) => `a${i}`).join('\n');
    const after = Array.from({ length: 200 }, (_, i) => `b${i}`).join('\n');
    const lines = diffLines(before, after, plain);
    expect(lines).toHaveLength(121);
    expect(lines[120]).toBe('  ⋯ 280 more diff lines');
  });

  it('falls back to deletions then insertions for very large middles', () => {
    const before = Array.from({ length: 600 }, (_, i) => `a${i}`).join('\n');
    const after = Array.from({ length: 600 }, (_, i) => `b${i}`).join('\n');
    const lines = diffLines(before, after, plain, 10_000);
    expect(lines[0]).toBe('     1 - a0');
    expect(lines[600]).toBe('       + b0');
  });

  it('treats an empty text as having no lines', () => {
    expect(diffLines('', 'x\ny', plain)).toEqual(['       + x', '       + y']);
  });
});

describe('diffLines line ends', () => {
  it('does not show an empty line for a final line end', () => {
    expect(diffLines('', 'x\ny\n', createStyles(false))).toEqual(['       + x', '       + y']);
  });
});

describe('diffLines control characters', () => {
  it('keeps tabs but shows carriage returns and escape sequences', () => {
    expect(diffLines('\tkeep\nold', '\tkeep\nnew\r\u001b[2K', createStyles(false))).toEqual([
      '     1   \tkeep',
      '     2 - old',
      '       + new\\r\\e[2K',
    ]);
  });
});
