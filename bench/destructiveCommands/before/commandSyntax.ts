/**
 * What the command readers give the destructive-command check: a command line cut into simple
 * commands (one program and its words each), with quoting and escapes removed. The readers for
 * POSIX shells, PowerShell and cmd all give this one form.
 */

/**
 * Stands in a word for text the shell only knows when it runs: a variable, a command or process
 * substitution, an arithmetic expansion. A word holding it cannot be read.
 */
export const EXPANSION = '\u0001';

/** One simple command: a program, its arguments, and what it reads and writes besides. */
export interface SimpleCommand {
  /** The program (first) and its arguments, quoting removed; assignments and keywords dropped. */
  words: string[];
  /** Text given on standard input by a here-document or here-string. */
  input: string[];
  /** Targets of redirections that write: `>`, `>|`, `&>` truncate; `>>` appends. */
  writes: { target: string; truncates: boolean }[];
  /** The stage before it in its pipeline, whose output it reads; none when nothing is piped in. */
  source: SimpleCommand | undefined;
  /** PowerShell: a stage that is an expression (a string, a variable), not a program run. */
  expression?: boolean;
}

/** Which language a command line is read in. */
export type Dialect = 'posix' | 'powershell' | 'cmd';

/** The simple commands of a line, or `undefined` when the reader cannot make sense of it. */
export type CommandReader = (text: string, depth: number) => SimpleCommand[] | undefined;

/** How deep substitutions and `sh -c` texts may nest before a line counts as unreadable. */
export const MAX_DEPTH = 12;

/** A new simple command with nothing in it yet. */
export function emptyCommand(source?: SimpleCommand): SimpleCommand {
  return { words: [], input: [], writes: [], source };
}

/** True when the word holds text that is only known when the command runs. */
export function isDynamic(word: string): boolean {
  return word.includes(EXPANSION);
}

/**
 * The name a program is known by: the last part of its path, in lower case, without a Windows
 * program extension (`C:\Git\bin\git.exe` and `/usr/bin/git` are both "git"), and without the
 * module a PowerShell command is qualified with.
 */
export function programName(word: string): string {
  const base = word.slice(Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\')) + 1).toLowerCase();
  return base.replace(/\.(exe|com|cmd|bat)$/, '');
}

/**
 * The text piped into the command when the stage before it prints only literal text (`echo`,
 * `printf`, a here-document through `cat`, a PowerShell string); `null` when nothing is piped
 * in; `undefined` when what comes through the pipe cannot be known.
 */
export function pipedText(command: SimpleCommand): string | null | undefined {
  const source = command.source;
  if (source === undefined) return null;
  const [program, ...args] = source.words;
  if (source.expression) return source.words.some(isDynamic) ? undefined : source.words.join(' ');
  if (program === undefined || isDynamic(program)) return undefined;
  const name = programName(program);
  const text = args.filter((arg) => !/^-[neE]+$/.test(arg)).join(' ');
  if (isDynamic(text)) return undefined;
  if (['echo', 'write-output', 'write-host', 'write'].includes(name)) return text;
  if (name === 'printf') return text.replace(/\\n/g, '\n');
  if ((name === 'cat' || name === 'type') && args.length === 0 && source.input.length > 0)
    return source.input.join('\n');
  return undefined;
}
