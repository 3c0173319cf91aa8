import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { serverInvocation, stopInvocation, type Invocation } from './commandLine.js';
import { McpAnswerTooLargeError, McpServerGoneError, errorMessage } from './errors.js';
import { LineBuffer, LogTail, MAX_LINE_BYTES, classifyLine, overlongLineNote } from './lineBuffer.js';
import { serverEnvironment } from './serverEnvironment.js';
import type { Transport } from './transport.js';
import type { JsonRpcMessage } from './types.js';

/** Send failure while no process runs. */
export const NOT_RUNNING_MESSAGE = 'The server is not running';

/** How long a stopped server may take to exit before it is killed outright. */
export const STOP_GRACE_MS = 2000;

/** Exit message: "The server exited", with " (code N)" when the exit code is known. */
export function exitMessage(code: number | null): string {
  return code === null ? 'The server exited' : `The server exited (code ${code})`;
}

/** Options of `StdioTransport`. */
export interface StdioTransportOptions {
  command: string | undefined;
  args: readonly string[];
  /** The record's own variables: added to the reduced environment, and they win. */
  env?: Record<string, string>;
  /** More of the user's variables to pass by name; `"*"` passes the whole environment. */
  inheritEnv?: readonly string[];
  /** The user's environment; default `process.env`. */
  baseEnv?: NodeJS.ProcessEnv;
  /** Working folder; default the program's. */
  cwd?: string;
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Cap of one output line; default `MAX_LINE_BYTES`. */
  maxLineBytes?: number;
  /** How long `close` waits before killing outright; default `STOP_GRACE_MS`. */
  stopGraceMs?: number;
}

/**
 * A server started as a child process that speaks line-delimited JSON on its standard
 * streams. Its error stream and the output lines that are not JSON objects go to `log`.
 * `onclose` fires once when the process fails to start or exits, with the reason; `onerror`
 * fires with `McpAnswerTooLargeError` when an output line passes the line cap.
 */
export class StdioTransport implements Transport {
  onmessage?: (message: JsonRpcMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: (error?: Error) => void;

  private child?: ChildProcess;
  private readonly logTail = new LogTail();
  private readonly platform: NodeJS.Platform;
  private exited?: Promise<void>;

  constructor(private readonly options: StdioTransportOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** The last 4000 characters of the error stream and the non-JSON output lines. */
  get log(): string {
    return this.logTail.toString();
  }

  /** The child's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the process; fails when the command cannot be built or the program cannot start. */
  async start(): Promise<void> {
    const env = serverEnvironment(
      this.options.baseEnv ?? process.env,
      this.options.env,
      this.options.inheritEnv,
      this.platform,
    );
    const invocation = serverInvocation(this.options.command, this.options.args, this.platform, env);
    const child = spawn(invocation.file, invocation.args, {
      cwd: this.options.cwd || undefined,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: invocation.verbatim,
      // Its own process group, so that stopping it also ends what it started (npx, shells).
      detached: this.platform !== 'win32',
    });
    this.child = child;
    this.exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const lines = new LineBuffer(this.options.maxLineBytes ?? MAX_LINE_BYTES);
    const stderr = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.child !== child) return;
      const { lines: complete, overlong } = lines.push(chunk);
      for (let index = 0; index < overlong; index++) {
        this.logTail.append(overlongLineNote(this.options.maxLineBytes ?? MAX_LINE_BYTES) + '\n');
        // Said as soon as the line passes the cap, not when (or if) its line feed comes.
        this.onerror?.(new McpAnswerTooLargeError());
      }
      for (const line of complete) this.take(line);
    });
    child.stderr?.on('data', (chunk: Buffer) => this.logTail.append(stderr.write(chunk)));
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('error', () => {
        // A read error on a pipe ends in the process's exit, which is reported on its own.
      });
    }
    child.stdin?.on('error', (error) => {
      // A broken pipe shows up as the process's exit; report it only while it is current.
      if (this.child === child) this.onerror?.(error);
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => {
        // Never started: the caller hears it from `start` alone.
        if (this.child === child) this.child = undefined;
        reject(error);
      };
      child.once('error', failed);
      child.once('spawn', () => {
        child.off('error', failed);
        child.on('error', (error) => this.ended(child, error));
        resolve();
      });
    });
    let exitTimer: ReturnType<typeof setTimeout> | undefined;
    child.once('exit', (code) => {
      // Normally "close" follows once the streams are drained; a grandchild that keeps them open
      // must not hide the exit for long.
      exitTimer = setTimeout(() => this.ended(child, new McpServerGoneError(exitMessage(code))), 1000);
      exitTimer.unref();
    });
    child.once('close', (code) => {
      clearTimeout(exitTimer);
      this.ended(child, new McpServerGoneError(exitMessage(code)));
    });
  }

  /** Writes the message's JSON and a line feed; fails when no process runs. */
  send(message: JsonRpcMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) {
      return Promise.reject(new McpServerGoneError(NOT_RUNNING_MESSAGE));
    }
    return new Promise<void>((resolve, reject) => {
      stdin.write(JSON.stringify(message) + '\n', (error) => {
        if (error) reject(new McpServerGoneError(NOT_RUNNING_MESSAGE, { cause: error }));
        else resolve();
      });
    });
  }

  /** Ends the process and its children; completes once it has exited. */
  async close(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.pid === undefined) return;
    if (child.exitCode !== null || child.signalCode !== null) {
      this.endLeftovers(child);
      return;
    }
    child.stdin?.end();
    const stop = stopInvocation(child.pid, this.platform);
    if (stop.kind === 'command') {
      await runQuietly(stop.invocation);
    } else {
      signalGroup(child, stop.signal);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gone = await Promise.race([
      this.exited?.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), this.options.stopGraceMs ?? STOP_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!gone) {
      signalGroup(child, 'SIGKILL');
      await this.exited;
    }
  }

  private take(line: string): void {
    const kind = classifyLine(line);
    if (!kind) return;
    if ('log' in kind) {
      this.logTail.append(kind.log + '\n');
      return;
    }
    try {
      this.onmessage?.(kind.message);
    } catch (error) {
      // A fault in handling one message must not take down the host with the stream.
      this.onerror?.(error instanceof Error ? error : new Error(errorMessage(error)));
    }
  }

  private ended(child: ChildProcess, error: Error): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.endLeftovers(child);
    this.onclose?.(error);
  }

  /**
   * Ends what an exited server left running in its process group (a launcher's child that
   * outlived it, often still holding its pipes). On Windows taskkill needs the living parent;
   * leftovers there end when their pipes close.
   */
  private endLeftovers(child: ChildProcess): void {
    if (this.platform === 'win32' || process.platform === 'win32' || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // No process is left in the group.
    }
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // The group is already gone (or was never made); fall back to the process itself.
    child.kill(signal);
  }
}

function runQuietly(invocation: Invocation): Promise<void> {
  return new Promise<void>((resolve) => {
    const killer = spawn(invocation.file, invocation.args, {
      cwd: invocation.cwd,
      stdio: 'ignore',
      windowsHide: true,
    });
    killer.once('error', () => resolve());
    killer.once('exit', () => resolve());
  });
}
