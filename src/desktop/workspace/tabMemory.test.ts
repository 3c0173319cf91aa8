import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateStore } from '../../config/stateStore.js';
import { TABS_KEY, TabMemory } from './tabMemory.js';

let base: string;
let project: string;
let statePath: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'korvel-tabs-'));
  project = await mkdtemp(join(base, 'project-'));
  statePath = join(base, 'state.json');
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe('remembered tabs', () => {
  it('come back after a restart, without files gone meanwhile, other folders untouched', async () => {
    for (const name of ['a.ts', 'b.ts', 'c.ts']) await writeFile(join(project, name), name);
    const other = await mkdtemp(join(base, 'other-'));
    await writeFile(join(other, 'x.ts'), 'x');
    const first = new StateStore(statePath);
    const memory = new TabMemory(first);
    memory.write(project, {
      tabs: [
        { path: join(project, 'a.ts'), pinned: true },
        { path: join(project, 'b.ts'), pinned: false },
        { path: join(project, 'c.ts'), pinned: true },
      ],
      active: join(project, 'c.ts'),
    });
    memory.write(other, { tabs: [{ path: join(other, 'x.ts'), pinned: true }] });
    first.flush();
    await rm(join(project, 'c.ts'));

    const again = new TabMemory(new StateStore(statePath));
    // The active file is gone: no tab is named active, the others come back in order.
    expect(again.read(project)).toEqual({
      tabs: [
        { path: join(project, 'a.ts'), pinned: true },
        { path: join(project, 'b.ts'), pinned: false },
      ],
    });
    expect(again.read(other).tabs.map((tab) => tab.path)).toEqual([join(other, 'x.ts')]);
    expect(again.read('')).toEqual({ tabs: [] });
  });

  it('keeps at most 50 tabs inside the folder, once each, and forgets a folder with none', async () => {
    const names = Array.from({ length: 60 }, (_, index) => `f${index}.ts`);
    for (const name of names) await writeFile(join(project, name), name);
    const store = new StateStore(statePath);
    const memory = new TabMemory(store);
    memory.write(project, {
      tabs: [
        { path: join(base, 'outside.ts'), pinned: true },
        { path: 'relative.ts', pinned: true },
        { path: join(project, 'f0.ts'), pinned: 'yes' },
        { path: join(project, 'f0.ts'), pinned: true },
        'junk',
        ...names.slice(1).map((name) => ({ path: join(project, name), pinned: true })),
      ],
      active: join(base, 'outside.ts'),
    });
    const read = memory.read(project);
    expect(read.tabs).toHaveLength(50);
    expect(read.tabs[0]).toEqual({ path: join(project, 'f0.ts'), pinned: false });
    expect(read.tabs.at(-1)!.path).toBe(join(project, 'f49.ts'));
    expect(read.active).toBeUndefined();

    memory.write(project, { tabs: [] });
    expect(store.get(TABS_KEY, {})).toEqual({});
  });

  it('files a folder under its key: one entry for any letter case on Windows, two on Linux', () => {
    const exists = () => true;
    const tabs = (root: string) => ({ tabs: [{ path: `${root}\\a.ts`, pinned: true }] });
    const windows = new TabMemory(new StateStore(join(base, 'w.json')), 'win32', exists);
    windows.write('C:\\Proj', tabs('C:\\Proj'));
    expect(windows.read('c:\\PROJ').tabs).toEqual([{ path: 'C:\\Proj\\a.ts', pinned: true }]);

    const linux = new TabMemory(new StateStore(join(base, 'l.json')), 'linux', exists);
    linux.write('/home/u/Proj', { tabs: [{ path: '/home/u/Proj/a.ts', pinned: true }] });
    expect(linux.read('/home/u/proj').tabs).toEqual([]);
  });
});
