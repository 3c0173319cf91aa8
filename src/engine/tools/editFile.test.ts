import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeWorkspace, type ChangeWorkspace } from './changeTools.fixture.js';
import { editFile } from './editFile.js';

let space: ChangeWorkspace;

beforeEach(async () => {
  space = await changeWorkspace();
});
afterEach(async () => space.remove());

describe('editFile', () => {
  it('replaces text and reports the line counts of the whole change', async () => {
    await writeFile(join(space.root, 'a.ts'), 'let x = 1;\nlet y = 1;\n');
    const { ctx } = await space.context();
    const result = await editFile(ctx, {
      path: 'a.ts',
      edits: [{ old_string: '= 1', new_string: '= 2', replace_all: true }],
    });
    expect(result).toBe('Edited a.ts (+2 -2). The change was applied.');
    expect(await readFile(join(space.root, 'a.ts'), 'utf8')).toBe('let x = 2;\nlet y = 2;\n');
  });

  it('refuses without making an item when an edit fails', async () => {
    await writeFile(join(space.root, 'a.ts'), 'x x\n');
    const run = await space.context();
    await expect(
      editFile(run.ctx, { path: 'a.ts', edits: [{ old_string: 'x', new_string: 'y' }] }),
    ).rejects.toThrow(
      'old_string matches 2 places. Add surrounding context to make it unique, or set replace_all.',
    );
    expect(run.upserts).toEqual([]);
  });

  it('refuses a missing file and an untrusted workspace', async () => {
    const { ctx } = await space.context();
    await expect(editFile(ctx, { path: 'nope.ts', edits: [] })).rejects.toThrow(
      '"nope.ts" does not exist; use write_file to create it',
    );
    const untrusted = await space.context({ env: { trusted: false } });
    await expect(editFile(untrusted.ctx, { path: 'a.ts', edits: [] })).rejects.toThrow(
      'Editing files is disabled because this workspace is not trusted. Trust the folder in Korvel to enable it.',
    );
  });

  it.each([
    [
      'latin1.txt',
      Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]),
      '"latin1.txt" is not UTF-8 text, so it cannot be changed as text',
    ],
    ['nul.txt', Buffer.from('a\0b\n'), '"nul.txt" looks binary, so it cannot be changed as text'],
    [
      'big.txt',
      Buffer.alloc(2_000_001, 0x61),
      '"big.txt" is larger than 2 MB, so it cannot be changed as text',
    ],
  ])('refuses to rewrite %s and leaves its bytes alone', async (name, bytes, message) => {
    await writeFile(join(space.root, name), bytes);
    const run = await space.context();
    await expect(
      editFile(run.ctx, { path: name, edits: [{ old_string: 'a', new_string: 'b' }] }),
    ).rejects.toThrow(message);
    expect(Buffer.compare(await readFile(join(space.root, name)), bytes)).toBe(0);
    expect(run.upserts).toEqual([]);
  });

  it('edits the editor copy of the active file', async () => {
    const path = join(space.root, 'open.ts');
    await writeFile(path, 'disk\n');
    const { ctx } = await space.context({
      env: { editor: { open: [path], active: { path, content: 'unsaved\n' } } },
    });
    await editFile(ctx, { path: 'open.ts', edits: [{ old_string: 'unsaved', new_string: 'edited' }] });
    expect(await readFile(path, 'utf8')).toBe('edited\n');
  });
});
