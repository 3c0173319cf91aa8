import { spawn } from 'node:child_process';

/** What a finished program gave: `code` 0 on success, its exit code (else 1) on failure. */
export interface ProgramResult {
  code: number;
  /** Standard output followed by standard error. */
  out: string;
}

/** How one program is started. */
export interface ProgramOptions {
  /** The whole environment of the child; default this process's. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Time limit; default 120000 ms. The child is killed then and the result fails. */
  timeoutMs?: number;
  /** Passed to Windows' process creation as written, for the command interpreter's own quoting. */
  verbatimArguments?: boolean;
}

/** Starts a program with arguments (never through a shell) and answers when it ends. */
export type ProgramRunner = (
  command: string,
  args: string[],
  options?: ProgramOptions,
) => Promise<ProgramResult>;

/** Largest output kept from one run. */
const MAX_OUTPUT = 1024 * 1024;

/** The default time limit of a run. */
export const RUN_TIMEOUT_MS = 120_000;

/**
 * Runs a program with no visible window and collects its output. A program that cannot start
 * gives code 1 with the reason as output; one that outlives its limit is killed and gives code 1.
 */
export const runProgram: ProgramRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const keep = (into: Buffer[]) => (chunk: Buffer) => {
      if (size >= MAX_OUTPUT) return;
      size += chunk.length;
      into.push(chunk);
    };
    let child;
    try {
      child = spawn(command, args, {
        env: options.env ?? process.env,
        cwd: options.cwd,
        windowsHide: true,
        windowsVerbatimArguments: options.verbatimArguments,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ code: 1, out: error instanceof Error ? error.message : String(error) });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, options.timeoutMs ?? RUN_TIMEOUT_MS);
    let timedOut = false;
    child.stdout.on('data', keep(out));
    child.stderr.on('data', keep(err));
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ code: 1, out: error.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const text = Buffer.concat([...out, ...err]).toString('utf8');
      resolve({ code: timedOut ? 1 : code === 0 ? 0 : (code ?? 1), out: text });
    });
  });
