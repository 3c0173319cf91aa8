// The desktop demo: the desktop app on a fresh copy of the sample project, in a temporary
// user-data folder, against the service stand-in, signed in through the browser flow first
// (the stand-in approves at once and `$BROWSER` points at a script that follows the redirect).
//
//   npm run desktop:demo                          scripted model, the app's window
//   npm run desktop:demo -- --no-window           prints the page address instead of a window
//   npm run desktop:demo -- --upstream <url>      a local OpenAI-compatible model server answers
//        [--upstream-model <name>]                (its key, if any, in KORVEL_UPSTREAM_KEY)
//
// The app asks whether to trust the project folder; closing the window (or Ctrl+C) ends it all.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startDemoService } from './demoService.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');

const { values } = parseArgs({
  options: {
    upstream: { type: 'string' },
    'upstream-model': { type: 'string' },
    'no-window': { type: 'boolean' },
    keep: { type: 'boolean' },
  },
  strict: true,
});

function run(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; done: Promise<number> } {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  const done = new Promise<number>((settle, fail) => {
    child.once('error', fail);
    child.once('close', (code) => settle(code ?? 1));
  });
  return { child, done };
}

const service = await startDemoService({
  upstream: values.upstream,
  upstreamModel: values['upstream-model'],
});
const work = mkdtempSync(join(tmpdir(), 'korvel-desktop-demo-'));
let status: number | undefined;
let app: ChildProcess | undefined;
const stop = (): void => {
  // The app quits cleanly on the signal; the rest is cleaned up when it has.
  app?.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
try {
  const project = join(work, 'sample-project');
  const userData = join(work, 'user-data');
  cpSync(join(root, 'dev', 'sample-project'), project, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, KORVEL_USER_DATA: userData, KORVEL_BASE_URL: service.url };
  console.log(`\n# stand-in at ${service.url}; project copied to ${project}\n`);
  console.log('$ korvel login');
  status = await run([join(root, 'bin', 'korvel.js'), 'login'], { ...env, BROWSER: join(here, 'browser.sh') })
    .done;
  if (status === 0) {
    console.log(`\n$ korvel-desktop ${values['no-window'] ? '--no-window ' : ''}${project}`);
    const desktop = run(
      [join(root, 'dist', 'desktop.js'), ...(values['no-window'] ? ['--no-window'] : []), project],
      env,
    );
    app = desktop.child;
    status = await desktop.done;
  }
} finally {
  await service.close();
  if (values.keep) console.log(`# kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
process.exitCode = status ?? 1;
