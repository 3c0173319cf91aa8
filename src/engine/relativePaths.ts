/**
 * Where a path lies against the workspace roots, by name only (no disk access, no links): inside a
 * root or not, which root, and the relative form. The path policy and the exclusion filter stand on it.
 */
import { pathFunctions, type PathPlatform } from './platform.js';
import { isReservedDeviceName } from './secretFiles.js';

/** True when a relative path (either separator) climbs out of its base. */
export function isOutsideRelative(rel: string): boolean {
  return rel === '..' || rel.startsWith('../') || rel.startsWith('..\\');
}

/** True when `path` is the root or lies below it. Windows compares without letter case. */
export function isInside(root: string, path: string, platform?: PathPlatform): boolean {
  const paths = pathFunctions(platform);
  const windows = paths === pathFunctions('win32');
  const rel = windows ? paths.relative(root.toLowerCase(), path.toLowerCase()) : paths.relative(root, path);
  return rel === '' || (!isOutsideRelative(rel) && !paths.isAbsolute(rel));
}

/**
 * The root that holds a path (resolved against the first root), or undefined when there are no
 * roots, the path is empty, holds a NUL character, is a Windows form that does not name a plain
 * file (see `isUnsafeWindowsPath`), or lies in no root.
 */
export function locateInRoots(
  roots: readonly string[],
  path: string,
  platform?: PathPlatform,
): { abs: string; root: string } | undefined {
  if (roots.length === 0 || path === '' || path.includes('\0')) return undefined;
  const paths = pathFunctions(platform);
  if (paths === pathFunctions('win32') && isUnsafeWindowsPath(path)) return undefined;
  const abs = paths.resolve(roots[0], path);
  for (const root of roots) {
    const resolvedRoot = paths.resolve(root);
    if (isInside(resolvedRoot, abs, platform)) return { abs, root: resolvedRoot };
  }
  return undefined;
}

/**
 * The path relative to the root that holds it (else the first root; with no roots, the path
 * itself), with "/" separators. The root itself gives "".
 */
export function workspaceRelative(roots: readonly string[], abs: string, platform?: PathPlatform): string {
  const paths = pathFunctions(platform);
  if (roots.length === 0) return abs.replace(/\\/g, '/');
  const located = locateInRoots(roots, abs, platform);
  const root = located?.root ?? paths.resolve(roots[0]);
  return paths.relative(root, paths.resolve(root, abs)).replace(/\\/g, '/');
}

/**
 * True for Windows path forms that do not name a plain file where they seem to: the "\\?\", "\\.\"
 * and "\??\" namespaces (either separator), a colon past the drive (a data stream such as
 * "a.txt::$DATA"), a reserved device name in any segment ("CON", "nul.txt"), and segments made only
 * of dots and spaces other than "." and ".." (Windows trims them to something else).
 */
export function isUnsafeWindowsPath(path: string): boolean {
  const slashed = path.replace(/\//g, '\\');
  if (/^\\\\[?.]\\/.test(slashed) || slashed.startsWith('\\??\\')) return true;
  const rest = slashed.replace(/^[A-Za-z]:/, '');
  if (rest.includes(':')) return true;
  for (const segment of rest.split('\\')) {
    if (segment === '' || segment === '.' || segment === '..') continue;
    if (/^[. ]+$/.test(segment) || isReservedDeviceName(segment)) return true;
  }
  return false;
}
