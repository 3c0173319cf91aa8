import { EXPANSION, MAX_DEPTH, emptyCommand, substitution, type SimpleCommand } from './commandSyntax.js';

/**
 * Reads a command line as PowerShell does, into simple commands: statements end at `;`,
 * newlines, `&&`, `||` and a trailing `&`; stages at `|`. Quoting is removed (`'…'` with `''`,
 * `"…"` with backtick escapes, here-strings); the bodies of `$(…)`, `@(…)`, `(…)` and script
 * blocks `{…}` are read as command lines of their own, and variables become `EXPANSION` (a
 * bracket whose body downloads is marked `FETCHED`). Typographic dashes and quotes count as
 * plain ones. A statement that starts with an expression (a variable, a string, a number) runs
 * no program but keeps its text as `code`; an assignment runs what stands on its right; `&` and
 * `.` run the program named after them; `iex(…)` is `iex` with the bracket as its argument.
 * `undefined` when the line cannot be read (an unclosed string, bracket or comment).
 */
export function readPowerShellCommands(text: string, depth = 0): SimpleCommand[] | undefined {
  if (depth > MAX_DEPTH) return undefined;
  try {
    const reader = new Reader(text);
    reader.read();
    const commands = reader.commands;
    for (const body of reader.nested) {
      const inner = readPowerShellCommands(body, depth + 1);
      if (inner === undefined) return undefined;
      commands.push(...inner);
    }
    return commands;
  } catch {
    // An unclosed string, bracket or comment: not readable.
    return undefined;
  }
}

interface Token {
  text: string;
  /** Began with a plain character: a command name can only be such a word. */
  bare: boolean;
  /** Nothing but a script block, `{ … }`, whose commands are read on their own. */
  block?: boolean;
}

const KEYWORDS = new Set([
  'if',
  'elseif',
  'else',
  'foreach',
  'for',
  'while',
  'do',
  'until',
  'switch',
  'try',
  'catch',
  'finally',
  'return',
  'throw',
  'exit',
  'trap',
  'param',
  'begin',
  'process',
  'end',
  'class',
  'enum',
  'using',
  'data',
  'dynamicparam',
  'break',
  'continue',
]);
const ASSIGNMENT = /^([-+*/%]|\?\?)?=$/;

class Reader {
  readonly commands: SimpleCommand[] = [];
  readonly nested: string[] = [];
  private i = 0;
  private tokens: Token[] = [];
  private word: string | undefined;
  private bare = false;
  private blockOnly = false;
  private call = false;
  private redirect: 'truncate' | 'append' | undefined;
  /** The last stage of the pipeline being read. */
  private stage: SimpleCommand | undefined;
  private writes: SimpleCommand['writes'] = [];

  private stageStart = 0;
  private readonly source: string;

  constructor(text: string) {
    // PowerShell reads the typographic dashes as "-" and the typographic quotes as quotes.
    this.source = text
      .replace(/[\u2013\u2014\u2015]/g, '-')
      .replace(/[\u2018\u2019\u201a\u201b]/g, "'")
      .replace(/[\u201c\u201d\u201e]/g, '"');
  }

  read(): void {
    const s = this.source;
    while (this.i < s.length) {
      const c = s[this.i];
      const next = s[this.i + 1];
      if (c === ' ' || c === '\t' || c === '\r' || c === ',') {
        this.finishWord();
        this.i += 1;
      } else if (c === '\n' || c === ';') {
        this.endStatement();
        this.i += 1;
      } else if (c === '|' && next === '|') {
        this.endStatement();
        this.i += 2;
      } else if (c === '|') {
        this.endStage(true);
        this.i += 1;
      } else if (c === '&' && next === '&') {
        this.endStatement();
        this.i += 2;
      } else if (c === '&') {
        this.finishWord();
        if (this.tokens.length === 0) this.call = true;
        else this.endStatement();
        this.i += 1;
      } else if (c === '<' && next === '#') {
        const end = s.indexOf('#>', this.i + 2);
        if (end < 0) throw new Error('unclosed comment');
        this.i = end + 2;
      } else if (c === '<') {
        // PowerShell reserves "<"; a line that has one (a here-document) is not PowerShell.
        throw new Error('reserved operator');
      } else if (c === '#' && this.word === undefined) {
        while (this.i < s.length && s[this.i] !== '\n') this.i += 1;
      } else if (c === '`') {
        if (next === '\n' || (next === '\r' && s[this.i + 2] === '\n')) {
          this.finishWord();
          this.i += next === '\n' ? 2 : 3;
        } else {
          this.append(next ?? '', true);
          this.i += 2;
        }
      } else if (c === "'") this.singleQuoted();
      else if (c === '"') this.doubleQuoted();
      else if (c === '@' && (next === "'" || next === '"') && startsLine(s, this.i + 2))
        this.hereString(next);
      else if ((c === '$' || c === '@') && (next === '(' || next === '{') && !(c === '$' && next === '{')) {
        this.block(this.i + 2, next === '(' ? ')' : '}');
      } else if (c === '(' || c === '{') this.block(this.i + 1, c === '(' ? ')' : '}');
      else if (c === '@' && this.word === undefined && /[A-Za-z_]/.test(next ?? '')) {
        // @options splats parameters from a variable: an option that is only known when it runs.
        this.i = this.skipVariable(this.i);
        this.append(`-${EXPANSION}`, false);
      } else if (c === '$') this.variable();
      else if (c === '[' && this.word === undefined) {
        const end = this.closing(this.i + 1, '[', ']');
        // A type, [IO.File]::Exists(…): the statement is an expression.
        this.append(s.slice(this.i, end + 1), false);
        this.i = end + 1;
      } else if (c === '>' || (/[0-9*]/.test(c) && this.word === undefined && next === '>')) {
        this.redirection();
      } else if (c === '=' && this.word !== undefined && this.word.startsWith(EXPANSION)) {
        this.finishWord();
        this.tokens.push({ text: '=', bare: false });
        this.i += 1;
      } else {
        this.append(c, true);
        this.i += 1;
      }
    }
    this.endStatement();
  }

