import { lstat, realpath } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { isInside as isInsideRoot } from '../../engine/paths.js';

export const NO_FOLDER = 'Open a project folder first.';
export const OUTSIDE_FOLDER = 'That path is outside the project folder.';

/**
 * Resolves a path from the page (relative, or absolute inside the folder) against the open folder.
 * Fails with "Open a project folder first." without a folder and with "That path is outside the
 * project folder." when the result leaves it. Windows paths compare without regard to case.
 */
export function resolveInFolder(
  root: string,
  path: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  if (!root) throw new Error(NO_FOLDER);
  if (typeof path !== 'string' || path.includes('\0')) throw new Error(OUTSIDE_FOLDER);
  const api = platform === 'win32' ? win32 : posix;
  const full = api.resolve(root, path === '' ? '.' : path);
  if (!isInside(root, full, platform)) throw new Error(OUTSIDE_FOLDER);
  return full;
}

/**
 * Like `resolveInFolder`, and also refuses a path whose real location leaves the folder: a link
 * inside it (`notes.md -> ~/.bashrc`, `lib -> /elsewhere`) would otherwise read, write, move or
 * trash what lies outside. An existing path is checked by its real path; a new one by the real
 * path of its nearest existing parent. The answer is the path as given (links inside the folder
 * stay as the explorer shows them).
 */
export async function resolveRealInFolder(
  root: string,
  path: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const full = resolveInFolder(root, path, platform);
  const api = platform === 'win32' ? win32 : posix;
  // A folder that is itself reached through a link is still the folder.
  const realRoot = await realpath(root).catch(() => root);
  let probe = full;
  for (;;) {
    const found = await lstat(probe).then(
      () => true,
      () => false,
    );
    if (found) {
      // A dangling link has no real path: it points nowhere the user could mean inside.
      const real = await realpath(probe).catch(() => undefined);
      if (real === undefined || !isInside(realRoot, real, platform)) throw new Error(OUTSIDE_FOLDER);
      return full;
    }
    const parent = api.dirname(probe);
    // Nothing of the path exists, not even the folder: the operation reports that itself.
    if (parent === probe || !isInside(root, parent, platform)) return full;
    probe = parent;
  }
}

/** True when `path` is `root` or below it (Windows ignores letter case). */
export function isInside(root: string, path: string, platform: NodeJS.Platform = process.platform): boolean {
  return isInsideRoot(root, path, platform === 'win32' ? 'win32' : 'posix');
}

/** The path relative to the folder with "/" separators ("." for the folder itself). */
export function folderRelative(
  root: string,
  path: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const api = platform === 'win32' ? win32 : posix;
  const relative = api.relative(root, path);
  return relative === '' ? '.' : relative.split(api.sep).join('/');
}
