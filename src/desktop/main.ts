import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopHost } from './host.js';
import { markHostProcesses } from './terminals/hostMark.js';

// Before any child process: everything this host starts carries its mark.
markHostProcesses();

const argv = process.argv.slice(2);
const noWindow = argv.includes('--no-window');
const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'page');

const host = await startDesktopHost({
  pageRoot,
  noWindow,
  dev: true,
  onQuit: () => void quit(),
});
if (noWindow) process.stdout.write(`${host.pageUrl()}\n`);

let quitting = false;
async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  await host.close();
  process.exit(0);
}
process.on('SIGINT', () => void quit());
process.on('SIGTERM', () => void quit());
