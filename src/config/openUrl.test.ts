import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { openUrl, openUrlCommand } from './openUrl.js';

describe('openUrlCommand', () => {
  it.each([
    [
      'win32',
      {},
      'https://korvel.ai/a?b="c"&d=%PATH%',
      {
        command: 'C:\\Windows\\System32\\rundll32.exe',
        cwd: 'C:\\Windows\\System32',
        args: ['url.dll,FileProtocolHandler', 'https://korvel.ai/a?b=%22c%22&d=%PATH%'],
      },
    ],
    ['linux', {}, 'http://127.0.0.1:5/x y', { command: 'xdg-open', args: ['http://127.0.0.1:5/x%20y'] }],
    [
      'linux',
      { BROWSER: 'firefox --new-tab' },
      'https://a.example/',
      { command: 'firefox', args: ['--new-tab', 'https://a.example/'] },
    ],
    [
      'linux',
      { BROWSER: 'w3m %s -dump:lynx' },
      'https://a.example/',
      { command: 'w3m', args: ['https://a.example/', '-dump'] },
    ],
    ['darwin', { BROWSER: '' }, 'https://a.example/', { command: 'xdg-open', args: ['https://a.example/'] }],
  ] as const)('on %s with %j opens %s as %j', (platform, env, url, expected) => {
    expect(openUrlCommand(url, platform, env)).toEqual(expected);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not a url', '\\\\server\\share'])(
    'refuses %s',
    (url) => {
      expect(() => openUrlCommand(url, 'win32', {})).toThrow('Only http and https addresses can be opened.');
      expect(() => openUrlCommand(url, 'linux', {})).toThrow('Only http and https addresses can be opened.');
    },
  );
});

describe('openUrl', () => {
  it('starts the program named by $BROWSER with the address as one argument', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvel-open-'));
    try {
      const script = join(folder, 'browser.sh');
      const out = join(folder, 'out');
      writeFileSync(script, `printf '%s\\n' "$#" "$1" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`);
      await openUrl('https://korvel.ai/a b?c=$(id)', 'linux', {
        ...process.env,
        BROWSER: `/bin/sh ${script}`,
      });
      for (let attempt = 0; attempt < 200 && !existsSync(out); attempt++) await delay(10);
      expect(readFileSync(out, 'utf8')).toBe('1\nhttps://korvel.ai/a%20b?c=$(id)\n');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('starts rundll32 on Windows by its path in the system folder, with that folder as working folder', async () => {
    const starts: Array<{ command: string; args: string[]; cwd: unknown }> = [];
    await openUrl('https://korvel.ai/x', 'win32', { SystemRoot: 'D:\\Win' }, (command, args, options) => {
      starts.push({ command, args, cwd: options.cwd });
      return spawn(process.execPath, ['-e', ''], { ...options, cwd: undefined });
    });
    expect(starts).toEqual([
      {
        command: 'D:\\Win\\System32\\rundll32.exe',
        args: ['url.dll,FileProtocolHandler', 'https://korvel.ai/x'],
        cwd: 'D:\\Win\\System32',
      },
    ]);
  });

  it('fails when the opener cannot start', async () => {
    await expect(openUrl('https://korvel.ai/', 'linux', { BROWSER: '/nonexistent/browser' })).rejects.toThrow(
      /ENOENT/,
    );
  });
});
