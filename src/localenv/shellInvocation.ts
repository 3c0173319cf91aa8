import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { findOnPath } from './findRipgrep.js';
import { findGitBash } from './findGitBash.js';

/** The program and arguments that run one command line. */
export interface ShellInvocation {
  program: string;
  args: string[];
  /** Pass the arguments to the program exactly as given (cmd does its own quote parsing). */
  verbatim: boolean;
}

/** What `shellInvocation` looks at besides the setting; each defaults to this process's. */
export interface ShellOptions {
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  /** Git Bash lookup; `findGitBash` by default. */
  gitBash?: () => string | undefined;
  /**
   * Turns the shell's program name into an absolute path before it starts. Windows looks for a
   * bare name in the working folder first, so a host passes a lookup that skips the project folder.
   */
  resolveProgram?: (program: string) => string | undefined;
}

// Windows PowerShell writes in the console's legacy code page unless told otherwise.
const POWERSHELL_UTF8 =
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8; $OutputEncoding=[Text.Encoding]::UTF8; ';
// cmd and the programs it starts write in the console code page; 65001 is UTF-8.
const CMD_UTF8 = 'chcp 65001>nul & ';

/**
 * How to run `command` with the `shell` setting ("powershell" by default, "pwsh", "cmd" or
 * "bash"). On Windows: Windows PowerShell, PowerShell 7, cmd (`ComSpec`) switched to the UTF-8
 * code page, or Git Bash (PowerShell when Git Bash is not installed). Elsewhere always /bin/sh.
 */
export function shellInvocation(shell: string, command: string, options: ShellOptions = {}): ShellInvocation {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  if (platform !== 'win32') return { program: '/bin/sh', args: ['-c', command], verbatim: false };
  switch (shell) {
    case 'cmd':
      return {
        program: environment.ComSpec || 'cmd.exe',
        args: ['/d', '/s', '/c', `"${CMD_UTF8}${command}"`],
        verbatim: true,
      };
    case 'bash': {
      const bash = (options.gitBash ?? (() => findGitBash(environment)))();
      if (bash) return { program: bash, args: ['-lc', command], verbatim: false };
      return windowsPowerShell(command);
    }
    case 'pwsh':
      return {
        program: 'pwsh.exe',
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command],
        verbatim: false,
      };
    default:
      return windowsPowerShell(command);
  }
}

/** Said once per session when the PowerShell the setting names is missing and commands run in cmd. */
export const POWERSHELL_MISSING_NOTICE = 'PowerShell was not found; commands run in cmd.';

/** A shell invocation whose program is the one to start, and whether cmd stands in for PowerShell. */
export interface StartableShell extends ShellInvocation {
  /** The setting named a PowerShell that is not on this computer, so the command runs in cmd. */
  inCmdForPowerShell: boolean;
}

/**
 * `shellInvocation` with its program turned into the path to start (`resolveProgram`, which
 * fails for a program it cannot find). On Windows, when the PowerShell it names (powershell.exe or
 * pwsh.exe) is not found, the command runs in cmd instead, as cmd would run it under the "cmd"
 * setting. Any other program that cannot be found fails as `resolveProgram` fails.
 */
export function startableShell(shell: string, command: string, options: ShellOptions = {}): StartableShell {
  const invocation = shellInvocation(shell, command, options);
  const resolve = options.resolveProgram;
  if (!resolve) return { ...invocation, inCmdForPowerShell: false };
  try {
    return {
      ...invocation,
      program: resolve(invocation.program) ?? invocation.program,
      inCmdForPowerShell: false,
    };
  } catch (missing) {
    const powerShell = /^(powershell|pwsh)\.exe$/i.test(invocation.program);
    if (!powerShell || (options.platform ?? process.platform) !== 'win32') throw missing;
    const cmd = shellInvocation('cmd', command, options);
    let program: string;
    try {
      program = resolve(cmd.program) ?? cmd.program;
    } catch {
      throw missing;
    }
    return { ...cmd, program, inCmdForPowerShell: true };
  }
}

function windowsPowerShell(command: string): ShellInvocation {
  return {
    program: 'powershell.exe',
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      POWERSHELL_UTF8 + command,
    ],
    verbatim: false,
  };
}

/** What `shellProgramPath` looks at; each defaults to this process's. */
export interface ShellProgramLookup {
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  /** Folders a program must not be taken from: the project's. */
  avoid?: readonly string[];
}

/**
 * The absolute path to start a shell program by. Windows looks for a bare program name in the
 * command's working folder before PATH, so a "powershell.exe" in the project would run in place
 * of the real one: on Windows a bare name is looked up on PATH, outside `avoid`, and a program
 * found nowhere else fails to start with "<name> was not found on this computer.". Elsewhere the
 * shells are absolute already.
 */
export function shellProgramPath(program: string, lookup: ShellProgramLookup = {}): string {
  if ((lookup.platform ?? process.platform) !== 'win32' || win32.isAbsolute(program)) return program;
  const environment = lookup.environment ?? process.env;
  const found =
    findOnPath(program, 'win32', environment, lookup.exists, lookup.avoid) ??
    systemProgram(program, environment, lookup.exists ?? existsSync);
  if (found === undefined) throw new Error(`${program} was not found on this computer.`);
  return found;
}

// Where Windows keeps its own shells, for a PATH that lost the system folders.
const SYSTEM_PROGRAMS: Record<string, string[]> = {
  'powershell.exe': ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
  'cmd.exe': ['System32', 'cmd.exe'],
};

function systemProgram(
  program: string,
  environment: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): string | undefined {
  const parts = SYSTEM_PROGRAMS[program.toLowerCase()];
  const system = environment.SystemRoot ?? environment.windir;
  if (parts === undefined || !system || !win32.isAbsolute(system)) return undefined;
  const candidate = win32.join(system, ...parts);
  return exists(candidate) ? candidate : undefined;
}
