import { spawn as spawnProcess } from 'node:child_process';
import { windowsSystemProgram } from './systemFolder.js';

/** The part of a child process that `killProcessTree` needs. */
export interface KillableProcess {
  pid?: number;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Seams for tests; each defaults to this process's. */
export interface KillOptions {
  platform?: NodeJS.Platform;
  spawn?: typeof spawnProcess;
  /** Sends a signal to a process (negative id: its group). */
  signal?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** How long a group gets to end after SIGTERM before it is sent SIGKILL; default 3000 ms. */
  graceMs?: number;
  /** Where `SystemRoot` is read on Windows. */
  environment?: NodeJS.ProcessEnv;
}

/**
 * Ends a process and everything it started. Nothing happens when it has no id. On Windows runs
 * `taskkill /pid <id> /T /F` (hidden) and resolves when it has finished; taskkill follows parent
 * ids, so what was started by a process that has since exited is not reached (a command's job,
 * see `JobKeeper`, ends that with the program). Elsewhere the process must lead its own process
 * group (started detached): the whole group gets SIGTERM, and SIGKILL after `graceMs` if any
 * member is still there; a process that leads no group gets SIGTERM alone.
 */
export async function killProcessTree(child: KillableProcess, options: KillOptions = {}): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  if ((options.platform ?? process.platform) === 'win32') {
    await runTaskkill(
      pid,
      options.spawn ?? spawnProcess,
      windowsSystemProgram('taskkill', options.environment ?? process.env),
    );
    return;
  }
  const signal = options.signal ?? ((id: number, name: NodeJS.Signals | 0) => process.kill(id, name));
  try {
    signal(-pid, 'SIGTERM');
  } catch (error) {
    // No such group (the process leads none, or all of it has ended) or not ours to signal:
    // the process itself is all that can still be asked to end.
    if (errorCode(error) !== 'ESRCH' && errorCode(error) !== 'EPERM') throw error;
    child.kill('SIGTERM');
    return;
  }
  const timer = setTimeout(() => {
    try {
      signal(-pid, 0);
      signal(-pid, 'SIGKILL');
    } catch {
      // Usually ESRCH: every member ended on SIGTERM. Anything else cannot be acted on from a timer.
    }
  }, options.graceMs ?? 3000);
  timer.unref();
}

/**
 * True while the process group led by `pid` has a member (POSIX): its leader may have exited
 * while what it started runs on. A group that exists but is not ours to signal counts as alive.
 */
export function processGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

function runTaskkill(pid: number, spawn: typeof spawnProcess, program: string): Promise<void> {
  return new Promise((resolve) => {
    const taskkill = spawn(program, ['/pid', String(pid), '/T', '/F'], {
      windowsHide: true,
      stdio: 'ignore',
    });
    // taskkill fails when the process has just ended by itself; either way there is nothing left to end.
    taskkill.once('error', () => resolve());
    taskkill.once('close', () => resolve());
  });
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error
    ? String((error as NodeJS.ErrnoException).code)
    : undefined;
}
