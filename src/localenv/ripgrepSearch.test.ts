import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchQuery } from '../engine/types.js';
import { SKIPPED_FOLDERS } from './fileSet.js';
import {
  parseMatch,
  parseMatchAround,
  ripgrepArguments,
  ripgrepSearch,
  searchFileSet,
} from './ripgrepSearch.js';

const RG = '/usr/bin/rg';
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvel-rg-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function file(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

const query = (fields: Partial<SearchQuery>): SearchQuery => ({
  query: '',
  regex: false,
  excludeGlobs: [],
  max: 100,
  ...fields,
});

describe('ripgrepArguments', () => {
  const standard = [
    '--null',
    '--line-number',
    '--no-heading',
    '--with-filename',
    '--color',
    'never',
    '--max-count',
    '20',
    '--max-columns',
    '300',
    '--max-columns-preview',
    '--max-filesize',
    '1M',
    '--no-messages',
    '--no-config',
    '--no-ignore',
    '--hidden',
    '--path-separator',
    '/',
    '-i',
  ];
  const skipped = [...SKIPPED_FOLDERS].flatMap((name) => ['-g', `!${name}/`]);

  it('searches plain text from the folder the glob names, with the root .gitignore and the globs ripgrep reads alike', async () => {
    file('.gitignore', 'gen/\n');
    file('src/a.ts', '');
    const set = await searchFileSet(
      root,
      query({ glob: 'src/**/*.ts', excludeGlobs: ['src/gen/**', '*.min.js'] }),
    );
    expect(ripgrepArguments(query({ query: 'a.b' }), set!)).toEqual([
      ...standard,
      '-F',
      '--ignore-file',
      join(root, '.gitignore'),
      '--iglob',
      '/src/**/*.ts',
      ...skipped,
      // "*.min.js" is tested on each path instead: ripgrep would prune folders by it.
      '--iglob',
      '!/src/gen/**',
      '-e',
      'a.b',
      '--',
      'src',
    ]);
  });

  it('passes a regex as it is and leaves globs ripgrep reads otherwise to the test on each path', async () => {
    const set = await searchFileSet(root, query({ glob: '[ab]*.ts' }));
    expect(ripgrepArguments(query({ query: '-x', regex: true }), set!)).toEqual([
      ...standard,
      ...skipped,
      '-e',
      '-x',
      '--',
      '.',
    ]);
  });
});

describe('ripgrepSearch', () => {
  it('finds matching lines ignoring case, with absolute paths, line numbers and no line ends', async () => {
    file('src/a.ts', 'first\r\nconst Foo = 1;\n');
    file('b.txt', 'nothing\nfoo here\n');
    const hits = await ripgrepSearch(RG, root, query({ query: 'foo' }));
    expect(hits?.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: join(root, 'b.txt'), line: 2, text: 'foo here' },
      { path: join(root, 'src/a.ts'), line: 2, text: 'const Foo = 1;' },
    ]);
  });

  it('treats the query as plain text unless regex is set', async () => {
    file('a.txt', 'a.c\nabc\n');
    expect((await ripgrepSearch(RG, root, query({ query: 'a.c' })))?.map((hit) => hit.text)).toEqual(['a.c']);
    const regex = await ripgrepSearch(RG, root, query({ query: 'a.c', regex: true }));
    expect(regex?.map((hit) => hit.text)).toEqual(['a.c', 'abc']);
  });

  it('returns an empty list when nothing matches and when the expression is invalid', async () => {
    file('a.txt', 'hello\n');
    expect(await ripgrepSearch(RG, root, query({ query: 'absent' }))).toEqual([]);
    expect(await ripgrepSearch(RG, root, query({ query: '(unclosed', regex: true }))).toEqual([]);
  });

  it('stops at max matches', async () => {
    file('many.txt', 'hit\n'.repeat(10));
    file('more.txt', 'hit\n'.repeat(10));
    file('most.txt', 'hit\n'.repeat(80));
    const hits = await ripgrepSearch(RG, root, query({ query: 'hit', max: 5 }));
    expect(hits).toHaveLength(5);
  });

  it('honours the glob, the exclude globs and the .gitignore of a repository', async () => {
    mkdirSync(join(root, '.git'));
    file('.gitignore', 'ignored/\n');
    file('src/a.ts', 'needle\n');
    file('src/a.js', 'needle\n');
    file('src/gen/b.ts', 'needle\n');
    file('ignored/c.ts', 'needle\n');
    const hits = await ripgrepSearch(
      RG,
      root,
      query({ query: 'needle', glob: '**/*.ts', excludeGlobs: ['src/gen/**'] }),
    );
    expect(hits?.map((hit) => hit.path)).toEqual([join(root, 'src/a.ts')]);
  });

  it('cuts megabyte-long minified lines to their first 300 characters, and keeps short ones whole', async () => {
    const minified = 'var a="needle";'.repeat(65000);
    file('app.min.js', `${minified}\nneedle at the end ${'x'.repeat(280)} [... kept]\n`);
    file('wide.txt', `${'é'.repeat(299)}\u{1F600}needle\n`);
    const hits = await ripgrepSearch(RG, root, query({ query: 'needle' }));
    expect(hits?.sort((x, y) => x.path.localeCompare(y.path) || x.line - y.line)).toEqual([
      { path: join(root, 'app.min.js'), line: 1, text: minified.slice(0, 300) },
      { path: join(root, 'app.min.js'), line: 2, text: `needle at the end ${'x'.repeat(280)} [` },
      // The cut keeps an emoji whole rather than leaving half of it.
      { path: join(root, 'wide.txt'), line: 1, text: 'é'.repeat(299) },
    ]);
  });

  it('reads paths holding line feeds and colons', async () => {
    file('odd\nname:1.txt', 'one\nneedle\n');
    expect(await ripgrepSearch(RG, root, query({ query: 'needle' }))).toEqual([
      { path: join(root, 'odd\nname:1.txt'), line: 2, text: 'needle' },
    ]);
  });

  it('decodes lines that are not UTF-8 with replacement characters', async () => {
    file('latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0x0a]));
    const hits = await ripgrepSearch(RG, root, query({ query: 'needle' }));
    expect(hits).toEqual([{ path: join(root, 'latin1.txt'), line: 1, text: 'caf\ufffd needle' }]);
  });

  it('resolves undefined when ripgrep cannot be started, also when the start is refused at once', async () => {
    expect(await ripgrepSearch(join(root, 'no-rg'), root, query({ query: 'x' }))).toBeUndefined();
    // Node refuses an argument holding a NUL character before anything starts.
    expect(await ripgrepSearch(RG, root, query({ query: 'a\0b' }))).toBeUndefined();
  });

  it('ends with the matches so far on the signal', async () => {
    file('a.txt', 'x\n');
    const controller = new AbortController();
    controller.abort();
    expect(
      await ripgrepSearch(RG, root, query({ query: 'x', signal: controller.signal }), {
        signal: controller.signal,
      }),
    ).toEqual([]);
  });
});

