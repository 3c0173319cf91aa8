/**
 * A hook's run through the same runner as agent commands: its JSON on standard input, its two
 * streams apart, no progress notices, and on Windows the same shell command lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessJob } from './jobKeeper.js';
import { runShellCommand, type CommandOutputNotice } from './runShellCommand.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-hookrun-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const hookRequest = (command: string, shell = 'bash') => ({
  command,
  cwd: folder,
  timeoutMs: 20000,
  signal: new AbortController().signal,
  shell,
  stdin: '{"hook_event_name":"PreToolUse"}',
  quiet: true,
});

describe('hook runs', () => {
  it('get their input, keep the streams apart and tell the host nothing', async () => {
    const notices: CommandOutputNotice[] = [];
    const result = await runShellCommand(hookRequest('cat; echo oops >&2; exit 2'), {
      commandOutput: (notice) => notices.push(notice),
    });
    expect(result).toMatchObject({
      exitCode: 2,
      stdout: '{"hook_event_name":"PreToolUse"}',
      stderr: 'oops\n',
    });
    expect(notices).toEqual([]);
  });

  it('an agent command still tells the host and has no streams apart', async () => {
    const notices: CommandOutputNotice[] = [];
    const result = await runShellCommand(
      {
        command: 'echo hi',
        cwd: folder,
        timeoutMs: 20000,
        signal: new AbortController().signal,
        shell: 'bash',
      },
      { commandOutput: (notice) => notices.push(notice) },
    );
    expect(result).toEqual({ exitCode: 0, output: 'hi\n', timedOut: false, aborted: false });
    expect(notices.length).toBeGreaterThan(1);
  });

  it.each([
    ['cmd', '/d|/s|/c|"chcp 65001>nul & node check.js"|'],
    [
      'powershell',
      '-NoLogo|-NoProfile|-NonInteractive|-ExecutionPolicy|Bypass|-Command|[Console]::OutputEncoding=[Text.Encoding]::UTF8; $OutputEncoding=[Text.Encoding]::UTF8; node check.js|',
    ],
  ])('on Windows run in the %s command line of agent commands, with their input', async (shell, line) => {
    // The Windows shell stands in as a script that prints its arguments, then what it was given.
    const program = join(folder, 'shell.sh');
    writeFileSync(program, '#!/bin/sh\nprintf "%s|" "$@"\ncat\n', { mode: 0o755 });
    const job: ProcessJob = { assign: () => Promise.resolve(true) };
    const result = await runShellCommand(hookRequest('node check.js', shell), {
      platform: 'win32',
      environment: { ComSpec: program },
      job,
      resolveProgram: () => program,
    });
    expect(result.stdout).toBe(`${line}{"hook_event_name":"PreToolUse"}`);
  });
});
