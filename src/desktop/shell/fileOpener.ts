import { spawn } from 'node:child_process';
import { dirname, win32 } from 'node:path';
import { withoutHostMark } from '../terminals/hostMark.js';

/** The program and arguments that open a file with its default program, or reveal it. */
export function fileOpenCommand(
  path: string,
  reveal: boolean,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[] } {
  if (platform === 'win32') {
    // Explorer takes the path as one argument; no command interpreter reads it.
    const explorer = win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'explorer.exe');
    return { command: explorer, args: reveal ? [`/select,${path}`] : [path] };
  }
  if (platform === 'darwin') return { command: 'open', args: reveal ? ['-R', path] : [path] };
  return { command: 'xdg-open', args: [reveal ? dirname(path) : path] };
}

/**
 * Opens a file with its default program (or shows it in the file manager), which outlives the
 * app; failures are quiet.
 */
export function openFileExternally(path: string, reveal: boolean): void {
  const { command, args } = fileOpenCommand(path, reveal);
  const child = spawn(command, args, {
    stdio: 'ignore',
    detached: true,
    windowsHide: true,
    env: withoutHostMark(),
  });
  child.on('error', () => {
    // No file manager or opener on this system: nothing to show.
  });
  child.unref();
}
