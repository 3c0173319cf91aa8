// The state file under crashes and races, with real writer processes: no finished write is ever
// lost, and no writer waits more than a second behind a lock whose owner is dead (each writer
// measures its own waits). bench/stateRace runs the long form (100 rounds of 6 × 1,000 writes).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  lostWrites,
  runRound,
  startWriter,
  type RaceWriter,
  type WriterReport,
} from './fixtures/raceRounds.js';

const DEAD_WAIT_LIMIT_MS = 1000;

let folder: string;
const started: RaceWriter[] = [];
const others: ChildProcess[] = [];
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-race-'));
});
afterAll(async () => {
  for (const writer of started) writer.kill();
  for (const child of others) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(started.map((writer) => writer.exited));
  rmSync(folder, { recursive: true, force: true });
});

function writers(count: number): RaceWriter[] {
  const made = Array.from({ length: count }, () => startWriter());
  started.push(...made);
  return made;
}

describe('the state file under crashes and races', () => {
  it.each([
    { row: 'a lock left by a holder killed with SIGKILL', rounds: 6, lock: 'dead' as const },
    { row: "a dead holder's lock whose pid a live process now has", rounds: 3, lock: 'reused' as const },
  ])(
    '6 writers × 200 writes × $rounds rounds after $row: nothing lost, one takeover, no wait',
    async ({ rounds, lock }) => {
      const six = writers(6);
      // Stands for the process that was given the dead holder's pid; started well before the
      // holder, as a process that takes over a pid always is.
      const live = spawn(process.execPath, ['-e', 'console.log("ready"); setInterval(() => {}, 60000)'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      others.push(live);
      await new Promise((resolve) => live.stdout.once('data', resolve));
      for (let round = 0; round < rounds; round++) {
        const file = join(folder, `${lock}-${round}.json`);
        const result = await runRound(
          six,
          file,
          200,
          lock === 'dead' ? { kind: 'dead' } : { kind: 'reused', pid: live.pid! },
        );
        expect(result.lost).toEqual([]);
        expect(result.written).toBe(6 * 200);
        // Exactly one writer removed the dead owner: the others found it gone, none removed a live lock.
        expect(result.takenOver).toBe(1);
        expect(result.deadWaitMs).toBeLessThan(DEAD_WAIT_LIMIT_MS);
      }
      live.kill('SIGKILL');
    },
    60_000,
  );

  it('4 writers killed with SIGKILL at random and replaced: no finished write lost, no wait behind the dead', async () => {
    const file = join(folder, 'killed.json');
    const reports: WriterReport[] = [];
    let next = 0;
    const launch = (writer: RaceWriter) => {
      const prefix = `k${next++}`;
      void writer.run(file, prefix, 1_000_000);
      return writer;
    };
    const running = writers(4).map(launch);
    const kills = 24;
    for (let kill = 0; kill < kills; kill++) {
      await new Promise((resolve) => setTimeout(resolve, 40 + Math.random() * 160));
      const at = Math.floor(Math.random() * running.length);
      const victim = running[at];
      victim.kill();
      await victim.exited;
      reports.push({ ...victim.report });
      running[at] = launch(writers(1)[0]);
    }
    // The survivors end their batches when killed too; what they finished must be there.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const writer of running) {
      writer.kill();
      await writer.exited;
      reports.push({ ...writer.report });
    }
    const finished = reports.reduce((sum, report) => sum + report.done + 1, 0);
    expect(finished).toBeGreaterThan(kills);
    expect(lostWrites(file, reports)).toEqual([]);
    expect(Math.max(...reports.map((report) => report.deadWaitMs))).toBeLessThan(DEAD_WAIT_LIMIT_MS);
  }, 60_000);
});
