import { resolve } from 'node:path';

/** The program's version, printed by `korvel --version`. */
export const VERSION = '1.0.0';

/** The words that name a sub-command when they come first. */
export const SUB_COMMANDS = [
  'login',
  'logout',
  'models',
  'mcp',
  'hooks',
  'rules',
  'whoami',
  'sessions',
  'help',
  'version',
] as const;
export type SubCommand = (typeof SUB_COMMANDS)[number];

export const MODE_ERROR = '--mode must be chat, plan or agent';
export const PERMISSION_ERROR = '--permission must be ask, auto or bypass';
export const OUTPUT_ERROR = '--output must be text, json or json-object';
export const MAX_STEPS_ERROR = '--max-steps must be a whole number from 1 to 200';
/** Most steps `--max-steps` allows, as the `maxSteps` setting does. */
export const MAX_STEPS_LIMIT = 200;

/** The machine-readable output formats. */
export type OutputFormat = 'text' | 'json' | 'json-object';

/** The error for a word that looks like an option but is none. */
export function unknownOptionError(word: string): string {
  return `unknown option ${word} (see korvel --help)`;
}

/** The parsed command line. */
export interface Options {
  command?: SubCommand;
  /** The `-p` value; an empty string when `-p` was given without one. */
  print?: string;
  model?: string;
  mode?: 'chat' | 'plan' | 'agent';
  permission?: 'ask' | 'auto' | 'bypass';
  yes: boolean;
  /** Absolute. */
  cwd: string;
  resume: boolean;
  noMcp: boolean;
  /** `--trust`: trust the folder (stored), then run. */
  trust?: boolean;
  /**
   * `--output json`: one JSON record per line on standard output instead of the answer text;
   * `json-object`: one JSON object at the end.
   */
  output?: OutputFormat;
  /** `--resume <id>`: the saved session of this folder to continue (an id, a unique start of one, or its number in `korvel sessions`). */
  resumeId?: string;
  /** `--max-steps N`: the step limit of this run, over the `maxSteps` setting. */
  maxSteps?: number;
  /** `--allowed-tools a,b`: only these tools this run. */
  allowedTools?: string[];
  /** `--disallowed-tools a,b`: never these tools this run. */
  disallowedTools?: string[];
  prompt: string[];
}

/** A command line that cannot be run; the message is shown after "error". */
export class UsageError extends Error {
  readonly code = 'usage';
}

function isSubCommand(word: string): word is SubCommand {
  return (SUB_COMMANDS as readonly string[]).includes(word);
}

function checkedMode(value: string): Options['mode'] {
  if (value === '') return undefined;
  if (value !== 'chat' && value !== 'plan' && value !== 'agent') throw new UsageError(MODE_ERROR);
  return value;
}

function checkedPermission(value: string): Options['permission'] {
  if (value === '') return undefined;
  if (value !== 'ask' && value !== 'auto' && value !== 'bypass') throw new UsageError(PERMISSION_ERROR);
  return value;
}

function checkedOutput(value: string): Options['output'] {
  if (value === '') return undefined;
  if (value !== 'text' && value !== 'json' && value !== 'json-object') throw new UsageError(OUTPUT_ERROR);
  return value;
}

function checkedSteps(value: string): number {
  const steps = /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(steps >= 1 && steps <= MAX_STEPS_LIMIT)) throw new UsageError(MAX_STEPS_ERROR);
  return steps;
}

/** A comma-separated list of tool names; an empty one is refused, since it would say nothing. */
function toolList(option: string, value: string): string[] {
  const names = value
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length === 0) throw new UsageError(`${option} needs tool names, separated by commas`);
  return names;
}

/**
 * The output format a command line asks for, read even when the line does not parse, so that a
 * bad option still ends with a result record a script can read.
 */
export function requestedOutput(args: readonly string[]): OutputFormat | undefined {
  let format: OutputFormat | undefined;
  for (let index = 0; index < args.length; index++) {
    const word = args[index];
    if (word === '--') break;
    const value =
      word === '--output' ? args[index + 1] : word.startsWith('--output=') ? word.slice(9) : undefined;
    if (value === 'json' || value === 'json-object' || value === 'text') format = value;
  }
  return format;
}

/** The long options that take a value, which may also be written "--name=value". */
const VALUE_OPTIONS = new Set([
  '--print',
  '--model',
  '--mode',
  '--permission',
  '--cwd',
  '--output',
  '--resume',
  '--max-steps',
  '--allowed-tools',
  '--disallowed-tools',
]);

/**
 * Reads the command line left to right, one word at a time. A flag that takes a value takes the
 * next word whatever it looks like, or the empty string when none is left (long ones also take
 * "--name=value"); an empty mode or permission counts as not given. A sub-command word counts
 * only while no sub-command is set and no prompt word was seen. Any other word that begins with
 * "-" is refused (a mistyped option must not reach the agent as a prompt), except "-" itself and
 * every word after "--", which join the prompt.
 */
export function parseOptions(args: string[], currentFolder: string = process.cwd()): Options {
  const options: Options = { yes: false, cwd: currentFolder, resume: false, noMcp: false, prompt: [] };
  let cwd = '';
  let index = 0;
  let inline: string | undefined;
  const value = () => {
    if (inline !== undefined) return inline;
    return index < args.length ? args[index++] : '';
  };
  while (index < args.length) {
    let word = args[index++];
    inline = undefined;
    const equals = word.startsWith('--') ? word.indexOf('=') : -1;
    if (equals > 0 && VALUE_OPTIONS.has(word.slice(0, equals))) {
      inline = word.slice(equals + 1);
      word = word.slice(0, equals);
    }
    switch (word) {
      case '-h':
      case '--help':
        options.command = 'help';
        break;
      case '-v':
      case '--version':
        options.command = 'version';
        break;
      case '-p':
      case '--print':
        options.print = value();
        break;
      case '-m':
      case '--model': {
        const model = value();
        if (model) options.model = model;
        break;
      }
      case '--mode': {
        const mode = checkedMode(value());
        if (mode) options.mode = mode;
        break;
      }
      case '--plan':
        options.mode = 'plan';
        break;
      case '--chat':
        options.mode = 'chat';
        break;
      case '--permission': {
        const permission = checkedPermission(value());
        if (permission) options.permission = permission;
        break;
      }
      case '-y':
      case '--yes':
        options.yes = true;
        break;
      case '-c':
      case '--continue':
        options.resume = true;
        break;
      case '--cwd':
        cwd = value();
        break;
      case '--no-mcp':
        options.noMcp = true;
        break;
      case '--trust':
        options.trust = true;
        break;
      case '--output': {
        const output = checkedOutput(value());
        if (output) options.output = output;
        break;
      }
      case '--resume': {
        const id = value().trim();
        if (!id) throw new UsageError('--resume needs a session id (korvel sessions lists them)');
        options.resumeId = id;
        break;
      }
      case '--max-steps':
        options.maxSteps = checkedSteps(value());
        break;
      case '--allowed-tools':
        options.allowedTools = toolList(word, value());
        break;
      case '--disallowed-tools':
        options.disallowedTools = toolList(word, value());
        break;
      case '--':
        options.prompt.push(...args.slice(index));
        index = args.length;
        break;
      default:
        if (word.startsWith('-') && word !== '-') throw new UsageError(unknownOptionError(word));
        if (!options.command && options.prompt.length === 0 && isSubCommand(word)) options.command = word;
        else options.prompt.push(word);
    }
  }
  options.cwd = cwd ? resolve(currentFolder, cwd) : currentFolder;
  return options;
}
