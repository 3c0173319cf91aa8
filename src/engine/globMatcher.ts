/**
 * The one matcher behind every glob: the tools' globs, the exclude globs and ".gitignore" lines.
 * A pattern is compiled to a position automaton (one state per character it consumes) and run as
 * a deterministic automaton built lazily from the paths it sees, so a match takes time linear in
 * the path times the pattern, whatever the pattern: nothing backtracks. Patterns come from outside
 * (the model, settings, a repository's own .gitignore), so this bound is what keeps Stop working.
 */

/** A compiled pattern over whole relative paths. */
export interface GlobMatcher {
  /** True when the whole path matches. */
  test(path: string): boolean;
  /**
   * `test` of the path and of each of its folders in one pass: `folders[k]` is set to whether the
   * path up to (not including) its k-th "/" matches (counting from 0); returns `test(path)`.
   */
  testWithFolders(path: string, folders: boolean[]): boolean;
}

/** The parsed form of a pattern: single characters, sequences, alternatives and repetition. */
export type PatternNode =
  | { kind: 'char'; accepts: (code: number) => boolean }
  | { kind: 'sequence'; items: PatternNode[] }
  | { kind: 'choice'; options: PatternNode[] }
  | { kind: 'repeat'; item: PatternNode; star?: 'segment' | 'any' | 'folders' };

const SLASH = 0x2f;

/** One character equal to `char` (compared as a case-insensitive pattern compares when `ignoreCase`). */
export function literal(char: string, ignoreCase: boolean): PatternNode {
  const code = char.charCodeAt(0);
  if (!ignoreCase) return { kind: 'char', accepts: (candidate) => candidate === code };
  const folded = foldCase(code);
  return { kind: 'char', accepts: (candidate) => foldCase(candidate) === folded };
}

/** One character other than "/". */
export function notSlash(): PatternNode {
  return { kind: 'char', accepts: (code) => code !== SLASH };
}

/** Any characters but "/" ("*"). */
export function segmentStar(): PatternNode {
  return { kind: 'repeat', item: notSlash(), star: 'segment' };
}

/** Any characters, "/" included ("**"). */
export function anyStar(): PatternNode {
  return { kind: 'repeat', item: { kind: 'char', accepts: () => true }, star: 'any' };
}

/** Any number of whole folders, none included ("**\/"). */
export function folderStar(): PatternNode {
  return {
    kind: 'repeat',
    item: { kind: 'sequence', items: [segmentStar(), { kind: 'char', accepts: (code) => code === SLASH }] },
    star: 'folders',
  };
}

/**
 * Appends `node` to a sequence, merging runs of stars that mean the same as one ("**" next to
 * "*", "**\/" or "**" is "**"; "*" after "*" and "**\/" after "**\/" are one): a pattern of many
 * stars would otherwise cost time and memory by the square of its length to compile.
 */
export function appendItem(items: PatternNode[], node: PatternNode): void {
  const star = node.kind === 'repeat' ? node.star : undefined;
  const previous = (): string | undefined => {
    const last = items.at(-1);
    return last?.kind === 'repeat' ? last.star : undefined;
  };
  if (star === 'any') {
    while (previous() === 'segment' || previous() === 'folders') items.pop();
    if (previous() === 'any') return;
  } else if (star !== undefined && (previous() === star || previous() === 'any')) {
    return;
  }
  items.push(node);
}

/**
 * One character of the class `[inner]` in regular-expression syntax, or undefined when that class
 * does not compile. The class is only ever asked about single characters, which cannot backtrack.
 */
export function characterClass(inner: string, ignoreCase: boolean): PatternNode | undefined {
  let pattern: RegExp;
  try {
    pattern = new RegExp(`^[${inner}]$`, ignoreCase ? 'i' : '');
  } catch {
    // A class that does not compile makes the whole pattern invalid; the caller decides what that means.
    return undefined;
  }
  return { kind: 'char', accepts: (code) => pattern.test(String.fromCharCode(code)) };
}

/** The text itself, character by character. */
export function literalText(text: string, ignoreCase: boolean): PatternNode {
  return {
    kind: 'sequence',
    items: Array.from({ length: text.length }, (_, index) => literal(text[index], ignoreCase)),
  };
}

/** Compiles a parsed pattern that must match whole paths. */
export function compilePattern(node: PatternNode): GlobMatcher {
  return new PositionAutomaton(node);
}

// ---------------------------------------------------------------------------------------------

/** Most automaton states kept per pattern; past it the cache starts over (memory stays bounded). */
const MAX_STATES = 256;
const DEAD = -1;
const UNKNOWN = -2;

interface Facts {
  nullable: boolean;
  first: number[];
  last: number[];
}

class PositionAutomaton implements GlobMatcher {
  private readonly accepts: ((code: number) => boolean)[] = [];
  private readonly follow: Set<number>[] = [];
  private readonly followLists: Int32Array[] = [];
  private readonly startBits: Uint32Array;
  private readonly lastBits: Uint32Array;
  private readonly startAccepting: boolean;
  private readonly words: number;
  // The states found so far: their position sets, whether they match, and their transitions
  // (128 ASCII codes per state in one flat table, others in a map), UNKNOWN until first needed.
  private bits: Uint32Array[] = [];
  private accepting = new Uint8Array(0);
  private table = new Int32Array(0);
  private others: Map<number, number>[] = [];
  private index = new Map<string, number>();

  constructor(node: PatternNode) {
    const facts = this.positions(node);
    this.words = Math.max(1, Math.ceil(this.accepts.length / 32));
    this.startBits = this.bitsOf(facts.first);
    this.lastBits = this.bitsOf(facts.last);
    this.startAccepting = facts.nullable;
    for (const set of this.follow) this.followLists.push(Int32Array.from(set));
    this.reset();
  }

