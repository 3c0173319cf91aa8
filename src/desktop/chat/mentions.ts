/** The composer's @-mention list: the folder's files, cached briefly and ranked by a fuzzy score. */

/** Paths the mention search answers with. */
export const MENTION_RESULTS = 30;
/** A cache older than this is rebuilt. */
export const MENTION_CACHE_MS = 10_000;
/** Files listed into the cache at most. */
export const MENTION_MAX_FILES = 4000;

/**
 * How well `query` matches `path`: 1000 for the file name itself, then a name that starts with,
 * contains, or a path that contains the query, then characters in order (runs and matches in
 * the file name score more). −1 when the characters do not all appear in order.
 */
export function fuzzyScore(query: string, path: string): number {
  const q = query.toLowerCase();
  const p = path.toLowerCase();
  if (q === '') return 0;
  const name = p.slice(p.lastIndexOf('/') + 1);
  if (name === q) return 1000;
  if (name.startsWith(q)) return 800 - name.length;
  const inName = name.indexOf(q);
  if (inName !== -1) return 600 - inName;
  const inPath = p.indexOf(q);
  if (inPath !== -1) return 400 - inPath / 10;
  const nameStart = p.length - name.length;
  let score = 0;
  let run = 0;
  let next = 0;
  for (const character of q) {
    const found = p.indexOf(character, next);
    if (found === -1) return -1;
    run = found === next ? run + 1 : 0;
    const gap = found - next;
    score += 10 + 5 * run - Math.min(gap, 10);
    if (found >= nameStart) score += 3;
    next = found + 1;
  }
  return score;
}

/** The best `limit` paths for the query: score first, then the shorter path; empty query: the first. */
export function rankFiles(
  paths: readonly string[],
  query: string,
  limit: number = MENTION_RESULTS,
): string[] {
  if (query === '') return paths.slice(0, limit);
  return paths
    .map((path) => ({ path, score: fuzzyScore(query, path) }))
    .filter((entry) => entry.score >= 0)
    .sort((a, b) => b.score - a.score || a.path.length - b.path.length)
    .slice(0, limit)
    .map((entry) => entry.path);
}

/**
 * The folder's relative paths, listed again when older than 10 s or after `invalidate` (a file
 * changed, the folder switched). Lists run one at a time; a caller during a listing shares it.
 */
export class MentionCache {
  private files: string[] | undefined;
  private at = 0;
  private building: Promise<string[]> | undefined;
  private generation = 0;

  constructor(
    private readonly list: () => Promise<string[]>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The ranked paths for a query. */
  async search(query: string): Promise<string[]> {
    return rankFiles(await this.current(), query.trim());
  }

  /** Drops the cache; the next search lists the folder again. */
  invalidate(): void {
    this.files = undefined;
    this.generation++;
  }

  private async current(): Promise<string[]> {
    if (this.files && this.now() - this.at <= MENTION_CACHE_MS) return this.files;
    if (!this.building) {
      const generation = this.generation;
      this.building = this.list()
        .then((files) => {
          // A listing that a file change overtook is still answered, but not kept.
          if (generation === this.generation) {
            this.files = files;
            this.at = this.now();
          }
          return files;
        })
        .finally(() => (this.building = undefined));
    }
    return this.building;
  }
}
