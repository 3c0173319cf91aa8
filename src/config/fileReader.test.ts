import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { specialFiles } from '../engine/specialFiles.fixture.js';
import { diskReader } from './fileReader.js';

let root: string;
const special = specialFiles(() => root);

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-disk-reader-')));
});

afterEach(async () => {
  await special.close();
  rmSync(root, { recursive: true, force: true });
});

describe('diskReader', () => {
  it.each(special.kinds)('refuses to read %s with one sentence', async (_kind, make) => {
    const path = await make();
    await expect(diskReader().readFile(path)).rejects.toThrow(
      `"${path}" is a pipe, device or socket, not a regular file, so it is not opened.`,
    );
  });

  it('reads a regular file as UTF-8 text', async () => {
    writeFileSync(join(root, 'AGENTS.md'), 'Use tabs. ✓\n');
    expect(await diskReader().readFile(join(root, 'AGENTS.md'))).toBe('Use tabs. ✓\n');
  });
});
