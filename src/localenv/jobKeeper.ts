import { spawn as spawnProcess, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { debuglog } from 'node:util';
import { windowsSystemFolder, windowsSystemProgram } from './systemFolder.js';

/** JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE: when the job's last handle closes, Windows ends every process in it. */
export const KILL_ON_JOB_CLOSE = 0x2000;

/**
 * The keeper's PowerShell script. It creates one job that ends its processes when its handle
 * closes (breakaway not allowed, so what a command starts stays in it), says "ready", then reads
 * process ids from standard input one a line and answers each with "ok <id>" or
 * "error <id> <Windows error code>". It ends when its input closes, which happens when the
 * program that started it exits or dies in any way: the job's only handle closes with the keeper.
 */
export const JOB_KEEPER_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Globalization;
using System.Runtime.InteropServices;

public static class KorvelJob {
  [StructLayout(LayoutKind.Sequential)]
  public struct BasicLimitInformation {
    public long PerProcessUserTimeLimit;
    public long PerJobUserTimeLimit;
    public uint LimitFlags;
    public UIntPtr MinimumWorkingSetSize;
    public UIntPtr MaximumWorkingSetSize;
    public uint ActiveProcessLimit;
    public UIntPtr Affinity;
    public uint PriorityClass;
    public uint SchedulingClass;
  }

  [StructLayout(LayoutKind.Sequential)]
  public struct IoCounters {
    public ulong ReadOperationCount;
    public ulong WriteOperationCount;
    public ulong OtherOperationCount;
    public ulong ReadTransferCount;
    public ulong WriteTransferCount;
    public ulong OtherTransferCount;
  }

  // JOBOBJECT_EXTENDED_LIMIT_INFORMATION
  [StructLayout(LayoutKind.Sequential)]
  public struct ExtendedLimitInformation {
    public BasicLimitInformation BasicLimits;
    public IoCounters IoInfo;
    public UIntPtr ProcessMemoryLimit;
    public UIntPtr JobMemoryLimit;
    public UIntPtr PeakProcessMemoryUsed;
    public UIntPtr PeakJobMemoryUsed;
  }

  const int JobObjectExtendedLimitInformation = 9;
  const uint JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
  const uint PROCESS_SET_QUOTA = 0x0100;
  const uint PROCESS_TERMINATE = 0x0001;

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern IntPtr CreateJobObject(IntPtr attributes, string name);

  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool SetInformationJobObject(IntPtr job, int informationClass, ref ExtendedLimitInformation information, uint length);

  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);

  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);

  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);

  // The job's handle, or the Windows error code as a negative number.
  public static long Create() {
    IntPtr job = CreateJobObject(IntPtr.Zero, null);
    if (job == IntPtr.Zero) return -Marshal.GetLastWin32Error();
    ExtendedLimitInformation limits = new ExtendedLimitInformation();
    // Only KILL_ON_JOB_CLOSE: without JOB_OBJECT_LIMIT_BREAKAWAY_OK nothing started inside can leave.
    limits.BasicLimits.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
    if (!SetInformationJobObject(job, JobObjectExtendedLimitInformation, ref limits, (uint)Marshal.SizeOf(typeof(ExtendedLimitInformation)))) {
      int code = Marshal.GetLastWin32Error();
      CloseHandle(job);
      return -code;
    }
    return job.ToInt64();
  }

  // The answer to one line of input, or null for a line that is no process id.
  public static string Answer(long job, string line) {
    uint id;
    if (!UInt32.TryParse(line.Trim(), NumberStyles.None, CultureInfo.InvariantCulture, out id) || id == 0) return null;
    IntPtr process = OpenProcess(PROCESS_SET_QUOTA | PROCESS_TERMINATE, false, id);
    if (process == IntPtr.Zero) return "error " + id + " " + Marshal.GetLastWin32Error();
    bool assigned = AssignProcessToJobObject(new IntPtr(job), process);
    int code = assigned ? 0 : Marshal.GetLastWin32Error();
    CloseHandle(process);
    return assigned ? "ok " + id : "error " + id + " " + code;
  }
}
'@
$job = [KorvelJob]::Create()
if ($job -le 0) { exit (-$job) }
[Console]::Out.WriteLine('ready')
[Console]::Out.Flush()
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $answer = [KorvelJob]::Answer($job, $line)
  if ($null -ne $answer) {
    [Console]::Out.WriteLine($answer)
    [Console]::Out.Flush()
  }
}
exit 0
`;

/** How the keeper is started. */
export interface JobKeeperCommand {
  command: string;
  args: string[];
  cwd: string;
}

/**
 * Windows PowerShell from the system folder (never a powershell.exe of the project folder),
 * without profile or prompts, with the script as `-EncodedCommand` so that no script file is
 * written anywhere and no quoting rule can change it.
 */
export function jobKeeperCommand(environment: NodeJS.ProcessEnv = process.env): JobKeeperCommand {
  return {
    command: windowsSystemProgram('powershell', environment),
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodePowerShellCommand(JOB_KEEPER_SCRIPT),
    ],
    cwd: windowsSystemFolder(environment),
  };
}

/** A script as PowerShell's `-EncodedCommand` takes it: UTF-16LE, then base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** One line the keeper writes. */
export type KeeperAnswer =
  { kind: 'ready' } | { kind: 'ok'; pid: number } | { kind: 'error'; pid: number; code: number };

/** The answer one line of the keeper's output holds; undefined for anything else. */
export function parseKeeperAnswer(line: string): KeeperAnswer | undefined {
  const text = line.trim();
  if (text === 'ready') return { kind: 'ready' };
  const ok = /^ok (\d+)$/.exec(text);
  if (ok) return { kind: 'ok', pid: Number(ok[1]) };
  const error = /^error (\d+) (\d+)$/.exec(text);
  if (error) return { kind: 'error', pid: Number(error[1]), code: Number(error[2]) };
  return undefined;
}

/** Cuts the keeper's output into answers; a line split across pieces waits for its end. */
export class KeeperAnswerReader {
  private rest = '';

  /** The answers completed by this piece, in order; lines that hold none are skipped. */
  push(piece: string): KeeperAnswer[] {
    const lines = (this.rest + piece).split('\n');
    this.rest = lines.pop() ?? '';
    return lines.map(parseKeeperAnswer).filter((answer) => answer !== undefined);
  }
}

/** What a command runner needs of a keeper. */
export interface ProcessJob {
  /**
   * Puts the process into the job, so that it and everything it starts ends when this program
   * does. Resolves true once it is in, false when it could not be put there (never rejects).
   * `running` is asked before the id is sent: an id whose process has ended may already name
   * another process.
   */
  assign(pid: number, running?: () => boolean): Promise<boolean>;
}

/** Seams for tests; each defaults to this process's. */
export interface JobKeeperOptions {
  platform?: NodeJS.Platform;
  spawn?: typeof spawnProcess;
  /** Where `SystemRoot` is read. */
  environment?: NodeJS.ProcessEnv;
  /** Where the one line about a keeper that failed goes; by default `NODE_DEBUG=korvel`. */
  debug?: (line: string) => void;
}

type KeeperChild = ChildProcessByStdio<Writable, Readable, null>;

interface Waiting {
  pid: number;
  running: () => boolean;
  settle: (inJob: boolean) => void;
}

const programDebug = debuglog('korvel');

/**
 * The job keeper: one Windows PowerShell child, started on the first `assign`, that holds a job
 * object which ends its processes when the keeper ends. It never keeps this program alive and
 * ends with it: its standard input is a pipe that only this program holds, which Windows closes
 * when this program exits, is killed or crashes (and `close` or this program's exit closes it
 * sooner). When the keeper cannot start, exits early or cannot take a process, the
 * command runs as it would without it, and one line goes to `debug`. Elsewhere than Windows it
 * starts nothing and every `assign` resolves false.
 */
export class JobKeeper implements ProcessJob {
  private state: 'idle' | 'starting' | 'ready' | 'failed' | 'closed' = 'idle';
  private child: KeeperChild | undefined;
  private readonly reader = new KeeperAnswerReader();
  /** Ids handed in before the keeper said it is ready. */
  private queued: Waiting[] = [];
  /** Ids sent, oldest first; the keeper answers in the order it reads them. */
  private sent: Waiting[] = [];

  constructor(private readonly options: JobKeeperOptions = {}) {}

  assign(pid: number, running: () => boolean = () => true): Promise<boolean> {
    if ((this.options.platform ?? process.platform) !== 'win32') return Promise.resolve(false);
    if (this.state === 'idle') this.start();
    if (this.state === 'failed' || this.state === 'closed') return Promise.resolve(false);
    return new Promise<boolean>((settle) => {
      const waiting = { pid, running, settle };
      if (this.state === 'ready') this.send(waiting);
      else this.queued.push(waiting);
    });
  }

  /**
   * Closes the keeper's input, which ends it and with it every process in its job. Pending
   * `assign`s resolve false; later ones too.
   */
  close(): void {
    if (this.state === 'closed') return;
    this.end('closed');
  }

  private readonly onProgramExit = (): void => this.close();

  private start(): void {
    const { command, args, cwd } = jobKeeperCommand(this.options.environment ?? process.env);
    let child: KeeperChild;
    try {
      child = (this.options.spawn ?? spawnProcess)(command, args, {
        cwd,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch (error) {
      this.fail(`could not start (${errorMessage(error)})`);
      return;
    }
    this.child = child;
    this.state = 'starting';
    child.once('error', (error) => this.fail(`could not start (${error.message})`));
    child.once('exit', (code, signal) => this.fail(`exited early (${code ?? signal})`));
    child.stdin.on('error', () => {
      // The keeper has gone; its exit or error event says so and settles what waits.
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => this.receive(piece));
    // The keeper lives as long as this program, never longer, and never holds it open.
    child.unref();
    for (const stream of [child.stdin, child.stdout]) (stream as { unref?: () => void }).unref?.();
    process.once('exit', this.onProgramExit);
  }

  private send(waiting: Waiting): void {
    if (!waiting.running()) {
      waiting.settle(false);
      return;
    }
    this.sent.push(waiting);
    this.child?.stdin.write(`${waiting.pid}\n`);
  }

  private receive(piece: string): void {
    for (const answer of this.reader.push(piece)) {
      if (answer.kind === 'ready') {
        if (this.state !== 'starting') continue;
        this.state = 'ready';
        for (const waiting of this.queued.splice(0)) this.send(waiting);
        continue;
      }
      const index = this.sent.findIndex((waiting) => waiting.pid === answer.pid);
      // An answer for an id never asked about: nothing waits for it.
      if (index === -1) continue;
      const [waiting] = this.sent.splice(index, 1);
      if (answer.kind === 'error') {
        this.debug(`The job keeper could not take process ${answer.pid} (Windows error ${answer.code}).`);
      }
      waiting.settle(answer.kind === 'ok');
    }
  }

  private fail(reason: string): void {
    if (this.state === 'failed' || this.state === 'closed') return;
    this.debug(`The job keeper ${reason}; commands run without it.`);
    this.end('failed');
  }

  private end(state: 'failed' | 'closed'): void {
    this.state = state;
    process.off('exit', this.onProgramExit);
    this.child?.stdin.destroy();
    for (const waiting of [...this.queued.splice(0), ...this.sent.splice(0)]) waiting.settle(false);
  }

  private debug(line: string): void {
    if (this.options.debug) this.options.debug(line);
    else programDebug('%s', line);
  }
}

let programKeeper: JobKeeper | undefined;

/**
 * The keeper of the job that ties commands to this program's life: on Windows `keeper` when
 * given, else this program's one `JobKeeper`; elsewhere none, as each command's process group
 * does the same there.
 */
export function commandJob(platform: NodeJS.Platform, keeper?: ProcessJob): ProcessJob | undefined {
  if (platform !== 'win32') return undefined;
  if (keeper) return keeper;
  programKeeper ??= new JobKeeper();
  return programKeeper;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
