import { chmod, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PathPlatform } from '../platform.js';
import { readFileMode, restoreFileMode } from './fileMode.js';
import { temporaryFolder } from './fsEnvironment.fixture.js';
import { syncDirectory } from './taskJournal.js';

let folder: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ path: folder, remove } = await temporaryFolder());
});
afterEach(async () => remove());

describe('restoreFileMode', () => {
  it.each([
    ['posix', 0o755],
    ['win32', 0o600],
  ] as [PathPlatform, number][])('on %s leaves the file with mode %o', async (platform, expected) => {
    const file = join(folder, 'run.sh');
    await writeFile(file, '#!/bin/sh\n');
    await chmod(file, 0o600);
    await restoreFileMode(file, 0o755, platform);
    expect((await stat(file)).mode & 0o7777).toBe(expected);
  });

  it('reads no mode, and sets none, for a file that is not on the disk', async () => {
    const missing = join(folder, 'missing');
    expect(await readFileMode(missing)).toBeUndefined();
    await expect(restoreFileMode(missing, 0o644, 'posix')).resolves.toBeUndefined();
  });
});

describe('syncDirectory', () => {
  it('opens the folder to flush it on POSIX only, since Windows cannot open a folder as a file', async () => {
    const missing = join(folder, 'missing');
    await expect(syncDirectory(missing, 'posix')).rejects.toThrow('ENOENT');
    await expect(syncDirectory(missing, 'win32')).resolves.toBeUndefined();
    await expect(syncDirectory(folder, 'posix')).resolves.toBeUndefined();
  });
});
