import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateStore } from '../../config/stateStore.js';
import { WorkspaceFolders } from './workspaceRecord.js';

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-folders-'));
  file = join(folder, 'state.json');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A folder record over its own store of the shared file, as each program has one. */
function program(platform: NodeJS.Platform = 'linux', gone: string[] = []) {
  const store = new StateStore(file);
  return { store, folders: new WorkspaceFolders(store, platform, (path) => !gone.includes(path)) };
}

describe('WorkspaceFolders in two programs at once', () => {
  it('keeps a folder the other program trusted after its own store read the list', () => {
    writeFileSync(file, JSON.stringify({ trustedFolders: ['/a'] }));
    const desktop = program();
    const other = program();
    other.folders.setTrusted('/cli', true);
    other.store.flush();
    desktop.folders.setTrusted('/desk', true);
    desktop.store.flush();
    expect(onDisk().trustedFolders).toEqual(['/a', '/cli', '/desk']);
  });

  it('removes every spelling of an untrusted folder on Windows and nothing the other program added', () => {
    writeFileSync(file, JSON.stringify({ trustedFolders: ['C:\\Work', 'c:\\work', 'D:\\Keep'] }));
    const desktop = program('win32');
    const other = program('win32');
    other.folders.setTrusted('E:\\New', true);
    other.store.flush();
    desktop.folders.setTrusted('C:\\WORK', false);
    desktop.store.flush();
    expect(onDisk().trustedFolders).toEqual(['D:\\Keep', 'E:\\New']);
    expect(desktop.folders.isTrusted('e:\\new')).toBe(true);
  });

  it('puts an opened folder first in the recent list as the file holds it, dropping gone and forgotten ones', () => {
    writeFileSync(file, JSON.stringify({ recentFolders: ['/one', '/gone'] }));
    const desktop = program('linux', ['/gone']);
    const other = program('linux', ['/gone']);
    other.folders.opened('/two');
    other.store.flush();
    desktop.folders.opened('/three');
    desktop.folders.forgetRecent('/one');
    desktop.store.flush();
    expect(onDisk()).toEqual({ recentFolders: ['/three', '/two'], lastFolder: '/three' });
  });
});