  test(path: string): boolean {
    let table = this.table;
    let state = 0;
    const length = path.length;
    for (let at = 0; at < length; at += 1) {
      const code = path.charCodeAt(at);
      let next = code < 128 ? table[(state << 7) | code] : (this.others[state].get(code) ?? UNKNOWN);
      if (next < 0) {
        if (next === DEAD) return false;
        next = this.step(state, code);
        if (next === DEAD) return false;
        // A new state may have grown (or reset) the table.
        table = this.table;
      }
      state = next;
    }
    return this.accepting[state] === 1;
  }

  testWithFolders(path: string, folders: boolean[]): boolean {
    let table = this.table;
    let state = 0;
    let folder = 0;
    const length = path.length;
    for (let at = 0; at < length; at += 1) {
      const code = path.charCodeAt(at);
      if (code === SLASH) folders[folder++] = this.accepting[state] === 1;
      let next = code < 128 ? table[(state << 7) | code] : (this.others[state].get(code) ?? UNKNOWN);
      if (next < 0) {
        if (next !== DEAD) next = this.step(state, code);
        if (next === DEAD) {
          // Nothing longer can match: the folders still to come do not.
          for (let rest = at + 1; rest < length; rest += 1)
            if (path.charCodeAt(rest) === SLASH) folders[folder++] = false;
          return false;
        }
        table = this.table;
      }
      state = next;
    }
    return this.accepting[state] === 1;
  }

  /**
   * A state holds the positions that may take the next character, and whether the characters so
   * far already match. Taking `code`: the positions that accept it have matched; their followers
   * may take the one after, and the path matches so far when one of them can end the pattern.
   */
  private step(from: number, code: number): number {
    const source = this.bits[from];
    const bits = new Uint32Array(this.words);
    let matched = false;
    let accepting = false;
    for (let word = 0; word < this.words; word += 1) {
      let active = source[word];
      while (active !== 0) {
        const low = active & -active;
        const position = word * 32 + (31 - Math.clz32(low));
        active ^= low;
        if (!this.accepts[position](code)) continue;
        matched = true;
        if ((this.lastBits[word] & low) !== 0) accepting = true;
        for (const follower of this.followLists[position]) bits[follower >>> 5] |= 1 << (follower & 31);
      }
    }
    let next = DEAD;
    let remember = true;
    if (matched) {
      if (this.bits.length >= MAX_STATES) {
        this.reset();
        // `from` now names another state: this transition is not remembered.
        remember = false;
      }
      next = this.intern(bits, accepting);
    }
    if (remember) {
      if (code < 128) this.table[(from << 7) | code] = next;
      else this.others[from].set(code, next);
    }
    return next;
  }

  private reset(): void {
    this.bits = [];
    this.accepting = new Uint8Array(8);
    this.table = new Int32Array(8 * 128).fill(UNKNOWN);
    this.others = [];
    this.index = new Map();
    this.intern(this.startBits, this.startAccepting);
  }

  private intern(bits: Uint32Array, accepting: boolean): number {
    const key = `${accepting ? 1 : 0}:${bits.join(',')}`;
    const known = this.index.get(key);
    if (known !== undefined) return known;
    const state = this.bits.length;
    if (state === this.accepting.length) {
      const accepting = new Uint8Array(state * 2);
      accepting.set(this.accepting);
      this.accepting = accepting;
      const table = new Int32Array(state * 2 * 128).fill(UNKNOWN);
      table.set(this.table);
      this.table = table;
    }
    this.bits.push(bits);
    this.accepting[state] = accepting ? 1 : 0;
    this.others.push(new Map());
    this.index.set(key, state);
    return state;
  }

  private bitsOf(positions: readonly number[]): Uint32Array {
    const bits = new Uint32Array(Math.max(1, Math.ceil(this.accepts.length / 32)));
    for (const position of positions) bits[position >>> 5] |= 1 << (position & 31);
    return bits;
  }

  /** Numbers the pattern's characters and gives its nullable, first and last facts (Glushkov). */
  private positions(node: PatternNode): Facts {
    switch (node.kind) {
      case 'char': {
        const position = this.accepts.length;
        this.accepts.push(node.accepts);
        this.follow.push(new Set());
        return { nullable: false, first: [position], last: [position] };
      }
      case 'sequence': {
        let facts: Facts = { nullable: true, first: [], last: [] };
        for (const item of node.items) {
          const next = this.positions(item);
          for (const position of facts.last)
            for (const follower of next.first) this.follow[position].add(follower);
          facts = {
            nullable: facts.nullable && next.nullable,
            first: facts.nullable ? [...facts.first, ...next.first] : facts.first,
            last: next.nullable ? [...facts.last, ...next.last] : next.last,
          };
        }
        return facts;
      }
      case 'choice': {
        const all = node.options.map((option) => this.positions(option));
        return {
          nullable: all.length === 0 || all.some((facts) => facts.nullable),
          first: all.flatMap((facts) => facts.first),
          last: all.flatMap((facts) => facts.last),
        };
      }
      case 'repeat': {
        const facts = this.positions(node.item);
        for (const position of facts.last)
          for (const follower of facts.first) this.follow[position].add(follower);
        return { nullable: true, first: facts.first, last: facts.last };
      }
    }
  }
}

/** How a case-insensitive regular expression (without the "u" flag) compares one UTF-16 unit. */
function foldCase(code: number): number {
  const upper = String.fromCharCode(code).toUpperCase();
  if (upper.length !== 1) return code;
  const folded = upper.charCodeAt(0);
  return code >= 128 && folded < 128 ? code : folded;
}
