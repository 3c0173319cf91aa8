// Builds (scripts/build.js) only when a source is newer than the bundles, or a bundle is
// missing, so that starting the desktop app does not rebuild an unchanged tree every time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What the bundles are made from. */
const SOURCES = [
  'src',
  'package.json',
  'package-lock.json',
  'scripts/build.js',
  'vite.config.ts',
  'tsconfig.json',
];
/** What the build makes; the page's folder counts by its index file. */
const BUNDLES = ['dist/korvel.js', 'dist/desktop.js', 'dist/ptyHelper.js', 'dist/page/index.html'];

/** The newest modification time under `path` (a file or a folder), 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    time = Math.max(time, statSync(join(entry.parentPath ?? entry.path, entry.name)).mtimeMs);
  }
  return time;
}

/** Why a build is needed, or undefined when the bundles are up to date. */
export function staleReason(root = '.') {
  const built = [];
  for (const bundle of BUNDLES) {
    const path = join(root, bundle);
    if (!existsSync(path)) return `${bundle} is missing`;
    built.push(statSync(path).mtimeMs);
  }
  const oldest = Math.min(...built);
  const changed = SOURCES.find((source) => newest(join(root, source)) > oldest);
  return changed === undefined ? undefined : `${changed} changed since the last build`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const reason = staleReason();
  if (reason !== undefined) {
    console.log(`Building: ${reason}.`);
    const result = spawnSync(process.execPath, ['scripts/build.js'], { stdio: 'inherit' });
    process.exit(result.status ?? 1);
  }
}
