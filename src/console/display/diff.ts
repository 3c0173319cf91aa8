import type { Styles } from './styles.js';
import { makeVisible } from './visible.js';

/** Most diff lines printed before the rest is summarised. */
export const DIFF_LINE_LIMIT = 120;

// Above this many cells the middle is shown as all deletions then all insertions.
const TABLE_CELL_LIMIT = 250_000;

// A final line end closes the last line; it does not start an empty one.
function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

function number(value: number): string {
  return String(value).padStart(4);
}

function unchangedNote(count: number, styles: Styles): string {
  return styles.dim(`  ⋯ ${count} unchanged ${count === 1 ? 'line' : 'lines'}`);
}

type Step = { sign: ' ' | '-' | '+'; text: string };

function middleSteps(oldLines: string[], newLines: string[]): Step[] {
  const n = oldLines.length;
  const m = newLines.length;
  if (n * m > TABLE_CELL_LIMIT) {
    return [
      ...oldLines.map((text): Step => ({ sign: '-', text })),
      ...newLines.map((text): Step => ({ sign: '+', text })),
    ];
  }
  // table[i][j]: longest common subsequence of oldLines[i..] and newLines[j..].
  const width = m + 1;
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] =
        oldLines[i] === newLines[j]
          ? table[(i + 1) * width + j + 1] + 1
          : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const steps: Step[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && oldLines[i] === newLines[j]) {
      steps.push({ sign: ' ', text: oldLines[i] });
      i++;
      j++;
    } else if (i < n && (j >= m || table[(i + 1) * width + j] >= table[i * width + j + 1])) {
      // Deletions win ties: a changed line reads as the old line, then the new one, as in git.
      steps.push({ sign: '-', text: oldLines[i] });
      i++;
    } else {
      steps.push({ sign: '+', text: newLines[j] });
      j++;
    }
  }
  return steps;
}

/**
 * The lines of a coloured line diff from `before` to `after`: two context lines around the change,
 * old-file line numbers, and at most `limit` lines followed by a note of how many were left out.
 */
export function diffLines(before: string, after: string, styles: Styles, limit = DIFF_LINE_LIMIT): string[] {
  const oldLines = splitLines(before);
  const newLines = splitLines(after);
  let prefix = 0;
  while (prefix < oldLines.length && prefix < newLines.length && oldLines[prefix] === newLines[prefix])
    prefix++;
  let suffix = 0;
  while (
    suffix < oldLines.length - prefix &&
    suffix < newLines.length - prefix &&
    oldLines[oldLines.length - 1 - suffix] === newLines[newLines.length - 1 - suffix]
  ) {
    suffix++;
  }

  const out: string[] = [];
  const context = (lineNumber: number, text: string) =>
    out.push(styles.dim(`  ${number(lineNumber)}   ${makeVisible(text, true)}`));

  const shownBefore = Math.min(2, prefix);
  if (prefix > shownBefore) out.push(unchangedNote(prefix - shownBefore, styles));
  for (let k = prefix - shownBefore; k < prefix; k++) context(k + 1, oldLines[k]);

  let oldNumber = prefix;
  const steps = middleSteps(
    oldLines.slice(prefix, oldLines.length - suffix),
    newLines.slice(prefix, newLines.length - suffix),
  );
  for (const step of steps) {
    const text = makeVisible(step.text, true);
    if (step.sign === '+') {
      // Four spaces stand in for the line number, so the sign stays in the number column's place.
      out.push(`  ${' '.repeat(4)} ${styles.green('+')} ${styles.green(text)}`);
      continue;
    }
    oldNumber++;
    if (step.sign === '-')
      out.push(`  ${styles.dim(number(oldNumber))} ${styles.red('-')} ${styles.red(text)}`);
    else out.push(`  ${styles.dim(number(oldNumber))}   ${styles.dim(text)}`);
  }

  const suffixStart = oldLines.length - suffix;
  const shownAfter = Math.min(2, suffix);
  for (let k = suffixStart; k < suffixStart + shownAfter; k++) context(k + 1, oldLines[k]);
  if (suffix > shownAfter) out.push(unchangedNote(suffix - shownAfter, styles));

  if (out.length > limit) {
    const more = out.length - limit;
    return [...out.slice(0, limit), styles.dim(`  ⋯ ${more} more diff lines`)];
  }
  return out;
}
