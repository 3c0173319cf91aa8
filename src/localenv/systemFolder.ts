import { win32 } from 'node:path';

/** Where Windows lives when the environment names no usable folder. */
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** Windows' own programs this folder starts, by their place under the Windows folder. */
const SYSTEM_PROGRAMS = {
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
  taskkill: ['System32', 'taskkill.exe'],
} as const;

/**
 * The absolute path of one of Windows' own programs in the Windows folder (`SystemRoot`, else
 * `windir`, else "C:\Windows"). Windows looks for a bare program name in the working folder
 * before anywhere else, and the working folder is often the user's project.
 */
export function windowsSystemProgram(
  name: keyof typeof SYSTEM_PROGRAMS,
  environment: NodeJS.ProcessEnv = process.env,
): string {
  return win32.join(windowsFolder(environment), ...SYSTEM_PROGRAMS[name]);
}

/** The system folder (System32), a safe working folder for Windows' own programs. */
export function windowsSystemFolder(environment: NodeJS.ProcessEnv = process.env): string {
  return win32.join(windowsFolder(environment), 'System32');
}

// A drive-rooted folder only: "\Windows" would follow the current drive, which may be another.
function windowsFolder(environment: NodeJS.ProcessEnv): string {
  for (const name of ['systemroot', 'windir']) {
    // Windows' own environment ignores letter case in names; a copied map keeps the spelling.
    const key = Object.keys(environment).find((candidate) => candidate.toLowerCase() === name);
    const value = key === undefined ? undefined : environment[key]?.trim();
    if (value && /^[A-Za-z]:[\\/]/.test(value)) return value;
  }
  return DEFAULT_SYSTEM_ROOT;
}
