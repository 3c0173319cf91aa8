import { parse, type ParseEntry } from 'shell-quote';
import { EXPANSION, MAX_DEPTH, emptyCommand, isDynamic, type SimpleCommand } from './commandSyntax.js';

/**
 * Reads a command line as a POSIX shell (sh, bash, zsh) does, into simple commands. Words and
 * operators come from shell-quote; what it does not know is handled before it sees the text:
 * command, process and arithmetic substitutions and backquotes (their bodies are read as command
 * lines of their own, and the word keeps `EXPANSION` in their place), variables, newlines as
 * separators, line continuations, comments and here-documents. `undefined` when the line cannot
 * be read (an unclosed quote or substitution, a dangling redirection, nesting past `MAX_DEPTH`).
 */
export function readPosixCommands(text: string, depth = 0): SimpleCommand[] | undefined {
  if (depth > MAX_DEPTH) return undefined;
  let prepared: Prepared;
  let entries: ParseEntry[];
  try {
    prepared = prepare(text);
    entries = parse(prepared.text, (key) => (key === '' ? '$' : EXPANSION));
  } catch {
    // An unclosed quote or substitution, or a substitution shell-quote refuses: not readable.
    return undefined;
  }
  const commands = build(entries, prepared.heredocs);
  if (commands === undefined) return undefined;
  for (const body of prepared.nested) {
    const inner = readPosixCommands(body, depth + 1);
    if (inner === undefined) return undefined;
    commands.push(...inner);
  }
  return commands;
}

/** The line rewritten for shell-quote, the substitution bodies it held, its here-document texts. */
interface Prepared {
  text: string;
  nested: string[];
  heredocs: string[];
}

class Unreadable extends Error {}

// shell-quote starts a comment at any unquoted "#", also inside a word (a#b; rm -rf x would
// hide the rm); a "#" that is not at the start of a word is handed over as this and put back.
const HASH = '\u0002';
const RESERVED_START = new Set([
  'if',
  'then',
  'else',
  'elif',
  'fi',
  'do',
  'done',
  'while',
  'until',
  '{',
  '}',
  '!',
  'esac',
]);
const LIST_START = new Set(['for', 'select', 'case']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*(\[[^\]]*\])?\+?=/;

