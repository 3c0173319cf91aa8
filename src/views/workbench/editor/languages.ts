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

// Each grammar arrives in a chunk of its own the first time a file of its kind opens.
const GRAMMARS: Record<string, () => Promise<Extension>> = {};
function grammar(extensions: string[], make: () => Promise<Extension>): void {
  for (const extension of extensions) GRAMMARS[extension] = make;
}
grammar(['ts', 'mts', 'cts'], async () =>
  (await import('@codemirror/lang-javascript')).javascript({ typescript: true }),
);
grammar(['tsx'], async () =>
  (await import('@codemirror/lang-javascript')).javascript({ typescript: true, jsx: true }),
);
grammar(['js', 'mjs', 'cjs'], async () => (await import('@codemirror/lang-javascript')).javascript());
grammar(['jsx'], async () => (await import('@codemirror/lang-javascript')).javascript({ jsx: true }));
grammar(['json', 'jsonc', 'json5'], async () => (await import('@codemirror/lang-json')).json());
grammar(['py', 'pyw'], async () => (await import('@codemirror/lang-python')).python());
grammar(['html', 'htm', 'vue', 'svelte'], async () => (await import('@codemirror/lang-html')).html());
grammar(['css', 'scss', 'less'], async () => (await import('@codemirror/lang-css')).css());
grammar(['md', 'mdx', 'markdown'], async () => (await import('@codemirror/lang-markdown')).markdown());
grammar(['rs'], async () => (await import('@codemirror/lang-rust')).rust());
grammar(['c', 'h', 'cc', 'cpp', 'cxx', 'hpp', 'hh'], async () =>
  (await import('@codemirror/lang-cpp')).cpp(),
);
grammar(['java', 'kt', 'kts', 'scala', 'cs'], async () => (await import('@codemirror/lang-java')).java());
grammar(['php'], async () => (await import('@codemirror/lang-php')).php());
grammar(['sql'], async () => (await import('@codemirror/lang-sql')).sql());
grammar(['xml', 'svg', 'xaml', 'csproj', 'plist'], async () => (await import('@codemirror/lang-xml')).xml());
grammar(['yml', 'yaml'], async () => (await import('@codemirror/lang-yaml')).yaml());

/** The grammars loaded so far, by the loader that made them. */
const loaded = new Map<() => Promise<Extension>, Extension>();

/**
 * Loads the grammar for a path, if it has one and it is not loaded yet; never fails (a grammar
 * that cannot load leaves the file plain text). Await it before `languageFor`.
 */
export async function loadGrammar(path: string): Promise<void> {
  const make = GRAMMARS[extensionOf(path)];
  if (!make || loaded.has(make)) return;
  try {
    loaded.set(make, await make());
  } catch (failure) {
    console.error(`The grammar for .${extensionOf(path)} files could not be loaded:`, failure);
  }
}

/** The grammar for a path once `loadGrammar` has loaded it, or undefined for plain text. */
export function languageFor(path: string): Extension | undefined {
  const make = GRAMMARS[extensionOf(path)];
  return make ? loaded.get(make) : undefined;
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