describe('parseMatch', () => {
  const line = (value: unknown) => Buffer.from(JSON.stringify(value));

  it.each([
    [{ type: 'begin', data: { path: { text: 'a' } } }, undefined],
    [{ type: 'match', data: { lines: { text: 'x\n' }, line_number: 3 } }, undefined],
    [
      { type: 'match', data: { path: { text: './a.txt' }, lines: { text: 'x\r\n' } } },
      { path: '/r/a.txt', line: 0, text: 'x' },
    ],
    [
      {
        type: 'match',
        data: {
          path: { bytes: Buffer.from('b\xff.txt', 'latin1').toString('base64') },
          lines: { text: 'y\n' },
          line_number: 2,
        },
      },
      { path: '/r/b\ufffd.txt', line: 2, text: 'y' },
    ],
    // ripgrep leaves --max-columns aside in JSON output; the cut keeps an emoji whole.
    [
      {
        type: 'match',
        data: { path: { text: 'c' }, lines: { text: `${'z'.repeat(299)}\u{1F600}${'z'.repeat(99)}\n` } },
      },
      { path: '/r/c', line: 0, text: 'z'.repeat(299) },
    ],
  ])('reads %j', (message, expected) => {
    expect(parseMatch(line(message), '/r')).toEqual(expected);
  });

  it('skips lines that are not JSON', () => {
    expect(parseMatch(Buffer.from('{"type":"match", broken'), '/r')).toBeUndefined();
  });
});

describe('parseMatchAround', () => {
  const match = (text: string, start: number, end: number) =>
    Buffer.from(
      JSON.stringify({
        type: 'match',
        data: {
          path: { text: 'a.js' },
          lines: { text: `${text}\n` },
          line_number: 7,
          submatches: [{ start, end }],
        },
      }),
    );

  it.each([
    ['a short line as it is', 'const needle = 1;', 6, 12, { text: 'const needle = 1;', start: 6, end: 12 }],
    // ripgrep counts bytes: "é" is two of them but one UTF-16 unit.
    ['byte offsets as UTF-16 units', 'é needle', 3, 9, { text: 'é needle', start: 2, end: 8 }],
    [
      'a long line cut around a late match, with context and an ellipsis',
      `${'x'.repeat(500)}needle${'y'.repeat(500)}`,
      500,
      506,
      { text: `…${'x'.repeat(25)}needle${'y'.repeat(68)}`, start: 26, end: 32 },
    ],
  ])('keeps %s', (_name, text, start, end, expected) => {
    expect(parseMatchAround(match(text, start, end), '/r', 100)).toEqual({
      path: '/r/a.js',
      line: 7,
      ...expected,
    });
  });
});
