// `npm run package [-- --version <v>] [--out <folder>]`: the packaged desktop app as
// `korvel-<version>.tgz` (default in dist/): the bundles, the page, the launcher and the terminal
// library. Installed, it lives in the user-data folder's `app/<version>/`. Run after the build.
import { build } from 'esbuild';
import { Buffer } from 'node:buffer';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { writeArchive } from '../src/desktop/updates/tarArchive.ts';

const { values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } });
const version = values.version ?? JSON.parse(readFileSync('package.json', 'utf8')).version;
if (!/^\d+(\.\d+){0,3}(-[\w.]+)?$/.test(version)) {
  console.error(`error --version must be a version such as 1.2.0, not ${version}`);
  process.exit(1);
}
for (const bundle of ['dist/desktop.js', 'dist/korvel.js', 'dist/ptyHelper.js', 'dist/page/index.html']) {
  if (!existsSync(bundle)) {
    console.error(`error ${bundle} is missing: run npm run build first`);
    process.exit(1);
  }
}

await build({
  entryPoints: ['src/desktop/updates/launcher.ts'],
  outfile: 'dist/launcher.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});

const files = [
  {
    path: 'package.json',
    bytes: Buffer.from(JSON.stringify({ name: 'korvel', version, type: 'module' }) + '\n'),
  },
];
const add = (from, to, mode) =>
  files.push({ path: to, bytes: readFileSync(from), ...(mode ? { mode } : {}) });
for (const name of ['desktop.js', 'korvel.js', 'ptyHelper.js']) add(join('dist', name), name);
add('dist/launcher.js', 'launcher.js', 0o755);
for (const file of walk('dist/korvel-chunks')) add(file, relative('dist', file).split('\\').join('/'));
for (const file of walk('dist/page')) add(file, relative('dist', file).split('\\').join('/'));
// The terminal library is loaded at run time, with its prebuilt binary for this system.
const pty = 'node_modules/node-pty';
add(join(pty, 'package.json'), 'node_modules/node-pty/package.json');
for (const file of [
  ...walk(join(pty, 'lib')),
  ...walk(join(pty, 'prebuilds', `${process.platform}-${process.arch}`)),
]) {
  if (!file.endsWith('.test.js')) add(file, relative('.', file).split('\\').join('/'));
}

const out = values.out ?? 'dist';
mkdirSync(out, { recursive: true });
const archive = join(out, `korvel-${version}.tgz`);
writeFileSync(archive, writeArchive(files, Date.now()));
console.log(archive);

function walk(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}
