// Import-cycle check: reads every module under the given folders (src/ by default), type-only imports
// included, and fails on any circle. It prints how many modules it read and fails when that is fewer than
// --min (500 by default), so a configuration that resolves nothing cannot pass on an empty graph.
import { cruise } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Cruises `folders` (relative to the project root) and returns how many of their modules it read, the
 * imports among them, each circle found (as a list of module paths) and each relative import it could not
 * resolve.
 */
export async function findImportCycles(folders) {
  const tsConfigFile = path.join(root, 'tsconfig.json');
  const result = await cruise(
    folders,
    {
      baseDir: root,
      tsPreCompilationDeps: true,
      tsConfig: { fileName: tsConfigFile },
      doNotFollow: { path: 'node_modules' },
      exclude: { path: 'node_modules' },
      ruleSet: {
        forbidden: [{ name: 'no-circular', severity: 'error', from: {}, to: { circular: true } }],
      },
      validate: true,
    },
    { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
    { tsConfig: extractTSConfig(tsConfigFile) },
  );
  const { modules, summary } = result.output;
  const cycles = summary.violations
    .filter((violation) => violation.rule.name === 'no-circular')
    .map((violation) => [violation.from, ...(violation.cycle ?? []).map((step) => step.name ?? step)]);
  const unresolved = modules.flatMap((module) =>
    module.dependencies
      .filter((dependency) => dependency.couldNotResolve && dependency.module.startsWith('.'))
      .map((dependency) => `${module.source} -> ${dependency.module}`),
  );
  // Only the modules under the folders asked for count as read: packages and outside files are left out.
  const prefixes = folders.map(
    (folder) => `${path.relative(root, path.resolve(root, folder)).split(path.sep).join('/')}/`,
  );
  const read = modules.filter((module) => prefixes.some((prefix) => module.source.startsWith(prefix)));
  const edgeCount = read.reduce(
    (sum, module) => sum + module.dependencies.filter((dependency) => !dependency.coreModule).length,
    0,
  );
  return { moduleCount: read.length, edgeCount, cycles, unresolved };
}

async function main() {
  const args = process.argv.slice(2);
  let min = 500;
  const folders = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--min') min = Number(args[++i]);
    else folders.push(args[i]);
  }
  const { moduleCount, edgeCount, cycles, unresolved } = await findImportCycles(
    folders.length ? folders : ['src'],
  );
  console.log(`Import cycles: read ${moduleCount} modules with ${edgeCount} imports.`);
  let ok = true;
  if (moduleCount < min) {
    console.error(`Import cycles: read only ${moduleCount} modules, expected at least ${min}.`);
    ok = false;
  }
  for (const line of unresolved) {
    console.error(`Import cycles: could not resolve ${line}`);
    ok = false;
  }
  for (const cycle of cycles) {
    console.error(`Import cycle: ${cycle.join(' -> ')}`);
    ok = false;
  }
  if (cycles.length === 0 && ok) console.log('Import cycles: none.');
  process.exit(ok ? 0 : 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
