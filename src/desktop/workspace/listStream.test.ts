import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_BATCH, WorkspaceService, type FileListBatch } from './workspaceService.js';

let folder: string;
const FILES = 2 * LIST_BATCH + 1;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-list-'));
  await mkdir(join(folder, 'node_modules'));
  await writeFile(join(folder, 'node_modules', 'skipped.js'), '');
  for (let start = 0; start < FILES; start += 500)
    await Promise.all(
      Array.from({ length: Math.min(500, FILES - start) }, (_, index) =>
        writeFile(join(folder, `f${start + index}.txt`), ''),
      ),
    );
});
afterAll(() => rm(folder, { recursive: true, force: true }));

function service(): WorkspaceService {
  const workspace = new WorkspaceService({
    onChange: () => undefined,
    ripgrep: () => undefined,
    runCommand: () => Promise.reject(new Error('not used')),
    trash: () => Promise.reject(new Error('not used')),
  });
  workspace.open(folder);
  return workspace;
}

describe('streamed folder listing', () => {
  it('sends every file in batches of at most 5,000, the last one marked done', async () => {
    const workspace = service();
    const batches: FileListBatch[] = [];
    await workspace.listStream('r1', (batch) => batches.push(batch));
    workspace.close();
    expect(batches.map((batch) => [batch.reqId, batch.paths.length, batch.done])).toEqual([
      ['r1', LIST_BATCH, false],
      ['r1', LIST_BATCH, false],
      ['r1', 1, true],
    ]);
    const all = new Set(batches.flatMap((batch) => batch.paths));
    expect(all.size).toBe(FILES);
    expect(all.has(`f${FILES - 1}.txt`)).toBe(true);
    expect(all.has('node_modules/skipped.js')).toBe(false);
  });

  it('ends a listing when a newer one starts or the folder closes', async () => {
    const workspace = service();
    const first: FileListBatch[] = [];
    const second: FileListBatch[] = [];
    const older = workspace.listStream('old', (batch) => first.push(batch));
    const newer = workspace.listStream('new', (batch) => second.push(batch));
    await Promise.all([older, newer]);
    expect(first.some((batch) => batch.done)).toBe(false);
    expect(second.at(-1)?.done).toBe(true);

    const closed: FileListBatch[] = [];
    const running = workspace.listStream('closed', (batch) => closed.push(batch));
    workspace.close();
    await running;
    expect(closed).toEqual([]);
  });
});
