/**
 * The packaged app's launcher, copied into every version folder `app/<version>/`: it starts the
 * newest complete version beside it (the desktop host, or with "--cli" the console program),
 * after the process named by `KORVEL_WAIT_PID` (an app restarting to update) has ended. The
 * user-data folder is the one the versions live in.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { completeVersions } from './packagedApp.js';

const own = dirname(fileURLToPath(import.meta.url));
const root = dirname(own);
const args = process.argv.slice(2);
const cli = args[0] === '--cli';

await waitForExit(Number(process.env.KORVEL_WAIT_PID));
const newest = completeVersions(root)[0];
const folder = newest ? join(root, newest) : own;
const env: NodeJS.ProcessEnv = { ...process.env, KORVEL_USER_DATA: dirname(root) };
delete env.KORVEL_WAIT_PID;
const child = spawn(
  process.execPath,
  [join(folder, cli ? 'korvel.js' : 'desktop.js'), ...(cli ? args.slice(1) : args)],
  {
    stdio: 'inherit',
    env,
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  process.stderr.write(`error ${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/** Waits (polling, at most a minute) for a process to end; at once for no pid. */
async function waitForExit(pid: number): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return;
  for (let tries = 0; tries < 600; tries++) {
    try {
      process.kill(pid, 0);
    } catch {
      // Signal 0 fails once the process is gone.
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
