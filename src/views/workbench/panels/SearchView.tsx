import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore, useWorkbench } from '../context.js';
import { fileColour } from '../editor/languages.js';
import { baseName, dirName, relativePath } from '../paths.js';
import { SideHeader } from '../shell/SideHeader.js';
import { errorText } from '../store.js';
import './panels.css';

/** A search hit from the host. */
export interface Hit {
  path: string;
  line: number;
  /** The line, cut around its first match when long (the host keeps the match in view). */
  text: string;
  /** The first match's place in `text`, when the host gave it. */
  start?: number;
  end?: number;
}

export const SEARCH_DELAY_MS = 250;
/** The host's cap on hits; reaching it is announced with a "+". */
export const HIT_LIMIT = 2000;
/** The id the host knows this view's search by: a newer search under it ends the older ripgrep. */
export const SEARCH_ID = 'search-view';

export const searchTexts = {
  noFolder: 'Open a folder to search it.',
  searching: 'Searching…',
  none: 'No results.',
  /** The host's ripgrep reads no file larger than this; said with every answer. */
  skipped: 'Files larger than 2 MB are not searched.',
  summary: (hits: number, files: number) =>
    `${hits}${hits >= HIT_LIMIT ? '+' : ''} results in ${files} ${files === 1 ? 'file' : 'files'}`,
  badRegex: (message: string) => `Not a valid regular expression: ${message}`,
};

/** Hits grouped by file, in the order the files first occur. */
export function groupHits(hits: readonly Hit[]): { path: string; hits: Hit[] }[] {
  const groups = new Map<string, Hit[]>();
  for (const hit of hits) {
    const list = groups.get(hit.path);
    if (list) list.push(hit);
    else groups.set(hit.path, [hit]);
  }
  return [...groups].map(([path, list]) => ({ path, hits: list }));
}

/** What the host answers instead of hits when ripgrep refuses the pattern or the glob. */
export interface SearchRefusal {
  refused: 'query' | 'include';
  message: string;
}

function refusalOf(answer: unknown): SearchRefusal | undefined {
  const record = answer as Partial<SearchRefusal> | null;
  if (typeof record !== 'object' || record === null || typeof record.message !== 'string') return undefined;
  return record.refused === 'query' || record.refused === 'include'
    ? { refused: record.refused, message: record.message }
    : undefined;
}

/** One drawn line of the results: a file's head line or one of its hits. */
export type ResultRow =
  { kind: 'file'; key: string; path: string; count: number } | { kind: 'hit'; key: string; hit: Hit };

/** The groups laid out as rows: each file's head line followed by its hits. */
export function resultRows(groups: readonly { path: string; hits: Hit[] }[]): ResultRow[] {
  const rows: ResultRow[] = [];
  for (const group of groups) {
    rows.push({ kind: 'file', key: `file:${group.path}`, path: group.path, count: group.hits.length });
    // ripgrep reports a line once, so a path and a line name a hit.
    for (const hit of group.hits) rows.push({ kind: 'hit', key: `hit:${hit.line}:${hit.path}`, hit });
  }
  return rows;
}

export const ROW_HEIGHT = 22;

