// Bundles the console program and the desktop host with esbuild, and the page with vite.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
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

const entries = [
  { in: 'src/console/main.ts', out: 'dist/korvel.js' },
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
