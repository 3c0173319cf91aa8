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

// Calls that remove a whole tree, in the languages one-liners are written in.
const TREE_REMOVAL =
  /\b(rmtree|removedirs|remove_tree|rm_rf|rm_r|rmSync|rmdirSync|removeSync|emptyDirSync|rimraf|RemoveAll)\b|\bfs(\.promises)?\.(rm|rmdir)\s*\(|\bDirectory\]?(::|\.)Delete\s*\(|\bdropDatabase\s*\(|\bdeleteMany\s*\(\s*\{\s*\}\s*\)/;
// Calls that run another program; their string literals are read as command lines.
const PROCESS_CALL =
  /\b(os\.system|os\.popen|subprocess|Popen|check_output|check_call|execSync|spawnSync|execFileSync|child_process|spawn|exec|execFile|system|shell_exec|passthru|popen|proc_open)\b|`/;
// Code fetched over the network and run on the spot.
const EVALUATES = /\b(exec|eval|Function|compile|runInThisContext|runInNewContext|load)\s*\(/;
const FETCHES = /\b(urlopen|urllib|requests|httpx|fetch|http|https|Net::HTTP|open-uri|LWP|socket)\b/;

/**
 * True when a one-liner's code removes a tree, runs a command that is destructive
 * (`isDestructiveLine` is asked about each string literal of a program call, and about all of
 * them joined, so `["rm", "-rf", "x"]` counts), or evaluates code it downloads.
 */
export function isDestructiveCode(code: string, isDestructiveLine: (line: string) => boolean): boolean {
  if (TREE_REMOVAL.test(code)) return true;
  if (EVALUATES.test(code) && FETCHES.test(code)) return true;
  if (!PROCESS_CALL.test(code)) return false;
  const literals = [...code.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g)].map(
    (match) => match[1] ?? match[2] ?? match[3] ?? '',
  );
  return [...literals, literals.join(' ')].some(
    (literal) => literal.trim() !== '' && isDestructiveLine(literal),
  );
}
