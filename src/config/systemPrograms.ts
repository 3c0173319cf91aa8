import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';

/** Starts a child process; `spawn` of `node:child_process`, or a test's stand-in. */
export type SpawnProgram = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Where Windows lives when the environment names no usable folder. */
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** Windows' own programs this system starts, by their place under the Windows folder. */
const WINDOWS_PROGRAMS = {
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
  taskkill: ['System32', 'taskkill.exe'],
  rundll32: ['System32', 'rundll32.exe'],
  clip: ['System32', 'clip.exe'],
} as const;

/** How to start one of Windows' own programs: its absolute path and a working folder. */
export interface SystemProgramStart {
  command: string;
  cwd: string;
}

/**
 * How to start one of Windows' own programs: by its absolute path in the Windows folder
 * (`SystemRoot`, else `windir`, else "C:\Windows") with the system folder as working folder.
 * Windows looks for a bare program name in the working folder before anywhere else, and the
 * working folder is often the user's project, where anyone who wrote the project could have put
 * a program of the same name.
 */
export function windowsProgram(
  name: keyof typeof WINDOWS_PROGRAMS,
  env: Record<string, string | undefined> = process.env,
): SystemProgramStart {
  const root = systemRoot(env);
  return { command: win32.join(root, ...WINDOWS_PROGRAMS[name]), cwd: win32.join(root, 'System32') };
}

// A drive-rooted folder only: "\Windows" would follow the current drive, which may be another.
function systemRoot(env: Record<string, string | undefined>): string {
  for (const name of ['systemroot', 'windir']) {
    // Windows' own environment ignores letter case in names; a copied map keeps the spelling.
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name);
    const value = key === undefined ? undefined : env[key]?.trim();
    if (value && /^[A-Za-z]:[\\/]/.test(value)) return value;
  }
  return DEFAULT_SYSTEM_ROOT;
}
