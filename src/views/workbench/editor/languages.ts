/*
 * Maps a file path to its CodeMirror grammar, its language label and its icon colour. All three
 * lookups go through extensionOf and then read their own table, so an extension may be present in
 * one and absent from another. The grammar table is filled by the grammar calls when the module
 * loads.
 */
import { cpp } from '@codemirror/lang-cpp';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { java } from '@codemirror/lang-java';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { php } from '@codemirror/lang-php';
import { python } from '@codemirror/lang-python';
import { rust } from '@codemirror/lang-rust';
import { sql } from '@codemirror/lang-sql';
import { xml } from '@codemirror/lang-xml';
import { yaml } from '@codemirror/lang-yaml';
import type { Extension } from '@codemirror/state';

/** The extension of a path: the text after the last "." of the lower-cased path. */
export function extensionOf(path: string): string {
  // The dot must come after the last slash of either kind, or it belongs to a folder: in
  // 'C:\dir.d\README' the dot is at 6 and the slash at 8, which gives ''. A name such as
  // '.gitignore' counts as all extension and gives 'gitignore'.
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const slash = Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('\\'));
  return dot > slash ? lower.slice(dot + 1) : '';
}

/**
 * Holds functions rather than finished grammars, so a grammar is built only when a document asks
 * for it.
 */
const GRAMMARS: Record<string, () => Extension> = {};
/**
 * Stores the same function under every extension of the group. grammarName relies on that
 * identity, so one group has to stay one call.
 */
function grammar(extensions: string[], make: () => Extension): void {
  for (const extension of extensions) GRAMMARS[extension] = make;
}
// The first extension of a group is also the name grammarName reports, so reordering a list
// changes that name.
grammar(['ts', 'mts', 'cts'], () => javascript({ typescript: true }));
grammar(['tsx'], () => javascript({ typescript: true, jsx: true }));
grammar(['js', 'mjs', 'cjs'], () => javascript());
grammar(['jsx'], () => javascript({ jsx: true }));
grammar(['json', 'jsonc', 'json5'], () => json());
grammar(['py', 'pyw'], () => python());
grammar(['html', 'htm', 'vue', 'svelte'], () => html());
grammar(['css', 'scss', 'less'], () => css());
grammar(['md', 'mdx', 'markdown'], () => markdown());
grammar(['rs'], () => rust());
grammar(['c', 'h', 'cc', 'cpp', 'cxx', 'hpp', 'hh'], () => cpp());
// Kotlin, Scala and C# files borrow the Java grammar.
grammar(['java', 'kt', 'kts', 'scala', 'cs'], () => java());
grammar(['php'], () => php());
grammar(['sql'], () => sql());
grammar(['xml', 'svg', 'xaml', 'csproj', 'plist'], () => xml());
grammar(['yml', 'yaml'], () => yaml());

/** The grammar for a path, or undefined for plain text. */
export function languageFor(path: string): Extension | undefined {
  return GRAMMARS[extensionOf(path)]?.();
}

/** The name of the grammar `languageFor` picks, for tests and the diff view's cache. */
export function grammarName(path: string): string | undefined {
  // Compares functions, not extensions: 'build.kts' finds the function shared with 'java', the
  // first key that holds it, and so returns 'java'.
  const make = GRAMMARS[extensionOf(path)];
  return make ? Object.keys(GRAMMARS).find((key) => GRAMMARS[key] === make) : undefined;
}

/**
 * Independent of the grammars: 'go' has a label without a grammar, while 'mts' has a grammar but
 * falls back to "Plain text".
 */
const LABELS: Record<string, string> = {
  ts: 'TypeScript',
  tsx: 'TypeScript JSX',
  js: 'JavaScript',
  jsx: 'JavaScript JSX',
  mjs: 'JavaScript',
  cjs: 'JavaScript',
  json: 'JSON',
  py: 'Python',
  html: 'HTML',
  css: 'CSS',
  scss: 'SCSS',
  md: 'Markdown',
  rs: 'Rust',
  c: 'C',
  h: 'C',
  cpp: 'C++',
  hpp: 'C++',
  java: 'Java',
  kt: 'Kotlin',
  cs: 'C#',
  php: 'PHP',
  sql: 'SQL',
  xml: 'XML',
  svg: 'SVG',
  yml: 'YAML',
  yaml: 'YAML',
  go: 'Go',
  rb: 'Ruby',
  sh: 'Shell',
  ps1: 'PowerShell',
  toml: 'TOML',
  txt: 'Plain text',
};

/** The label the status bar shows for a path. */
export function languageLabel(path: string): string {
  return LABELS[extensionOf(path)] ?? 'Plain text';
}

const COLOURS: Record<string, string> = {
  ts: '#3178c6',
  tsx: '#3178c6',
  mts: '#3178c6',
  cts: '#3178c6',
  js: '#e8c547',
  jsx: '#e8c547',
  mjs: '#e8c547',
  cjs: '#e8c547',
  json: '#cb8a3c',
  py: '#4b8bbe',
  html: '#e34c26',
  css: '#6e5fd6',
  scss: '#c6538c',
  md: '#6ea8ff',
  rs: '#d3794b',
  c: '#6d8fb5',
  h: '#6d8fb5',
  cpp: '#f34b7d',
  java: '#b07219',
  kt: '#a97bff',
  cs: '#4f9a4a',
  go: '#00add8',
  rb: '#cc342d',
  php: '#777bb4',
  sql: '#e38c00',
  yml: '#cb171e',
  yaml: '#cb171e',
  sh: '#89e051',
  ps1: '#3a8ad6',
};

/** The colour of the small square before a file name. */
export function fileColour(path: string): string {
  // A bare file name works as well as a full path, which lets the tab strip pass a tab's title. An
  // extension without an entry gets the neutral grey.
  return COLOURS[extensionOf(path)] ?? '#8d939e';
}
