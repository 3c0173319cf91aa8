/**
 * Commands that always wait for the user, whatever the permission level, and why: they can
 * remove data beyond undo ("delete"), throw away work or rewrite history ("history"), run code
 * fetched from the network ("download-run"), publish what cannot be taken back ("publish"),
 * change system protection, accounts, services or disks ("system"), or cannot be read before
 * they run ("unreadable").
 */
import type { CommandDanger } from '../types.js';
import { readCmdCommands } from './cmdSyntax.js';
import { isWorstDanger, worseDanger } from './commandDanger.js';
import { newLineState, type LineState } from './commandDownloads.js';
import { judgeSimpleCommand, type JudgeContext } from './commandJudge.js';
import { dryRun } from './commandRulesRemote.js';
import {
  MAX_DEPTH,
  fetchesText,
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

// The kind of danger each floor pattern names, in the same order.
const FLOOR_DANGERS: readonly CommandDanger[] = [
  'delete',
  'delete',
  'history',
  'history',
  'history',
  'history',
  'history',
  'history',
  'delete',
  'delete',
  'delete',
  'system',
  'system',
  'system',
  'system',
  'system',
  'delete',
  'delete',
  'delete',
  'system',
  'system',
  'system',
  'download-run',
  'system',
  'publish',
  'delete',
];

const FORK_BOMB = DESTRUCTIVE_PATTERNS[13];
// Any function that feeds itself to itself in the background: bomb(){ bomb|bomb& };bomb.
// The name's length is bounded so that a long word cannot make the search quadratic.
const SELF_FEEDING = /([\w.:-]{1,64})\s*\(\s*\)\s*\{[^}]*?\1\s*\|\s*\1\s*&/;
// PowerShell code built from a string at run time cannot be read before it runs.
const SCRIPT_FROM_TEXT = /\[(System\.Management\.Automation\.)?scriptblock\]::create\b/i;
const FLOOR = DESTRUCTIVE_PATTERNS.map((pattern, index) => ({
  pattern: new RegExp(pattern.source, `${pattern.flags}y`),
  danger: FLOOR_DANGERS[index],
})).filter((_, index) => index !== 13);

const READERS: Record<Dialect, CommandReader> = {
  posix: readPosixCommands,
  powershell: readPowerShellCommands,
  cmd: readCmdCommands,
};
const DIALECTS = Object.keys(READERS) as Dialect[];
// How many readings one command line may take, its nested texts included.
const MAX_READINGS = 2000;

/**
 * The kind of danger of a command line (trimmed), or `undefined` when it is harmless and need not
 * ask. The engine does not know which shell will run it, so the line is read as a POSIX shell,
 * PowerShell and cmd would read it: it is dangerous when any reading that makes sense of it finds
 * a dangerous simple command (the most particular danger found is named), and "unreadable" when
 * none can make sense of it at all.
 */
export function commandDanger(command: string): CommandDanger | undefined {
  const text = command.trim();
  if (FORK_BOMB.test(text) || SELF_FEEDING.test(text)) return 'system';
  if (SCRIPT_FROM_TEXT.test(text)) return fetchesText(text) ? 'download-run' : 'unreadable';
  return judgeEveryReading(text, 0, undefined);
}

/** True when the command line (trimmed) may destroy something and must ask (`commandDanger`). */
export function isDestructiveCommand(command: string): boolean {
  return commandDanger(command) !== undefined;
}

// Each reading starts from what the line has fetched so far (`state`), or from nothing.
function judgeEveryReading(
  text: string,
  depth: number,
  state: LineState | undefined,
): CommandDanger | undefined {
  let readable = false;
  let worst: CommandDanger | undefined;
  const readings = state?.readings ?? { count: 0 };
  for (const dialect of DIALECTS) {
    const verdict = judgeLine(text, dialect, depth, state ?? newLineState(readings));
    if (verdict === null) continue;
    readable = true;
    worst = worseDanger(worst, verdict);
    if (isWorstDanger(worst)) break;
  }
  return readable ? worst : 'unreadable';
}

/** The danger of a line read in one dialect; `null` when that reader cannot read it. */
function judgeLine(
  text: string,
  dialect: Dialect,
  depth: number,
  state: LineState,
): CommandDanger | undefined | null {
  // Texts inside texts multiply the readings; past a bound the line counts as unreadable.
  state.readings.count += 1;
  if (state.readings.count > MAX_READINGS) return null;
  const commands = READERS[dialect](text, depth);
  if (commands === undefined) return null;
  const context: JudgeContext = {
    dialect,
    state,
    line: (inner, innerDialect) => {
      const verdict = depth >= MAX_DEPTH ? null : judgeLine(inner, innerDialect, depth + 1, state);
      return verdict === null ? 'unreadable' : verdict;
    },
    anyLine: (inner) => (depth >= MAX_DEPTH ? 'unreadable' : judgeEveryReading(inner, depth + 1, state)),
  };
  let worst: CommandDanger | undefined;
  for (const simple of commands) {
    // The floor names what the rules missed; a dry run (npm publish --dry-run) does nothing.
    const ruled = judgeSimpleCommand(simple, context);
    worst = worseDanger(worst, ruled ?? (dryRun(simple.words) ? undefined : namedByFloor(simple)));
    if (isWorstDanger(worst)) break;
  }
  return worst;
}

function namedByFloor(command: SimpleCommand): CommandDanger | undefined {
  const [program, ...args] = command.words;
  if (command.expression || program === undefined || isDynamic(program)) return undefined;
  const text = [programName(program), ...args.map((arg) => (/\s/.test(arg) ? '_' : arg))].join(' ');
  for (const { pattern, danger } of FLOOR) {
    pattern.lastIndex = 0;
    if (pattern.test(text)) return danger;
  }
  return undefined;
}
