/**
 * A file's POSIX permission bits, kept with its snapshot so that undo brings back a script that
 * still runs. Windows keeps no such bits (its read-only flag is all `chmod` reaches there), so
 * they are recorded but never applied on it.
 */
import { chmod, stat } from 'node:fs/promises';
import type { PathPlatform } from '../platform.js';

const PERMISSION_BITS = 0o7777;

/** True when undo sets the saved permission bits on the running platform. */
export function appliesFileModes(platform: PathPlatform): boolean {
  return platform !== 'win32';
}

/** The permission bits of the file at `path`, or undefined when it cannot be read. */
export async function readFileMode(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mode & PERMISSION_BITS;
  } catch {
    // A file the environment reads but the disk does not know (an editor's buffer): no bits.
    return undefined;
  }
}

/** Sets the saved bits again where the platform has them and they differ. */
export async function restoreFileMode(path: string, mode: number, platform: PathPlatform): Promise<void> {
  if (!appliesFileModes(platform)) return;
  try {
    if (((await stat(path)).mode & PERMISSION_BITS) !== mode) await chmod(path, mode);
  } catch {
    // The content is back, which is what undo promises first; bits this account may not set
    // (a file owned by someone else) must not keep the task from being undone.
  }
}
