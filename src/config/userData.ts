import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

/** The name of the product's folder inside the platform's per-user configuration folder. */
export const USER_DATA_NAME = 'Korvel';

/**
 * The per-user data folder that both programs share (and with it `state.json`).
 * `KORVEL_USER_DATA` wins when set; else on Windows `%APPDATA%\Korvel` (or
 * `<home>\AppData\Roaming\Korvel` without `APPDATA`); else `$XDG_CONFIG_HOME/Korvel` (or
 * `~/.config/Korvel`). The environment and platform are injectable for tests.
 */
export function userDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const override = env.KORVEL_USER_DATA;
  if (override) return override;
  if (platform === 'win32') {
    const roaming = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
    return win32.join(roaming, USER_DATA_NAME);
  }
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  return join(config, USER_DATA_NAME);
}

/**
 * Makes the user-data folder private, as both programs do at start: created 0700 when missing,
 * and narrowed to 0700 when it grants its group or others anything (an older version made it
 * 0755). Everything inside is then the user's alone, whatever its own mode; the writers inside
 * still make their folders 0700 and files 0600. On Windows nothing changes: the profile's
 * permissions already keep other users out.
 */
export function makeUserDataPrivate(folder: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  if ((statSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** The path of the shared state file inside the user-data folder. */
export function stateFilePath(folder: string = userDataFolder()): string {
  return join(folder, 'state.json');
}
