import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeUserDataPrivate, userDataFolder } from './userData.js';

describe('userDataFolder', () => {
  it.each([
    [{ KORVEL_USER_DATA: '/tmp/k', APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', '/tmp/k'],
    [{ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', 'C:\\Users\\a\\AppData\\Roaming\\Korvel'],
    [{}, 'win32', 'C:\\Users\\a\\AppData\\Roaming\\Korvel'],
    [{ XDG_CONFIG_HOME: '/home/a/conf' }, 'linux', '/home/a/conf/Korvel'],
    [{}, 'linux', '/home/a/.config/Korvel'],
    [{ KORVEL_USER_DATA: '/data' }, 'linux', '/data'],
  ] as const)('for %j on %s gives %s', (env, platform, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\a' : '/home/a';
    expect(userDataFolder(env, platform, home)).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('makeUserDataPrivate', () => {
  it.each([
    // [platform, mode before (undefined: missing), mode after]
    ['linux', undefined, 0o700],
    ['linux', 0o755, 0o700],
    ['darwin', 0o750, 0o700],
    ['linux', 0o700, 0o700],
    // The Windows logic, judged here: the profile's permissions apply, nothing is changed.
    ['win32', 0o755, 0o755],
  ] as const)('on %s makes a folder of mode %o into %o', async (platform, before, after) => {
    const base = await mkdtemp(join(tmpdir(), 'korvel-private-'));
    try {
      const folder = join(base, 'nested', 'Korvel');
      if (before !== undefined) {
        await mkdir(folder, { recursive: true });
        await chmod(folder, before);
      }
      makeUserDataPrivate(folder, platform);
      expect((await stat(folder)).mode & 0o777).toBe(after);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
