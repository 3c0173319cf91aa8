/*
 * Exercises the on-disk store for unsaved editor texts against a real temporary directory, made
 * fresh before each test and removed after it. One test follows write, read and drop across two
 * folders; the other replaces a stored file by hand and expects reading to yield an empty list
 * instead of throwing.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsavedTexts } from './unsavedTexts.js';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korvel-unsaved-'));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

describe('unsaved texts kept over a window close', () => {
  it('are kept per folder in a private file, only those inside the folder, and dropped on request', async () => {
    const texts = new UnsavedTexts(userData, 'linux');
    texts.write('/p/one', [
      { path: '/p/one/a.ts', text: 'A' },
      { path: '/p/other/x.ts', text: 'X' },
    ]);
    texts.write('/p/two', [{ path: '/p/two/b.ts', text: 'B' }]);
    const file = texts.file('/p/one');
    expect(file.startsWith(join(userData, 'unsaved'))).toBe(true);
    // The mask strips the file-type bits that `stat` also puts in `mode`.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(userData, 'unsaved'))).mode & 0o777).toBe(0o700);
    expect(JSON.parse(await readFile(file, 'utf8')).documents).toEqual([{ path: '/p/one/a.ts', text: 'A' }]);
    // A second instance finds the texts, so they come from disk, not from memory.
    expect(new UnsavedTexts(userData, 'linux').read('/p/one')).toEqual([{ path: '/p/one/a.ts', text: 'A' }]);
    expect(texts.read('/p/two')).toEqual([{ path: '/p/two/b.ts', text: 'B' }]);
    texts.drop('/p/one');
    expect(texts.read('/p/one')).toEqual([]);
    expect(texts.read('/p/two')).toHaveLength(1);
  });

  it('read a tampered or broken file as nothing outside the folder', async () => {
    const texts = new UnsavedTexts(userData, 'win32');
    // This write also creates the `unsaved` directory, without which the direct `writeFile` below
    // would fail.
    texts.write('C:\\Proj', [{ path: 'C:\\Proj\\a.ts', text: 'A' }]);
    // The key ignores case on Windows.
    expect(texts.file('c:\\proj')).toBe(texts.file('C:\\Proj'));
    // Each entry fails a different check: outside the folder, no `text`, not a record.
    await writeFile(
      texts.file('C:\\Proj'),
      JSON.stringify({
        documents: [{ path: 'C:\\Windows\\evil.ts', text: 'E' }, { path: 'C:\\Proj\\a.ts' }, 'x'],
      }),
    );
    expect(texts.read('C:\\Proj')).toEqual([]);
    await writeFile(texts.file('C:\\Proj'), '{broken');
    expect(texts.read('C:\\Proj')).toEqual([]);
  });
});
