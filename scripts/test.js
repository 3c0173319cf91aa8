// Everything CI runs: typecheck, lint, the MCP conformance scenarios, unit tests, end-to-end tests. Prints one closing line with
// the totals of every suite, and exits non-zero when any step failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const npx = (args) => spawnSync('npx', args, { stdio: 'inherit' }).status === 0;
let passed = 0;
let failed = 0;
let ok = true;

function step(name, run) {
  const good = run();
  if (good) passed += 1;
  else {
    failed += 1;
    ok = false;
    console.error(`${name} failed`);
  }
}

function vitest(project) {
  mkdirSync('.tmp', { recursive: true });
  const report = `.tmp/${project}.json`;
  rmSync(report, { force: true });
  const status = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { stdio: 'inherit' },
  ).status;
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    if (result.numTotalTests === 0) ok = false;
  } catch {
    // No report means the runner itself broke: count the suite as one failure.
    failed += 1;
  }
  if (status !== 0) ok = false;
}

step('typecheck', () => npx(['tsc', '-p', 'tsconfig.json', '--noEmit']));
step(
  'lint',
  () =>
    npx(['eslint', '.', '--max-warnings', '0']) &&
    spawnSync(process.execPath, ['scripts/cssClasses.js'], { stdio: 'inherit' }).status === 0 &&
    npx(['prettier', '--check', '.']) &&
    spawnSync(process.execPath, ['scripts/importCycles.js'], { stdio: 'inherit' }).status === 0,
);
step('build', () => spawnSync(process.execPath, ['scripts/build.js'], { stdio: 'inherit' }).status === 0);
step(
  'mcp conformance',
  () => spawnSync(process.execPath, ['scripts/mcpConformance.js'], { stdio: 'inherit' }).status === 0,
);
vitest('unit');
vitest('e2e');

console.log(`${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
