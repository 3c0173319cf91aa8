import type { CommandDanger } from '../types.js';
import { worseDanger } from './commandDanger.js';

/**
 * Checks for the text that a command hands to another language: SQL given to a database client,
 * and the code of a scripting one-liner (`python -c`, `node -e`, `perl -e`, `ruby -e`).
 */

// Objects a DROP removes; "DROP" before anything else is more likely a name than the statement.
const DROPPED = new Set([
  'TABLE',
  'DATABASE',
  'SCHEMA',
  'INDEX',
  'VIEW',
  'COLUMN',
  'USER',
  'ROLE',
  'PROCEDURE',
  'FUNCTION',
  'TRIGGER',
  'SEQUENCE',
  'CONSTRAINT',
  'TYPE',
  'EXTENSION',
  'OWNED',
  'COLLECTION',
  'KEYSPACE',
  'TABLESPACE',
  'MATERIALIZED',
  'PARTITION',
  'DOMAIN',
  'IF',
  'ALL',
  'TEMPORARY',
  'TEMP',
  'EVENT',
]);

/**
 * True when the SQL text drops or truncates anything, or deletes or updates rows without a
 * narrowing WHERE. Comments and string literals are left out before the words are read, so a
 * `WHERE` inside a string does not count and neither does a "DROP TABLE" inside one.
 */
export function isDestructiveSql(text: string): boolean {
  const code = text
    .replace(/--[^\n]*/g, ' ')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/'(?:[^']|'')*'/g, "''");
  for (const statement of code.split(';')) {
    const words = (statement.match(/[A-Za-z_][A-Za-z0-9_$]*/g) ?? []).map((word) => word.toUpperCase());
    if (words.some((word, index) => word === 'DROP' && DROPPED.has(words[index + 1] ?? ''))) return true;
    if (
      words[0] === 'TRUNCATE' ||
      words.some((word, index) => word === 'TRUNCATE' && words[index + 1] === 'TABLE')
    ) {
      return true;
    }
    // WITH … DELETE/UPDATE: the statement's verb comes after its common table expressions.
    const verb =
      words[0] === 'WITH' ? words.find((word) => word === 'DELETE' || word === 'UPDATE') : words[0];
    if ((verb === 'DELETE' || verb === 'UPDATE') && !words.includes('WHERE')) return true;
  }
  return false;
}

