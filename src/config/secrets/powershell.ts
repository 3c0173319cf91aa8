import { spawn } from 'node:child_process';
import { windowsProgram, type SpawnProgram } from '../systemPrograms.js';

/** Time limit of one PowerShell run. */
export const POWERSHELL_TIMEOUT_MS = 20_000;
/** Most standard output kept from one run (16 MiB). */
export const POWERSHELL_MAX_OUTPUT = 16_777_216;

/** Runs a PowerShell script with the given standard input and answers its standard output. */
export type PowerShellRunner = (script: string, input: string) => Promise<string>;

/** Raised when a PowerShell run cannot start, fails, or exceeds its time or output limit. */
export class PowerShellError extends Error {
  readonly code = 'powershell';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PowerShellError';
  }
}

/**
 * Reads Base64 lines from standard input and writes each one protected with DPAPI for the
 * current user (no entropy), Base64-encoded, one line per input line. Empty lines are skipped.
 */
export const PROTECT_SCRIPT = [
  'Add-Type -AssemblyName System.Security',
  "$ErrorActionPreference = 'Stop'",
  '$text = [Console]::In.ReadToEnd()',
  'foreach ($line in ($text -split "`n")) {',
  '  $line = $line.Trim()',
  "  if ($line -eq '') { continue }",
  '  $bytes = [Convert]::FromBase64String($line)',
  '  $sealed = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '  [Console]::Out.WriteLine([Convert]::ToBase64String($sealed))',
  '}',
].join('\n');

/**
 * The reverse of {@link PROTECT_SCRIPT}; a line that cannot be unprotected writes "!" so the
 * output stays aligned with the input.
 */
export const UNPROTECT_SCRIPT = [
  'Add-Type -AssemblyName System.Security',
  '$text = [Console]::In.ReadToEnd()',
  'foreach ($line in ($text -split "`n")) {',
  '  $line = $line.Trim()',
  "  if ($line -eq '') { continue }",
  '  try {',
  '    $bytes = [Convert]::FromBase64String($line)',
  '    $open = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '    [Console]::Out.WriteLine([Convert]::ToBase64String($open))',
  '  } catch {',
  "    [Console]::Out.WriteLine('!')",
  '  }',
  '}',
].join('\n');

/** What a run starts on; each defaults to this process's. */
export interface PowerShellOptions {
  platform?: NodeJS.Platform;
  /** Where `SystemRoot` is read. */
  env?: Record<string, string | undefined>;
  spawn?: SpawnProgram;
}

/**
 * The command line of one run: Windows PowerShell by its absolute path in the system folder,
 * started in that folder (a run may come before the user has trusted the project folder that
 * is the program's working folder), and its arguments. Elsewhere the bare name, which no
 * program here reaches.
 */
export function powerShellCommand(
  script: string,
  options: Pick<PowerShellOptions, 'platform' | 'env'> = {},
): { command: string; args: string[]; cwd?: string } {
  const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script];
  if ((options.platform ?? process.platform) !== 'win32') return { command: 'powershell.exe', args };
  return { ...windowsProgram('powershell', options.env ?? process.env), args };
}

/**
 * Runs Windows PowerShell with the script (no window), writes `input` to its standard input and
 * closes it, and answers the standard output. Fails when the process cannot start, exits with a
 * non-zero code, runs longer than 20 seconds or writes more than 16 MiB.
 */
export function runPowerShell(
  script: string,
  input: string,
  options: PowerShellOptions = {},
): Promise<string> {
  const { command, args, cwd } = powerShellCommand(script, options);
  const start = options.spawn ?? spawn;
  return new Promise((resolve, reject) => {
    const child = start(command, args, { cwd, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let errorText = '';
    let settled = false;
    const finish = (error: Error | undefined, output?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill();
        reject(error);
      } else resolve(output ?? '');
    };
    const timer = setTimeout(
      () => finish(new PowerShellError('PowerShell did not finish in time')),
      POWERSHELL_TIMEOUT_MS,
    );
    timer.unref();
    child.on('error', (error) =>
      finish(new PowerShellError(`PowerShell could not start: ${error.message}`, { cause: error })),
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > POWERSHELL_MAX_OUTPUT) finish(new PowerShellError('PowerShell wrote too much output'));
      else chunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errorText.length < 4000) errorText += chunk.toString('utf8');
    });
    child.on('close', (code) => {
      if (code === 0) finish(undefined, Buffer.concat(chunks).toString('utf8'));
      else finish(new PowerShellError(errorText.trim() || `PowerShell exited with code ${code}`));
    });
    child.stdin!.on('error', () => {
      // The process ended before reading its input; the exit code reports the failure.
    });
    child.stdin!.end(input);
  });
}
