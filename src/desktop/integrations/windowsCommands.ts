/**
 * The Windows command lines the integrations run: the command interpreter for launchers that are
 * ".cmd" files, and PowerShell for the user's Path. Values always travel as data (arguments or
 * environment variables), never inside script text.
 */
import { win32 } from 'node:path';
import { windowsProgram } from '../../config/systemPrograms.js';
import type { ProgramResult, ProgramRunner } from './runProgram.js';

export const WINDOWS_TEXTS = {
  unsafeArgument: 'A path holds a character the command interpreter would change (" or %).',
};

/** The Windows system folder (`SystemRoot`, else `windir`, else C:\Windows, then System32). */
export function systemFolder(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.windir || '';
  return win32.join(/^[A-Za-z]:[\\/]/.test(root) ? root : 'C:\\Windows', 'System32');
}

/**
 * One argument for a command line that the command interpreter reads: in double quotes. A
 * quote cannot be written inside quotes, and "%NAME%" would be expanded there, so a value with
 * either is refused rather than changed.
 */
export function quoteForCmd(argument: string): string {
  if (/["%\r\n]/.test(argument)) throw new Error(WINDOWS_TEXTS.unsafeArgument);
  return `"${argument}"`;
}

/**
 * Runs a command line through the command interpreter (`ComSpec`, else cmd.exe in the system
 * folder) with "/d", "/s", "/c" and the line in one pair of quotes, which "/s" removes: the line
 * reaches the interpreter exactly as given.
 */
export function runCmd(
  run: ProgramRunner,
  line: string,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<ProgramResult> {
  const env = options.env ?? process.env;
  const comspec =
    env.ComSpec && win32.isAbsolute(env.ComSpec) ? env.ComSpec : win32.join(systemFolder(env), 'cmd.exe');
  return run(comspec, ['/d', '/s', '/c', `"${line}"`], {
    env,
    timeoutMs: options.timeoutMs ?? 120_000,
    verbatimArguments: true,
    cwd: systemFolder(env),
  });
}

/** Reads the user-scope Path as stored: `%NAME%` entries stay unexpanded. */
export const READ_PATH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$key = Get-Item -LiteralPath 'HKCU:\\Environment'",
  "[Console]::Out.Write([string]$key.GetValue('Path', '', 'DoNotExpandEnvironmentNames'))",
].join('\n');

/**
 * Writes the user-scope Path from `KORVEL_USER_PATH` as an expandable string (REG_EXPAND_SZ, so
 * `%NAME%` entries keep working; `setx` would also cut it at 1024 characters), then lets running
 * programs know the environment changed (setting and clearing a variable broadcasts that).
 */
export const WRITE_PATH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Microsoft.Win32.Registry]::SetValue('HKEY_CURRENT_USER\\Environment', 'Path', $env:KORVEL_USER_PATH, [Microsoft.Win32.RegistryValueKind]::ExpandString)",
  "[Environment]::SetEnvironmentVariable('KORVEL_PATH_CHANGED', '1', 'User')",
  "[Environment]::SetEnvironmentVariable('KORVEL_PATH_CHANGED', $null, 'User')",
].join('\n');

/** Runs a PowerShell script with extra environment variables as its data. */
export function runPowerShellScript(
  run: ProgramRunner,
  script: string,
  data: Record<string, string>,
  options: { env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<ProgramResult> {
  const env = options.env ?? process.env;
  const powershell = windowsProgram('powershell', env);
  return run(powershell.command, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script], {
    env: { ...env, ...data },
    cwd: powershell.cwd,
    timeoutMs: options.timeoutMs,
  });
}

/** Whether a ";"-separated Path holds the folder: entries trimmed, without a trailing "\", any case, `%NAME%` expanded. */
export function pathHolds(path: string, folder: string, env: NodeJS.ProcessEnv): boolean {
  const wanted = normalise(folder);
  return path.split(';').some((entry) => entry.trim() !== '' && normalise(expand(entry, env)) === wanted);
}

/** The Path with the folder appended: trailing ";" removed, then ";" and the folder, a leading ";" removed. */
export function appendToPath(path: string, folder: string): string {
  return `${path.replace(/;+$/, '')};${folder}`.replace(/^;/, '');
}

function normalise(entry: string): string {
  // Windows reads "/" in a path as "\".
  return entry
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .replace(/\//g, '\\')
    .replace(/\\+$/, '')
    .toLowerCase();
}

function expand(entry: string, env: NodeJS.ProcessEnv): string {
  return entry.replace(/%([^%;]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
    return key !== undefined && env[key] !== undefined ? env[key] : whole;
  });
}
