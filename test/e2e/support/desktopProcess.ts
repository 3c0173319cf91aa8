import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

/** A desktop host started as `node dist/desktop.js --no-window`, and the page address it printed. */
export interface HostProcess {
  child: ChildProcess;
  pageUrl: string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/**
 * Starts the built host without a window in `env` (its user-data folder among it); `detached`
 * gives it a process group of its own, for a test to signal.
 */
export async function startHostProcess(
  env: NodeJS.ProcessEnv,
  args: string[] = [],
  options: { detached?: boolean } = {},
): Promise<HostProcess> {
  const child = spawn(process.execPath, ['dist/desktop.js', '--no-window', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: options.detached,
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const pageUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    void exited.then((code) => reject(new Error(`the host exited with ${code}`)));
  });
  return { child, pageUrl, exited };
}

/** Runs the built host to its end (a second launch) and answers its exit code. */
export function runHostProcess(env: NodeJS.ProcessEnv, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['dist/desktop.js', ...args], { env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

/** The running processes whose environment carries `name=value`, by pid. */
export async function processesWith(name: string, value: string): Promise<number[]> {
  return [...(await environmentsWith(name, value)).keys()];
}

/**
 * The environments (one "NAME=value" a line) of the running processes that carry `name=value`, as
 * read while listing them: a process may end right after, and its record with it.
 */
export async function environmentsWith(name: string, value: string): Promise<Map<number, string[]>> {
  const found = new Map<number, string[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const environment = (await readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '')).split('\0');
    if (environment.includes(`${name}=${value}`) && isRunning(Number(entry)))
      found.set(Number(entry), environment);
  }
  return found;
}

/** One variable of a process's environment. */
export function environmentOf(pid: number, name: string): string | undefined {
  const entry = readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .find((line) => line.startsWith(`${name}=`));
  return entry?.slice(name.length + 1);
}

function isRunning(pid: number): boolean {
  try {
    // A zombie nobody has reaped yet has ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No such process.
    return false;
  }
}

/**
 * The running processes whose command line holds `token`, each with its command line (arguments
 * joined by spaces), read from /proc.
 */
export async function processesHolding(token: string): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const line = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ');
    if (line.includes(token) && isRunning(Number(entry))) found.set(Number(entry), line.trim());
  }
  return found;
}
