import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { join, resolve } from 'node:path';
import { cutToLength } from '../engine/text.js';
import type { SearchHit, SearchQuery } from '../engine/types.js';
import { fileSetFor, keeps, withoutDotSlash, type FileSet } from './fileSet.js';

/** How long one ripgrep search may run before it is stopped with the matches so far. */
export const SEARCH_TIME_LIMIT_MS = 15000;
/** Matched lines are cut to this many characters (ripgrep's --max-columns). */
const MAX_COLUMNS = 300;

/** Seams for tests. */
export interface RipgrepSearchOptions {
  /** Default `SEARCH_TIME_LIMIT_MS`. */
  timeLimitMs?: number;
  /** Ends the search early with the matches so far. */
  signal?: AbortSignal;
}

/**
 * The glob a search request restricts its files with, in the engine's meaning: a glob without a
 * "/" names files at any depth ("*.ts" is every TypeScript file), as ripgrep's globs always have;
 * one with a "/" is matched against the whole path relative to the root.
 */
export function searchGlob(glob: string | undefined): string | undefined {
  if (glob === undefined || glob === '') return undefined;
  const pattern = withoutDotSlash(glob);
  return pattern.includes('/') ? pattern : `**/${pattern}`;
}

/** The file set a search request covers under its root (see `FileSet`); undefined when none can match. */
export function searchFileSet(root: string, query: SearchQuery): Promise<FileSet | undefined> {
  return fileSetFor(resolve(root), searchGlob(query.glob), query.excludeGlobs);
}

/**
 * ripgrep's arguments for a search request over a file set. The output is ripgrep's standard
 * form (path, NUL, line number, ":", text), not JSON: only that form honours --max-columns, so a
 * megabyte-long minified line arrives as a 300-column preview instead of whole.
 */
export function ripgrepArguments(query: SearchQuery, set: FileSet): string[] {
  const args = [
    '--null',
    '--line-number',
    '--no-heading',
    '--with-filename',
    '--color',
    'never',
    '--max-count',
    '20',
    '--max-columns',
    String(MAX_COLUMNS),
    '--max-columns-preview',
    '--max-filesize',
    '1M',
    '--no-messages',
    '--no-config',
    '--no-ignore',
    '--hidden',
    '--path-separator',
    '/',
    '-i',
  ];
  if (!query.regex) args.push('-F');
  if (set.ignoreFile !== undefined) args.push('--ignore-file', set.ignoreFile);
  args.push(...set.ripgrepGlobs);
  args.push('-e', query.query, '--');
  if (set.starts.length === 1 && set.starts[0] === '') args.push('.');
  else args.push(...set.starts);
  return args;
}

/**
 * Runs ripgrep in `root` over the request's file set and reads its matches as they stream (path
 * joined to the root, line number, the line without its line end cut to 300 characters; bytes
 * that are not UTF-8 become replacement characters); a match in a file the set does not keep is
 * dropped. Ends once, stopping ripgrep, when `max` hits are in, after the time limit, on the
 * signal, or when ripgrep exits (an invalid pattern gives no hits). Resolves undefined only when
 * ripgrep could not be started.
 */
