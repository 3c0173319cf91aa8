// What configured MCP servers cost a one-shot echo (`korvel -p hello`), against the same run with
// --no-mcp, the two sides alternating run by run:
// - one server that never answers its start: at most the mcpStartWaitSeconds setting (5 s) more;
// - two healthy servers from npm: at most 1.1× the --no-mcp run.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startService, TEST_TOKEN } from '../../dev/service/index.js';
import { compareAlternately, printComparison, spread } from '../support/alternate.js';

const root = resolve(import.meta.dirname, '..', '..');
const KORVEL = join(root, 'bin', 'korvel.js');
const MEMORY = join(root, 'node_modules', '@modelcontextprotocol', 'server-memory', 'dist', 'index.js');
const EVERYTHING = join(
  root,
  'node_modules',
  '@modelcontextprotocol',
  'server-everything',
  'dist',
  'index.js',
);
const ROUNDS = 9;
const WAIT_SECONDS = 5;

/** Runs korvel with `args`; gives what it printed on standard output (exit 0, or the run fails). */
function korvel(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [KORVEL, ...args], {
      env,
      cwd,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.once('error', fail);
    child.once('close', (code) => (code === 0 ? done(out.trim()) : fail(new Error(`korvel exited ${code}`))));
  });
}

const service = await startService({});
const work = mkdtempSync(join(tmpdir(), 'korvel-bench-mcp-'));
try {
  const project = join(work, 'project');
  mkdirSync(project, { recursive: true });
  /** A user-data folder signed in to the stand-in with these MCP servers. */
  const userData = (name: string, servers: unknown[]): NodeJS.ProcessEnv => {
    const folder = join(work, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'state.json'),
      JSON.stringify({
        'auth.token': `plain:${Buffer.from(TEST_TOKEN).toString('base64')}`,
        'auth.account': { email: 'dev@example.com', baseUrl: service.url },
        trustedFolders: [project],
        settings: { mcpStartWaitSeconds: WAIT_SECONDS },
        'agent.mcp': servers,
      }),
    );
    return { ...process.env, KORVEL_USER_DATA: folder, KORVEL_BASE_URL: service.url };
  };
  const stdio = (id: string, args: string[]) => ({
    id,
    name: id,
    transport: 'stdio',
    command: process.execPath,
    args,
    enabled: true,
    inheritEnv: [],
  });
  const hung = userData('hung', [stdio('hung', ['-e', 'setInterval(() => {}, 1000)'])]);
  const healthy = userData('healthy', [
    stdio('memory', [MEMORY]),
    stdio('everything', [EVERYTHING, 'stdio']),
  ]);
  const echo = ['-p', 'hello'];

  console.log('label                                        ratio min / median / max');
  const hungRun = await compareAlternately(
    ROUNDS,
    () => korvel(['--no-mcp', ...echo], hung, project),
    () => korvel(echo, hung, project),
  );
  printComparison('echo, 1 hung server / --no-mcp', hungRun);
  const extra = spread(hungRun.subjectMs.map((ms, round) => ms - hungRun.baselineMs[round]));
  console.log(
    `${'echo, 1 hung server: time beyond --no-mcp'.padEnd(44)} ${extra.min.toFixed(0)} / ${extra.median.toFixed(0)} / ${extra.max.toFixed(0)} ms   aim ≤ ${WAIT_SECONDS * 1000} ms ${extra.max <= WAIT_SECONDS * 1000 ? 'ok' : 'MISSED'}`,
  );
  printComparison(
    'echo, 2 healthy servers / --no-mcp',
    await compareAlternately(
      ROUNDS,
      () => korvel(['--no-mcp', ...echo], healthy, project),
      () => korvel(echo, healthy, project),
    ),
    1.1,
  );
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
