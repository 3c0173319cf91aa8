/**
 * The console program as a command on the user's PATH: a launcher `korvel.cmd` in
 * `%LOCALAPPDATA%\Korvel\bin` (Windows, the folder added to the user's Path), or a `korvel`
 * shell script in `~/.local/bin` (elsewhere; the user's shell profile decides the PATH there).
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runProgram, type ProgramRunner } from './runProgram.js';
import {
  appendToPath,
  pathHolds,
  READ_PATH_SCRIPT,
  runPowerShellScript,
  WRITE_PATH_SCRIPT,
} from './windowsCommands.js';

/** The console program's status on the CLI & editors tab. */
export interface CliStatus {
  /** The launcher file exists. */
  installed: boolean;
  /** Its folder is on the user's PATH. */
  onPath: boolean;
  dir: string;
  /** Off Windows, when the folder is not on PATH: the line to add to the shell profile. */
  profileLine?: string;
}

/** Where the launcher runs the console program from. */
export interface CliSystem {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: ProgramRunner;
  /** The runtime that runs the entry script; default this process's executable. */
  runtime?: string;
  /** The console program's entry script (the installed app's launcher, or the source tree's). */
  entry: string;
  /** Arguments before the user's, for example "--cli" for the installed app's launcher. */
  entryArgs?: string[];
}

export const CLI_TEXTS = {
  installed: 'Installed. Open a new terminal and run "korvel".',
  addToProfile: (line: string) =>
    `Installed. Add this line to your shell profile, then open a new terminal and run "korvel": ${line}`,
  pathFailed: 'Could not add Korvel to your PATH.',
};

const READ_TIMEOUT_MS = 10_000;
const WRITE_TIMEOUT_MS = 20_000;
const PROFILE_LINE = 'export PATH="$HOME/.local/bin:$PATH"';

/** The launcher's folder: `Korvel\bin` under LOCALAPPDATA (else the home folder), or `~/.local/bin`. */
export function cliFolder(system: Omit<CliSystem, 'entry'> = {}): string {
  const env = system.env ?? process.env;
  const home = system.home ?? homedir();
  // The native join: on Windows it is Windows' own; elsewhere a test of the Windows branch
  // writes into a real folder.
  if ((system.platform ?? process.platform) === 'win32')
    return join(env.LOCALAPPDATA || home, 'Korvel', 'bin');
  return join(home, '.local', 'bin');
}

/** The launcher file's full path. */
export function cliLauncherPath(system: Omit<CliSystem, 'entry'> = {}): string {
  const windows = (system.platform ?? process.platform) === 'win32';
  return join(cliFolder(system), windows ? 'korvel.cmd' : 'korvel');
}

/** The status: whether the launcher exists and whether its folder is on the user's PATH. */
export async function cliStatus(system: Omit<CliSystem, 'entry'> = {}): Promise<CliStatus> {
  const dir = cliFolder(system);
  const installed = existsSync(cliLauncherPath(system));
  const windows = (system.platform ?? process.platform) === 'win32';
  const env = system.env ?? process.env;
  if (windows) {
    const path = await readUserPath(system);
    return { installed, onPath: path !== undefined && pathHolds(path, dir, env), dir };
  }
  const onPath = (env.PATH ?? '')
    .split(':')
    .some((entry) => entry.replace(/\/+$/, '') === dir.replace(/\/+$/, ''));
  return { installed, onPath, dir, ...(onPath ? {} : { profileLine: PROFILE_LINE }) };
}

/** Writes the launcher and (on Windows) puts its folder on the user's Path; answers the message. */
export async function installCli(system: CliSystem): Promise<string> {
  const windows = (system.platform ?? process.platform) === 'win32';
  const dir = cliFolder(system);
  const file = cliLauncherPath(system);
  await mkdir(dir, { recursive: true });
  // Written beside and moved into place, so a terminal never runs half a launcher.
  const partial = `${file}.${process.pid}.tmp`;
  await writeFile(partial, windows ? cmdLauncher(system) : shellLauncher(system), { mode: 0o755 });
  await chmod(partial, 0o755);
  await rename(partial, file);
  if (!windows) {
    const status = await cliStatus(system);
    return status.onPath ? CLI_TEXTS.installed : CLI_TEXTS.addToProfile(PROFILE_LINE);
  }
  const env = system.env ?? process.env;
  const path = await readUserPath(system);
  if (path === undefined) throw new Error(CLI_TEXTS.pathFailed);
  if (!pathHolds(path, dir, env)) {
    const result = await runPowerShellScript(
      system.run ?? runProgram,
      WRITE_PATH_SCRIPT,
      { KORVEL_USER_PATH: appendToPath(path, dir) },
      { env, timeoutMs: WRITE_TIMEOUT_MS },
    );
    if (result.code !== 0) throw new Error(CLI_TEXTS.pathFailed);
  }
  return CLI_TEXTS.installed;
}

/**
 * `korvel.cmd`: CR LF line ends; the runtime and the entry script in quotes with "%" doubled (a
 * batch file reads "%" as the start of a variable even inside quotes), then the user's arguments.
 */
export function cmdLauncher(system: Pick<CliSystem, 'runtime' | 'entry' | 'entryArgs'>): string {
  const quote = (value: string): string => `"${value.replace(/%/g, '%%')}"`;
  const command = [system.runtime ?? process.execPath, system.entry, ...(system.entryArgs ?? [])].map(quote);
  return ['@echo off', 'setlocal', `${command.join(' ')} %*`, ''].join('\r\n');
}

/** The `korvel` shell script: every path in single quotes, then the user's arguments. */
export function shellLauncher(system: Pick<CliSystem, 'runtime' | 'entry' | 'entryArgs'>): string {
  const quote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;
  const command = [system.runtime ?? process.execPath, system.entry, ...(system.entryArgs ?? [])].map(quote);
  return ['#!/bin/sh', `exec ${command.join(' ')} "$@"`, ''].join('\n');
}

async function readUserPath(system: Omit<CliSystem, 'entry'>): Promise<string | undefined> {
  const result = await runPowerShellScript(
    system.run ?? runProgram,
    READ_PATH_SCRIPT,
    {},
    {
      env: system.env,
      timeoutMs: READ_TIMEOUT_MS,
    },
  );
  return result.code === 0 ? result.out.replace(/\r?\n$/, '') : undefined;
}
