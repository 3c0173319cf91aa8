import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsEnvironment, recordingContext, temporaryFolder } from '../checkpoints/fsEnvironment.fixture.js';
import { listFiles } from './listFiles.js';

let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ path: root, remove } = await temporaryFolder());
});
afterEach(async () => remove());

async function files(paths: Record<string, string>): Promise<void> {
  for (const [rel, text] of Object.entries(paths)) {
    await mkdir(join(root, rel, '..'), { recursive: true });
    await writeFile(join(root, rel), text);
  }
}

async function run(args: Record<string, unknown>, settings = {}, cut = false) {
  const env = fsEnvironment(root);
  const plain = env.findFiles.bind(env);
  // As the local environment marks a listing that a limit ended while matches remained.
  if (cut) env.findFiles = async (...request) => Object.assign(await plain(...request), { more: true });
  const { ctx } = await recordingContext(env, { settings });
  return listFiles(ctx, args);
}

describe('listFiles', () => {
  it('lists folders first, marked with a slash, then files by name', async () => {
    await files({ 'b.txt': '', 'a.txt': '', 'zeta/x.txt': '', 'alpha/y.txt': '' });
    expect(await run({})).toBe('alpha/\nzeta/\na.txt\nb.txt');
  });

  it('hides ignored and secret entries and reports an empty folder', async () => {
    await files({
      '.gitignore': 'build/\n*.log\n',
      'only/app.log': '',
      'only/.env': 'KEY=1',
      'build/out.js': '',
    });
    expect(await run({ path: 'only' })).toBe('(empty directory)');
    expect(await run({})).toBe('only/\n.gitignore');
  });

  it.each([
    [0, 1],
    [-5, 1],
    [5000, 1000],
  ])('clamps max %s to %s entries', async (max, shown) => {
    const many: Record<string, string> = {};
    for (let index = 0; index < 1001; index++) many[`f${String(index).padStart(4, '0')}.txt`] = '';
    await files(many);
    const lines = (await run({ max })).split('\n');
    expect(lines.length).toBe(shown + 1);
    expect(lines[shown]).toBe(`… (${1001 - shown} more)`);
  });

  it('refuses a missing folder and a file, naming the argument', async () => {
    await files({ 'a.txt': '' });
    await expect(run({ path: 'nope' })).rejects.toThrow('"nope" does not exist');
    await expect(run({ path: 'a.txt' })).rejects.toThrow('"a.txt" is a file; use read_file');
  });

  it('with a glob lists matching files under the path, sorted', async () => {
    await files({ 'src/b.txt': '', 'src/deep/a.txt': '', 'src/c.ts': '', 'other/d.txt': '' });
    expect(await run({ path: 'src/', glob: '**/*.txt' })).toBe('src/b.txt\nsrc/deep/a.txt');
    expect(await run({ glob: '**/*.txt' })).toBe('other/d.txt\nsrc/b.txt\nsrc/deep/a.txt');
  });

  it('with a glob notes how many more matched and finds nothing outside the workspace', async () => {
    await files({ 'a.txt': '', 'b.txt': '', 'c.txt': '' });
    expect(await run({ glob: '*.txt', max: 2 })).toBe('a.txt\nb.txt\n… (1 more, narrow the glob)');
    expect(await run({ path: '../elsewhere', glob: '*.txt' })).toBe('No files matched.');
  });

  it('with a glob says so when a limit cut the listing', async () => {
    await files({ 'a.txt': '', 'b.txt': '', 'c.txt': '' });
    expect(await run({ glob: '*.txt', max: 2 }, {}, true)).toBe(
      'a.txt\nb.txt\nShowing the first 2 of more; narrow the path or pattern.',
    );
  });
});
