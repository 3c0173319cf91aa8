/**
 * Commands that always wait for the user, whatever the permission level: anything that can
 * remove data beyond undo, rewrite shared history, take over the machine or run code that cannot
 * be read before it runs.
 */
import { readCmdCommands } from './cmdSyntax.js';
import { isDestructiveSimpleCommand, type JudgeContext } from './commandJudge.js';
import {
  MAX_DEPTH,
  isDynamic,
  programName,
  type CommandReader,
  type Dialect,
  type SimpleCommand,
} from './commandSyntax.js';
import { readPosixCommands } from './posixSyntax.js';
import { readPowerShellCommands } from './powershellSyntax.js';

/**
 * The floor: each simple command of a line is checked against these, from its program's name
 * on, with quoted arguments that hold spaces left out, so a pattern inside a commit message or
 * a search text does not count. All ignore case except the fork bomb, which is checked against
 * the whole line.
 */
export const DESTRUCTIVE_PATTERNS: readonly RegExp[] = [
  /\brm\s+(-[a-z]*r[a-z]*|-[a-z]*f[a-z]*r|--recursive)\b/i,
  /\brm\s+-[a-z]*f/i,
  /\bgit\s+reset\s+--hard\b/i,
  /\bgit\s+clean\b[^|;&]*-[a-z]*f/i,
  /\bgit\s+push\b[^|;&]*(--force\b|--force-with-lease\b|\s-f\b)/i,
  /\bgit\s+checkout\s+(--\s+)?\.(\s|$)/i,
  /\bgit\s+restore\s+(--staged\s+)?\.(\s|$)/i,
  /\bgit\s+branch\s+-D\b/i,
  /\bdrop\s+(database|table|schema)\b/i,
  /\btruncate\s+table\b/i,
  /\bdelete\s+from\s+\w+\s*;?\s*$/i,
  /\bmkfs(\.\w+)?\b/i,
  /\bdd\s+if=/i,
  /:\(\)\s*\{\s*:\|:&\s*\};:/,
  /\bchmod\s+-R\s+7?777\b/i,
  /\bchown\s+-R\b/i,
  /\b(del|erase)\s+(\/[a-z]\s+)*\/s\b/i,
  /\b(rd|rmdir)\s+(\/[a-z]\s+)*\/s\b/i,
  /\bRemove-Item\b[^|;&]*-Recurse/i,
  /\bformat\s+[a-z]:/i,
  />\s*\/dev\/(sd[a-z]|nvme)/i,
  /\b(shutdown|reboot|halt|poweroff)\b/i,
  /\b(curl|wget)\b[^|;&]*\|\s*(sudo\s+)?(ba|z|da)?sh\b/i,
  /\bsudo\b/i,
  /\bnpm\s+(publish|unpublish)\b/i,
  /\bdocker\s+(system\s+prune|rm\s+-f|volume\s+rm)\b/i,
];

const FORK_BOMB = DESTRUCTIVE_PATTERNS[13];
// Any function that feeds itself to itself in the background: bomb(){ bomb|bomb& };bomb.
// The name's length is bounded so that a long word cannot make the search quadratic.
const SELF_FEEDING = /([\w.:-]{1,64})\s*\(\s*\)\s*\{[^}]*?\1\s*\|\s*\1\s*&/;
// PowerShell code built from a string at run time cannot be read before it runs.
const SCRIPT_FROM_TEXT = /\[(System\.Management\.Automation\.)?scriptblock\]::create\b/i;
const FLOOR = DESTRUCTIVE_PATTERNS.filter((pattern) => pattern !== FORK_BOMB).map(
  (pattern) => new RegExp(pattern.source, `${pattern.flags}y`),
);

const READERS: Record<Dialect, CommandReader> = {
  posix: readPosixCommands,
  powershell: readPowerShellCommands,
  cmd: readCmdCommands,
};

type Verdict = 'destructive' | 'harmless' | 'unreadable';

/**
 * True when the command line (trimmed) may destroy something and must ask. The engine does not
 * know which shell will run it, so the line is read as a POSIX shell, PowerShell and cmd would
 * read it: it is destructive when any reading that makes sense of it finds a destructive simple
 * command, and when none can make sense of it at all.
 */
export function isDestructiveCommand(command: string): boolean {
  const text = command.trim();
  if (FORK_BOMB.test(text) || SELF_FEEDING.test(text) || SCRIPT_FROM_TEXT.test(text)) return true;
  let readable = false;
  for (const dialect of Object.keys(READERS) as Dialect[]) {
    const verdict = judgeLine(text, dialect, 0);
    if (verdict === 'destructive') return true;
    readable ||= verdict === 'harmless';
  }
  return !readable;
}

function judgeLine(text: string, dialect: Dialect, depth: number): Verdict {
  const commands = READERS[dialect](text, depth);
  if (commands === undefined) return 'unreadable';
  const context: JudgeContext = {
    dialect,
    line: (inner, innerDialect) =>
      depth >= MAX_DEPTH || judgeLine(inner, innerDialect, depth + 1) !== 'harmless',
  };
  const destructive = commands.some(
    (simple) => namedByFloor(simple) || isDestructiveSimpleCommand(simple, context),
  );
  return destructive ? 'destructive' : 'harmless';
}

function namedByFloor(command: SimpleCommand): boolean {
  const [program, ...args] = command.words;
  if (command.expression || program === undefined || isDynamic(program)) return false;
  const text = [programName(program), ...args.map((arg) => (/\s/.test(arg) ? '_' : arg))].join(' ');
  return FLOOR.some((pattern) => {
    pattern.lastIndex = 0;
    return pattern.test(text);
  });
}
