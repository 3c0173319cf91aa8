// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fenceInfo } from './fenceInfo.js';
import { parseFileReference } from './fileReference.js';
import { isSegmentCached, segmentAnswer, StreamSegmenter, type Segment } from './segments.js';
import { sanitizeAnswerHtml } from './sanitize.js';

/**
 * Joins a whole answer's segments into one string. Code text is put in unescaped and never passes
 * the sanitizer, so the cases below test the sanitizer through prose alone.
 */
function html(markdown: string): string {
  return segmentAnswer(markdown)
    .map((segment) => (segment.kind === 'prose' ? segment.html : `<pre>${segment.code}</pre>`))
    .join('');
}

describe('the answer sanitizer', () => {
  // Each pattern is a list of alternatives, and one hit fails the row. The script tag row forbids
  // the tag and also its text, while the nested HTML row forbids tags only, since harmless text
  // may be left over there.
  it.each([
    ['a script tag', 'Hi <script>alert(1)</script> there', /<script|alert\(1\)/],
    [
      'an event attribute',
      '<p onclick="steal()">x</p> <img src=x onerror="steal()">',
      /onclick|onerror|<img|steal/,
    ],
    ['a javascript: link', '[click](javascript:alert(1))', /javascript:/i],
    ['a mixed-case javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>', /javascript:/i],
    ['a data: link', '[x](data:text/html;base64,PHNjcmlwdD4=)', /data:/],
    ['a relative link', '[x](../../etc/passwd)', /href=/],
    [
      'nested HTML that rebuilds a script',
      '<div><scr<script>ipt>alert(1)</script></div><iframe src="https://a"></iframe>',
      /<script|<iframe|<div/,
    ],
    [
      'an image with a remote source',
      '![tracker](https://evil.example/p.png) <img src="https://evil.example/q.png">',
      /<img|evil\.example/,
    ],
    [
      'a style and a form',
      '<style>body{display:none}</style><form action="https://a"><input></form>',
      /<style|<form|<input/,
    ],
    [
      'data and class attributes',
      '<span data-x="1" class="c" style="color:red">t</span>',
      /data-x|class=|style=/,
    ],
  ])('removes %s', (_name, markdown, forbidden) => {
    expect(html(markdown)).not.toMatch(forbidden);
  });

  // The expected strings are exact, so attribute order counts. The title and align values survive
  // only because sanitize.ts exempts them from the address pattern, which "left" or "The docs"
  // would not match.
  it.each([
    ['[docs](https://example.com/a "The docs")', 'href="https://example.com/a" title="The docs"'],
    ['[mail](mailto:me@example.com)', 'href="mailto:me@example.com"'],
    ['[top](#top)', 'href="#top"'],
    ['| a | b |\n|:-|-:|\n| 1 | 2 |', '<td align="left">1</td>'],
    ['~~gone~~ and **bold**', '<del>gone</del>'],
  ])('keeps allowed markup in %s', (markdown, kept) => {
    expect(html(markdown)).toContain(kept);
  });

  it('marks inline code that names a file and leaves version numbers and code blocks alone', () => {
    // This calls the sanitizer directly with HTML, so the result does not depend on how Markdown
    // is tokenized.
    const out = sanitizeAnswerHtml(
      '<p><code>src/app.go:42</code> <code>2.4.1</code> <code>a &amp; b.ts</code> <code>x.ts</code></p><pre><code>y.ts</code></pre>',
    );
    // The attribute keeps the line suffix, because Answer parses it again on a click to find the
    // line to open.
    expect(out).toContain('<code class="file-ref" data-ref="src/app.go:42">');
    expect(out).toContain('<code class="file-ref" data-ref="x.ts">');
    // 2.4.1 fits the file pattern with "1" as its extension; the check for digits and dots alone
    // is what rejects it.
    expect(out).toContain('<code>2.4.1</code>');
    // y.ts would be a valid reference, so only the test for an enclosing pre leaves it unmarked.
    expect(out).toContain('<pre><code>y.ts</code></pre>');
  });
});

describe('file references', () => {
  // The rejected rows fail for different reasons: 1.2 is digits and dots only, "npm install" has a
  // space, src/ has no file name, and "toolongext1" has 11 characters where an extension may have
  // 8.
  it.each([
    ['src/app.go:42', { path: 'src/app.go', line: 42 }],
    ['src/app.go:42:7', { path: 'src/app.go', line: 42 }],
    ['README.md', { path: 'README.md' }],
    ['@scope/pkg/index.d.ts', { path: '@scope/pkg/index.d.ts' }],
    ['2.4.1', undefined],
    ['1.2', undefined],
    ['npm install', undefined],
    ['src/', undefined],
    ['a.toolongext1', undefined],
  ])('%s', (text, expected) => {
    expect(parseFileReference(text)).toEqual(expected);
  });
});

