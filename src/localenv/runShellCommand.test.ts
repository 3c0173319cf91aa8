import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JobKeeper, type ProcessJob } from './jobKeeper.js';
import { processGone, waitFor } from './processProbe.testing.js';
import {
  RUNNER_OUTPUT_LIMIT,
  endBackgroundProcesses,
  endCommandProcesses,
  runShellCommand,
  type CommandOutputNotice,
} from './runShellCommand.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-shell-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function run(command: string, extra: { timeoutMs?: number; signal?: AbortSignal; cwd?: string } = {}) {
  const notices: CommandOutputNotice[] = [];
  const pieces: string[] = [];
  const result = runShellCommand(
    {
      command,
      cwd: extra.cwd ?? folder,
      timeoutMs: extra.timeoutMs ?? 20000,
      signal: extra.signal ?? new AbortController().signal,
      onOutput: (piece) => pieces.push(piece),
      shell: 'powershell',
    },
    { commandOutput: (notice) => notices.push(notice) },
  );
  return { result, notices, pieces };
}

describe('runShellCommand', () => {
  it('runs the command in /bin/sh in the folder and reports output and exit code', async () => {
    const { result, notices, pieces } = run('pwd; echo out; echo err >&2; exit 3');
    const done = await result;
    expect(done).toEqual({
      exitCode: 3,
      output: expect.stringContaining('out\n'),
      timedOut: false,
      aborted: false,
    });
    expect(done.output).toContain(folder);
    expect(done.output).toContain('err\n');
    expect(pieces.join('')).toBe(done.output);
    const id = notices[0].id;
    expect(notices[0]).toEqual({ id, command: 'pwd; echo out; echo err >&2; exit 3', cwd: folder });
    expect(notices.at(-1)).toEqual({ id, exitCode: 3 });
    expect(notices.slice(1, -1).every((notice) => notice.id === id && 'chunk' in notice)).toBe(true);
  });

  it('numbers the runs one after another', async () => {
    const first = run('true');
    await first.result;
    const second = run('true');
    await second.result;
    expect(second.notices[0].id).toBe(first.notices[0].id + 1);
  });

  it('turns colour and pagers off and never waits for a git prompt', async () => {
    const { result } = run('echo "$FORCE_COLOR $NO_COLOR $TERM $GIT_PAGER $PAGER $GIT_TERMINAL_PROMPT"');
    expect((await result).output).toBe('0 1 dumb cat cat 0\n');
  });

  it('gives the command an empty, closed standard input', async () => {
    // cat and read would wait for the time limit if standard input stayed open.
    const { result } = run('cat; read line || echo "no input"');
    expect(await result).toMatchObject({ exitCode: 0, output: 'no input\n', timedOut: false });
  });

  it('keeps a character whose bytes arrive in two pieces', async () => {
    const { result, pieces } = run("printf '\\303'; sleep 0.3; printf '\\251\\n'");
    expect((await result).output).toBe('é\n');
    expect(pieces.join('')).toBe('é\n');
  });

  it('keeps only the last 60000 characters', async () => {
    const { result } = run("head -c 70000 /dev/zero | tr '\\0' a; printf END");
    const output = (await result).output;
    expect(output).toHaveLength(RUNNER_OUTPUT_LIMIT);
    expect(output.endsWith('aEND')).toBe(true);
  });

  it('reports a command that cannot start with no exit code and the failure in the output', async () => {
    const { result, notices } = run('echo hi', { cwd: join(folder, 'missing') });
    const done = await result;
    expect(done.exitCode).toBeNull();
    expect(done.output).toMatch(/^\n.*ENOENT/);
    expect(notices.at(-1)).toEqual({ id: notices[0].id, exitCode: null });
  });

  it('starts the program the host resolved, not the bare name', async () => {
    const asked: string[] = [];
    const result = await runShellCommand(
      {
        command: 'echo "$0"',
        cwd: folder,
        timeoutMs: 20000,
        signal: new AbortController().signal,
        shell: 'bash',
      },
      {
        resolveProgram: (program) => {
          asked.push(program);
          return '/bin/bash';
        },
      },
    );
    expect(asked).toEqual(['/bin/sh']);
    expect(result.output).toBe('/bin/bash\n');
  });

  it('ends the whole process tree at the time limit', async () => {
    const pidFile = join(folder, 'grandchild.pid');
    const { result } = run(`sh -c 'sleep 300 & echo $! > ${pidFile}; wait'; echo never`, { timeoutMs: 1000 });
    const done = await result;
    expect(done).toMatchObject({ timedOut: true, aborted: false, exitCode: null });
    expect(done.output).not.toContain('never');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => processGone(grandchild));
    expect(processGone(grandchild)).toBe(true);
  });

  it('ends the whole process tree on Stop and says it was stopped', async () => {
    const pidFile = join(folder, 'grandchild.pid');
    const controller = new AbortController();
    const { result } = run(`echo started; sh -c 'sleep 300 & echo $! > ${pidFile}; wait'`, {
      signal: controller.signal,
    });
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'));
    controller.abort();
    const done = await result;
    expect(done).toMatchObject({ aborted: true, timedOut: false, output: 'started\n' });
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => processGone(grandchild));
    expect(processGone(grandchild)).toBe(true);
  });

  it('does not start a command whose signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const { result } = run(`echo ran > ${join(folder, 'ran')}`, { signal: controller.signal });
    expect(await result).toMatchObject({ aborted: true });
    expect(existsSync(join(folder, 'ran'))).toBe(false);
  });
});

