/** The user-timing name of a picker's filtering at one key stroke, for whoever profiles the page. */
export const FILTER_MEASURE = 'korvel:picker-filter';

/** Characters after which a query character counts as the start of a word. */
const WORD_STARTS = '/._-';

/**
 * The fuzzy score of `query` against `text`, used by both pickers: 0 when the query's characters do
 * not all occur in order; otherwise runs, the file-name part and word starts earn points, and a
 * shorter text wins between otherwise equal matches. An empty query scores 1.
 */
export function matchScore(query: string, text: string): number {
  if (query === '') return 1;
  return loweredScore(query.toLowerCase(), text.toLowerCase(), text.length);
}

/**
 * Texts a picker matches against, lower-cased once when its items arrive rather than at every key
 * stroke; `length` is the original text's, which a few characters change by lower-casing.
 */
export interface MatchTexts {
  lowered: string[];
  lengths: number[];
}

/** Prepares `texts` for `filterTexts`. */
export function matchTexts(texts: readonly string[]): MatchTexts {
  return { lowered: texts.map((text) => text.toLowerCase()), lengths: texts.map((text) => text.length) };
}

/**
 * The positions of the texts a picker lists for `query`: all in their own order for an empty
 * query, else those that score above 0, highest first, equal scores keeping their own order; at
 * most `limit`.
 */
export function filterTexts(texts: MatchTexts, query: string, limit = 80): number[] {
  const count = texts.lowered.length;
  if (query === '') return Array.from({ length: Math.min(limit, count) }, (_, index) => index);
  const q = query.toLowerCase();
  const scored: { score: number; index: number }[] = [];
  for (let index = 0; index < count; index++) {
    const score = loweredScore(q, texts.lowered[index], texts.lengths[index]);
    if (score > 0) scored.push({ score, index });
  }
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, limit).map((entry) => entry.index);
}

/** `filterTexts` over items and the text of each. */
export function filterItems<T>(
  items: readonly T[],
  query: string,
  textOf: (item: T) => string,
  limit = 80,
): T[] {
  return filterTexts(matchTexts(items.map(textOf)), query, limit).map((index) => items[index]);
}

/**
 * Where `query`'s characters matched in `text`, as `matchScore` finds them (each at its first
 * place after the previous one): the positions a picker marks. Empty when they do not all match.
 */
export function matchPositions(query: string, text: string): number[] {
  const q = query.toLowerCase();
  const t = text.toLowerCase();
  const positions: number[] = [];
  let previous = -1;
  for (const char of q) {
    const at = t.indexOf(char, previous + 1);
    if (at === -1) return [];
    positions.push(at);
    previous = at;
  }
  return positions;
}

/**
 * `text` with the characters at `positions` (offset by `from`, the text's place in the matched
 * string) as marked runs, for a picker row.
 */
export function markedRuns(
  text: string,
  positions: readonly number[],
  from = 0,
): { text: string; marked: boolean }[] {
  const runs: { text: string; marked: boolean }[] = [];
  const marked = new Set(positions.map((position) => position - from));
  for (let index = 0; index < text.length; index++) {
    const on = marked.has(index);
    const last = runs[runs.length - 1];
    if (last && last.marked === on) last.text += text[index];
    else runs.push({ text: text[index], marked: on });
  }
  return runs;
}

function loweredScore(q: string, t: string, length: number): number {
  const nameStart = t.lastIndexOf('/') + 1;
  let score = 0;
  let previous = -1;
  for (const char of q) {
    const at = t.indexOf(char, previous + 1);
    if (at === -1) return 0;
    score += at === previous + 1 ? 3 : 1;
    if (at >= nameStart) score += 2;
    if (at === 0 || WORD_STARTS.includes(t[at - 1])) score += 2;
    previous = at;
  }
  return score - 0.01 * length;
}
