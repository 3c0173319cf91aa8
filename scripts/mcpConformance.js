// Runs the MCP conformance suite's client scenarios against `korvel mcp check` (through
// scripts/conformance/client.mjs): the core ones (handshake, a tool call, resuming a broken event
// stream) and every authorization scenario the release lists. Each release is pinned; 0.1.13 is a
// dev dependency (it runs on our Node), the later ones need Node 22 and are installed, with the
// npm `node` package, into .cache/ the first time. A scenario passes when its checks hold no
// failure and no warning. The expected failures of a release (scripts/conformance/
// expected-failures-<release>.yml) may list only scenarios that release marks as extensions; an
// expected failure that passes counts as a failure, so the list never goes stale.
//
//   node scripts/mcpConformance.js                 0.1.13 (what `npm test` runs)
//   node scripts/mcpConformance.js --all           every release (`npm run conformance`, CI)
//   node scripts/mcpConformance.js --release 0.1.16
// KORVEL_CONFORMANCE=all in the environment means --all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NODE_22 = '22.24.0';
const PACKAGE = '@modelcontextprotocol/conformance';
const RELEASES = ['0.1.13', '0.1.16', '0.2.0-alpha.12'];
/** Scenarios run at once. */
const PARALLEL = 6;
/**
 * The `korvel mcp check` arguments of the client scenarios other than authorization; a scenario
 * not named here is connected to and its tools listed. Calls a scenario names in its context
 * are added by the client driver.
 */
const CORE = {
  initialize: [],
  // The suite runs the command through a shell.
  tools_call: ['--call', 'add_numbers', '--args', `'{"a":5,"b":3}'`],
  'sse-retry': ['--call', 'test_reconnection'],
  'elicitation-sep1034-client-defaults': ['--call', 'test_client_elicitation_defaults'],
  'sep-2322-client-request-state': ['--call-all'],
  'http-standard-headers': ['--call-all'],
  'http-invalid-tool-headers': ['--call-all'],
};
/** The tool every authorization scenario's server offers. */
const AUTH_ARGS = ['--call', 'test-tool'];
/**
 * Scenarios that can pass only at an older wire than their own, by release. They run at their
 * own wire first (passing there makes the entry stale, which fails the run), then at the
 * 2025-11-25 wire, where the same steps are judged; the summary names them apart. None at present:
 * Korvel speaks the 2026-07-28 wire too.
 */
const NEEDS_2026_WIRE = {};

function chosenReleases(argv) {
  if (argv.includes('--all') || process.env.KORVEL_CONFORMANCE === 'all') return RELEASES;
  const named = argv.flatMap((word, index) => (word === '--release' ? [argv[index + 1]] : []));
  for (const release of named) {
    if (!RELEASES.includes(release)) throw new Error(`unknown release ${release} (${RELEASES.join(', ')})`);
  }
  return named.length > 0 ? named : [RELEASES[0]];
}

function npmInstall(prefix, spec) {
  const run = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--prefix', prefix, spec], {
    cwd: root,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`npm install ${spec} failed:\n${run.stdout}${run.stderr}`);
}

/** The Node program and the suite's entry point for a release, installed when missing. */
function suiteOf(release) {
  if (release === RELEASES[0]) {
    const installed = JSON.parse(readFileSync(join(root, 'node_modules', PACKAGE, 'package.json'), 'utf8'));
    if (installed.version !== release)
      throw new Error(`${PACKAGE} ${installed.version} is installed, not ${release}`);
    return { node: process.execPath, cli: join(root, 'node_modules', PACKAGE, 'dist/index.js') };
  }
  const nodeFolder = join(root, '.cache', `node-${NODE_22}`);
  const node = join(nodeFolder, 'node_modules', 'node', 'bin', 'node');
  if (!existsSync(node)) npmInstall(nodeFolder, `node@${NODE_22}`);
  const folder = join(root, '.cache', `conformance-${release}`);
  const cli = join(folder, 'node_modules', PACKAGE, 'dist/index.js');
  if (!existsSync(cli)) npmInstall(folder, `${PACKAGE}@${release}`);
  return { node, cli };
}

