import { describe, expect, it } from 'vitest';
import { compileGlob, globToRegex, isValidGlob } from './glob.js';

describe('globToRegex', () => {
  it.each<[string, string, boolean]>([
    ['**/*.ts', 'a.ts', true],
    ['**/*.ts', 'src/deep/a.ts', true],
    ['**/*.ts', 'src/a.tsx', false],
    ['src/**/*.ts', 'src/a.ts', true],
    ['src/**/*.ts', 'src/x/y/a.ts', true],
    ['src/**/*.ts', 'lib/a.ts', false],
    ['*.ts', 'src/a.ts', false],
    ['dist/**', 'dist/a/b.js', true],
    ['dist/**', 'dist', false],
    ['?.md', 'a.md', true],
    ['?.md', '/.md', false],
    ['*.{js,ts}', 'a.ts', true],
    ['*.{js,ts}', 'a.css', false],
    ['*.{j{s,sx},ts}', 'a.jsx', true],
    ['[abc].txt', 'b.txt', true],
    ['[abc].txt', 'd.txt', false],
    ['[abc.txt', '[abc.txt', true],
    ['a+b(1)|$^.txt', 'a+b(1)|$^.txt', true],
    ['a.b', 'axb', false],
    ['README.MD', 'readme.md', true],
    ['a,b}', 'a,b}', true],
    ['out', 'out', true],
    ['out', 'out/x', false],
  ])('%s against %s is %s', (glob, path, matches) => {
    expect(globToRegex(glob).test(path)).toBe(matches);
  });

  it.each(['[z-a].txt', '{a,b', 'x{y'])(
    'matches the glob %j that does not compile by its own text',
    (glob) => {
      const pattern = globToRegex(glob);
      expect(pattern.test(glob)).toBe(true);
      expect(pattern.test(glob.toUpperCase())).toBe(true);
      expect(pattern.test('a')).toBe(false);
      expect(isValidGlob(glob)).toBe(false);
    },
  );

  it('reports globs that compile as valid', () => {
    expect(isValidGlob('src/**/*.{ts,tsx}')).toBe(true);
  });
});

/**
 * The meaning of a glob written as a regular expression, token by token as the table of meanings
 * reads. Safe as a reference only on the short inputs below, where backtracking cannot explode.
 */
function referencePattern(glob: string): RegExp | undefined {
  let out = '';
  let depth = 0;
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index];
    if (glob.startsWith('**/', index)) {
      out += '(?:[^/]*/)*';
      index += 2;
    } else if (glob.startsWith('**', index)) {
      out += '.*';
      index += 1;
    } else if (char === '*') out += '[^/]*';
    else if (char === '?') out += '[^/]';
    else if (char === '{') {
      depth += 1;
      out += '(?:';
    } else if (char === ',' && depth > 0) out += '|';
    else if (char === '}' && depth > 0) {
      depth -= 1;
      out += ')';
    } else if (char === '[' && glob.indexOf(']', index + 1) !== -1) {
      const close = glob.indexOf(']', index + 1);
      out += glob.slice(index, close + 1);
      index = close;
    } else out += char.replace(/[.+^$()|\\[\]{}*?]/g, '\\$&');
  }
  try {
    return new RegExp(`^${out}$`, 'i');
  } catch {
    // Not valid: the matcher then matches the glob's own text.
    return undefined;
  }
}

/** A small deterministic generator, so a failure names a case that can be run again. */
function generator(seed: number): (count: number) => number {
  let state = seed;
  return (count) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % count;
  };
}

describe('compileGlob', () => {
  it('agrees with the regular-expression meaning on thousands of small globs and paths', () => {
    const next = generator(7);
    const globParts = ['a', 'B', '/', '*', '**', '**/', '?', '{', '}', ',', '[ab]', '[^a]', '.', '[', 'x'];
    const pathParts = ['a', 'b', 'A', '/', '.', 'x', '[', ','];
    const pick = (parts: string[], length: number) =>
      Array.from({ length }, () => parts[next(parts.length)]).join('');
    const disagreements: string[] = [];
    for (let round = 0; round < 3000; round += 1) {
      const glob = pick(globParts, 1 + next(6));
      const reference = referencePattern(glob);
      const matcher = compileGlob(glob);
      for (let sample = 0; sample < 8; sample += 1) {
        const path = sample === 0 ? glob : pick(pathParts, next(9));
        const expected = reference ? reference.test(path) : path.toLowerCase() === glob.toLowerCase();
        if (matcher.test(path) !== expected) disagreements.push(`${glob} ${path} ${expected}`);
      }
      expect(isValidGlob(glob)).toBe(reference !== undefined);
    }
    expect(disagreements).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['ß.txt', 'ß.TXT', true],
    ['é*', 'É-x', true],
    ['\u017f', 's', false],
    ['?', '😀', false],
    ['??', '😀', true],
  ])('compares %j with %j case-insensitively per UTF-16 unit: %s', (glob, path, matches) => {
    expect(compileGlob(glob).test(path)).toBe(matches);
    expect(globToRegex(glob).test(path)).toBe(matches);
  });
});