function prepare(source: string): Prepared {
  const nested: string[] = [];
  const heredocs: string[] = [];
  let pending: { delimiter: string; stripTabs: boolean }[] = [];
  let out = '';
  let i = 0;
  const n = source.length;

  const dollar = (at: number, quoted: boolean): number => {
    const next = source[at + 1];
    if (next === "'" && !quoted) {
      let j = at + 2;
      while (j < n && source[j] !== "'") j += source[j] === '\\' ? 2 : 1;
      if (j >= n) throw new Unreadable();
      out += source.slice(at, j + 1);
      return j + 1;
    }
    if (next === '(') {
      const end = closingParen(source, at + 2);
      // $(( … )) is arithmetic, not a command.
      if (source[at + 2] !== '(') nested.push(source.slice(at + 2, end));
      out += EXPANSION;
      return end + 1;
    }
    if (next === '{') {
      const end = closingBrace(source, at + 2);
      // ${X:-$(cmd)} runs cmd.
      nested.push(...prepare(source.slice(at + 2, end)).nested);
      out += EXPANSION;
      return end + 1;
    }
    const name = /^([A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(source.slice(at + 1));
    if (name) {
      out += EXPANSION;
      return at + 1 + name[0].length;
    }
    out += '\\$';
    return at + 1;
  };

  const backquote = (at: number): number => {
    let j = at + 1;
    let body = '';
    while (j < n && source[j] !== '`') {
      if (source[j] === '\\' && j + 1 < n) {
        const next = source[j + 1];
        body += '`\\$'.includes(next) ? next : `\\${next}`;
        j += 2;
      } else {
        body += source[j];
        j += 1;
      }
    }
    if (j >= n) throw new Unreadable();
    nested.push(body);
    out += EXPANSION;
    return j + 1;
  };

  const doubleQuoted = (at: number): number => {
    out += '"';
    let j = at + 1;
    while (j < n) {
      const c = source[j];
      if (c === '"') {
        out += '"';
        return j + 1;
      }
      if (c === '\\') {
        const next = source[j + 1];
        if (next === '\n') j += 2;
        else if (next === '`') {
          out += '`';
          j += 2;
        } else {
          out += c + (next ?? '');
          j += 2;
        }
      } else if (c === '$') j = dollar(j, true);
      else if (c === '`') j = backquote(j);
      else {
        out += c;
        j += 1;
      }
    }
    throw new Unreadable();
  };

  const heredocOperator = (at: number): number => {
    let j = at + 2;
    out += '<<';
    let stripTabs = false;
    if (source[j] === '-') {
      stripTabs = true;
      out += '-';
      j += 1;
    }
    while (source[j] === ' ' || source[j] === '\t') j += 1;
    const start = j;
    let delimiter = '';
    while (j < n && !/[\s;&|()<>]/.test(source[j])) {
      const c = source[j];
      if (c === "'" || c === '"') {
        const end = source.indexOf(c, j + 1);
        if (end < 0) throw new Unreadable();
        delimiter += source.slice(j + 1, end);
        j = end + 1;
      } else if (c === '\\') {
        delimiter += source[j + 1] ?? '';
        j += 2;
      } else {
        delimiter += c;
        j += 1;
      }
    }
    if (delimiter === '') throw new Unreadable();
    out += ` ${source.slice(start, j).replaceAll('#', HASH)}`;
    pending.push({ delimiter, stripTabs });
    return j;
  };

  const readHeredocs = (at: number): number => {
    let j = at;
    for (const { delimiter, stripTabs } of pending) {
      const body: string[] = [];
      while (j < n) {
        const lineEnd = source.indexOf('\n', j);
        const line = source.slice(j, lineEnd < 0 ? n : lineEnd);
        j = lineEnd < 0 ? n : lineEnd + 1;
        if ((stripTabs ? line.replace(/^\t+/, '') : line) === delimiter) break;
        body.push(line);
      }
      heredocs.push(body.join('\n'));
    }
    pending = [];
    return j;
  };

  while (i < n) {
    const c = source[i];
    if (c === '\\') {
      if (source[i + 1] !== '\n') out += source.slice(i, i + 2);
      i += 2;
    } else if (c === "'") {
      const end = source.indexOf("'", i + 1);
      if (end < 0) throw new Unreadable();
      out += source.slice(i, end + 1);
      i = end + 1;
    } else if (c === '"') i = doubleQuoted(i);
    else if (c === '$') i = dollar(i, false);
    else if (c === '`') i = backquote(i);
    else if ((c === '<' || c === '>') && source[i + 1] === '(') {
      const end = closingParen(source, i + 2);
      nested.push(source.slice(i + 2, end));
      out += EXPANSION;
      i = end + 1;
    } else if (c === '#') {
      if (atWordStart(out)) while (i < n && source[i] !== '\n') i += 1;
      else {
        out += HASH;
        i += 1;
      }
    } else if (c === '\n') {
      out += ' ; ';
      i = pending.length > 0 ? readHeredocs(i + 1) : i + 1;
    } else if (source.startsWith('<<<', i)) {
      out += '<<<';
      i += 3;
    } else if (source.startsWith('<<', i)) i = heredocOperator(i);
    else {
      out += c;
      i += 1;
    }
  }
  for (let k = 0; k < pending.length; k += 1) heredocs.push('');
  return { text: out, nested, heredocs };
}

function atWordStart(out: string): boolean {
  // The last character alone: a pattern anchored at the end would look at the whole text.
  return out === '' || /[\s;&|()<>]/.test(out[out.length - 1]);
}

/** The index of the ")" that closes a "(" whose body starts at `start`. */
function closingParen(source: string, start: number): number {
  return closing(source, start, '(', ')');
}

function closingBrace(source: string, start: number): number {
  return closing(source, start, '{', '}');
}

function closing(source: string, start: number, open: string, close: string): number {
  let depth = 1;
  let j = start;
  while (j < source.length) {
    const c = source[j];
    if (c === '\\') j += 2;
    else if (c === "'") {
      const end = source.indexOf("'", j + 1);
      if (end < 0) throw new Unreadable();
      j = end + 1;
    } else if (c === '"' || c === '`') j = skipQuoted(source, j, c);
    else if (c === '$' && source[j + 1] === '(') j = closingParen(source, j + 2) + 1;
    else if (c === '#' && (j === start || /[\s;&|(]/.test(source[j - 1]))) {
      while (j < source.length && source[j] !== '\n') j += 1;
    } else {
      if (c === open) depth += 1;
      if (c === close) depth -= 1;
      if (depth === 0) return j;
      j += 1;
    }
  }
  throw new Unreadable();
}

/** The index after the quote that closes the one at `at` (double quote or backquote). */
function skipQuoted(source: string, at: number, quote: string): number {
  let j = at + 1;
  while (j < source.length) {
    const c = source[j];
    if (c === quote) return j + 1;
    if (c === '\\') j += 2;
    else if (quote === '"' && c === '$' && source[j + 1] === '(') j = closingParen(source, j + 2) + 1;
    else if (quote === '"' && c === '`') j = skipQuoted(source, j, '`');
    else j += 1;
  }
  throw new Unreadable();
}

const PIPES = new Set(['|', '|&']);

interface Redirect {
  kind: 'write' | 'read' | 'heredoc' | 'herestring' | 'duplicate';
  truncates: boolean;
}

function redirectOf(op: string): Redirect | undefined {
  switch (op) {
    case '>':
    case '>|':
    case '&>':
      return { kind: 'write', truncates: true };
    case '>>':
    case '&>>':
      return { kind: 'write', truncates: false };
    case '<':
    case '<>':
      return { kind: 'read', truncates: false };
    case '<<':
    case '<<-':
      return { kind: 'heredoc', truncates: false };
    case '<<<':
      return { kind: 'herestring', truncates: false };
    case '>&':
    case '<&':
      return { kind: 'duplicate', truncates: true };
    default:
      return undefined;
  }
}

function build(entries: ParseEntry[], heredocs: string[]): SimpleCommand[] | undefined {
  const commands: SimpleCommand[] = [];
  let current = emptyCommand();
  let redirect: Redirect | undefined;
  let heredoc = 0;

  const end = (piped: boolean): void => {
    const kept = settle(current);
    if (kept) commands.push(current);
    current = emptyCommand(piped ? (kept ? current : current.source) : undefined);
  };

  for (const entry of entries) {
    const word =
      typeof entry === 'string' ? entry : 'op' in entry && entry.op === 'glob' ? entry.pattern : undefined;
    if (word !== undefined) {
      const text = word.replaceAll(HASH, '#');
      if (redirect === undefined) current.words.push(text);
      else {
        if (redirect.kind === 'heredoc') current.input.push(heredocs[heredoc++] ?? '');
        if (redirect.kind === 'herestring') current.input.push(text);
        if (redirect.kind === 'write') current.writes.push({ target: text, truncates: redirect.truncates });
        // >&2 duplicates a descriptor; >&file (bash) writes the file.
        if (redirect.kind === 'duplicate' && !/^(\d+|-)$/.test(text)) {
          current.writes.push({ target: text, truncates: true });
        }
        redirect = undefined;
      }
      continue;
    }
    if (typeof entry === 'string' || !('op' in entry)) continue;
    if (redirect !== undefined) return undefined;
    const op = entry.op;
    const next = redirectOf(op);
    if (next) {
      // 2>file: the descriptor number came out as a word of its own.
      if (/^\d+$/.test(current.words.at(-1) ?? '')) current.words.pop();
      redirect = next;
    } else if (op === '(' && current.words.length > 0) {
      // name() starts a function; $x.Method() or echo a(b) is not POSIX at all.
      if (current.words.length > 1 || isDynamic(current.words[0])) return undefined;
      end(false);
    } else end(PIPES.has(op));
  }
  if (redirect !== undefined) return undefined;
  end(false);
  return commands;
}

/** Drops assignments and reserved words before the program; false when nothing is left to run. */
function settle(command: SimpleCommand): boolean {
  const words = command.words;
  for (;;) {
    const first = words[0];
    if (first === undefined) break;
    if (ASSIGNMENT.test(first)) words.shift();
    else if (RESERVED_START.has(first)) words.shift();
    else if (first === 'function') words.splice(0, 2);
    else if (LIST_START.has(first) || first === 'in') words.splice(0);
    else break;
  }
  return words.length > 0 || command.writes.length > 0 || command.input.length > 0;
}
