import { isInside } from '../engine/paths.js';
import { posix, win32 } from 'node:path';

/**
 * The working folder of a child-process server. While the open folder is trusted: the record's
 * own `cwd`, else the open project folder (the first root). While it is not: the home folder
 * instead of any folder in or under a root, so that a launcher like npx never reads settings or
 * programs from a folder nobody vouched for (also when a host filled in the project folder
 * itself). A `cwd` outside the roots is the user's own choice and stays.
 */
export function serverWorkingFolder(
  cwd: string | undefined,
  roots: readonly string[],
  trusted: boolean,
  homeFolder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const own = cwd?.trim() || roots[0];
  if (!own) return homeFolder;
  if (trusted) return own;
  const rules = platform === 'win32' ? 'win32' : 'posix';
  return roots.some((root) => isInside(root, own, rules)) ? homeFolder : own;
}

/** The status message of a server held back because it would run the untrusted folder's programs. */
export const TRUST_TO_START = 'Trust this folder to start this server.';

/**
 * True when a child-process server's arguments name the project folder: "." or "./..." (as the
 * catalogue writes the folder) while the server has no folder of its own outside the roots, or
 * an absolute path in or under a root. Such a server reads the folder's own files or programs, so it starts
 * only once the folder is trusted.
 */
export function argumentsNameFolder(
  args: readonly string[] | undefined,
  cwd: string | undefined,
  roots: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (roots.length === 0) return false;
  const rules = platform === 'win32' ? 'win32' : 'posix';
  const path = rules === 'win32' ? win32 : posix;
  const inRoots = (candidate: string): boolean => roots.some((root) => isInside(root, candidate, rules));
  const own = cwd?.trim();
  const dotIsFolder = !own || inRoots(own);
  return (args ?? []).some((arg) => {
    // ".", "./" and "./sub" point into the folder the server starts in.
    if (/^\.([\\/]|$)/.test(arg)) return dotIsFolder;
    return path.isAbsolute(arg) && inRoots(arg);
  });
}