// Calls that remove files or trees, in the languages one-liners are written in.
const REMOVAL =
  /\b(rmtree|removedirs|remove_tree|rm_rf|rm_r|rm_f|rmSync|rmdirSync|removeSync|emptyDirSync|rimraf|RemoveAll|unlinkSync|unlink|rmdir|os\.remove|file\.remove|deleteSync)\b|\bfs(\.promises)?\.(rm|rmdir|unlink)\s*\(|\bFile\.(delete|unlink)\b|\bFileUtils\.(rm|remove|remove_dir|remove_file|remove_entry)\b|\bDirectory\]?(::|\.)Delete\s*\(|\bdropDatabase\s*\(|\bdeleteMany\s*\(\s*\{\s*\}\s*\)|\.unlink\s*\(|\brm\s*\(\s*["']/;
// Calls that run another program; their string literals are read as command lines.
const PROCESS_CALL =
  /\b(os\.system|os\.popen|os\.exec\w*|os\.spawn\w*|os\.execute|io\.popen|pty\.spawn|subprocess|Popen|check_output|check_call|execSync|spawnSync|execFileSync|child_process|spawn|exec|execFile|exec[lv]p?e?|system|system2|shell_exec|passthru|popen|proc_open|qx|IO\.popen|Open3|Process\]::Start|ProcessStartInfo|do shell script)\b|`|%x|\|\s*"|"\s*\|\s*getline/;
// Code fetched over the network and run on the spot.
const EVALUATES =
  /\b(exec|eval|Function|compile|runInThisContext|runInNewContext|load|instance_eval|iex|Invoke-Expression)\b/;
const FETCHES =
  /\b(urlopen|urllib|requests|httpx|fetch|http|https|Net::HTTP|open-uri|LWP|socket|WebClient|curl|wget)\b/;
// A shell started with nothing to run: what it then runs cannot be read.
const BARE_SHELL =
  /^\s*(\/(usr\/)?bin\/)?(sh|bash|zsh|dash|ksh|fish|cmd(\.exe)?|powershell(\.exe)?|pwsh(\.exe)?)(\s+-i)?\s*$/i;

const LITERAL = /'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g;

function literalsOf(code: string): string[] {
  return [...code.matchAll(LITERAL)].map((match) => match[1] ?? match[2] ?? match[3] ?? '');
}

/**
 * What a one-liner's code does that must ask: removing files or trees ("delete"), running a
 * command that is destructive (`judgeLine` is asked about each string literal of a program
 * call, and about all of them joined, so `["rm", "-rf", "x"]` counts), starting a shell or a
 * program from text that is not written in it ("unreadable"), or evaluating code it downloads
 * ("download-run"). `undefined` when it does none of these.
 */
export function judgeCode(
  code: string,
  judgeLine: (line: string) => CommandDanger | undefined,
): CommandDanger | undefined {
  if (EVALUATES.test(code) && FETCHES.test(code)) return 'download-run';
  if (REMOVAL.test(code)) return 'delete';
  if (!PROCESS_CALL.test(code)) return undefined;
  const literals = literalsOf(code).filter((literal) => literal.trim() !== '');
  if (literals.length === 0) return 'unreadable';
  const worst: CommandDanger | undefined = literals.some((literal) => BARE_SHELL.test(literal))
    ? 'unreadable'
    : undefined;
  return worseDanger(worst, judgeLiterals(literals, judgeLine));
}

// Literals past this many are judged one by one only.
const JOINED_LITERALS = 16;

/**
 * The danger of a program call's string literals: each one as a command line, and the literals
 * joined from each one on, so that a call's argument list after a module name (`'child_process'`,
 * `'rm', '-rf', 'dist'`) reads as the command it makes.
 */
function judgeLiterals(
  literals: string[],
  judgeLine: (line: string) => CommandDanger | undefined,
): CommandDanger | undefined {
  let worst: CommandDanger | undefined;
  for (const literal of literals) worst = worseDanger(worst, judgeLine(literal));
  const joined = literals.slice(0, JOINED_LITERALS);
  for (let start = 0; start < joined.length - 1; start += 1) {
    worst = worseDanger(worst, judgeLine(joined.slice(start).join(' ')));
  }
  return worst;
}

// .NET calls in PowerShell expressions that delete, empty or clear (names ignore case there).
const DOTNET_REMOVAL =
  /::\s*delete\w*\s*\(|\.Delete\w*\s*\(|::\s*WriteAll(Text|Bytes|Lines)\s*\([^,()]+,\s*(''|""|\$null|@\(\))\s*\)|\.SetLength\s*\(\s*0\s*\)|\[IO\.FileMode\]::Truncate|::\s*Truncate\b/i;
const DOTNET_CHANGES_SYSTEM =
  /\bClearLog\s*\(|\bEventLog\]::Delete|::\s*SetEnvironmentVariable\s*\([^)]*\b(Machine|User)\b/i;
const DOTNET_START =
  /\bProcess\]::Start\s*\(|\bProcessStartInfo\b|\b(WScript\.Shell|Shell\.Application)\b.*\.(Run|Exec|ShellExecute)\s*\(/i;
const DOTNET_DOWNLOAD_FILE = /\.DownloadFile(Async|TaskAsync)?\s*\(\s*[^,]+,\s*['"]([^'"]+)['"]/i;
const DOTNET_FETCHES = /\.(DownloadString|DownloadData|OpenRead|GetStringAsync|GetByteArrayAsync)\w*\s*\(/i;

/** What .NET code in a PowerShell expression does that must ask, as `judgeCode` tells it. */
export function judgeDotNet(
  code: string,
  judgeLine: (line: string) => CommandDanger | undefined,
  noted: { file(name: string): void; fetch(): void },
): CommandDanger | undefined {
  const saved = DOTNET_DOWNLOAD_FILE.exec(code);
  if (saved) noted.file(saved[2]);
  if (saved || DOTNET_FETCHES.test(code)) noted.fetch();
  if (DOTNET_CHANGES_SYSTEM.test(code)) return 'system';
  if (DOTNET_REMOVAL.test(code)) return 'delete';
  if (!DOTNET_START.test(code)) return undefined;
  const literals = literalsOf(code).filter((literal) => literal.trim() !== '');
  if (literals.length === 0) return 'unreadable';
  return judgeLiterals(literals, judgeLine);
}
