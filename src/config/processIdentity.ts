import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { windowsProgram } from './systemPrograms.js';

/**
 * When a process started, as a short mark that a lock file can carry beside the process id:
 * "t<ticks>" on Linux (field 22 of `/proc/<pid>/stat`, clock ticks since boot: exact), else
 * "m<milliseconds since the epoch>" (this process's start as Node measured it, compared with the
 * system's answer within {@link START_TOLERANCE_MS}), or "-" when nothing is known.
 */
export type StartMark = string;

/** How far an "m" mark may be from the system's start time and still name the same process. */
export const START_TOLERANCE_MS = 2000;

/** What the system says about a recorded owner: the same process, maybe the same, or not. */
export type StartVerdict = 'same' | 'close' | 'other' | 'unknown';

/** Runs a program and answers its standard output, or undefined when it failed. */
export type ProgramRunner = (command: string, args: string[], cwd?: string) => string | undefined;

/** Where the start time of a process comes from; the platform and the runner are injectable. */
export interface IdentityProbe {
  platform: NodeJS.Platform;
  run: ProgramRunner;
  /** Reads `/proc/<pid>/stat`; undefined when there is no such process. */
  readStat: (pid: number) => string | undefined;
}

/** The probe of this machine. */
export function systemProbe(): IdentityProbe {
  return { platform: process.platform, run: runProgram, readStat: readProcStat };
}

/** This process's own start mark (read once; it cannot change). */
export function ownStartMark(probe: IdentityProbe = systemProbe()): StartMark {
  if (probe.platform === 'linux') {
    const ticks = linuxStartTicks(probe.readStat(process.pid));
    if (ticks !== undefined) return `t${ticks}`;
  }
  return `m${Math.round(performance.timeOrigin)}`;
}

/**
 * Whether the process now running under `pid` is the one whose start mark was recorded:
 * "same" for an exact match, "close" for an "m" mark within the tolerance (a pid reused within
 * two seconds of the first start cannot be told apart), "other" when it started at another time
 * or has ended (a Linux zombie counts as ended), "unknown" when the system does not say. The
 * caller checks first that a process with that pid runs at all.
 */
export function compareStart(pid: number, mark: StartMark, probe: IdentityProbe): StartVerdict {
  if (mark.startsWith('t')) {
    // A Linux mark is only comparable on Linux; elsewhere (a shared folder) nothing is known.
    if (probe.platform !== 'linux') return 'unknown';
    const stat = probe.readStat(pid);
    // Unreadable though the caller saw the pid run (no /proc, or it ended a moment ago): a
    // live holder must never be judged dead on that, so nothing is known.
    if (stat === undefined) return 'unknown';
    if (linuxEnded(stat)) return 'other';
    const ticks = linuxStartTicks(stat);
    if (ticks === undefined) return 'unknown';
    return ticks === mark.slice(1) ? 'same' : 'other';
  }
  if (mark.startsWith('m')) {
    const recorded = Number(mark.slice(1));
    if (!Number.isFinite(recorded)) return 'unknown';
    const started = startMilliseconds(pid, probe);
    if (started === undefined) return 'unknown';
    return Math.abs(started - recorded) <= START_TOLERANCE_MS ? 'close' : 'other';
  }
  return 'unknown';
}

/**
 * When `pid` started, in milliseconds since the epoch, as the system tells it: on Windows the
 * process's creation time through PowerShell, elsewhere `ps -o lstart=` (whole seconds).
 * Undefined when the system does not say.
 */
export function startMilliseconds(pid: number, probe: IdentityProbe): number | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (probe.platform === 'win32') {
    const { command, cwd } = windowsProgram('powershell');
    const script =
      `[DateTimeOffset]::new((Get-Process -Id ${pid} -ErrorAction Stop).StartTime)` +
      '.ToUnixTimeMilliseconds()';
    const output = probe.run(command, ['-NoProfile', '-NonInteractive', '-Command', script], cwd);
    const value = Number(output?.trim());
    return output !== undefined && output.trim() !== '' && Number.isFinite(value) ? value : undefined;
  }
  const output = probe.run('ps', ['-o', 'lstart=', '-p', String(pid)]);
  if (output === undefined || output.trim() === '') return undefined;
  const value = Date.parse(output.trim().replace(/\s+/g, ' '));
  return Number.isFinite(value) ? value : undefined;
}

// Field 2 (the program name) is in parentheses and may itself hold spaces and parentheses.
function fieldsAfterName(stat: string): string[] | undefined {
  const close = stat.lastIndexOf(')');
  return close < 0
    ? undefined
    : stat
        .slice(close + 1)
        .trim()
        .split(/\s+/);
}

function linuxStartTicks(stat: string | undefined): string | undefined {
  // Fields from 3 on; field 22 is the start time.
  const ticks = stat === undefined ? undefined : fieldsAfterName(stat)?.[22 - 3];
  return ticks !== undefined && /^\d+$/.test(ticks) ? ticks : undefined;
}

// Z: a zombie (killed, not yet reaped by its parent); X: dead.
function linuxEnded(stat: string): boolean {
  const state = fieldsAfterName(stat)?.[0];
  return state === 'Z' || state === 'X';
}

function readProcStat(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // No such process (or no /proc): the caller decides what an unknown answer means.
    return undefined;
  }
}

function runProgram(command: string, args: string[], cwd?: string): string | undefined {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    timeout: 5000,
    windowsHide: true,
    // `ps` prints its dates in the C locale, the form Date.parse reads.
    env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return result.status === 0 ? result.stdout : undefined;
}