describe('runShellCommand with a process left in the background', () => {
  const left: number[] = [];

  afterEach(() => {
    // A test that failed half-way must not leave its sleeper behind; ended by the id it printed.
    for (const pid of left.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone, as the tests expect.
      }
    }
  });

  /** Runs `command`, which must print the background process's id first, and gives both. */
  async function runLeaving(command: string, signal = new AbortController().signal) {
    const done = await runShellCommand({
      command,
      cwd: folder,
      timeoutMs: 15000,
      signal,
      shell: 'powershell',
    });
    const pid = Number(done.output.split('\n')[0]);
    left.push(pid);
    return { done, pid };
  }

  it("ends when the shell exits, with the output so far and the shell's exit code", async () => {
    const { done, pid } = await runLeaving('sleep 60 & echo $!; echo started; exit 3');
    expect(done).toEqual({ exitCode: 3, output: `${pid}\nstarted\n`, timedOut: false, aborted: false });
  });

  it('keeps the background process until the task ends, then ends it', async () => {
    const signal = new AbortController().signal;
    const { done, pid } = await runLeaving('sleep 60 & echo $!; echo started', signal);
    expect(done.exitCode).toBe(0);
    expect(processGone(pid)).toBe(false);
    endBackgroundProcesses(signal);
    await waitFor(() => processGone(pid));
    expect(processGone(pid)).toBe(true);
  });

  it.each([
    ['a session of its own (setsid)', 'setsid sleep 60 >/dev/null 2>&1 & echo $!; echo started'],
    ['SIGTERM ignored', "trap '' TERM; sleep 60 >/dev/null 2>&1 & echo $!; echo started"],
    // Still below the shell when a scan sees it; then the shell ends and it loses its mark too.
    [
      'env -i and setsid, after a scan',
      "env -i sh -c 'setsid sleep 60 >/dev/null 2>&1 & echo $!; sleep 0.6' & wait",
    ],
  ])('ends a background process (%s) at the task end, before the program may exit', async (_, command) => {
    const signal = new AbortController().signal;
    const { done, pid } = await runLeaving(command, signal);
    expect(done.exitCode).toBe(0);
    expect(processGone(pid)).toBe(false);
    endBackgroundProcesses(signal);
    await endCommandProcesses();
    await waitFor(() => processGone(pid), 1000);
    expect(processGone(pid)).toBe(true);
  });

  it('also follows a background process whose output goes elsewhere', async () => {
    const signal = new AbortController().signal;
    const { done, pid } = await runLeaving('sleep 60 > /dev/null 2>&1 & echo $!', signal);
    expect(done.exitCode).toBe(0);
    expect(processGone(pid)).toBe(false);
    endBackgroundProcesses(signal);
    await waitFor(() => processGone(pid));
    expect(processGone(pid)).toBe(true);
  });

  it('ends the background process when the task is stopped', async () => {
    const controller = new AbortController();
    const { pid } = await runLeaving('sleep 60 & echo $!', controller.signal);
    expect(processGone(pid)).toBe(false);
    controller.abort();
    await waitFor(() => processGone(pid));
    expect(processGone(pid)).toBe(true);
  });

  it('leaves the background processes of other tasks alone', async () => {
    const mine = new AbortController().signal;
    const other = new AbortController().signal;
    const { pid } = await runLeaving('sleep 60 & echo $!', other);
    endBackgroundProcesses(mine);
    expect(processGone(pid)).toBe(false);
    endBackgroundProcesses(other);
    await waitFor(() => processGone(pid));
  });

  it('keeps reading what the background process writes, so a full pipe never blocks it', async () => {
    const signal = new AbortController().signal;
    const marker = join(folder, 'wrote-everything');
    // Far more than a pipe holds, written after the run has ended; head fails on a closed pipe
    // and stalls on one nobody reads.
    const { pid } = await runLeaving(
      `(sleep 1; head -c 3000000 /dev/zero && touch ${marker}; sleep 60) & echo $!`,
      signal,
    );
    await waitFor(() => existsSync(marker));
    expect(existsSync(marker)).toBe(true);
    endBackgroundProcesses(signal);
    await waitFor(() => processGone(pid));
  });

  it('ends what is left in the background when the program exits', async () => {
    const runner = fileURLToPath(new URL('./runShellCommand.ts', import.meta.url));
    const script = [
      `import { runShellCommand } from ${JSON.stringify(runner)};`,
      `const done = await runShellCommand({ command: 'sleep 60 & echo $!', cwd: ${JSON.stringify(folder)},`,
      `  timeoutMs: 15000, signal: new AbortController().signal, shell: 'sh' });`,
      'process.stdout.write(done.output);',
    ].join('\n');
    const program = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    program.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => program.once('close', resolve));
    const pid = Number(printed.trim());
    left.push(pid);
    expect(code).toBe(0);
    expect(pid).toBeGreaterThan(0);
    await waitFor(() => processGone(pid));
    expect(processGone(pid)).toBe(true);
  });
});

