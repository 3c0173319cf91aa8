import type { Styles } from '../display/styles.js';
import { EXIT_STATUS_ROWS } from './exitStatus.js';
import { VERSION } from './options.js';

type Row = [left: string, description?: string];

const USAGE: Row[] = [
  ['korvel', 'interactive session in this folder'],
  ['korvel "add a dark mode"', 'start a session with a first message'],
  ['korvel -p "fix the build"', 'run one task, print the answer, exit'],
  ['korvel -c', 'continue the last session in this folder (a session or a -p run)'],
  ['korvel sessions', "list this folder's sessions (newest first, at most 50)"],
  ['korvel --resume <id>', 'continue one of them (its id, a unique start of it, or its number)'],
  ['korvel -p /undo', "revert the last task's file changes (/undo-all: every task here)"],
  ['cmd | korvel -p "explain"', 'add the piped output to the prompt'],
  ['korvel -p - < task.md', 'read the whole prompt from standard input'],
  ['korvel login | logout | whoami'],
  ['korvel models | mcp | rules'],
  ['korvel mcp list', 'the MCP servers: transport, status, tools, sign-in'],
  ['korvel mcp add <name>', 'add one: -- <command> [args…], or --url <url> [--header K:V]'],
  ['korvel mcp remove <name>', 'remove one'],
  ['korvel mcp login <name>', 'sign in to a hosted MCP server (mcp logout <name>: out)'],
  ['korvel mcp check <server>', 'connect to an MCP server (name or URL), list its tools;'],
  ['', '  --call <tool> [--args <json>] calls one; exit 1 when it fails'],
  ['korvel hooks [allow]', "list the hooks; allow this folder's .korvel/hooks.json as it is now"],
];

const OPTIONS: Row[] = [
  ['-m, --model <id>', 'model id (see korvel models), e.g. byok:openai/gpt-5'],
  ['--mode <m>', 'agent (default), plan or chat; also --plan, --chat'],
  ['--permission <p>', 'ask (default), auto (reads and edits run) or bypass'],
  ['-y, --yes', 'approve every step without asking (destructive commands still ask; denied with -p)'],
  ['--trust', 'trust this folder (edits and commands allowed), then run'],
  ['--output <f>', 'text (default), json (one JSON record per line) or json-object (one at the end)'],
  ['--max-steps <n>', 'step limit of this run (1 to 200), over the maxSteps setting'],
  ['--allowed-tools <a,b>', 'only these tools this run (comma-separated names)'],
  ['--disallowed-tools <a,b>', 'never these tools this run'],
  ['--cwd <folder>', 'work in another folder'],
  ['--no-mcp', "don't start MCP servers"],
  ['-v, --version', 'print the version'],
];

/** What `--output json` writes, for scripts and CI. */
const JSON_HELP = [
  'korvel -p "..." --output json writes one JSON object per line on standard output, nothing else,',
  'each with "version":1 and written as it happens; progress goes to standard error:',
  '{"type":"init"} first: session_id, cwd, model, mode, permission, tools',
  '{"type":"item","kind":...} for each transcript item once it settles: kind (user, assistant, tool,',
  '  command, edit, ask, continue, summary, planReady, error), status, text, tool, summary, path,',
  '  command, cwd, exit_code, added, removed (line counts), error',
  '{"type":"result"} last: session_id, outcome (completed, failed, stopped, denied, step_limit,',
  '  length, interrupted, cannot_start), status (the exit status), answer, duration_ms, steps,',
  '  usage {input_tokens, output_tokens}, files [{path, added, removed}], error {code, message} or null,',
  '  commands [{command, status, exit_code}]',
  '{"type":"hook","version":1,...} for each hook run: event, source (global, project), command,',
  '  tool, outcome (ok, allowed, denied, asked, blocked, failed, timedOut), duration_ms, message',
  'A run that cannot start writes only the result. --output json-object writes one object at the',
  "  end: the result's fields and items [...].",
];

/** The text of `korvel --help`, styled; the descriptions of usage and options share one column. */
export function helpText(styles: Styles): string {
  const column = Math.max(...[...USAGE, ...OPTIONS].filter((row) => row[1]).map((row) => row[0].length)) + 2;
  const row = ([left, description]: Row, styleLeft: (text: string) => string = (text) => text) => {
    const styled = styleLeft(left);
    return description ? `  ${styled}${' '.repeat(column - left.length)}${description}` : `  ${styled}`;
  };
  const iceModels = (text: string) => text.replace('korvel models', styles.ice('korvel models'));
  const lines = [
    `${styles.bold('korvel')} v${VERSION}: the Korvel AI coding agent in your terminal`,
    '',
    styles.bold('Usage'),
    ...USAGE.map((usage) => row(usage, iceModels)),
    '',
    styles.bold('Options'),
    ...OPTIONS.map((option) => iceModels(row(option))),
    '',
    styles.bold('In a session'),
    `  type a message, or a command: ${styles.ice('/help')}`,
    `  ${styles.dim('@path/to/file')} adds a file · end a line with ${styles.dim('\\')} or Alt+Enter for more lines · Ctrl+C stops a task`,
    '',
    styles.bold('JSON output'),
    ...JSON_HELP.map((line) => `  ${line}`),
    '',
    styles.bold('Exit status'),
    ...EXIT_STATUS_ROWS.map(([status, meaning]) => `  ${String(status).padEnd(5)}${meaning}`),
  ];
  return `${lines.join('\n')}\n`;
}
