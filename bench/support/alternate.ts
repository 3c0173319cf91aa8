/**
 * Side-by-side timing of a piece of work against its baseline: the two sides run alternately
 * (baseline first in even rounds, second in odd ones) so drift in the machine's load falls on
 * both, and each round gives one ratio. Both sides must produce the same result; when they do
 * not, the row says "RESULTS DIFFER" instead of a ratio.
 */

/** What one side produced: compared between the two sides and printed. */
export type Outcome = string | number;

/** The ratios of `compareAlternately` and what each side produced. */
export interface Comparison {
  ratios: number[];
  baselineMs: number[];
  subjectMs: number[];
  baselineOutcome: Outcome;
  subjectOutcome: Outcome;
}

/** Runs `baseline` and `subject` `rounds` times each, alternating; ratio = subject / baseline. */
export async function compareAlternately(
  rounds: number,
  baseline: () => Outcome | Promise<Outcome>,
  subject: () => Outcome | Promise<Outcome>,
): Promise<Comparison> {
  const result: Comparison = {
    ratios: [],
    baselineMs: [],
    subjectMs: [],
    baselineOutcome: '',
    subjectOutcome: '',
  };
  for (let round = 0; round < rounds; round++) {
    let base = 0;
    let own = 0;
    const runBaseline = async (): Promise<void> => {
      const start = performance.now();
      result.baselineOutcome = await baseline();
      base = performance.now() - start;
    };
    const runSubject = async (): Promise<void> => {
      const start = performance.now();
      result.subjectOutcome = await subject();
      own = performance.now() - start;
    };
    if (round % 2 === 0) {
      await runBaseline();
      await runSubject();
    } else {
      await runSubject();
      await runBaseline();
    }
    result.baselineMs.push(base);
    result.subjectMs.push(own);
    result.ratios.push(own / base);
  }
  return result;
}

/** One side's run that times itself: what it measured, and what it produced. */
export interface TimedOutcome {
  ms: number;
  outcome: Outcome;
}

/**
 * Like `compareAlternately`, for sides that measure their own time (inside a page, or past a
 * preparation step that must not count).
 */
export async function compareAlternatelyTimed(
  rounds: number,
  baseline: () => Promise<TimedOutcome>,
  subject: () => Promise<TimedOutcome>,
): Promise<Comparison> {
  const result: Comparison = {
    ratios: [],
    baselineMs: [],
    subjectMs: [],
    baselineOutcome: '',
    subjectOutcome: '',
  };
  for (let round = 0; round < rounds; round++) {
    const first = round % 2 === 0 ? await baseline() : await subject();
    const second = round % 2 === 0 ? await subject() : await baseline();
    const [base, own] = round % 2 === 0 ? [first, second] : [second, first];
    result.baselineMs.push(base.ms);
    result.subjectMs.push(own.ms);
    result.ratios.push(own.ms / base.ms);
    result.baselineOutcome = base.outcome;
    result.subjectOutcome = own.outcome;
  }
  return result;
}

/** The smallest, middle and largest of a list. */
export function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/**
 * Prints one row: the ratio's min / median / max, both sides' median times and their common
 * result, and whether the median meets `aim` (a largest ratio), or "RESULTS DIFFER".
 */
export function printComparison(label: string, comparison: Comparison, aim?: number): void {
  const { baselineOutcome, subjectOutcome } = comparison;
  if (baselineOutcome !== subjectOutcome) {
    printDiffer(label, `baseline ${String(baselineOutcome)}, ours ${String(subjectOutcome)}`);
    return;
  }
  const ratio = spread(comparison.ratios);
  const base = spread(comparison.baselineMs).median;
  const own = spread(comparison.subjectMs).median;
  const figures = `${ratio.min.toFixed(2)} / ${ratio.median.toFixed(2)} / ${ratio.max.toFixed(2)}×`;
  const verdict = aim === undefined ? '' : `   aim ≤ ${aim}× ${ratio.median <= aim ? 'ok' : 'MISSED'}`;
  console.log(
    `${label.padEnd(44)} ${figures.padStart(24)}   (${own.toFixed(1)} vs ${base.toFixed(1)} ms; result ${String(subjectOutcome)})${verdict}`,
  );
}

/**
 * Prints a row whose sides did not do the same work, or whose check failed on either side, and
 * makes the benchmark's process exit non-zero (so `npm run bench` fails).
 */
export function printDiffer(label: string, reason: string): void {
  console.log(`${label.padEnd(44)} RESULTS DIFFER (${reason})`);
  process.exitCode = 1;
}

/**
 * A side's outcome after its checks: the outcome itself when every check held, otherwise a text
 * naming the failed checks and the side, which can never equal the other side's outcome.
 */
export function checked(side: 'baseline' | 'ours', outcome: Outcome, failures: string[]): Outcome {
  return failures.length === 0 ? outcome : `${side} check failed: ${failures.join('; ')}`;
}