describe('runShellCommand on Windows', () => {
  /** Runs `command` in bash as a Windows host would start Git Bash, with `job` as the keeper. */
  function runOnWindows(command: string, job: ProcessJob | undefined, platform: NodeJS.Platform = 'win32') {
    return runShellCommand(
      {
        command,
        cwd: folder,
        timeoutMs: 20000,
        signal: new AbortController().signal,
        shell: 'bash',
      },
      { platform, gitBash: () => '/bin/bash', job },
    );
  }

  /** A keeper that records what it was handed and answers `inJob`, or never. */
  function recordingJob(inJob?: boolean) {
    const handed: { pid: number; running: boolean }[] = [];
    const job: ProcessJob = {
      assign: (pid, running = () => true) => {
        handed.push({ pid, running: running() });
        return inJob === undefined ? new Promise<boolean>(() => undefined) : Promise.resolve(inJob);
      },
    };
    return { job, handed };
  }

  it('hands the running shell to the keeper as soon as it has started', async () => {
    const { job, handed } = recordingJob(true);
    const done = await runOnWindows('echo $$', job);
    expect(handed).toEqual([{ pid: Number(done.output.trim()), running: true }]);
    expect(done.exitCode).toBe(0);
  });

  it.each([
    ['never answers', recordingJob()],
    ['cannot take it', recordingJob(false)],
  ])('streams output and ends as usual when the keeper %s', async (_name, { job, handed }) => {
    const pieces: string[] = [];
    const done = await runShellCommand(
      {
        command: 'echo first; sleep 0.2; echo second; exit 4',
        cwd: folder,
        timeoutMs: 20000,
        signal: new AbortController().signal,
        onOutput: (piece) => pieces.push(piece),
        shell: 'bash',
      },
      { platform: 'win32', gitBash: () => '/bin/bash', job },
    );
    expect(done).toEqual({ exitCode: 4, output: 'first\nsecond\n', timedOut: false, aborted: false });
    expect(pieces.join('')).toBe('first\nsecond\n');
    expect(handed).toHaveLength(1);
  });

  it.each<[string, typeof spawn]>([
    [
      'cannot be spawned',
      () => {
        throw new Error('spawn EACCES');
      },
    ],
    [
      'exits early',
      ((_command: string, _args: string[], options: object) =>
        spawn(process.execPath, ['-e', 'process.exit(3)'], {
          ...options,
          cwd: undefined,
        })) as unknown as typeof spawn,
    ],
  ])('runs every command with one debug line when the keeper %s', async (_name, startKeeper) => {
    const lines: string[] = [];
    const keeper = new JobKeeper({
      platform: 'win32',
      spawn: startKeeper,
      debug: (line) => lines.push(line),
    });
    try {
      expect(await runOnWindows('echo one', keeper)).toMatchObject({ exitCode: 0, output: 'one\n' });
      expect(await runOnWindows('echo two', keeper)).toMatchObject({ exitCode: 0, output: 'two\n' });
      // The early exit may be seen only after both runs; the run after it must not log again.
      await waitFor(() => lines.length > 0);
      expect(await runOnWindows('echo three', keeper)).toMatchObject({ exitCode: 0, output: 'three\n' });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^The job keeper (could not start|exited early).*; commands run without it\.$/,
      );
    } finally {
      keeper.close();
    }
  });

  it('runs PowerShell commands in cmd when PowerShell is missing, and says so once per session', async () => {
    // cmd stands in as a script that prints what it was asked to run.
    const cmd = join(folder, 'cmd.sh');
    writeFileSync(cmd, '#!/bin/sh\nprintf "%s|" "$@"\n', { mode: 0o755 });
    const shellNotice = { told: false };
    const host = {
      platform: 'win32' as const,
      environment: { ComSpec: cmd },
      job: recordingJob(true).job,
      shellNotice,
      resolveProgram: (program: string) => {
        if (program === cmd) return program;
        throw new Error(`${program} was not found on this computer.`);
      },
    };
    const runIn = (shell: string, command: string) =>
      runShellCommand(
        { command, cwd: folder, timeoutMs: 20000, signal: new AbortController().signal, shell },
        host,
      );
    const first = await runIn('powershell', 'echo one');
    expect(first).toMatchObject({
      exitCode: 0,
      output: 'PowerShell was not found; commands run in cmd.\n/d|/s|/c|"chcp 65001>nul & echo one"|',
    });
    expect(await runIn('pwsh', 'echo two')).toMatchObject({
      exitCode: 0,
      output: '/d|/s|/c|"chcp 65001>nul & echo two"|',
    });
    expect(shellNotice.told).toBe(true);
  });

  it('fails to start a command whose shell is missing with the reason in its output', async () => {
    const result = await runShellCommand(
      { command: 'make', cwd: folder, timeoutMs: 20000, signal: new AbortController().signal, shell: 'bash' },
      {
        platform: 'win32',
        gitBash: () => 'C:\\Git\\bin\\bash.exe',
        resolveProgram: () => {
          throw new Error('bash.exe was not found on this computer.');
        },
      },
    );
    expect(result).toEqual({
      exitCode: null,
      output: '\nbash.exe was not found on this computer.',
      timedOut: false,
      aborted: false,
    });
  });

  it.each(['linux', 'darwin'] as const)('hands nothing to a keeper on %s', async (platform) => {
    const { job, handed } = recordingJob(true);
    expect(await runOnWindows('echo $0', job, platform)).toMatchObject({ exitCode: 0, output: '/bin/sh\n' });
    expect(handed).toEqual([]);
  });
});
