import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

/** The value name under the Windows `Run` key, and the autostart entry's file name elsewhere. */
export const LOGIN_ITEM_NAME = 'Korvel';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** How the app is started: the program and its arguments before the host's own. */
export interface LaunchCommand {
  program: string;
  args: string[];
}

/**
 * The `reg.exe` call that registers (or, with `command` undefined, removes) the app under the
 * `Run` key. The value is the command line with every part quoted, so a path with spaces starts
 * the right program; `reg.exe` is named by its path in the system folder.
 */
export function runKeyCommand(
  command: LaunchCommand | undefined,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } {
  const file = win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'reg.exe');
  if (!command) return { file, args: ['delete', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/f'] };
  const line = [command.program, ...command.args].map(quoteWindows).join(' ');
  return { file, args: ['add', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', line, '/f'] };
}

/** The XDG autostart entry ("korvel.desktop") that starts the command at login. */
export function autostartEntry(command: LaunchCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${LOGIN_ITEM_NAME}`,
    `Exec=${[command.program, ...command.args].map(quoteExec).join(' ')}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Registers or removes the app's start at login for this platform, with the argument "--hidden". */
export async function setLaunchAtLogin(
  enabled: boolean,
  command: LaunchCommand,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const withHidden = { program: command.program, args: [...command.args, '--hidden'] };
  if (platform === 'win32') {
    const call = runKeyCommand(enabled ? withHidden : undefined, env);
    await new Promise<void>((resolve, reject) =>
      execFile(call.file, call.args, { windowsHide: true }, (error) => {
        // Removing a value that is not there is the wanted end state.
        if (error && enabled) reject(new Error('Could not register Korvel to start at login.'));
        else resolve();
      }),
    );
    return;
  }
  const folder = join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
  const file = join(folder, 'korvel.desktop');
  if (!enabled) {
    await rm(file, { force: true });
    return;
  }
  await mkdir(folder, { recursive: true });
  await writeFile(file, autostartEntry(withHidden), { mode: 0o644 });
}

function quoteWindows(part: string): string {
  // Quotes inside a path cannot occur on Windows; backslashes before the closing quote are doubled.
  return `"${part.replace(/(\\+)$/, '$1$1')}"`;
}

function quoteExec(part: string): string {
  if (/^[A-Za-z0-9_./=-]+$/.test(part)) return part;
  // The desktop-entry rules: quote, escape ", `, $ and \ with a backslash, and % as %%.
  return `"${part.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}