  private append(text: string, plain: boolean): void {
    if (this.word === undefined) {
      this.word = '';
      this.bare = plain;
    } else this.blockOnly = false;
    this.word += text;
  }

  private finishWord(): void {
    if (this.word === undefined) return;
    if (this.redirect) {
      this.writes.push({ target: this.word, truncates: this.redirect === 'truncate' });
      this.redirect = undefined;
    } else this.tokens.push({ text: this.word, bare: this.bare, block: this.blockOnly });
    this.word = undefined;
    this.blockOnly = false;
  }

  private singleQuoted(): void {
    const s = this.source;
    let j = this.i + 1;
    let text = '';
    for (;;) {
      if (j >= s.length) throw new Error('unclosed string');
      if (s[j] === "'" && s[j + 1] === "'") {
        text += "'";
        j += 2;
      } else if (s[j] === "'") break;
      else text += s[j++];
    }
    this.append(text, false);
    this.i = j + 1;
  }

  private doubleQuoted(): void {
    const s = this.source;
    let j = this.i + 1;
    this.append('', false);
    for (;;) {
      if (j >= s.length) throw new Error('unclosed string');
      const c = s[j];
      if (c === '"' && s[j + 1] === '"') {
        this.append('"', false);
        j += 2;
      } else if (c === '"') break;
      else if (c === '`') {
        this.append(s[j + 1] ?? '', false);
        j += 2;
      } else if (c === '$' && s[j + 1] === '(') {
        const end = this.closing(j + 2, '(', ')');
        const body = s.slice(j + 2, end);
        this.nested.push(body);
        this.append(substitution(body), false);
        j = end + 1;
      } else if (c === '$' && /[A-Za-z_{?^$]/.test(s[j + 1] ?? '')) {
        j = this.skipVariable(j);
        this.append(EXPANSION, false);
      } else {
        this.append(c, false);
        j += 1;
      }
    }
    this.i = j + 1;
  }

  private hereString(quote: string): void {
    const s = this.source;
    const close = new RegExp(`\\n${quote}@`, 'g');
    close.lastIndex = this.i + 2;
    const found = close.exec(s);
    if (found === null) throw new Error('unclosed here-string');
    const body = s.slice(this.i + 2, found.index).replace(/^\r?\n/, '');
    if (quote === '"') {
      // An expandable here-string runs its $( … ) parts.
      for (const match of body.matchAll(/\$\(/g)) {
        const start = match.index + 2;
        const end = closingIn(body, start);
        if (end >= 0) this.nested.push(body.slice(start, end));
      }
    }
    this.append(quote === '"' && body.includes('$') ? `${body}${EXPANSION}` : body, false);
    this.i = found.index + found[0].length;
  }

  /** A `(…)`, `$(…)`, `@(…)`, `{…}` or `@{…}` whose body starts at `start`. */
  private block(start: number, close: string): void {
    const end = this.closing(start, close === ')' ? '(' : '{', close);
    const body = this.source.slice(start, end);
    this.nested.push(body);
    const alone = this.word === undefined;
    this.append(close === ')' ? substitution(body) : EXPANSION, false);
    this.blockOnly = alone && close === '}';
    this.i = end + 1;
  }

  private variable(): void {
    const s = this.source;
    if (!/[A-Za-z_{?^$:]/.test(s[this.i + 1] ?? '')) {
      this.append('$', true);
      this.i += 1;
      return;
    }
    this.i = this.skipVariable(this.i);
    this.append(EXPANSION, false);
  }

  /** The index after a `$name`, `$env:NAME`, `${any name}`, `$_`, `$?`, `$^`, `$$`. */
  private skipVariable(at: number): number {
    const s = this.source;
    if (s[at + 1] === '{') {
      const end = s.indexOf('}', at + 2);
      if (end < 0) throw new Error('unclosed variable');
      return end + 1;
    }
    if (/[?^$]/.test(s[at + 1])) return at + 2;
    let j = at + 1;
    while (j < s.length && /[A-Za-z0-9_:]/.test(s[j])) j += 1;
    return j;
  }

  private redirection(): void {
    const s = this.source;
    this.finishWord();
    let j = this.i;
    if (s[j] !== '>') j += 1;
    const append = s[j + 1] === '>';
    j += append ? 2 : 1;
    if (s[j] === '&' && /[0-9]/.test(s[j + 1] ?? '')) {
      this.i = j + 2;
      return;
    }
    this.redirect = append ? 'append' : 'truncate';
    this.i = j;
  }

  /** The index of the bracket that closes one whose body starts at `start`. */
  private closing(start: number, open: string, close: string): number {
    const end = closingIn(this.source, start, open, close);
    if (end < 0) throw new Error('unclosed bracket');
    return end;
  }

  private endStage(piped: boolean): void {
    this.finishWord();
    if (this.redirect) throw new Error('redirection without a target');
    const command = this.settle();
    if (command) {
      if (command.expression)
        command.code = this.source.slice(this.stageStart, this.i).replace(/^[|&;\s]+/, '');
      this.commands.push(command);
      this.stage = command;
    }
    // The separator itself is skipped by the caller; at most it starts the next stage's text.
    this.stageStart = this.i + 1;
    if (!piped) this.stage = undefined;
    this.tokens = [];
    this.writes = [];
    this.call = false;
  }

  private endStatement(): void {
    this.endStage(false);
  }

  /** The stage as a simple command: keywords dropped, expressions marked, assignments opened. */
  private settle(): SimpleCommand | undefined {
    let tokens = this.tokens;
    const command = emptyCommand(this.stage);
    command.writes = this.writes;
    if (this.call) {
      // & { … } runs a script block, whose commands are read on their own.
      if (tokens[0]?.block) tokens = tokens.slice(1);
      command.words = tokens.map((token) => token.text);
      return command.words.length > 0 ? command : undefined;
    }
    for (;;) {
      const first = tokens[0];
      if (first === undefined) break;
      const name = first.text.toLowerCase();
      if (first.bare && KEYWORDS.has(name)) tokens = tokens.slice(1);
      else if (first.bare && (name === 'function' || name === 'filter' || name === 'workflow'))
        tokens = tokens.slice(2);
      else if (!first.bare && tokens[1] !== undefined && ASSIGNMENT.test(tokens[1].text))
        tokens = tokens.slice(2);
      else if (first.bare && first.text === '.' && tokens.length > 1) {
        command.words = tokens.slice(1).map((token) => token.text);
        return command;
      } else break;
    }
    if (tokens.length === 0) return command.writes.length > 0 ? command : undefined;
    command.words = tokens.map((token) => token.text);
    if (!tokens[0].bare || /^([0-9]|[.-][0-9])/.test(tokens[0].text)) command.expression = true;
    // iex(irm …), Write-Host(1): the command name ends where the bracket or variable begins, and
    // what begins there is its first argument.
    else {
      const name = command.words[0];
      const at = name.indexOf(EXPANSION);
      if (at > 0) command.words.splice(0, 1, name.slice(0, at), name.slice(at));
    }
    return command;
  }
}

/**
 * The index of the bracket closing one whose body starts at `start`, skipping PowerShell strings,
 * escapes and comments; -1 when it is not closed.
 */
function closingIn(source: string, start: number, open = '(', close = ')'): number {
  let depth = 1;
  let j = start;
  while (j < source.length) {
    const c = source[j];
    if (c === '`') j += 2;
    else if (c === "'") {
      j += 1;
      while (j < source.length && !(source[j] === "'" && source[j + 1] !== "'"))
        j += source[j] === "'" ? 2 : 1;
      if (j >= source.length) return -1;
      j += 1;
    } else if (c === '"') {
      j += 1;
      while (j < source.length && source[j] !== '"') j += source[j] === '`' ? 2 : 1;
      if (j >= source.length) return -1;
      j += 1;
    } else if (c === '#' && (j === start || /\s/.test(source[j - 1]))) {
      while (j < source.length && source[j] !== '\n') j += 1;
    } else {
      if (c === open) depth += 1;
      else if (c === close) depth -= 1;
      if (depth === 0) return j;
      j += 1;
    }
  }
  return -1;
}

/** True when a line break starts at `at`. */
function startsLine(source: string, at: number): boolean {
  return source[at] === '\n' || (source[at] === '\r' && source[at + 1] === '\n');
}
