import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CommandRequest, CommandResult } from '../engine/types.js';
import { commandJob, type ProcessJob } from './jobKeeper.js';
import { killProcessTree, processGroupAlive } from './killProcessTree.js';
import { POWERSHELL_MISSING_NOTICE, startableShell, type ShellOptions } from './shellInvocation.js';
import { keepTextTail } from './textTail.js';

/**
 * Progress of one agent command for the host: first {`id`, `command`, `cwd`}, then any number of
 * {`id`, `chunk`}, last {`id`, `exitCode`} (null when the process never started or a signal ended it).
 * `id` counts up from 1 over the program's lifetime.
 */
export type CommandOutputNotice =
  | { id: number; command: string; cwd: string }
  | { id: number; chunk: string }
  | { id: number; exitCode: number | null };

/** A command run request plus the shell setting it runs in. */
export interface ShellCommandRequest extends CommandRequest {
  shell: string;
}

/** Host side of a run: progress notices, plus the shell seams for tests. */
export interface ShellCommandHost extends ShellOptions {
  commandOutput?: (notice: CommandOutputNotice) => void;
  /** How long a killed command may take to release its output before the run ends anyway; default 5000 ms. */
  releaseMs?: number;
  /** How long output is still read after the shell exits; default `EXIT_GRACE_MS`. */
  exitGraceMs?: number;
  /** On Windows, the job the shell is put in; this program's job keeper by default. Unused elsewhere. */
  job?: ProcessJob;
  /**
   * Whether this session already said that PowerShell is missing and commands run in cmd; the
   * notice opens the output of the first such command only. One record for the program by default.
   */
  shellNotice?: { told: boolean };
}

const programShellNotice = { told: false };

/**
 * How long the output of a shell that has exited is still read while something it started in
 * the background (`npm run dev &`) holds its output open, before the run ends with the shell's
 * exit code.
 */
export const EXIT_GRACE_MS = 500;

/** The most of standard output and of standard error that a run keeps apart, from their start. */
export const STREAM_HEAD_LIMIT = 65536;

/** The most output a run keeps, in characters. */
export const RUNNER_OUTPUT_LIMIT = 60000;

// Colour codes and pagers only get in the way of output that is read back as text; a command
// that asks for a password or a git credential fails at once instead of waiting for its time limit.
const QUIET_ENVIRONMENT = {
  FORCE_COLOR: '0',
  NO_COLOR: '1',
  TERM: 'dumb',
  GIT_PAGER: 'cat',
  PAGER: 'cat',
  GIT_TERMINAL_PROMPT: '0',
};

let lastNoticeId = 0;

/**
 * Runs one command line in the shell the setting names and never fails. Standard input is
 * empty and closed; standard output and error are decoded as UTF-8 (one streaming decoder each,
 * so a character split across two pieces survives), kept together in arrival order up to the
 * last 60000 characters, and passed to `onOutput` and `commandOutput` piece by piece. The time
 * limit and the signal end the whole process tree. The result comes once the process has closed
 * or failed to start, or `EXIT_GRACE_MS` after the shell exited while something it left in the
 * background still holds the output open: then the run reports the shell's exit code, and what
 * runs on stays in the command's process group, which ends when the signal fires, when the host
 * calls `endBackgroundProcesses` with the signal at the end of the task, or when this program
 * exits. On Windows the shell is put in the job of this program's job keeper instead, and what
 * it starts runs on until this program exits or dies, which ends the whole job; the signal and
 * the time limit end the tree the shell still leads. Later output is read and dropped, so it
 * never blocks on a full pipe.
 */
