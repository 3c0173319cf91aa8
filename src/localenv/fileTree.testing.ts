import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every entry under `dir` (relative paths, sorted) as one line of what undo must bring back: a
 * file's permission bits and bytes, a folder's bits, a link's target. `skip` leaves out paths.
 */
export function fileTree(dir: string, skip: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const name of readdirSync(join(dir, rel)).sort()) {
      const path = rel === '' ? name : `${rel}/${name}`;
      if (skip.includes(path)) continue;
      const abs = join(dir, path);
      const info = lstatSync(abs);
      const mode = (info.mode & 0o7777).toString(8);
      if (info.isSymbolicLink()) out[path] = `link ${readlinkSync(abs)}`;
      else if (info.isDirectory()) {
        out[path] = `dir ${mode}`;
        walk(path);
      } else out[path] = `file ${mode} ${readFileSync(abs).toString('hex')}`;
    }
  };
  walk('');
  return out;
}
