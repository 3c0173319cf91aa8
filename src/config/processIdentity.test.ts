/*
 * Checks how a recorded start mark is judged against the process now running under a pid. Most
 * cases use a fake probe with canned answers, so the Linux, Windows and `ps` paths can run on one
 * machine without starting those programs. One test uses the real system probe with a live child
 * process and expects Linux marks.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  compareStart,
  ownStartMark,
  startMilliseconds,
  systemProbe,
  type IdentityProbe,
} from './processIdentity.js';

/** A probe that answers from tables: `/proc` texts by pid, program output by command. */
function probeOf(
  platform: NodeJS.Platform,
  answers: { stat?: Record<number, string>; output?: string } = {},
): IdentityProbe & { calls: { command: string; args: string[]; cwd?: string }[] } {
  // The same array is returned and pushed to, so a test sees the calls made after the probe was
  // built.
  const calls: { command: string; args: string[]; cwd?: string }[] = [];
  return {
    platform,
    calls,
    run: (command, args, cwd) => {
      calls.push({ command, args, cwd });
      return answers.output;
    },
    readStat: (pid) => answers.stat?.[pid],
  };
}

// A program name with a space and a parenthesis, as `/proc/<pid>/stat` shows it.
const stat = (state: string, ticks: number) =>
  `4242 (my (odd) prog) ${state} 1 4242 4242 0 -1 4194560 100 0 0 0 1 1 0 0 20 0 1 0 ${ticks} 1000 10 0`;

describe('process start marks', () => {
  // The recorded mark is t777 in each row. The zombie row has matching ticks and still gives
  // "other", because the state is checked before the ticks. The last row has no closing
  // parenthesis, so neither state nor ticks can be found.
  it.each([
    ['the same start', stat('S', 777), 'same'],
    ['another start (the pid was reused)', stat('R', 778), 'other'],
    ['a zombie (killed, not yet reaped)', stat('Z', 777), 'other'],
    ['no readable /proc entry', undefined, 'unknown'],
    ['an unreadable line', '4242 no name here', 'unknown'],
  ])('on Linux compares field 22 exactly: %s', (_name, text, verdict) => {
    const probe = probeOf('linux', { stat: text === undefined ? {} : { 4242: text } });
    expect(compareStart(4242, 't777', probe)).toBe(verdict);
  });

  it("marks this process by its own start ticks on Linux, which another process's start never matches", async () => {
    const mark = ownStartMark();
    expect(mark).toMatch(/^t\d+$/);
    expect(compareStart(process.pid, mark, systemProbe())).toBe('same');
    // The child idles long enough to be alive while its start is read.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: 'ignore' });
    try {
      // Started later, so at a later tick; the mark of a pid-only or Windows owner cannot match it either.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(compareStart(child.pid!, mark, systemProbe())).toBe('other');
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('asks PowerShell on Windows for the creation time and compares within two seconds', () => {
    const started = Date.UTC(2027, 0, 3, 17, 0, 0, 250);
    const probe = probeOf('win32', { output: `${started}\r\n` });
    // The tolerance is 2000 ms: a mark 1500 ms off is "close", one 2500 ms off is "other".
    expect(compareStart(4242, `m${started - 1500}`, probe)).toBe('close');
    expect(compareStart(4242, `m${started - 2500}`, probe)).toBe('other');
    const [call] = probe.calls;
    expect(call.command.toLowerCase()).toMatch(/\\system32\\windowspowershell\\v1\.0\\powershell\.exe$/);
    expect(call.cwd?.toLowerCase()).toMatch(/\\system32$/);
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(call.args[3]).toContain('Get-Process -Id 4242 ');
    // A Linux mark says nothing on Windows.
    expect(compareStart(4242, 't777', probe)).toBe('unknown');
  });

  it.each([
    ['win32', undefined],
    ['win32', ''],
    ['win32', 'Get-Process : Cannot find a process'],
    ['darwin', undefined],
    ['darwin', 'not a date'],
  ] as const)('answers unknown on %s when the system says nothing usable (%s)', (platform, output) => {
    expect(startMilliseconds(4242, probeOf(platform, { output }))).toBeUndefined();
    // The mark m1000 catches blank output read as a number: Number('') is 0, only 1000 ms away,
    // which would give "close" instead of "unknown".
    expect(compareStart(4242, 'm1000', probeOf(platform, { output }))).toBe('unknown');
  });

  it('reads the whole-second start time of `ps -o lstart=` elsewhere', () => {
    const probe = probeOf('darwin', { output: 'Sun Jan  3 17:15:20 2027\n' });
    // The expected value is built in local time, because `ps` prints no zone and Date.parse then
    // assumes the local one.
    expect(startMilliseconds(4242, probe)).toBe(new Date(2027, 0, 3, 17, 15, 20).getTime());
    expect(probe.calls[0]).toMatchObject({ command: 'ps', args: ['-o', 'lstart=', '-p', '4242'] });
    // Node's own start lies just after the system's whole second.
    expect(compareStart(4242, `m${new Date(2027, 0, 3, 17, 15, 20, 900).getTime()}`, probe)).toBe('close');
  });
});
