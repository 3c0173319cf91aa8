import { useEffect, useMemo, useRef, useState } from 'react';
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
  text: string;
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

/** Why a regular expression cannot be searched, or none when it can. */
export function regexProblem(pattern: string): string | undefined {
  try {
    new RegExp(pattern, 'u');
    return undefined;
  } catch (failure) {
    // Patterns valid for the search tool but not with the u flag (a lone "\-") are let through.
    try {
      new RegExp(pattern);
      return undefined;
    } catch {
      return errorText(failure).replace(/^Invalid regular expression: \/.*\/\w*: /, '');
    }
  }
}

/** The search side view: searches the open folder as the user types, hits grouped by file. */
export function SearchView() {
  const workbench = useWorkbench();
  const root = useStore((state) => state.workspace.root);
  const [query, setQuery] = useState('');
  const [include, setInclude] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  const [hits, setHits] = useState<Hit[] | undefined>(undefined);
  const [searching, setSearching] = useState(false);
  const request = useRef(0);
  const box = useRef<HTMLInputElement>(null);
  const problem = regex && query.trim() !== '' ? regexProblem(query) : undefined;

  useEffect(() => box.current?.focus(), []);

  useEffect(() => {
    const mine = ++request.current;
    if (query.trim() === '' || !root || problem !== undefined) {
      setHits(undefined);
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
            if (mine === request.current) setHits(Array.isArray(found) ? (found as Hit[]) : []);
          },
          (failure: unknown) => {
            if (mine !== request.current) return;
            workbench.store.toast(errorText(failure), 'warn');
            setHits([]);
          },
        )
        .finally(() => {
          if (mine === request.current) setSearching(false);
        });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, include, caseSensitive, regex, root, problem, workbench]);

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

  return (
    <div className="side-view search-view">
      <SideHeader title="Search" />
      <div className="search-form">
        <div className="search-box">
          <input
            ref={box}
            className="search-input"
            placeholder="Search the project"
            aria-label="Search text"
            aria-invalid={problem !== undefined}
            value={query}
            disabled={disabled}
            onChange={(event) => setQuery(event.target.value)}
          />
          {toggle('Aa', 'Match case', caseSensitive, () => setCaseSensitive((on) => !on))}
          {toggle('.*', 'Regular expression', regex, () => setRegex((on) => !on))}
        </div>
        {problem !== undefined && (
          <p className="search-error" role="alert">
            {searchTexts.badRegex(problem)}
          </p>
        )}
        <input
          className="search-input search-include"
          placeholder="Files to include, e.g. src/**/*.ts"
          aria-label="Files to include"
          value={include}
          disabled={disabled}
          onChange={(event) => setInclude(event.target.value)}
        />
      </div>
      <div className="search-results" aria-label="Search results">
        {!root ? (
          <p className="panel-note">{searchTexts.noFolder}</p>
        ) : (
          <>
            {searching && <p className="search-status">{searchTexts.searching}</p>}
            {!searching && hits && (
              <p className="search-status" aria-live="polite">
                {hits.length === 0 ? searchTexts.none : searchTexts.summary(hits.length, groups.length)}
              </p>
            )}
            {groups.map((group) => {
              const folder = relativePath(root, dirName(group.path));
              return (
                <div key={group.path} className="search-group">
                  <div className="search-file" title={group.path}>
                    <span className="file-square" style={{ background: fileColour(group.path) }} />
                    <span className="search-name">{baseName(group.path)}</span>
                    <span className="search-folder">{folder === group.path ? '' : folder}</span>
                    <span className="search-count">{group.hits.length}</span>
                  </div>
                  {group.hits.map((hit, index) => (
                    <button
                      key={index}
                      type="button"
                      className="search-hit"
                      onClick={() =>
                        void workbench.documents.openFile(hit.path, { line: hit.line, preview: true })
                      }
                    >
                      <span className="search-line">{hit.line}</span>
                      <span className="search-text">{hit.text.trim()}</span>
                    </button>
                  ))}
                </div>
              );
            })}
          </>
        )}
      </div>
    </div>
  );
}