describe('fence information', () => {
  // The rows follow the order in which fenceInfo looks for a path: an attribute, then a language
  // prefix, then a comment on the first line. With an empty info string, src/util/strings.c also
  // supplies the language "c", and the comment line stays in the code. The python row loses one of
  // its two line ends.
  it.each([
    ['sh title="tools/run.sh"', 'echo\n', { lang: 'sh', path: 'tools/run.sh', code: 'echo' }],
    ['go:cmd/main.go', 'package main\n', { lang: 'go', path: 'cmd/main.go', code: 'package main' }],
    [
      '',
      '// file: src/util/strings.c\nint x;\n',
      { lang: 'c', path: 'src/util/strings.c', code: '// file: src/util/strings.c\nint x;' },
    ],
    ['ts path=src\\win\\a.ts', 'x\n', { lang: 'ts', path: 'src/win/a.ts', code: 'x' }],
    [
      'html',
      '<!-- path: web/index.html -->\n<p>\n',
      { lang: 'html', path: 'web/index.html', code: '<!-- path: web/index.html -->\n<p>' },
    ],
    ['python', 'print(1)\n\n', { lang: 'python', code: 'print(1)\n' }],
    ['js', '// file: not a path\n', { lang: 'js', code: '// file: not a path' }],
    ['', 'plain\n', { lang: '', code: 'plain' }],
  ])('%s', (info, text, expected) => {
    expect(fenceInfo(info, text)).toEqual(expected);
  });
});

describe('segmenting an answer', () => {
  it('splits prose and code in order and resolves reference links across segments', () => {
    // The definition of [d] comes after the code block, yet both prose runs can use it because
    // they share the links collected from the whole text.
    const segments = segmentAnswer(
      'See [the docs][d].\n\n```ts path=src/a.ts\nlet a = 1;\n```\n\nAnd [again][d].\n\n[d]: https://example.com/docs',
    );
    expect(segments.map((segment) => segment.kind)).toEqual(['prose', 'code', 'prose']);
    expect(segments[1]).toEqual({ kind: 'code', lang: 'ts', code: 'let a = 1;', path: 'src/a.ts' });
    expect((segments[2] as { html: string }).html).toContain('href="https://example.com/docs"');
  });

  it('returns the cached list for a text seen before and evicts the oldest after 301 entries', () => {
    // The cache is shared by the tests in this module, so the random part keeps this text from
    // being there already.
    const first = `first answer ${Math.random()}`;
    const segments = segmentAnswer(first);
    // toBe compares identity: the same array must come back, not an equal one.
    expect(segmentAnswer(first)).toBe(segments);
    // With k older entries, the insertions come to k + 1 + 301 while the cache holds 301, so the k
    // older ones and then this text are dropped. Reading it again above did not renew its place,
    // since a Map keeps insertion order.
    for (let index = 0; index < 301; index++) segmentAnswer(`filler ${index} ${Math.random()}`);
    expect(isSegmentCached(first)).toBe(false);
  });
});

describe('the stream segmenter', () => {
  // Headings, a list, a fence and a table are mixed so that small pieces cut through blocks that
  // are not yet complete.
  const answer = [
    '# Plan',
    '',
    'First paragraph with `src/app.ts` and a [link](https://example.com).',
    '',
    '- one',
    '- two',
    '',
    '```ts path=src/a.ts',
    'const a = 1;',
    '```',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '',
    'Last words.',
  ].join('\n');

  it('ends with the same markup as segmenting the whole text, whatever the piece size', () => {
    const whole = flatten(segmentAnswer(answer));
    for (const size of [1, 3, 7, 50]) {
      const segmenter = new StreamSegmenter();
      let segments: Segment[] = [];
      // The bound is length + size so that the last slice takes in the whole text: for length 10
      // and size 3 the ends are 3, 6, 9 and 12, and slice stops at 10.
      for (let end = size; end < answer.length + size; end += size)
        segments = segmenter.update(answer.slice(0, end));
      expect(flatten(segments)).toBe(whole);
    }
  });

  it('keeps the records of finished segments while later text arrives', () => {
    const segmenter = new StreamSegmenter();
    // The two closed paragraphs and the blank lines after them make 22 finished characters. The
    // second update reads only "Three and more", leaves the group untouched and so returns its
    // stored record.
    const early = segmenter.update('Para one.\n\nPara two.\n\nThree');
    const later = segmenter.update('Para one.\n\nPara two.\n\nThree and more');
    expect(later[0]).toBe(early[0]);
  });

  it('starts over when the text is replaced by another', () => {
    const segmenter = new StreamSegmenter();
    // This leaves 15 finished characters. "Other text" has 10, so the length check alone already
    // makes the segmenter reset.
    segmenter.update('Alpha.\n\nBeta.\n\nGamma');
    expect(flatten(segmenter.update('Other text'))).toBe(flatten(segmentAnswer('Other text')));
  });
});

/**
 * Streaming may divide prose into other segments than a whole pass does, so segment borders and
 * line ends are dropped before comparing.
 */
function flatten(segments: Segment[]): string {
  return segments
    .map((segment) =>
      segment.kind === 'prose' ? segment.html : `[code ${segment.lang} ${segment.path} ${segment.code}]`,
    )
    .join('')
    .replace(/\n/g, '');
}
