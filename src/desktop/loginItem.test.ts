import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartEntry, runKeyCommand, setLaunchAtLogin } from './loginItem.js';

const command = {
  program: 'C:\\Program Files\\nodejs\\node.exe',
  args: ['C:\\Apps\\Korvel\\desktop.js', '--hidden'],
};

describe('start at login', () => {
  it('writes the Run key value with every part quoted, through reg.exe in the system folder', () => {
    expect(runKeyCommand(command, { SystemRoot: 'D:\\Windows' })).toEqual({
      file: 'D:\\Windows\\System32\\reg.exe',
      args: [
        'add',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
        '/v',
        'Korvel',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\Korvel\\desktop.js" "--hidden"',
        '/f',
      ],
    });
    expect(runKeyCommand(undefined, {}).args).toEqual([
      'delete',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Korvel',
      '/f',
    ]);
  });

  it('quotes an autostart Exec line by the desktop-entry rules', () => {
    const entry = autostartEntry({
      program: '/usr/bin/node',
      args: ['/home/me/my "apps"/$x 100%/desktop.js'],
    });
    expect(entry).toContain('Exec=/usr/bin/node "/home/me/my \\"apps\\"/\\$x 100%%/desktop.js"\n');
  });

  it('adds and removes the XDG autostart entry with "--hidden"', async () => {
    const config = await mkdtemp(join(tmpdir(), 'korvel-autostart-'));
    try {
      const env = { XDG_CONFIG_HOME: config };
      const file = join(config, 'autostart', 'korvel.desktop');
      await setLaunchAtLogin(
        true,
        { program: '/usr/bin/node', args: ['/opt/korvel/desktop.js'] },
        'linux',
        env,
      );
      expect(await readFile(file, 'utf8')).toContain('Exec=/usr/bin/node /opt/korvel/desktop.js --hidden\n');
      await setLaunchAtLogin(false, { program: '/usr/bin/node', args: [] }, 'linux', env);
      await expect(stat(file)).rejects.toThrow();
    } finally {
      await rm(config, { recursive: true, force: true });
    }
  });
});
