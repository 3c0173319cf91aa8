/**
 * Glob texts over relative paths with "/" separators: the user's exclude globs and the globs of
 * `find_files` and `list_files`. They match through the engine's one linear-time matcher.
 */
import {
  anyStar,
  appendItem,
  characterClass,
  compilePattern,
  folderStar,
  literal,
  literalText,
  notSlash,
  segmentStar,
  type GlobMatcher,
  type PatternNode,
} from './globMatcher.js';

export type { GlobMatcher } from './globMatcher.js';

/**
 * The matcher of a glob, matching whole relative paths and ignoring case, in time linear in the
 * path. "**\/" stands for any number of whole folders (none included), "**" for any characters,
 * "*" for any characters but "/", "?" for one character but "/", "{a,b}" for alternatives (nesting
 * counted) and "[...]" for a character class written as in a regular expression ("[" without a
 * closing "]" is a literal "["). Every other character stands for itself.
 *
 * A glob that is not valid (an unclosed group, a class such as "[z-a]") matches its own text
 * literally instead, so one bad setting cannot break every task; `isValidGlob` lets the settings
 * refuse it.
 */
export function compileGlob(glob: string): GlobMatcher {
  return compilePattern(parseGlob(glob) ?? literalText(glob, true));
}

/**
 * The same matcher as `compileGlob`, under the name callers have always used. It gives a
 * `GlobMatcher` (with `test`), not a regular expression: a regular expression of a glob
 * backtracks, and a hostile glob would block the event loop.
 */
export function globToRegex(glob: string): GlobMatcher {
  return compileGlob(glob);
}

/** True when the glob is valid (and is not matched literally by `compileGlob`). */
export function isValidGlob(glob: string): boolean {
  return parseGlob(glob) !== undefined;
}

interface Group {
  options: PatternNode[][];
}

/** The glob as a pattern, or undefined when a group stays open or a class does not compile. */
function parseGlob(glob: string): PatternNode | undefined {
  const top: PatternNode[] = [];
  const groups: Group[] = [];
  const items = (): PatternNode[] => {
    const group = groups.at(-1);
    return group === undefined ? top : group.options[group.options.length - 1];
  };
  let index = 0;
  while (index < glob.length) {
    const char = glob[index];
    if (char === '*') {
      if (glob[index + 1] === '*') {
        if (glob[index + 2] === '/') {
          appendItem(items(), folderStar());
          index += 3;
        } else {
          appendItem(items(), anyStar());
          index += 2;
        }
        continue;
      }
      appendItem(items(), segmentStar());
    } else if (char === '?') {
      appendItem(items(), notSlash());
    } else if (char === '{') {
      groups.push({ options: [[]] });
    } else if (char === ',' && groups.length > 0) {
      groups[groups.length - 1].options.push([]);
    } else if (char === '}' && groups.length > 0) {
      const group = groups.pop()!;
      appendItem(items(), {
        kind: 'choice',
        options: group.options.map((option) => ({ kind: 'sequence', items: option })),
      });
    } else if (char === '[') {
      const close = glob.indexOf(']', index + 1);
      if (close === -1) {
        appendItem(items(), literal('[', true));
      } else {
        const node = characterClass(glob.slice(index + 1, close), true);
        if (node === undefined) return undefined;
        appendItem(items(), node);
        index = close + 1;
        continue;
      }
    } else {
      appendItem(items(), literal(char, true));
    }
    index += 1;
  }
  if (groups.length > 0) return undefined;
  return { kind: 'sequence', items: top };
}
