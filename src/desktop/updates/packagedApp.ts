/**
 * The packaged form of the desktop app: each installed version is a folder `app/<version>/` in
 * the user-data folder, complete once its mark file is there; the launcher starts the newest
 * complete one. A version being unpacked, or downloaded but not yet switched to, has no mark.
 */
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { compareVersions } from './updateState.js';

/** The folder of installed versions inside the user-data folder. */
export const APP_FOLDER = 'app';

/** The file whose presence makes a version folder complete (written last). */
export const COMPLETE_MARK = '.complete';

const VERSION_NAME = /^\d+(\.\d+){0,3}(-[\w.]+)?$/;

/** The folder of installed versions. */
export function appRoot(userData: string): string {
  return join(userData, APP_FOLDER);
}

/**
 * The installed version folder the running host was started from (its entry script lies in
 * `app/<version>/` and that version is complete), or undefined when it runs from source.
 */
export function runningInstalledFolder(
  entryScript: string | undefined,
  userData: string,
): string | undefined {
  if (!entryScript) return undefined;
  const folder = dirname(resolve(entryScript));
  const same = (a: string, b: string): boolean =>
    process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
  if (!same(dirname(folder), resolve(appRoot(userData)))) return undefined;
  if (!VERSION_NAME.test(basename(folder)) || !existsSync(join(folder, COMPLETE_MARK))) return undefined;
  return folder;
}

/** The complete versions under `root`, newest first. */
export function completeVersions(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    // No app folder yet: nothing is installed.
    return [];
  }
  return names
    .filter((name) => VERSION_NAME.test(name) && existsSync(join(root, name, COMPLETE_MARK)))
    .sort((a, b) => compareVersions(b, a));
}