/** The release's client scenarios: names, and those it marks as extensions. */
function scenariosOf(suite) {
  const run = spawnSync(suite.node, [suite.cli, 'list', '--client'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`could not list the scenarios:\n${run.stderr}`);
  const all = [];
  const extensions = new Set();
  for (const line of run.stdout.split('\n')) {
    const match = /^\s*-\s+(\S+)(?:\s+\[(.*)\])?/.exec(line);
    if (!match) continue;
    all.push(match[1]);
    if ((match[2] ?? '').split(',').includes('extension')) extensions.add(match[1]);
  }
  if (extensions.size === 0) {
    // Older releases list no tags; their "extensions" suite names them.
    const probe = spawnSync(
      suite.node,
      [suite.cli, 'client', '--command', 'false', '--suite', 'extensions'],
      {
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    for (const match of (probe.stdout ?? '').matchAll(/^[✓✗] (\S+):/gm)) extensions.add(match[1]);
  }
  return { all, extensions };
}

function expectedFailures(release) {
  const file = join(root, 'scripts', 'conformance', `expected-failures-${release}.yml`);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => /^\s*-\s+(\S+)/.exec(line)?.[1])
    .filter(Boolean);
}

/** Runs one scenario; resolves its checks (empty when the run left none) and the client's output. */
function runScenario(suite, scenario, args, results, extra = []) {
  const output = join(results, `${scenario.replaceAll('/', '_')}${extra.length > 0 ? '-older-wire' : ''}`);
  const command = [process.execPath, join(root, 'scripts', 'conformance', 'client.mjs'), ...args].join(' ');
  return new Promise((done) => {
    const child = spawn(
      suite.node,
      [suite.cli, 'client', '--command', command, '--scenario', scenario, '--output-dir', output, ...extra],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('close', () => {
      clearTimeout(timer);
      done({ checks: readChecks(output), log });
    });
  });
}

function readChecks(folder) {
  const found = [];
  const walk = (path) => {
    if (!existsSync(path)) return;
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === 'checks.json') found.push(full);
    }
  };
  walk(folder);
  return found.flatMap((file) => JSON.parse(readFileSync(file, 'utf8')));
}

async function pool(items, work) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  return results;
}

async function runRelease(release, results) {
  const suite = suiteOf(release);
  const { all, extensions } = scenariosOf(suite);
  const expected = new Set(expectedFailures(release));
  const problems = [];
  for (const name of expected) {
    if (!extensions.has(name)) problems.push(`${name} is listed as an expected failure but is no extension`);
  }
  const auth = all.filter((name) => name.startsWith('auth/'));
  const core = all.filter((name) => !name.startsWith('auth/'));
  const jobs = [...core.map((name) => [name, CORE[name] ?? []]), ...auth.map((name) => [name, AUTH_ARGS])];
  const judge = (checks) =>
    checks.filter((check) => check.status === 'FAILURE' || check.status === 'WARNING');
  const olderWire = new Set(NEEDS_2026_WIRE[release] ?? []);
  const outcomes = await pool(jobs, async ([name, args]) => {
    const { checks, log } = await runScenario(suite, name, args, join(results, release));
    const bad = judge(checks);
    const outcome = { name, passed: checks.length > 0 && bad.length === 0, bad, log };
    if (!olderWire.has(name)) return outcome;
    if (outcome.passed) return { ...outcome, stale: true };
    const older = ['--spec-version', '2025-11-25', '--force'];
    const again = await runScenario(suite, name, args, join(results, release), older);
    const againBad = judge(again.checks);
    return {
      name,
      passed: false,
      atOlderWire: again.checks.length > 0 && againBad.length === 0,
      bad: againBad,
      log: again.log,
    };
  });
  const required = outcomes.filter(
    (outcome) => outcome.name.startsWith('auth/') && !extensions.has(outcome.name),
  );
  const passedAuth = required.filter((outcome) => outcome.passed).length;
  const passedOlder = required.filter((outcome) => outcome.atOlderWire).map((outcome) => outcome.name);
  for (const outcome of outcomes) {
    const isExpected = expected.has(outcome.name);
    if (outcome.passed && isExpected)
      problems.push(`${outcome.name} passes: remove it from the expected failures`);
    if (outcome.stale)
      problems.push(`${outcome.name} passes at its own wire: take it out of NEEDS_2026_WIRE`);
    if (outcome.passed || outcome.atOlderWire || isExpected) continue;
    problems.push(`${outcome.name} FAILED`);
    for (const check of outcome.bad) {
      problems.push(`    ${check.status} ${check.id}: ${check.errorMessage ?? check.description}`);
    }
    if (outcome.bad.length === 0) problems.push(outcome.log.split('\n').slice(-30).join('\n'));
  }
  const requiredCore = core.filter((name) => !extensions.has(name));
  const corePassed = outcomes.filter(
    (outcome) => requiredCore.includes(outcome.name) && outcome.passed,
  ).length;
  const extensionNote =
    extensions.size > 0
      ? `; extensions: ${extensions.size} (${expected.size} of them expected failures)`
      : '';
  const olderNote =
    passedOlder.length > 0
      ? ` (+${passedOlder.length} only at the 2025-11-25 wire; at its own it needs protocol revision 2026-07-28: ${passedOlder.join(', ')})`
      : '';
  console.log(
    `mcp conformance ${release}: auth ${passedAuth}/${required.length} passed at their own wire${olderNote}` +
      `, other client scenarios ${corePassed}/${requiredCore.length}` +
      extensionNote,
  );
  for (const problem of problems) console.log(`  ${problem}`);
  return problems.length === 0;
}

const started = Date.now();
const results = mkdtempSync(join(tmpdir(), 'korvel-mcp-conformance-'));
let ok = true;
try {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'buildIfStale.js')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  for (const release of chosenReleases(process.argv.slice(2))) {
    if (!(await runRelease(release, results))) ok = false;
  }
} catch (error) {
  console.error(`mcp conformance: ${error instanceof Error ? error.message : String(error)}`);
  ok = false;
} finally {
  rmSync(results, { recursive: true, force: true });
}
console.log(`mcp conformance took ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(ok ? 0 : 1);