export async function ripgrepSearch(
  executable: string,
  root: string,
  query: SearchQuery,
  options: RipgrepSearchOptions = {},
): Promise<SearchHit[] | undefined> {
  if (query.max <= 0) return [];
  const set = await searchFileSet(root, query);
  if (set === undefined) return [];
  return new Promise((resolveWith) => {
    const hits: SearchHit[] = [];
    let finished = false;
    let child: ChildProcessByStdio<null, Readable, null>;
    try {
      child = spawn(executable, ripgrepArguments(query, set), {
        cwd: set.root,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      // Refused before it began (such as a query holding a NUL character): search without it.
      resolveWith(undefined);
      return;
    }
    const finish = (result: SearchHit[] | undefined): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // Once the result is taken, ripgrep's remaining output is of no use.
      if (child.exitCode === null && child.signalCode === null) child.kill();
      resolveWith(result);
    };
    const onAbort = (): void => finish(hits);
    const timer = setTimeout(() => finish(hits), options.timeLimitMs ?? SEARCH_TIME_LIMIT_MS);
    const reader = new MatchReader((rel, line, text) => {
      if (finished || !keeps(set, rel)) return;
      hits.push({ path: join(root, rel), line, text });
      if (hits.length >= query.max) finish(hits);
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (!finished) reader.push(chunk);
    });
    child.once('error', () => finish(undefined));
    child.once('close', () => finish(hits));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const NUL = 0;
const NEWLINE = 10;
const COLON = 58;
// What ripgrep puts after a line it cut at --max-columns with --max-columns-preview.
const PREVIEW_END = ' [... ';

/**
 * Reads ripgrep's standard output with --null and --line-number as it arrives: each record is a
 * path, a NUL, the line number, ":" and the text up to a line feed (a path may itself hold line
 * feeds, never a NUL). Only the unfinished record is kept between chunks, and records are short
 * because long lines come cut, so the cost stays linear in the output.
 */
export class MatchReader {
  private rest: Buffer | undefined;

  /** `onMatch` gets the path relative to the search folder ("/" separators), the line and its text. */
  constructor(private readonly onMatch: (rel: string, line: number, text: string) => void) {}

  push(chunk: Buffer): void {
    const data = this.rest === undefined ? chunk : Buffer.concat([this.rest, chunk]);
    let start = 0;
    for (;;) {
      const nul = data.indexOf(NUL, start);
      if (nul === -1) break;
      const newline = data.indexOf(NEWLINE, nul);
      if (newline === -1) break;
      this.record(data.subarray(start, nul), data.subarray(nul + 1, newline));
      start = newline + 1;
    }
    this.rest = start >= data.length ? undefined : Buffer.from(data.subarray(start));
  }

  private record(path: Buffer, rest: Buffer): void {
    const colon = rest.indexOf(COLON);
    if (colon <= 0) return;
    const line = Number(rest.subarray(0, colon).toString('latin1'));
    if (!Number.isInteger(line)) return;
    const rel = path.toString('utf8').replace(/^\.\//, '');
    this.onMatch(rel, line, matchText(rest.subarray(colon + 1).toString('utf8')));
  }
}

/** The text of a match: its line end removed, ripgrep's preview mark removed, at most 300 characters. */
function matchText(raw: string): string {
  let text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  // Only a line longer than the column limit is previewed, so only such a text can end in the mark.
  if (text.length > MAX_COLUMNS && [...text].length > MAX_COLUMNS) {
    const mark = text.lastIndexOf(PREVIEW_END);
    if (mark !== -1) text = text.slice(0, mark);
  }
  return cutToLength(text, MAX_COLUMNS);
}

const MATCH_PREFIX = Buffer.from('{"type":"match"');

/**
 * The hit in one line of ripgrep's JSON output (its --json form, which the workspace's search
 * panel reads), or undefined for other messages and bad lines.
 */
export function parseMatch(line: Buffer, root: string): SearchHit | undefined {
  const match = readMatch(line);
  if (!match) return undefined;
  // With --json ripgrep ignores --max-columns, so the 300-column cap is applied here.
  const text = cutToLength(match.text, MAX_COLUMNS);
  return { path: join(root, match.path), line: match.line, text };
}

/**
 * Like `parseMatch`, for a reader that shows the match: the text is at most `width` code units
 * cut around the first match (an ellipsis before it when the start was cut), and `start` and
 * `end` give the match's place in that text.
 */
export function parseMatchAround(
  line: Buffer,
  root: string,
  width: number,
): (SearchHit & { start: number; end: number }) | undefined {
  const match = readMatch(line);
  if (!match) return undefined;
  const { text } = match;
  let { start, end } = match;
  let shown = text;
  // Some context is kept before the match, so its line can still be recognised.
  const before = Math.min(40, Math.floor(width / 4));
  if (end > width && start > before) {
    const from = start - before;
    shown = `…${text.slice(from)}`;
    start = start - from + 1;
    end = end - from + 1;
  }
  shown = cutToLength(shown, width);
  end = Math.min(end, shown.length);
  start = Math.min(start, end);
  return { path: join(root, match.path), line: match.line, text: shown, start, end };
}

/** One match line of ripgrep's JSON output: path, line, text and the first match in UTF-16 units. */
function readMatch(
  line: Buffer,
): { path: string; line: number; text: string; start: number; end: number } | undefined {
  // Most lines of a busy search are matches, but begin/end/summary lines need no parsing at all.
  if (line.subarray(0, MATCH_PREFIX.length).compare(MATCH_PREFIX) !== 0 && !line.includes('"match"'))
    return undefined;
  let message: { type?: unknown; data?: Record<string, unknown> };
  try {
    message = JSON.parse(line.toString('utf8'));
  } catch {
    // ripgrep writes one JSON value per line; anything else is not ours to read.
    return undefined;
  }
  if (message?.type !== 'match' || typeof message.data !== 'object' || message.data === null)
    return undefined;
  const data = message.data;
  const path = textOf(data.path);
  if (path === undefined) return undefined;
  const lineNumber = typeof data.line_number === 'number' ? data.line_number : 0;
  const text = (textOf(data.lines) ?? '').replace(/\r?\n$/, '');
  // ripgrep gives byte offsets into the line; the page counts UTF-16 units.
  const first = Array.isArray(data.submatches)
    ? (data.submatches[0] as { start?: unknown; end?: unknown })
    : undefined;
  const bytes = Buffer.from(text, 'utf8');
  const unitsAt = (offset: unknown): number =>
    typeof offset === 'number'
      ? bytes.subarray(0, Math.min(offset, bytes.length)).toString('utf8').length
      : 0;
  const start = unitsAt(first?.start);
  const end = Math.max(start, unitsAt(first?.end));
  return { path, line: lineNumber, text, start, end };
}

/** ripgrep's "arbitrary data": {text} for UTF-8, {bytes} (base64) for anything else. */
function textOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { text?: unknown; bytes?: unknown };
  if (typeof record.text === 'string') return record.text;
  if (typeof record.bytes === 'string') return Buffer.from(record.bytes, 'base64').toString('utf8');
  return undefined;
}
