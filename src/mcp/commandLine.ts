import { windowsProgram } from '../config/systemPrograms.js';
import { McpConfigError } from './errors.js';

/** Failure texts of building a server's command line. */
export const NO_COMMAND_MESSAGE = 'No command set';
export const LINE_BREAK_MESSAGE = 'A server argument cannot contain a line break on Windows.';

/** How to start a child process: the program, its arguments, and whether they go unquoted. */
export interface Invocation {
  file: string;
  args: string[];
  /** True when `args` must reach the program exactly as built (Node's `windowsVerbatimArguments`). */
  verbatim: boolean;
  /** Working folder; absent: the caller's. */
  cwd?: string;
}

const PLAIN_ARGUMENT = /^[A-Za-z0-9_./:=@\\-]+$/;

/**
 * Quotes one argument for a `cmd.exe /d /s /c "..."` line, so that the program receives it
 * unchanged and cmd.exe reads none of it.
 *
 * Plain arguments (letters, digits and `_ . / : = @ \ -`) stay as they are. Others are wrapped
 * in double quotes, so `& | < > ^` and spaces sit inside a quoted stretch; a double quote inside
 * is doubled, which keeps cmd.exe's own quote state in step with the program's. Backslashes
 * right before any quote we write are doubled, since the program's argument parser reads
 * `\"` as a literal quote. cmd.exe expands `%NAME%` even inside quotes, so each `%` is written
 * outside the quotes with cmd's `^` escape: `"^%"`.
 */
export function quoteForCmd(argument: string): string {
  if (PLAIN_ARGUMENT.test(argument)) return argument;
  let out = '"';
  let backslashes = 0;
  for (const character of argument) {
    if (character === '\\') {
      backslashes++;
      continue;
    }
    if (character === '"') {
      out += '\\'.repeat(backslashes * 2) + '""';
    } else if (character === '%') {
      out += '\\'.repeat(backslashes * 2) + '"^%"';
    } else {
      out += '\\'.repeat(backslashes) + character;
    }
    backslashes = 0;
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
}

/**
 * The program and arguments that start a child-process server. On Windows it goes through the
 * command interpreter (`ComSpec`, else "cmd.exe") so that `npx.cmd` and `uvx` are found on
 * PATH; elsewhere the command starts directly.
 */
export function serverInvocation(
  command: string | undefined,
  args: readonly string[],
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): Invocation {
  const program = (command ?? '').trim();
  if (!program) throw new McpConfigError(NO_COMMAND_MESSAGE);
  if (platform !== 'win32') return { file: program, args: [...args], verbatim: false };
  const words = [program, ...args];
  // A line feed ends a cmd.exe command even inside quotes: the rest would run as a second one.
  if (words.some((word) => /[\r\n]/.test(word))) throw new McpConfigError(LINE_BREAK_MESSAGE);
  const line = '"' + words.map(quoteForCmd).join(' ') + '"';
  return { file: commandInterpreter(env), args: ['/d', '/s', '/c', line], verbatim: true };
}

/** The Windows command interpreter: `ComSpec` when set, else "cmd.exe". */
export function commandInterpreter(env: Record<string, string | undefined>): string {
  const found = Object.keys(env).find((key) => key.toLowerCase() === 'comspec');
  const value = found ? env[found] : undefined;
  return value && value.trim() ? value : 'cmd.exe';
}

/**
 * How to end a server and its children: `taskkill /pid <id> /T /F` on Windows, by its path in
 * the system folder (`SystemRoot` read from `env`) and started there, since a bare name is
 * looked up in the working folder first; elsewhere the terminate signal to the process group
 * the server was started in.
 */
export function stopInvocation(
  pid: number,
  platform: NodeJS.Platform,
  env: Record<string, string | undefined> = process.env,
): { kind: 'command'; invocation: Invocation } | { kind: 'signal'; pid: number; signal: NodeJS.Signals } {
  if (platform === 'win32') {
    const { command, cwd } = windowsProgram('taskkill', env);
    return {
      kind: 'command',
      invocation: { file: command, args: ['/pid', String(pid), '/T', '/F'], verbatim: false, cwd },
    };
  }
  return { kind: 'signal', pid: -pid, signal: 'SIGTERM' };
}
