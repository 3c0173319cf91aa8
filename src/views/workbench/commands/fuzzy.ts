/** Characters after which a query character counts as the start of a word. */
const WORD_STARTS = '/._-';

/**
 * The fuzzy score of `query` against `text`, used by both pickers: 0 when the query's characters do
 * not all occur in order; otherwise runs, the file-name part and word starts earn points, and a
 * shorter text wins between otherwise equal matches. An empty query scores 1.
 */
export function matchScore(query: string, text: string): number {
  if (query === '') return 1;
  const q = query.toLowerCase();
  const t = text.toLowerCase();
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
  return score - 0.01 * text.length;
}

/**
 * The items a picker lists for `query`: all in their own order for an empty query, else those that
 * score above 0, highest first, equal scores keeping their own order; at most `limit`.
 */
export function filterItems<T>(
  items: readonly T[],
  query: string,
  textOf: (item: T) => string,
  limit = 80,
): T[] {
  if (query === '') return items.slice(0, limit);
  const scored: { item: T; score: number; index: number }[] = [];
  for (let index = 0; index < items.length; index++) {
    const score = matchScore(query, textOf(items[index]));
    if (score > 0) scored.push({ item: items[index], score, index });
  }
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, limit).map((entry) => entry.item);
}
