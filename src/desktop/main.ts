import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeUserDataPrivate, userDataFolder } from '../config/userData.js';
import { parseHostCommandLine } from './commandLine.js';
import { startDesktopHost, type DesktopHost } from './host.js';
import { requestSingleInstance, type SecondLaunch } from './singleInstance.js';
import { markHostProcesses } from './terminals/hostMark.js';

// Before any child process: everything this host starts carries its mark, and no command
// interpreter it starts looks for programs in its current folder first.
markHostProcesses();
process.env.NoDefaultCurrentDirectoryInExePath = '1';

const args = process.argv.slice(2);
const startedIn = process.cwd();
const line = parseHostCommandLine(args, startedIn);
const userData = userDataFolder();
makeUserDataPrivate(userData);
// The host's own folder is the user-data folder, never a project a relative lookup could read.
process.chdir(userData);
const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'page');

// A second launch that arrives before the host is up waits for it.
const running: { host?: DesktopHost } = {};
const early: SecondLaunch[] = [];
const handOver = (launch: SecondLaunch): void => {
  if (running.host) void running.host.secondLaunch(launch);
  else early.push(launch);
};

const lock = await requestSingleInstance(userData, { args, cwd: startedIn }, handOver);
if (!lock.primary) process.exit(0);

const host = await startDesktopHost({
  pageRoot,
  userData,
  noWindow: line.noWindow,
  dev: line.dev,
  folder: line.folder,
  onQuit: () => void quit(),
  launchCommand: { program: process.execPath, args: [fileURLToPath(import.meta.url)] },
  entryScript: fileURLToPath(import.meta.url),
});
running.host = host;
if (line.noWindow) process.stdout.write(`${host.pageUrl()}\n`);
for (const launch of early.splice(0)) void host.secondLaunch(launch);

let quitting = false;
async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  await host.close();
  if (lock.primary) await lock.release();
  process.exit(0);
}
// A closed terminal (SIGHUP) quits as the other signals do: everything the app started ends.
const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
if (process.platform === 'win32') signals.push('SIGBREAK');
for (const signal of signals) process.on(signal, () => void quit());
