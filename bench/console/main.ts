// The console program's start-up, one-shot overhead and idle memory, each against a baseline
// measured in the same run, the two sides alternating run by run:
// - cold start of `korvel --version` and `korvel --help` against `node -e 0` (aim: at most 1.3×;
//   both are answered by the program's small first chunk);
// - what Node's built-in fetch costs a short-lived process: a bare node process making the
//   one-shot run's four service requests with fetch, against the same with node:http;
// - a one-shot echo task against the same service requests made by a bare node:http client
//   (aim: under 50 ms of our own); both sides must make the same requests;
// - resident memory of an idle interactive session (aim: under 80 MB).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as pty from 'node-pty';
import { startService, TEST_TOKEN } from '../../dev/service/index.js';
import { compareAlternately, printComparison, spread } from '../support/alternate.js';

const root = resolve(import.meta.dirname, '..', '..');
const KORVEL = join(root, 'bin', 'korvel.js');
const ROUNDS = 15;

/** Runs node with `args`; gives its exit code (0, or the run fails). */
function run(args: string[], env: NodeJS.ProcessEnv = process.env, cwd = root): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { env, cwd, stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', fail);
    child.once('close', (code) =>
      code === 0 ? done(0) : fail(new Error(`${args.join(' ')} exited ${code}`)),
    );
  });
}

console.log('label                                                 ratio min / median / max');
const nodeStart = (): Promise<number> => run(['-e', '0']);
printComparison(
  'korvel --version / node -e 0',
  await compareAlternately(ROUNDS, nodeStart, () => run([KORVEL, '--version'])),
  1.3,
);
printComparison(
  'korvel --help / node -e 0',
  await compareAlternately(ROUNDS, nodeStart, () => run([KORVEL, '--help'])),
  1.3,
);

const service = await startService({});
const work = mkdtempSync(join(tmpdir(), 'korvel-bench-console-'));
try {
  const userData = join(work, 'user-data');
  const project = join(work, 'project');
  mkdirSync(userData, { recursive: true });
  mkdirSync(project, { recursive: true });
  writeFileSync(
    join(userData, 'state.json'),
    JSON.stringify({
      'auth.token': `plain:${Buffer.from(TEST_TOKEN).toString('base64')}`,
      'auth.account': { email: 'dev@example.com', baseUrl: service.url },
      trustedFolders: [project],
    }),
  );
  const env: NodeJS.ProcessEnv = { ...process.env, KORVEL_USER_DATA: userData, KORVEL_BASE_URL: service.url };

  // The requests a one-shot run makes, from a fresh node process that does nothing else: with
  // fetch, and with node:http (a keep-alive agent, as fetch keeps its connections too).
  const requests = `
    const url = process.env.KORVEL_BASE_URL;
    const headers = { authorization: 'Bearer ${TEST_TOKEN}', 'content-type': 'application/json' };
    const chat = JSON.stringify({ model: 'auto', messages: [{ role: 'user', content: 'hello' }], stream: true, source: 'shared', mode: 'agent' });
    (async () => {
      await call('GET', '/api/ext/session');
      await call('GET', '/api/ext/models?source=shared');
      const answer = await call('POST', '/api/ext/chat', chat);
      if (!answer.includes('[DONE]')) throw new Error('chat answered ' + answer);
      await call('POST', '/api/ext/events', JSON.stringify({ events: [] }));
      // Ends at once, as korvel does, rather than waiting for idle connections to close.
      process.exit(0);
    })();`;
  const withFetch = `
    async function call(method, path, body) {
      const response = await fetch(url + path, { method, headers, body });
      return response.text();
    }
    ${requests}`;
  const withHttp = `
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true });
    function call(method, path, body) {
      return new Promise((done, fail) => {
        const request = http.request(url + path, { method, headers, agent }, (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (piece) => (text += piece));
          response.on('end', () => done(text));
        });
        request.on('error', fail);
        request.end(body);
      });
    }
    ${requests}`;
  /** One run's requests as the service saw them: what both sides must agree on. */
  const requestsOf = async (args: string[]): Promise<string> => {
    service.clearRequests();
    await run(args, env, project);
    return service.requests.map((request) => `${request.method} ${request.path}`).join(', ');
  };
  const httpClient = (): Promise<string> => requestsOf(['-e', withHttp]);
  printComparison(
    'node + 4 requests: fetch / node:http',
    await compareAlternately(ROUNDS, httpClient, () => requestsOf(['-e', withFetch])),
  );
  const oneShot = await compareAlternately(ROUNDS, httpClient, () =>
    requestsOf([KORVEL, '--no-mcp', '-p', 'hello']),
  );
  printComparison('korvel -p echo / node:http client', oneShot);
  const own = oneShot.subjectMs.map((ms, round) => ms - oneShot.baselineMs[round]);
  const extra = spread(own);
  console.log(
    `${'korvel -p: own time beyond the node:http client'.padEnd(52)} ${extra.min.toFixed(0)} / ${extra.median.toFixed(0)} / ${extra.max.toFixed(0)} ms   aim < 50 ms ${extra.median < 50 ? 'ok' : 'MISSED'}`,
  );

  // Baseline: a bare node process waiting at a readline prompt in the same kind of terminal.
  const idlePrompt =
    "require('node:readline').createInterface({ input: process.stdin, output: process.stdout }).question('› ', () => {})";
  const baseMb = await idleMemory([process.execPath, '-e', idlePrompt], env, project);
  const rssMb = await idleMemory([process.execPath, KORVEL, '--no-mcp'], env, project);
  console.log(
    `${'idle interactive session / idle node prompt (memory)'.padEnd(52)} ${(rssMb / baseMb).toFixed(2)}×   (${rssMb.toFixed(1)} MB, aim < 80 MB ${rssMb < 80 ? 'ok' : 'MISSED'})`,
  );
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}

/** Resident memory in MB of a program once it shows its "› " prompt in a pseudo-terminal. */
async function idleMemory(command: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  const terminal = pty.spawn(command[0], command.slice(1), { cwd, env, cols: 100, rows: 30 });
  let screen = '';
  terminal.onData((data) => (screen += data));
  const started = Date.now();
  while (!screen.includes('› ') && Date.now() - started < 15_000)
    await new Promise((wake) => setTimeout(wake, 50));
  await new Promise((wake) => setTimeout(wake, 500));
  const status = readFileSync(`/proc/${terminal.pid}/status`, 'utf8');
  terminal.kill();
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}
