import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { parseProcStat, parsePsListing, ProcessTracker, type ProcessRecord } from './processTracker.js';
import { processGone, waitFor } from './processProbe.testing.js';

/** A listing built by hand: [pid, ppid, pgid, sid, start]. */
function table(...rows: [number, number, number, number, number][]): Map<number, ProcessRecord> {
  return new Map(rows.map(([pid, ppid, pgid, sid, start]) => [pid, { pid, ppid, pgid, sid, start }]));
}

/** A tracker over a listing the test changes, recording the signals it sends. */
function trackerOver(initial: Map<number, ProcessRecord>, marked: number[] = []) {
  let current = initial;
  const signals: string[] = [];
  const tracker = new ProcessTracker({
    table: () => current,
    platform: 'linux',
    mark: 'MARK=1',
    holds: (pid) => marked.includes(pid),
    signal: (pid, signal) => {
      signals.push(`${pid} ${signal}`);
      // A signalled process ends, unless it ignores SIGTERM (pid 99); a negative id is a group.
      const hit = (record: ProcessRecord) => (pid < 0 ? record.pgid === -pid : record.pid === pid);
      const survives = (record: ProcessRecord) => record.pid === 99 && signal === 'SIGTERM';
      current = new Map([...current].filter(([, record]) => !hit(record) || survives(record)));
    },
  });
  return {
    tracker,
    signals,
    set: (next: Map<number, ProcessRecord>) => (current = next),
    pids: () => tracker.processes().map((entry) => entry.pid),
  };
}

describe('ProcessTracker', () => {
  it.each([
    {
      name: 'a chain of descendants, found in one scan',
      rows: table([10, 1, 10, 10, 100], [11, 10, 10, 10, 101], [12, 11, 12, 12, 102], [13, 12, 12, 12, 103]),
      listed: [10, 11, 12, 13],
    },
    {
      name: 'what runs on in the group and session of a shell that has ended',
      rows: table([11, 1, 10, 10, 101], [12, 1, 12, 10, 102], [20, 1, 20, 20, 90]),
      listed: [11, 12],
    },
    {
      name: 'a process that carries the mark, wherever it is',
      rows: table([10, 1, 10, 10, 100], [30, 1, 30, 30, 105], [31, 1, 31, 31, 106]),
      listed: [10, 30],
    },
    {
      name: 'nothing that started before the group it claims (an id used again)',
      rows: table([10, 1, 10, 10, 100], [40, 10, 40, 40, 50]),
      listed: [10],
    },
  ])('lists $name', ({ rows, listed }) => {
    const { tracker, pids } = trackerOver(rows, [30]);
    tracker.add(10);
    tracker.scan();
    expect(pids().sort()).toEqual(listed);
  });

  it('keeps what it has seen after it lost its parent, group and mark, and drops an id used again', () => {
    const { tracker, set, pids } = trackerOver(table([10, 1, 10, 10, 100], [11, 10, 10, 10, 101]));
    tracker.add(10);
    tracker.scan();
    // The shell ends; its child starts a session of its own (`setsid`) and is reparented.
    set(table([11, 1, 11, 11, 101], [12, 1, 12, 12, 200]));
    tracker.scan();
    expect(pids()).toEqual([11]);
    // Id 11 now names another process, started later.
    set(table([11, 1, 11, 11, 300]));
    tracker.scan();
    expect(pids()).toEqual([]);
    expect(tracker.alive).toBe(false);
  });

  it('ends each listed process with SIGTERM, its group too, and SIGKILL for what ignores it', async () => {
    const { tracker, signals, pids } = trackerOver(
      table([10, 1, 10, 10, 100], [99, 10, 10, 10, 101], [12, 10, 12, 12, 102]),
    );
    tracker.add(10);
    await tracker.end(120);
    expect(signals.filter((line) => line.endsWith('SIGTERM')).sort()).toEqual(
      ['-10 SIGTERM', '10 SIGTERM', '12 SIGTERM', '-12 SIGTERM', '99 SIGTERM'].sort(),
    );
    expect(signals.filter((line) => line.endsWith('SIGKILL'))).toEqual(['99 SIGKILL']);
    expect(pids()).toEqual([]);
  });

  it('reads /proc stat lines whose command name holds spaces and parentheses, and ps listings', () => {
    const line = '4242 (a) b (c)) S 7 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 987654 1 2 3';
    expect(parseProcStat(line)).toEqual({ pid: 4242, ppid: 7, pgid: 4242, sid: 4242, start: 987654 });
    expect(parseProcStat(line.replace(') S ', ') Z '))).toBeUndefined();
    const listing = parsePsListing(
      '  501     1   501 Ss   Sun Jan  3 17:14:59 2027\n  502   501   501 Z    Sun Jan  3 17:15:00 2027\n',
    );
    expect([...listing.values()]).toEqual([
      { pid: 501, ppid: 1, pgid: 501, sid: 0, start: Date.parse('Sun Jan  3 17:14:59 2027') },
    ]);
  });
});

describe('ProcessTracker on this system', () => {
  const started: number[] = [];
  afterEach(() => {
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended, as it should have.
      }
    }
  });

  it.runIf(process.platform === 'linux')(
    'ends a child that ignores SIGTERM and one that left for a session of its own after a scan',
    async () => {
      // The shell leaves a TERM-ignoring sleep, and a sleep that gets a session of its own and
      // loses its parent half a second later, both with a cleared environment.
      const script = [
        `env -i sh -c "trap '' TERM; exec sleep 300" &`,
        `env -i sh -c 'setsid sleep 301 & sleep 0.5' &`,
        'sleep 0.8',
      ].join('\n');
      const shell = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
      started.push(shell.pid!);
      const tracker = new ProcessTracker();
      tracker.add(shell.pid);
      tracker.watch();
      // Both sleeps are seen while still below the shell; the second then leaves it.
      await waitFor(() => {
        tracker.scan();
        return tracker.processes().length >= 5;
      });
      await new Promise<void>((resolve) => shell.once('exit', () => resolve()));
      // The setsid child's parent is gone too by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      tracker.scan();
      const listed = tracker.processes().map((entry) => entry.pid);
      started.push(...listed);
      expect(listed.filter((pid) => !processGone(pid)).length).toBeGreaterThanOrEqual(2);

      await tracker.end(300);
      expect(listed.filter((pid) => !processGone(pid))).toEqual([]);
    },
  );

  it.runIf(process.platform !== 'win32')(
    'finds and ends a tree through the ps listing other systems use',
    async () => {
      const shell = spawn('/bin/sh', ['-c', 'sleep 302 & sleep 303'], { detached: true, stdio: 'ignore' });
      started.push(shell.pid!);
      const tracker = new ProcessTracker({ platform: 'darwin' });
      tracker.add(shell.pid);
      await waitFor(() => {
        tracker.scan();
        return tracker.processes().length >= 2;
      });
      const listed = tracker.processes().map((entry) => entry.pid);
      started.push(...listed);
      await tracker.end(300);
      expect(listed.filter((pid) => !processGone(pid))).toEqual([]);
    },
  );
});
