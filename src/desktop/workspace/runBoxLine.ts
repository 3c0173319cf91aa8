/**
 * The run box's own folder change: a line that is only `cd`, `chdir`, `Set-Location` or `sl` (any
 * letter case) with at most one folder argument, and on Windows an optional "/d" switch before it.
 * Anything more (a second word, or any of `&`, `|`, `;`, `>`, `<`, as in `cd src && make`) is a
 * command line for the shell, which then runs whole.
 */
const CD_COMMAND = /^\s*(?:cd|chdir|set-location|sl)(?:\s+|$)/i;
const SHELL_OPERATORS = /[&|;<>]/;

/**
 * The folder a run-box line changes to, with one pair of surrounding quotes taken off; "" for a
 * bare `cd` (which prints the current folder); undefined when the line is a command to run.
 */
export function folderChange(line: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const head = CD_COMMAND.exec(line);
  if (!head) return undefined;
  let rest = line.slice(head[0].length).trim();
  if (SHELL_OPERATORS.test(rest)) return undefined;
  // "/d" also changes the drive in cmd; elsewhere "/d" is a folder like any other.
  if (platform === 'win32') rest = rest.replace(/^\/d(?:\s+|$)/i, '');
  if (rest === '') return '';
  const quoted = /^(["'])([^"']*)\1$/.exec(rest);
  if (quoted) return quoted[2].trim();
  return /^[^\s"']+$/.test(rest) ? rest : undefined;
}
