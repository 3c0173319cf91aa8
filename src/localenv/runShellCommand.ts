import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import type { CommandRequest, CommandResult } from '../engine/types.js';
import { commandJob, type ProcessJob } from './jobKeeper.js';
import { killProcessTree } from './killProcessTree.js';
import { ProcessTracker } from './processTracker.js';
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
 * The environment variable that marks each command's processes ("<program>-<notice id>"), so that
 * what a command started is found after it left the command's tree (`setsid … &`).
 */
export const COMMAND_MARK = 'KORVEL_COMMAND_ID';
const programMark = randomBytes(6).toString('hex');

/**
 * Between SIGTERM and SIGKILL when a command's processes are ended: on Stop, on its time limit,
 * at the end of its task and when this program exits.
 */
export const END_GRACE_MS = 2000;

const startListeners = new Set<(pid: number) => void>();

/**
 * Adds a listener told the id of every command shell as it starts (the desktop host hands them to
 * its terminal helper, which ends them should the host die); returns its removal.
 */
export function onCommandStarted(listener: (pid: number) => void): () => void {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}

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
 * never blocks on a full pipe. Elsewhere every process the command starts is tracked (see
 * `ProcessTracker`: its parent, group, session or the command's mark), so that a process that
 * left the group (`setsid`, `nohup`, a trap that ignores SIGTERM) still ends with it: SIGTERM
 * first, SIGKILL `END_GRACE_MS` later.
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

    const mark = `${programMark}-${id}`;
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
        env: { ...process.env, ...QUIET_ENVIRONMENT, [COMMAND_MARK]: mark },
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

    const tree =
      tracksTrees(platform) && child.pid !== undefined
        ? new ProcessTracker({ mark: `${COMMAND_MARK}=${mark}` })
        : undefined;
    if (tree) {
      tree.add(child.pid);
      tree.watch();
      running.add(tree);
      syncExitHandler();
    }
    if (child.pid !== undefined) for (const listener of [...startListeners]) listener(child.pid);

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
      if (tree) running.delete(tree);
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
      if (tree) void ending(tree);
      else killProcessTree(child, { platform }).catch((error: unknown) => append(`\n${errorMessage(error)}`));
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
      if (tree) follow(tree, request.signal);
    };

    child.once('error', (error) => {
      finish(null, error);
      // What still runs (nothing, when it never started) stays with the task, as after an exit.
      if (tree) follow(tree, request.signal);
    });
    child.once('exit', (code) => {
      exitTimer = setTimeout(() => leaveInBackground(code), host.exitGraceMs ?? EXIT_GRACE_MS);
    });
    child.once('close', (code) => {
      finish(code);
      // A background process whose output goes elsewhere (`server > log 2>&1 &`) closes no pipe
      // of ours, yet it still belongs to the task.
      if (tree) follow(tree, request.signal);
    });
    request.signal.addEventListener('abort', onAbort, { once: true });
  });
}

function drop(): void {
  // Output of a background process after its command's run ended: nobody reads it any more.
}

/** Trees are tracked where a process listing exists: POSIX, and never on Windows. */
function tracksTrees(platform: NodeJS.Platform): boolean {
  return platform !== 'win32' && process.platform !== 'win32';
}

/** The trees of the commands still running. */
const running = new Set<ProcessTracker>();
/** What the commands of each task left running in the background, by the task's signal. */
const background = new Map<AbortSignal, Set<ProcessTracker>>();
/** The ends under way. */
const endings = new Set<Promise<void>>();

function ending(tree: ProcessTracker): Promise<void> {
  const end = tree.end(END_GRACE_MS);
  endings.add(end);
  void end.finally(() => {
    endings.delete(end);
    syncExitHandler();
  });
  syncExitHandler();
  return end;
}

/**
 * Ends the processes that the commands run with this signal left running in the background
 * (`npm run dev &`, `sleep 60 & echo started`, `setsid server &`); a host calls it when the task
 * ends. Nothing happens when there are none. The signal firing does the same by itself.
 */
export function endBackgroundProcesses(signal: AbortSignal): void {
  const trees = background.get(signal);
  background.delete(signal);
  for (const tree of trees ?? []) void ending(tree);
  syncExitHandler();
}

/**
 * Ends every process any command of this program started, still running or left in the
 * background, and resolves once they are gone (at most `END_GRACE_MS` and a moment): what a
 * program runs before it exits.
 */
export async function endCommandProcesses(): Promise<void> {
  for (const signal of [...background.keys()]) endBackgroundProcesses(signal);
  for (const tree of [...running]) void ending(tree);
  await Promise.all([...endings]);
}

// A program that exits without `endCommandProcesses` (it cannot wait any more) still tells
// everything its commands left to end.
function endAllOnExit(): void {
  for (const trees of [running, ...background.values()]) for (const tree of trees) tree.lastWord();
}

let exitHandler = false;
function syncExitHandler(): void {
  const needed = running.size > 0 || background.size > 0 || endings.size > 0;
  if (needed && !exitHandler) process.on('exit', endAllOnExit);
  if (!needed && exitHandler) process.off('exit', endAllOnExit);
  exitHandler = needed;
}

/** After its command's run: a tree with something still running stays with the task. */
function follow(tree: ProcessTracker, signal: AbortSignal): void {
  if ([...background.values()].some((trees) => trees.has(tree))) return;
  tree.scan();
  if (!tree.alive) {
    tree.unwatch();
    syncExitHandler();
    return;
  }
  if (signal.aborted) {
    void ending(tree);
    return;
  }
  const trees = background.get(signal) ?? new Set<ProcessTracker>();
  background.set(signal, trees);
  trees.add(tree);
  const forget = (): void => {
    signal.removeEventListener('abort', end);
    tree.unwatch();
    const left = background.get(signal);
    left?.delete(tree);
    if (left?.size === 0) background.delete(signal);
    syncExitHandler();
  };
  const end = (): void => {
    if (!background.get(signal)?.has(tree)) return;
    forget();
    void ending(tree);
  };
  // Everything it started ended by itself.
  tree.whenEmpty = forget;
  signal.addEventListener('abort', end, { once: true });
  syncExitHandler();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
