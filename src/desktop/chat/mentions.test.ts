import { describe, expect, it } from 'vitest';
import { fuzzyScore, MentionCache, rankFiles } from './mentions.js';

describe('fuzzyScore', () => {
  it.each([
    ['', 'src/app.py', 0],
    ['app.py', 'src/app.py', 1000],
    ['app', 'src/app.py', 800 - 6],
    ['pper', 'src/mapper.py', 600 - 2],
    ['src/m', 'src/mapper.py', 400],
    ['APP', 'src/App.py', 800 - 6],
    ['zz', 'src/app.py', -1],
  ])('scores %j against %j as %d', (query, path, score) => {
    expect(fuzzyScore(query, path)).toBe(score);
  });

  it('rewards runs and matches in the file name when characters match in order', () => {
    // "s" right at the start extends the run (10 + 5); "c" skips one character (10 - 1).
    expect(fuzzyScore('sc', 'src/x.ts')).toBe(15 + 9);
    // "x" skips four characters but lies in the name (10 - 4 + 3); "t" skips one (10 - 1 + 3).
    expect(fuzzyScore('xt', 'src/x.ts')).toBe(9 + 12);
  });
});

describe('rankFiles', () => {
  const paths = ['src/mapper.py', 'src/app.py', 'lib/deep/app.py', 'docs/readme.md'];

  it('ranks a name that starts with the query above one that contains it, shorter paths first on ties', () => {
    expect(rankFiles(paths, 'app')).toEqual(['src/app.py', 'lib/deep/app.py', 'src/mapper.py']);
  });

  it('answers the first paths for an empty query and at most the limit', () => {
    expect(rankFiles(paths, '', 2)).toEqual(['src/mapper.py', 'src/app.py']);
    expect(
      rankFiles(
        Array.from({ length: 50 }, (_, i) => `f${i}.ts`),
        'f',
      ),
    ).toHaveLength(30);
  });
});

describe('MentionCache', () => {
  it('lists again after 10 s or after a file change, and shares a listing in progress', async () => {
    let now = 0;
    let listings = 0;
    let files = ['a.ts'];
    const cache = new MentionCache(
      async () => {
        listings++;
        return files;
      },
      () => now,
    );
    await Promise.all([cache.search(''), cache.search('a')]);
    expect(listings).toBe(1);
    files = ['a.ts', 'b.ts'];
    now = 9000;
    expect(await cache.search('')).toEqual(['a.ts']);
    now = 10_001;
    expect(await cache.search('')).toEqual(['a.ts', 'b.ts']);
    files = ['c.ts'];
    cache.invalidate();
    expect(await cache.search('')).toEqual(['c.ts']);
  });
});
