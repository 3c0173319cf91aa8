import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { globToRegex, parseGitignore, type GitignoreTest } from '../engine/paths.js';

/** Folders never entered while listing or searching (names compared exactly, case included). */
export const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.next',
  'dist',
  'out',
  'build',
  '.venv',
  'venv',
  '__pycache__',
  'target',
  '.turbo',
  '.cache',
  'coverage',
]);

/**
 * Which files of one root a listing or a search covers. Both the built-in walk and ripgrep read
 * this one record, so that they cover the same files: every regular file (hidden ones included)
 * outside the skipped folders whose "/"-separated path relative to the root matches the glob
 * (engine meaning: whole path, letter case ignored) and is not excluded by the exclude globs or by
 * the root's own ".gitignore" (nested ignore files, global ones and ripgrep's own are not read).
 */
export interface FileSet {
  root: string;
  /** Folders (relative, "" for the root) the walk starts in: the glob's literal folder prefix. */
  starts: string[];
  /** The glob test on a relative path. */
  matches(rel: string): boolean;
  /** The exclusion test on a file's relative path. */
  excluded(rel: string): boolean;
  /** True for a folder none of whose files can be kept, so that the walk never enters it. */
  pruned(rel: string): boolean;
  /** The root's ".gitignore" when it exists, for ripgrep's `--ignore-file`. */
  ignoreFile?: string;
  /**
   * ripgrep glob arguments that narrow its walk without changing the result: only globs whose
   * ripgrep meaning equals the engine's are passed, the rest is tested here on every path.
   */
  ripgrepGlobs: string[];
}

/**
 * The file set of `root` for a glob (undefined: every file) and exclude globs; undefined when no
 * file can match (the glob's folder prefix leaves the root or does not exist).
 */
export async function fileSetFor(
  root: string,
  glob: string | undefined,
  excludeGlobs: readonly string[],
): Promise<FileSet | undefined> {
  const pattern = glob === undefined ? undefined : withoutDotSlash(glob);
  const include = pattern === undefined ? undefined : globToRegex(pattern);
  const excludes = excludeGlobs.map((exclude) => globToRegex(withoutDotSlash(exclude)));
  // A glob ending in "/**" excludes everything below the folders its head matches.
  const folderExcludes = excludeGlobs
    .map(withoutDotSlash)
    .filter((exclude) => exclude.endsWith('/**') && exclude.length > 3)
    .map((exclude) => globToRegex(exclude.slice(0, -3)));
  const ignoreFile = join(root, '.gitignore');
  const gitignore = await readGitignore(ignoreFile);
  const starts = pattern === undefined ? [''] : await startFolders(root, literalFolders(pattern));
  if (starts.length === 0) return undefined;

  const ripgrepGlobs: string[] = [];
  if (pattern !== undefined && sameInRipgrep(pattern)) ripgrepGlobs.push('--iglob', `/${pattern}`);
  for (const name of SKIPPED_FOLDERS) ripgrepGlobs.push('-g', `!${name}/`);
  for (const exclude of excludeGlobs.map(withoutDotSlash)) {
    if (exclude.endsWith('/**') && sameInRipgrep(exclude)) ripgrepGlobs.push('--iglob', `!/${exclude}`);
  }
  return {
    root,
    starts,
    matches: (rel) => include === undefined || include.test(rel),
    excluded: (rel) =>
      excludes.some((exclude) => exclude.test(rel)) || (gitignore !== undefined && gitignore(rel, false)),
    pruned: (rel) =>
      (gitignore !== undefined && gitignore(rel, true)) || folderExcludes.some((head) => head.test(rel)),
    ignoreFile: gitignore === undefined ? undefined : ignoreFile,
    ripgrepGlobs,
  };
}

/** True when a relative path lies in a skipped folder at some depth. */
export function inSkippedFolder(rel: string): boolean {
  let start = 0;
  for (let slash = rel.indexOf('/'); slash !== -1; slash = rel.indexOf('/', start)) {
    if (SKIPPED_FOLDERS.has(rel.slice(start, slash))) return true;
    start = slash + 1;
  }
  return false;
}

/** The file test of a set: in no skipped folder, matching the glob and not excluded. */
export function keeps(set: FileSet, rel: string): boolean {
  return set.matches(rel) && !inSkippedFolder(rel) && !set.excluded(rel);
}

/** The glob without leading "./" steps: relative paths never start with one, so "./src/*.ts" means "src/*.ts". */
export function withoutDotSlash(glob: string): string {
  return glob.replace(/^(?:\.\/)+/, '');
}

const GLOB_SPECIALS = /[*?[{]/;

/** The leading folder names of a glob that hold no glob syntax ("pkg45/**\/*.md" → ["pkg45"]). */
export function literalFolders(glob: string): string[] {
  const segments = glob.split('/');
  const folders: string[] = [];
  for (const segment of segments.slice(0, -1)) {
    if (GLOB_SPECIALS.test(segment)) break;
    folders.push(segment);
  }
  return folders;
}

/**
 * The folders under `root` that the literal prefix names, letter case ignored as the glob ignores
 * it (on a file system that tells case apart there may be several); none when a name is empty,
 * "." or "..", a skipped folder, or missing. Links to folders are not followed, as in the walk.
 */
async function startFolders(root: string, names: readonly string[]): Promise<string[]> {
  let current = [''];
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || SKIPPED_FOLDERS.has(name)) return [];
    const wanted = name.toLowerCase();
    const next: string[] = [];
    for (const folder of current) {
      let entries: Dirent[];
      try {
        entries = await readdir(join(root, folder), { withFileTypes: true });
      } catch {
        // A folder that cannot be read contributes nothing, as in the walk.
        continue;
      }
      for (const entry of entries) {
        if (entry.isDirectory() && entry.name.toLowerCase() === wanted && !SKIPPED_FOLDERS.has(entry.name))
          next.push(folder === '' ? entry.name : `${folder}/${entry.name}`);
      }
    }
    current = next;
    if (current.length === 0) return [];
  }
  return current;
}

// ASCII names, "*", "?", "**" as a whole segment and "{a,b}" groups without nesting mean the same
// to ripgrep's --iglob (anchored with a leading "/") as to the engine's matcher. Anything else
// (classes, escapes, "**" inside a name, spaces that ignore files would trim) is left to the test
// here, which runs on every path ripgrep gives anyway.
function sameInRipgrep(glob: string): boolean {
  if (!/^[A-Za-z0-9._\-/*?{},@+=~%]+$/.test(glob)) return false;
  if (glob.endsWith('/') || glob.includes('//') || glob.startsWith('/')) return false;
  for (let index = glob.indexOf('**'); index !== -1; index = glob.indexOf('**', index + 2)) {
    const before = index === 0 ? '/' : glob[index - 1];
    const after = index + 2 === glob.length ? '/' : glob[index + 2];
    if (before !== '/' || after !== '/') return false;
  }
  let open = false;
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index];
    if (char === '{') {
      if (open || glob[index + 1] === '}' || glob[index + 1] === ',') return false;
      open = true;
    } else if (char === '}') {
      if (!open || glob[index - 1] === ',') return false;
      open = false;
    } else if (char === ',' && open && glob[index + 1] === ',') {
      return false;
    }
  }
  return !open;
}

async function readGitignore(path: string): Promise<GitignoreTest | undefined> {
  try {
    // Reading a FIFO (or a device) of that name would wait forever: only a regular file counts.
    if (!(await stat(path)).isFile()) return undefined;
    return parseGitignore(await readFile(path, 'utf8'));
  } catch {
    // No .gitignore (or one we cannot read) means nothing is ignored by it.
    return undefined;
  }
}
