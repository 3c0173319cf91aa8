// Bundles the console program and the desktop host with esbuild, and the page with vite.
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const banner = {
  js: "import { createRequire as __korvelRequire } from 'node:module'; const require = __korvelRequire(import.meta.url);",
};
const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  external: ['node-pty'],
  banner,
  logLevel: 'warning',
};

// The console program is split: its first chunk (dist/korvel.js) answers --version and --help
// alone, and the rest arrives in dist/korvel-chunks/ when a run needs it.
rmSync('dist/korvel-chunks', { recursive: true, force: true });
await build({
  ...common,
  entryPoints: { korvel: 'src/console/main.ts' },
  outdir: 'dist',
  splitting: true,
  chunkNames: 'korvel-chunks/[name]-[hash]',
});

const entries = [
  { in: 'src/desktop/main.ts', out: 'dist/desktop.js' },
  // The terminal helper runs in a process of its own beside the desktop host.
  { in: 'src/desktop/terminals/ptyHelper.ts', out: 'dist/ptyHelper.js' },
];
for (const entry of entries) {
  if (!existsSync(entry.in)) continue;
  await build({ ...common, entryPoints: [entry.in], outfile: entry.out });
}

if (existsSync('src/views/index.html')) {
  const result = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}
