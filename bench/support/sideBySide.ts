/**
 * Runs two sides of one benchmark row in turn (ours first in even runs, the baseline first in odd
 * ones), checks that every run of both gave the same result, and prints the ratio ours/baseline
 * as min, median and max over the runs, or "RESULTS DIFFER" when the two sides did not agree.
 */

/** One side of a row: does the work and returns what it found, as a comparable text or count. */
export type Work = () => Promise<string | number>;

/** What a row measured. */
export interface Row {
  label: string;
  ours: string | number;
  baseline: string | number;
  /** Ratios ours/baseline, one per run, sorted; empty when the results differ. */
  ratios: number[];
  oursMs: number;
  baselineMs: number;
}

/** The header line for `printRow`. */
export function printHeader(): void {
  console.log(
    `${'row'.padEnd(48)}${'ours ms'.padStart(9)}${'base ms'.padStart(9)}  ${'ratio min / median / max'.padEnd(26)}results (ours / baseline)`,
  );
}

/** Measures one row: a warm-up run of each side, then `runs` alternating runs. */
export async function sideBySide(label: string, ours: Work, baseline: Work, runs = 7): Promise<Row> {
  const first = [await ours(), await baseline()];
  let differ = first[0] !== first[1];
  const oursTimes: number[] = [];
  const baselineTimes: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < runs && !differ; run += 1) {
    const order: [Work, number[]][] =
      run % 2 === 0
        ? [
            [ours, oursTimes],
            [baseline, baselineTimes],
          ]
        : [
            [baseline, baselineTimes],
            [ours, oursTimes],
          ];
    const results: (string | number)[] = [];
    for (const [work, times] of order) {
      const start = performance.now();
      results.push(await work());
      times.push(performance.now() - start);
    }
    if (results.some((result) => result !== first[0])) differ = true;
    ratios.push(oursTimes[run] / baselineTimes[run]);
  }
  return {
    label,
    ours: first[0],
    baseline: first[1],
    ratios: differ ? [] : ratios.sort((a, b) => a - b),
    oursMs: median(oursTimes),
    baselineMs: median(baselineTimes),
  };
}

/** Prints a row under `printHeader`. */
export function printRow(row: Row): void {
  const ratio =
    row.ratios.length === 0
      ? 'RESULTS DIFFER'
      : `${row.ratios[0].toFixed(2)} / ${median(row.ratios).toFixed(2)} / ${row.ratios[row.ratios.length - 1].toFixed(2)}`;
  console.log(
    `${row.label.padEnd(48)}${row.oursMs.toFixed(1).padStart(9)}${row.baselineMs.toFixed(1).padStart(9)}  ${ratio.padEnd(26)}${shown(row.ours)} / ${shown(row.baseline)}`,
  );
}

/** Measures and prints one row. */
export async function compareRow(label: string, ours: Work, baseline: Work, runs?: number): Promise<Row> {
  const row = await sideBySide(label, ours, baseline, runs);
  printRow(row);
  return row;
}

function shown(result: string | number): string {
  return typeof result === 'number'
    ? String(result)
    : result.length > 40
      ? `${result.slice(0, 37)}...`
      : result;
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
