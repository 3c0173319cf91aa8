/** Path helpers for the page. The host speaks Windows paths, so "\" is the separator written. */

/** The text after the last "/" or "\" (the whole text when there is none). */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/** The text before the last "/" or "\" (unchanged when there is none). */
export function dirName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(0, cut);
}

/**
 * The non-empty parts joined with `separator`, every run of separators collapsed into one.
 * `separator` is "\" by default; the page passes "/" when the host runs on a POSIX system.
 */
export function joinPath(...parts: string[]): string {
  return joinWith(pathSeparator, parts);
}

/** Joins with an explicit separator. */
export function joinWith(separator: '\\' | '/', parts: string[]): string {
  const joined = parts.filter((part) => part !== '').join(separator);
  // A leading "\\" of a network path stays.
  const unc = separator === '\\' && /^[\\/]{2}[^\\/]/.test(joined);
  const collapsed = joined.replace(/[\\/]+/g, separator);
  return unc ? separator + collapsed : collapsed;
}

/** True when both name one file on Windows: "/" taken as "\" and letter case ignored. */
export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/** The key `samePath` compares: "/" turned into "\" and lower-cased. */
export function pathKey(path: string): string {
  return path.replace(/\//g, '\\').toLowerCase();
}

/** `path` relative to `root` with "/" separators; empty for the root itself; unchanged outside it. */
export function relativePath(root: string, path: string): string {
  if (root === '') return path;
  const lowerRoot = root.toLowerCase();
  const lowerPath = path.toLowerCase();
  if (lowerPath === lowerRoot) return '';
  const next = path[root.length];
  if (lowerPath.startsWith(lowerRoot) && (next === '\\' || next === '/'))
    return path.slice(root.length + 1).replace(/\\/g, '/');
  if (/[\\/]$/.test(root) && lowerPath.startsWith(lowerRoot))
    return path.slice(root.length).replace(/\\/g, '/');
  return path;
}

/** True when `path` is `folder` itself or lies under it (letter case ignored, either separator). */
export function isUnder(folder: string, path: string): boolean {
  const a = pathKey(folder).replace(/\\$/, '');
  const b = pathKey(path);
  return b === a || b.startsWith(a + '\\');
}

// Paths written by the page follow the host's system: a root like "/home/x" means "/".
let pathSeparator: '\\' | '/' = '\\';

/** Chooses the separator `joinPath` writes from a path the host gave (its open folder). */
export function adoptSeparatorOf(hostPath: string): void {
  if (hostPath.startsWith('/')) pathSeparator = '/';
  else if (/^[A-Za-z]:|^\\\\/.test(hostPath)) pathSeparator = '\\';
}
