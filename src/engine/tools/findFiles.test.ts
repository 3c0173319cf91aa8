import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsEnvironment, recordingContext, temporaryFolder } from '../checkpoints/fsEnvironment.fixture.js';
import { findFilesTool } from './findFiles.js';

let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ path: root, remove } = await temporaryFolder());
});
afterEach(async () => remove());

async function find(args: Record<string, unknown>, limits: number[] = [], cut = false) {
  const env = fsEnvironment(root);
  const plain = env.findFiles.bind(env);
  env.findFiles = async (glob, excludes, max) => {
    limits.push(max);
    const found = await plain(glob, excludes, max);
    // As the local environment marks a listing that a limit ended while matches remained.
    return cut ? Object.assign(found, { more: true }) : found;
  };
  const { ctx } = await recordingContext(env);
  return findFilesTool(ctx, args);
}

describe('findFilesTool', () => {
  it('lists visible matches sorted by code units', async () => {
    await mkdir(join(root, 'pkg', 'B'), { recursive: true });
    await writeFile(join(root, 'package.json'), '{}');
    await writeFile(join(root, 'pkg', 'B', 'package.json'), '{}');
    await writeFile(join(root, 'pkg', 'a.json'), '{}');
    await writeFile(join(root, 'credentials.json'), '{}');
    const limits: number[] = [];
    expect(await find({ pattern: '**/*.json' }, limits)).toBe('package.json\npkg/B/package.json\npkg/a.json');
    expect(limits).toEqual([600]);
  });

  it('shows 200 and counts the rest', async () => {
    for (let index = 0; index < 205; index++)
      await writeFile(join(root, `f${String(index).padStart(3, '0')}.ts`), '');
    const lines = (await find({ pattern: '*.ts' })).split('\n');
    expect(lines).toHaveLength(201);
    expect(lines[200]).toBe('… (5 more)');
  });

  it('says so when a limit cut the listing, instead of a count or "No files matched."', async () => {
    for (let index = 0; index < 205; index++) await writeFile(join(root, `f${index}.ts`), '');
    const lines = (await find({ pattern: '*.ts' }, [], true)).split('\n');
    expect([lines.length, lines[200]]).toEqual([
      201,
      'Showing the first 200 of more; narrow the path or pattern.',
    ]);
    expect(await find({ pattern: '*.rs' }, [], true)).toBe(
      'Showing the first 0 of more; narrow the path or pattern.',
    );
  });

  it('answers when nothing matched and requires a pattern', async () => {
    expect(await find({ pattern: '**/*.rs' })).toBe('No files matched.');
    await expect(find({ pattern: '' })).rejects.toThrow('pattern is required');
  });
});
