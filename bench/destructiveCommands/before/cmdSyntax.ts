import { EXPANSION, MAX_DEPTH, emptyCommand, type SimpleCommand } from './commandSyntax.js';

/**
 * Reads a command line as cmd.exe does, into simple commands: commands end at `&`, `&&`, `||`,
 * newlines and the brackets of a group; stages at `|`. Double quotes are removed (cmd has no
 * escape inside them), `^` escapes the next character outside them, and `%NAME%`, `%1`, `%%i`
 * and `!NAME!` become `EXPANSION`. `if` conditions, `for … do`, `@`, `rem` and `::` are dropped
 * so that the command they guard is judged; a `for /f` command string `('…')` is read as a
 * command. `undefined` when the line cannot be read (a dangling redirection).
 */
export function readCmdCommands(text: string, depth = 0): SimpleCommand[] | undefined {
  if (depth > MAX_DEPTH) return undefined;
  const commands: SimpleCommand[] = [];
  let current = emptyCommand();
  let word: string | undefined;
  let quoted = false;
  let redirect: 'truncate' | 'append' | undefined;
  let groups = 0;
  // for /f … in ('command') is where cmd itself reads single quotes.
  const forCommand = /\bin\s*\(\s*'/i.test(text);

  const finishWord = (): void => {
    if (word === undefined) return;
    if (redirect) {
      current.writes.push({ target: word, truncates: redirect === 'truncate' });
      redirect = undefined;
    } else current.words.push(word);
    word = undefined;
  };
  const end = (piped: boolean): boolean => {
    finishWord();
    if (redirect) return false;
    const kept = settle(current);
    if (kept) commands.push(current);
    current = emptyCommand(piped ? (kept ? current : current.source) : undefined);
    return true;
  };
  const append = (piece: string): void => {
    word = (word ?? '') + piece;
  };

  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '%') {
      // %NAME%, %1, %~dp0, %* and the loop variables %i (typed) and %%i (in a batch file).
      const variable = /^%(%[A-Za-z]|[^%\s]+%|~?[A-Za-z]*[0-9*]|~?[A-Za-z](?![\w%]))/.exec(text.slice(i));
      append(variable ? EXPANSION : '%');
      i += variable ? variable[0].length : 1;
    } else if (c === '!' && /^![^!\s]+!/.test(text.slice(i))) {
      const length = /^![^!\s]+!/.exec(text.slice(i))![0].length;
      append(EXPANSION);
      i += length;
    } else if (c === "'" && !quoted && !forCommand) {
      // cmd has no single quotes; a line quoted with them is written for another shell.
      return undefined;
    } else if (c === '"') {
      quoted = !quoted;
      append('');
      i += 1;
    } else if (quoted) {
      append(c === '\n' ? ' ' : c);
      i += 1;
    } else if (c === '^') {
      if (next !== '\n') append(next ?? '');
      i += 2;
    } else if (c === ' ' || c === '\t' || c === '\r') {
      finishWord();
      i += 1;
    } else if (c === '\n' || c === '&' || (c === '|' && next === '|')) {
      if (!end(false)) return undefined;
      i += (c === '&' && next === '&') || c === '|' ? 2 : 1;
    } else if (c === '|') {
      if (!end(true)) return undefined;
      i += 1;
    } else if (c === '(' && word === undefined) {
      if (!end(false)) return undefined;
      groups += 1;
      i += 1;
    } else if (c === ')' && groups > 0) {
      if (!end(false)) return undefined;
      groups -= 1;
      i += 1;
    } else if (c === '>' || c === '<' || (/[0-9]/.test(c) && word === undefined && next === '>')) {
      finishWord();
      let j = c === '>' || c === '<' ? i : i + 1;
      const writes = text[j] === '>';
      const append = text[j + 1] === '>';
      if (text[j + 1] === '<') return undefined;
      j += append ? 2 : 1;
      if (text[j] === '&' && /[0-9]/.test(text[j + 1] ?? '')) j += 2;
      else if (writes) redirect = append ? 'append' : 'truncate';
      else {
        // An input file: read, not judged.
        while (text[j] === ' ') j += 1;
        while (j < text.length && !/[\s&|<>()]/.test(text[j])) j += 1;
      }
      i = j;
    } else {
      append(c);
      i += 1;
    }
  }
  if (!end(false)) return undefined;
  return commands;
}

/** Drops what only guards or decorates the command; false when nothing is left to run. */
function settle(command: SimpleCommand): boolean {
  const words = command.words;
  for (;;) {
    const first = words[0]?.toLowerCase();
    if (first === undefined) break;
    if (first.startsWith('@')) {
      words[0] = words[0].slice(1);
      if (words[0] === '') words.shift();
    } else if (first === 'rem' || first.startsWith('::')) words.splice(0);
    else if (first === 'do' || first === 'else' || first === 'call') words.shift();
    else if (first === 'for') {
      // The command comes after "do"; the part before it is a loop header.
      const index = words.findIndex((item) => item.toLowerCase() === 'do');
      words.splice(0, index < 0 ? words.length : index + 1);
    } else if (first === 'if') words.splice(0, conditionLength(words));
    else if (first.startsWith("'")) {
      // The command string of for /f … in ('…').
      words[0] = words[0].slice(1);
      words[words.length - 1] = words[words.length - 1].replace(/'$/, '');
      break;
    } else break;
  }
  return words.length > 0 || command.writes.length > 0;
}

/** How many words an `if` condition takes, "if" included. */
function conditionLength(words: string[]): number {
  let index = 1;
  while (['/i', 'not'].includes(words[index]?.toLowerCase() ?? '')) index += 1;
  const test = words[index]?.toLowerCase();
  if (test === 'exist' || test === 'defined' || test === 'errorlevel' || test === 'cmdextversion')
    return index + 2;
  if (words[index]?.includes('==')) return index + 1;
  return Math.min(index + 3, words.length);
}
