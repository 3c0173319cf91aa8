import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Writes a folder `shims` under `root` with an `npx` that runs server-memory from the project's
 * node_modules (nothing can be downloaded here) and refuses every other package; gives the folder,
 * for the front of PATH.
 */
export function writeNpxShim(root: string): string {
  const shims = join(root, 'shims');
  mkdirSync(shims, { recursive: true });
  const memory = resolve('node_modules/@modelcontextprotocol/server-memory/dist/index.js');
  writeFileSync(
    join(shims, 'npx'),
    [
      '#!/bin/sh',
      '[ "$1" = "-y" ] && shift',
      'if [ "$1" = "@modelcontextprotocol/server-memory" ]; then',
      '  shift',
      `  exec '${process.execPath}' '${memory}' "$@"`,
      'fi',
      'echo "npx here runs only the packages of this project, not $1" >&2',
      'exit 1',
    ].join('\n'),
  );
  chmodSync(join(shims, 'npx'), 0o755);
  return shims;
}
