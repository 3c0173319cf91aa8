import { spawn } from 'node:child_process';
import { windowsProgram, type SpawnProgram } from './systemPrograms.js';

/** What `copyToClipboard` starts on; each defaults to this process's. */
export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnProgram;
}

/**
 * Puts text on the clipboard and completes when the program has taken it. A missing clipboard
 * program is not an error: callers show the text as well.
 */
export function copyToClipboard(text: string, options: ClipboardOptions = {}): Promise<void> {
  const { command, args, cwd } = clipboardCommand(options.platform, options.env);
  const start = options.spawn ?? spawn;
  return new Promise((resolve) => {
    const child = start(command, args, { cwd, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.once('error', () => resolve());
    child.once('close', () => resolve());
    child.stdin?.on('error', () => {
      // The program ended (or never started) before it read the text; nothing is on the clipboard.
    });
    child.stdin?.end(text);
  });
}

/**
 * The program that takes text for the clipboard on its standard input: Windows' `clip` by its
 * absolute path, started in the system folder (a bare name would be looked up in the working
 * folder first, which may be the project's); `wl-copy` under Wayland; else `xclip`.
 */
function clipboardCommand(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[]; cwd?: string } {
  if (platform === 'win32') return { ...windowsProgram('clip', env), args: [] };
  if (env.WAYLAND_DISPLAY) return { command: 'wl-copy', args: [] };
  return { command: 'xclip', args: ['-selection', 'clipboard'] };
}