/** The search side view: searches the open folder as the user types, hits grouped by file. */
export function SearchView() {
  const workbench = useWorkbench();
  const root = useStore((state) => state.workspace.root);
  const [query, setQuery] = useState('');
  const [include, setInclude] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  const [hits, setHits] = useState<Hit[] | undefined>(undefined);
  const [refusal, setRefusal] = useState<SearchRefusal | undefined>(undefined);
  const [searching, setSearching] = useState(false);
  const request = useRef(0);
  const box = useRef<HTMLInputElement>(null);
  // A fixed text is never refused, so a pattern's refusal goes as soon as the pattern is no longer one.
  const shownRefusal = refusal && (refusal.refused === 'include' || regex) ? refusal : undefined;

  useEffect(() => box.current?.focus(), []);

  useEffect(() => {
    const mine = ++request.current;
    if (query.trim() === '' || !root) {
      setHits(undefined);
      setRefusal(undefined);
      setSearching(false);
      return;
    }
    const timer = setTimeout(() => {
      setSearching(true);
      const glob = include.trim();
      workbench.api
        .search(query, { regex, caseSensitive, ...(glob ? { glob } : {}), id: SEARCH_ID, seq: mine })
        .then(
          (found) => {
            if (mine !== request.current) return;
            const refused = refusalOf(found);
            setRefusal(refused);
            setHits(refused ? undefined : Array.isArray(found) ? (found as Hit[]) : []);
          },
          (failure: unknown) => {
            if (mine !== request.current) return;
            workbench.store.toast(errorText(failure), 'warn');
            setRefusal(undefined);
            setHits([]);
          },
        )
        .finally(() => {
          if (mine === request.current) setSearching(false);
        });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, include, caseSensitive, regex, root, workbench]);

  // Hits the host sends before its answer: the first batch replaces the old list, later ones add
  // to it, and the answer replaces them all. Batches of an older request are dropped.
  const early = useRef(0);
  useEffect(
    () =>
      workbench.bridge.on((message) => {
        const event = message as { type?: string; id?: unknown; seq?: unknown; hits?: unknown } | null;
        if (event?.type !== 'searchHits' || event.id !== SEARCH_ID || event.seq !== request.current) return;
        if (!Array.isArray(event.hits)) return;
        const batch = event.hits as Hit[];
        const first = early.current !== request.current;
        early.current = request.current;
        setHits((current) => (first || !current ? batch : [...current, ...batch]));
      }),
    [workbench],
  );

  // A search still running when the view goes is of no use to anyone.
  useEffect(
    () => () => {
      workbench.api.searchCancel(SEARCH_ID).catch(() => {
        // The host may be gone already; there is nothing left to end then.
      });
    },
    [workbench],
  );

  const groups = useMemo(() => (hits ? groupHits(hits) : []), [hits]);
  const rows = useMemo(() => resultRows(groups), [groups]);
  const open = useCallback(
    (hit: Hit) => void workbench.documents.openFile(hit.path, { line: hit.line, preview: true }),
    [workbench],
  );
  const disabled = !root;
  const toggle = (text: string, title: string, on: boolean, flip: () => void) => (
    <button
      type="button"
      className={`search-toggle${on ? ' search-toggle-on' : ''}`}
      aria-pressed={on}
      aria-label={title}
      title={title}
      disabled={disabled}
      onClick={flip}
    >
      {text}
    </button>
  );
  const problem = (field: SearchRefusal['refused']) =>
    shownRefusal?.refused === field && (
      <p className="search-error" role="alert" id={`search-error-${field}`}>
        {field === 'query' ? searchTexts.badRegex(shownRefusal.message) : shownRefusal.message}
      </p>
    );

  return (
    <div className="side-view search-view">
      <SideHeader title="Search" />
      <div className="search-form">
        <div className="search-box">
          <input
            ref={box}
            className="input search-input"
            placeholder="Search the project"
            aria-label="Search text"
            aria-invalid={shownRefusal?.refused === 'query'}
            aria-describedby={shownRefusal?.refused === 'query' ? 'search-error-query' : undefined}
            value={query}
            disabled={disabled}
            onChange={(event) => setQuery(event.target.value)}
          />
          {toggle('Aa', 'Match case', caseSensitive, () => setCaseSensitive((on) => !on))}
          {toggle('.*', 'Regular expression', regex, () => setRegex((on) => !on))}
        </div>
        {problem('query')}
        <input
          className="input search-input search-include"
          placeholder="Files to include, e.g. src/**/*.ts"
          aria-label="Files to include"
          aria-invalid={shownRefusal?.refused === 'include'}
          aria-describedby={shownRefusal?.refused === 'include' ? 'search-error-include' : undefined}
          value={include}
          disabled={disabled}
          onChange={(event) => setInclude(event.target.value)}
        />
        {problem('include')}
      </div>
      <div className="search-results" role="group" aria-label="Search results">
        {!root ? (
          <p className="panel-note">{searchTexts.noFolder}</p>
        ) : (
          <>
            {searching && <p className="search-status">{searchTexts.searching}</p>}
            {!searching && hits && (
              <p className="search-status" aria-live="polite">
                {hits.length === 0 ? searchTexts.none : searchTexts.summary(hits.length, groups.length)}
                <span className="search-skipped">{searchTexts.skipped}</span>
              </p>
            )}
            {!shownRefusal && rows.length > 0 && <ResultList rows={rows} root={root} open={open} />}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The rows in a scroll area that draws only those in view (and a few around them). The row that
 * holds the keyboard focus is always drawn, so scrolling it away does not drop the focus.
 */
function ResultList({ rows, root, open }: { rows: ResultRow[]; root: string; open: (hit: Hit) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const focused = useRef(-1);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
    getItemKey: (index) => rows[index].key,
    rangeExtractor: (range) => withIndex(defaultRangeExtractor(range), focused.current, range.count),
  });
  return (
    <div
      className="search-scroll"
      ref={scroller}
      onFocus={(event) => {
        focused.current = Number(
          (event.target as HTMLElement).closest('[data-index]')?.getAttribute('data-index') ?? -1,
        );
      }}
      onBlur={() => {
        focused.current = -1;
      }}
    >
      <div className="search-rows" style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return row.kind === 'file' ? (
            <FileRow
              key={row.key}
              index={item.index}
              top={item.start}
              path={row.path}
              count={row.count}
              root={root}
            />
          ) : (
            <HitRow key={row.key} index={item.index} top={item.start} hit={row.hit} open={open} />
          );
        })}
      </div>
    </div>
  );
}

const FileRow = memo(function FileRow({
  index,
  top,
  path,
  count,
  root,
}: {
  index: number;
  top: number;
  path: string;
  count: number;
  root: string;
}) {
  const folder = relativePath(root, dirName(path));
  return (
    <div
      className="search-file"
      data-index={index}
      style={{ transform: `translateY(${top}px)` }}
      title={path}
    >
      <span className="file-square" style={{ background: fileColour(path) }} />
      <span className="search-name">{baseName(path)}</span>
      <span className="search-folder">{folder === path ? '' : folder}</span>
      <span className="search-count">{count}</span>
    </div>
  );
});

const HitRow = memo(function HitRow({
  index,
  top,
  hit,
  open,
}: {
  index: number;
  top: number;
  hit: Hit;
  open: (hit: Hit) => void;
}) {
  return (
    <button
      type="button"
      className="search-hit"
      data-index={index}
      style={{ transform: `translateY(${top}px)` }}
      onClick={() => open(hit)}
    >
      <span className="search-line">{hit.line}</span>
      <HitText hit={hit} />
    </button>
  );
});

/** Characters of a hit's line kept before its match: the row is narrow, the match must show. */
export const MATCH_CONTEXT = 16;

/**
 * A hit's line with its match marked; blanks around the line are left out, and a long start is
 * cut to a few characters before the match (with an ellipsis), so the match is in view.
 */
function HitText({ hit }: { hit: Hit }) {
  const { text } = hit;
  const lead = text.length - text.trimStart().length;
  const trail = text.trimEnd().length;
  const start = hit.start ?? -1;
  const end = hit.end ?? -1;
  if (start < lead || end <= start || end > trail)
    return <span className="search-text">{text.slice(lead, trail)}</span>;
  const from = start - lead > MATCH_CONTEXT + 1 ? start - MATCH_CONTEXT : lead;
  return (
    <span className="search-text" title={text.trim()}>
      {from > lead ? '…' : ''}
      {text.slice(from, start)}
      <mark className="search-match">{text.slice(start, end)}</mark>
      {text.slice(end, trail)}
    </span>
  );
}

/** `indexes` (ascending) with `extra` added in its place when it is a row of the list. */
function withIndex(indexes: number[], extra: number, count: number): number[] {
  if (extra < 0 || extra >= count || indexes.includes(extra)) return indexes;
  return [...indexes, extra].sort((a, b) => a - b);
}
