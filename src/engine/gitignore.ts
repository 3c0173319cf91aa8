/** The rules of a root's ".gitignore" file as a test over relative paths. */
import {
  anyStar,
  appendItem,
  characterClass,
  compilePattern,
  folderStar,
  literal,
  notSlash,
  segmentStar,
  type GlobMatcher,
  type PatternNode,
} from './globMatcher.js';

/** One rule: `negate` for a leading "!", `dirOnly` for a trailing "/", and its case-sensitive pattern. */
export interface GitignoreRule {
  negate: boolean;
  dirOnly: boolean;
  /** Matches whole relative paths, in time linear in the path (the glob matcher's automaton). */
  pattern: GlobMatcher;
}

/** Answers whether a relative path (with "/" or "\" separators) is ignored. */
export type GitignoreTest = (path: string, isFolder: boolean) => boolean;

/**
 * Parses ".gitignore" text. A path is ignored when one of its folders is ignored, or when the last
 * matching rule for the path itself ignores it. Only the rules given are used (no nested files).
 */
export function parseGitignore(text: string): GitignoreTest {
  const rules = text
    .split(/\r?\n/)
    .map(gitignoreRule)
    .filter((rule): rule is GitignoreRule => rule !== undefined);
  const folders: boolean[] = [];
  // Each rule runs once over the path, answering for the path and all its folders together.
  return (path, isFolder) => {
    const rel = path.replace(/\\/g, '/').replace(/^\.?\//, '');
    if (rel === '') return false;
    let folderAnswers: (boolean | undefined)[] | undefined;
    let answer: boolean | undefined;
    for (const rule of rules) {
      folders.length = 0;
      const matches = rule.pattern.testWithFolders(rel, folders);
      for (let index = 0; index < folders.length; index += 1) {
        if (!folders[index]) continue;
        folderAnswers ??= [];
        folderAnswers[index] = !rule.negate;
      }
      if (matches && !(rule.dirOnly && !isFolder)) answer = !rule.negate;
    }
    if (folderAnswers?.some((ignored) => ignored === true)) return true;
    return answer === true;
  };
}

/** One ".gitignore" line as a rule; undefined for blank lines, comments and lines with no pattern. */
export function gitignoreRule(line: string): GitignoreRule | undefined {
  // trimEnd, not a regular expression: /\s+$/ is quadratic on a long run of inner white space.
  let text = line.trimEnd();
  if (text === '' || text.startsWith('#')) return undefined;
  const negate = text.startsWith('!');
  if (negate) text = text.slice(1);
  const dirOnly = text.endsWith('/');
  if (dirOnly) text = text.slice(0, -1);
  if (text === '') return undefined;
  const anchored = text.includes('/');
  if (text.startsWith('/')) text = text.slice(1);
  const body = gitignorePattern(text);
  // A line git itself could not make sense of ignores nothing rather than failing the task.
  if (body === undefined) return undefined;
  // An unanchored rule may match after any number of leading folders.
  const pattern = compilePattern(anchored ? body : { kind: 'sequence', items: [folderStar(), body] });
  return { negate, dirOnly, pattern };
}

/**
 * A line's pattern, case-sensitive: "**\/", "**", "*" and "?" as in globs, "[...]" a class ("[!"
 * negates), a backslash makes the next character literal, everything else is itself. Undefined
 * when a class does not compile.
 */
function gitignorePattern(text: string): PatternNode | undefined {
  const items: PatternNode[] = [];
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '*') {
      if (text[index + 1] === '*') {
        if (text[index + 2] === '/') {
          appendItem(items, folderStar());
          index += 3;
        } else {
          appendItem(items, anyStar());
          index += 2;
        }
        continue;
      }
      appendItem(items, segmentStar());
    } else if (char === '?') {
      appendItem(items, notSlash());
    } else if (char === '\\') {
      appendItem(items, literal(text[index + 1] ?? '\\', false));
      index += 2;
      continue;
    } else if (char === '[') {
      const close = text.indexOf(']', index + 1);
      if (close === -1) {
        appendItem(items, literal('[', false));
      } else {
        let inner = text.slice(index + 1, close);
        if (inner.startsWith('!')) inner = `^${inner.slice(1)}`;
        const node = characterClass(inner, false);
        if (node === undefined) return undefined;
        appendItem(items, node);
        index = close + 1;
        continue;
      }
    } else {
      appendItem(items, literal(char, false));
    }
    index += 1;
  }
  return { kind: 'sequence', items };
}
