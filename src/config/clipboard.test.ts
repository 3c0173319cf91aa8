import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyToClipboard } from './clipboard.js';

describe('copyToClipboard', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'korvel-clip-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    [
      'win32',
      { SystemRoot: 'D:\\Win' },
      { command: 'D:\\Win\\System32\\clip.exe', args: [], cwd: 'D:\\Win\\System32' },
    ],
    ['win32', {}, { command: 'C:\\Windows\\System32\\clip.exe', args: [], cwd: 'C:\\Windows\\System32' }],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, { command: 'wl-copy', args: [], cwd: undefined }],
    ['linux', {}, { command: 'xclip', args: ['-selection', 'clipboard'], cwd: undefined }],
  ] as const)('on %s with %j starts %j and hands it the text', async (platform, env, expected) => {
    const starts: Array<{ command: string; args: string[]; cwd: unknown }> = [];
    const out = join(folder, 'clipboard');
    await copyToClipboard('https://korvel.ai/sign-in?a=1&b="2"', {
      platform,
      env,
      // Records the start, then a real child takes the text as the clipboard program would.
      spawn: (command, args, options) => {
        starts.push({ command, args, cwd: options.cwd });
        return spawn(
          process.execPath,
          ['-e', `process.stdin.pipe(require('fs').createWriteStream(${JSON.stringify(out)}))`],
          { ...options, cwd: undefined },
        );
      },
    });
    expect(starts).toEqual([expected]);
    expect(readFileSync(out, 'utf8')).toBe('https://korvel.ai/sign-in?a=1&b="2"');
  });

  it('completes without a clipboard program', async () => {
    await expect(
      copyToClipboard('x', {
        platform: 'linux',
        env: {},
        spawn: (_, args, options) => spawn('/nonexistent/xclip', args, options),
      }),
    ).resolves.toBeUndefined();
  });
});
