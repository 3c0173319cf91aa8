// The main-job demo: a real one-shot `korvel -p` task on a copy of the sample project, against the
// service stand-in, signed in through the browser flow (the stand-in approves at once and
// `$BROWSER` points at a script that follows the redirect like a browser).
//
//   npm run demo                              scripted model
//   npm run demo -- --upstream <url>          a local OpenAI-compatible model server answers
//        [--upstream-model <name>]            (its key, if any, in KORVEL_UPSTREAM_KEY)
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { StateStore } from '../../src/config/stateStore.js';
import { startDemoService } from './demoService.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const PROMPT =
  'Look at the files of this project, fix src/greet.js so that the test passes, ' +
  'run `node test.js` to check it, and tell me what you changed.';

const { values } = parseArgs({
  options: { upstream: { type: 'string' }, 'upstream-model': { type: 'string' }, keep: { type: 'boolean' } },
  strict: true,
});

function korvel(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(root, 'bin', 'korvel.js'), ...args], {
      env,
      stdio: 'inherit',
    });
    child.once('error', fail);
    child.once('close', (code) => done(code ?? 1));
  });
}

const service = await startDemoService({
  upstream: values.upstream,
  upstreamModel: values['upstream-model'],
});
const work = mkdtempSync(join(tmpdir(), 'korvel-demo-'));
let status: number | undefined;
try {
  const project = join(work, 'project');
  const userData = join(work, 'user-data');
  cpSync(join(root, 'dev', 'sample-project'), project, { recursive: true });
  // As if the user had answered "yes" to the trust question of an earlier interactive session.
  const state = new StateStore(join(userData, 'state.json'));
  state.update('trustedFolders', [project]);
  state.flush();

  const env = {
    ...process.env,
    KORVEL_USER_DATA: userData,
    KORVEL_BASE_URL: service.url,
    BROWSER: join(here, 'browser.sh'),
  };
  console.log(`\n# stand-in at ${service.url}; project copied to ${project}\n`);
  console.log('$ korvel login');
  status = await korvel(['login'], env);
  if (status === 0) {
    console.log(`\n$ korvel -y -p "${PROMPT}"`);
    status = await korvel(['-y', '-p', PROMPT, '--cwd', project], env);
    console.log(`\n# exit status ${status}; src/greet.js is now:\n`);
    console.log(readFileSync(join(project, 'src', 'greet.js'), 'utf8'));
  }
} finally {
  await service.close();
  if (values.keep) console.log(`# kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
process.exitCode = status ?? 1;