export function runShellCommand(
  request: ShellCommandRequest,
  host: ShellCommandHost = {},
): Promise<CommandResult> {
  const id = ++lastNoticeId;
  // A hook's run is the user's own program, not an agent command: the host is not told of it.
  const notify = (!request.quiet && host.commandOutput) || (() => undefined);
  notify({ id, command: request.command, cwd: request.cwd });
  const platform = host.platform ?? process.platform;

  if (request.signal.aborted) {
    // Stopped before it began: nothing may run.
    notify({ id, exitCode: null });
    return Promise.resolve({ exitCode: null, output: '', timedOut: false, aborted: true });
  }

  return new Promise<CommandResult>((resolve) => {
    let output = '';
    const apart = ['', ''];
    let timedOut = false;
    let aborted = false;
    let finished = false;
    let releaseTimer: NodeJS.Timeout | undefined;
    let exitTimer: NodeJS.Timeout | undefined;

    const append = (text: string): void => {
      if (text === '') return;
      output = keepTextTail(output + text, RUNNER_OUTPUT_LIMIT);
      request.onOutput?.(text);
      notify({ id, chunk: text });
    };

    let child: ChildProcessByStdio<Writable | null, Readable, Readable>;
    try {
      const invocation = startableShell(request.shell, request.command, host);
      if (invocation.inCmdForPowerShell) {
        const notice = host.shellNotice ?? programShellNotice;
        if (!notice.told) append(`${POWERSHELL_MISSING_NOTICE}\n`);
        notice.told = true;
      }
      child = spawn(invocation.program, invocation.args, {
        cwd: request.cwd,
        env: { ...process.env, ...QUIET_ENVIRONMENT },
        stdio: [request.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: invocation.verbatim,
        // A group of its own, so that a kill also reaches what the command started.
        detached: platform !== 'win32',
      }) as ChildProcessByStdio<Writable | null, Readable, Readable>;
    } catch (error) {
      append(`\n${errorMessage(error)}`);
      notify({ id, exitCode: null });
      resolve({ exitCode: null, output, timedOut, aborted });
      return;
    }

    const job = commandJob(platform, host.job);
    if (job && child.pid !== undefined) {
      // The shell is already running while the keeper takes it: what it starts before then (a
      // moment; the first command also waits for the keeper to start) stays outside the job.
      // Nothing waits for the answer; a command the keeper cannot take runs on without it.
      void job.assign(child.pid, () => child.exitCode === null && child.signalCode === null);
    }

    if (child.stdin) {
      // A program that exits without reading its input closes the pipe: that is no failure.
      child.stdin.on('error', () => undefined);
      child.stdin.end(request.stdin);
    }

    const decoders = [new TextDecoder('utf-8'), new TextDecoder('utf-8')];
    const streams = [child.stdout, child.stderr];
    const keepApart = (index: number, text: string): string => {
      if (apart[index].length < STREAM_HEAD_LIMIT)
        apart[index] = (apart[index] + text).slice(0, STREAM_HEAD_LIMIT);
      return text;
    };
    const readers = streams.map((stream, index) => {
      const read = (chunk: Buffer): void =>
        append(keepApart(index, decoders[index].decode(chunk, { stream: true })));
      stream.on('data', read);
      return read;
    });

    const finish = (exitCode: number | null, failure?: Error): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(releaseTimer);
      clearTimeout(exitTimer);
      request.signal.removeEventListener('abort', onAbort);
      append(keepApart(0, decoders[0].decode()) + keepApart(1, decoders[1].decode()));
      if (failure) append(`\n${failure.message}`);
      notify({ id, exitCode });
      // A hook's run reads its two streams apart; an agent command's result stays as it was.
      resolve({
        exitCode,
        output,
        timedOut,
        aborted,
        ...(request.quiet ? { stdout: apart[0], stderr: apart[1] } : {}),
      });
    };

    const stop = (): void => {
      killProcessTree(child, { platform }).catch((error: unknown) => append(`\n${errorMessage(error)}`));
      // Something that left the group can hold the pipes open; do not wait for it forever.
      releaseTimer ??= setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish(child.exitCode);
      }, host.releaseMs ?? 5000);
    };
    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, request.timeoutMs);

    // The shell has gone but what it started in the background holds the output open: the run
    // is over, and the rest of its group lives on with the task.
    const leaveInBackground = (exitCode: number | null): void => {
      streams.forEach((stream, index) => {
        stream.off('data', readers[index]);
        stream.on('data', drop);
        (stream as Readable & { unref?: () => void }).unref?.();
      });
      finish(exitCode);
      if (platform !== 'win32' && child.pid !== undefined) {
        followGroup(child.pid, request.signal, platform, (listener) => child.once('close', listener));
      }
    };

    child.once('error', (error) => finish(null, error));
    child.once('exit', (code) => {
      exitTimer = setTimeout(() => leaveInBackground(code), host.exitGraceMs ?? EXIT_GRACE_MS);
    });
    child.once('close', (code) => {
      finish(code);
      // A background process whose output goes elsewhere (`server > log 2>&1 &`) closes no pipe
      // of ours, yet it still belongs to the task.
      if (platform !== 'win32' && child.pid !== undefined) {
        followGroup(child.pid, request.signal, platform, () => undefined);
      }
    });
    request.signal.addEventListener('abort', onAbort, { once: true });
  });
}

function drop(): void {
  // Output of a background process after its command's run ended: nobody reads it any more.
}

/** The process groups left running by the commands of each task, by the task's signal. */
const backgroundGroups = new Map<AbortSignal, Map<number, () => void>>();

/**
 * Ends the process groups that the commands run with this signal left running in the
 * background (`npm run dev &`, `sleep 60 & echo started`); a host calls it when the task ends.
 * Nothing happens when there are none. The signal firing does the same by itself.
 */
export function endBackgroundProcesses(signal: AbortSignal): void {
  for (const end of [...(backgroundGroups.get(signal)?.values() ?? [])]) end();
}

// Whatever is still running in the background when this program exits is ended with it.
function endAllOnExit(): void {
  for (const groups of backgroundGroups.values()) {
    for (const pid of groups.keys()) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // The group ended by itself a moment ago.
      }
    }
  }
}

function followGroup(
  pid: number,
  signal: AbortSignal,
  platform: NodeJS.Platform,
  onAllClosed: (listener: () => void) => void,
): void {
  const forget = (): void => {
    signal.removeEventListener('abort', end);
    const groups = backgroundGroups.get(signal);
    groups?.delete(pid);
    if (groups?.size === 0) backgroundGroups.delete(signal);
    if (backgroundGroups.size === 0) process.off('exit', endAllOnExit);
  };
  const end = (): void => {
    if (!backgroundGroups.get(signal)?.has(pid)) return;
    forget();
    killProcessTree({ pid, kill: () => false }, { platform }).catch(() => {
      // The group is already gone or not ours to signal; there is nothing else to end.
    });
  };
  if (!processGroupAlive(pid)) return;
  if (backgroundGroups.size === 0) process.on('exit', endAllOnExit);
  const groups = backgroundGroups.get(signal) ?? new Map<number, () => void>();
  backgroundGroups.set(signal, groups);
  groups.set(pid, end);
  if (signal.aborted) {
    end();
    return;
  }
  signal.addEventListener('abort', end, { once: true });
  // Once every holder of the output has closed it, the group has most likely ended.
  onAllClosed(() => {
    if (!processGroupAlive(pid)) forget();
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
