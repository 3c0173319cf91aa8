// The state file's crash-and-race run in its long form: 6 writer processes × 1,000 writes per
// round, 100 rounds that start behind a lock left by a holder killed with SIGKILL (and a tenth
// as many behind a dead holder's lock whose pid a live process now has), each against a round
// of the same writers with no lock left over (the time of the writes alone: making the dead lock
// is not counted). The sides alternate round by round. Each side's
// result counts every round so far: the finished writes the file lost, and whether any writer
// waited a second or more behind a dead owner; any loss or such wait makes "RESULTS DIFFER".
// STATE_RACE_ROUNDS, STATE_RACE_WRITERS and STATE_RACE_WRITES change the sizes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runRound, startWriter, type RoundResult } from '../../src/config/fixtures/raceRounds.js';
import { compareAlternatelyTimed, printComparison } from '../support/alternate.js';

const ROUNDS = Number(process.env.STATE_RACE_ROUNDS ?? 100);
const WRITERS = Number(process.env.STATE_RACE_WRITERS ?? 6);
const WRITES = Number(process.env.STATE_RACE_WRITES ?? 1000);

const folder = mkdtempSync(join(tmpdir(), 'korvel-bench-state-'));
const writers = Array.from({ length: WRITERS }, () => startWriter());
const live = spawn(process.execPath, ['-e', 'console.log("ready"); setInterval(() => {}, 60000)'], {
  stdio: ['ignore', 'pipe', 'ignore'],
});
try {
  await new Promise((resolve) => live.stdout.once('data', resolve));
  let run = 0;
  /** One side: its rounds' totals so far, as its comparable result. */
  const side = (lock: Parameters<typeof runRound>[3]) => {
    const totals = { lost: 0, written: 0, slowest: 0, takenOver: 0, rounds: 0 };
    const once = async () => {
      const result: RoundResult = await runRound(writers, join(folder, `round-${run++}.json`), WRITES, lock);
      totals.lost += result.lost.length;
      totals.written += result.written;
      totals.slowest = Math.max(totals.slowest, result.deadWaitMs);
      totals.takenOver += result.takenOver;
      totals.rounds++;
      rmSync(join(folder, `round-${run - 1}.json`), { force: true });
      const outcome = `${totals.lost} of ${totals.written} lost, dead wait ${totals.slowest < 1000 ? 'under 1 s' : `${totals.slowest} ms`}`;
      return { ms: result.ms, outcome };
    };
    return { once, totals };
  };

  console.log('label                                        ratio min / median / max');
  for (const [label, lock, rounds] of [
    ['after a SIGKILLed holder / no lock left', { kind: 'dead' }, ROUNDS],
    [
      'after a reused pid / no lock left',
      { kind: 'reused', pid: live.pid! },
      Math.max(1, Math.round(ROUNDS / 10)),
    ],
  ] as const) {
    const baseline = side({ kind: 'none' });
    const subject = side(lock);
    const comparison = await compareAlternatelyTimed(rounds, baseline.once, subject.once);
    printComparison(`${WRITERS} × ${WRITES} writes ${label}`, comparison);
    console.log(
      `  ${subject.totals.rounds} rounds, ${subject.totals.takenOver} dead locks taken over (one per round), longest dead wait ${subject.totals.slowest} ms`,
    );
  }
} finally {
  for (const writer of writers) writer.kill();
  live.kill('SIGKILL');
  await Promise.all(writers.map((writer) => writer.exited));
  rmSync(folder, { recursive: true, force: true });
}
