import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  JOB_KEEPER_SCRIPT,
  JobKeeper,
  KeeperAnswerReader,
  commandJob,
  jobKeeperCommand,
  type KeeperAnswer,
} from './jobKeeper.js';
import { processGone, waitFor } from './processProbe.testing.js';

/** A keeper child that answers only what a test writes to its output. */
function fakeKeeperChild() {
  const child = new EventEmitter() as ChildProcess & { stdin: PassThrough; stdout: PassThrough };
  child.stdin = new PassThrough();
  child.stdout = new PassThrough();
  child.unref = () => undefined;
  let written = '';
  child.stdin.on('data', (chunk: Buffer) => (written += chunk.toString()));
  return {
    child,
    written: () => written,
    say: (text: string) => child.stdout.write(text),
  };
}

/** A win32 keeper over a fake child, with what it spawned and logged. */
function keeperWithFake(platform: NodeJS.Platform = 'win32') {
  const fake = fakeKeeperChild();
  const spawned: unknown[][] = [];
  const lines: string[] = [];
  const keeper = new JobKeeper({
    platform,
    environment: { SystemRoot: 'C:\\Windows' },
    spawn: ((command: string, args: string[], options: object) => {
      spawned.push([command, args, options]);
      return fake.child;
    }) as unknown as typeof spawn,
    debug: (line) => lines.push(line),
  });
  return { ...fake, keeper, spawned, lines };
}

/** Lets stream events already queued run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const keepers: JobKeeper[] = [];
afterEach(() => {
  for (const keeper of keepers.splice(0)) keeper.close();
});

describe('jobKeeperCommand', () => {
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win'],
    [{ systemroot: 'E:\\Windows' }, 'E:\\Windows'],
    [{ windir: 'F:\\Windows' }, 'F:\\Windows'],
    // Not drive-rooted: it would follow the current drive.
    [{ SystemRoot: '\\Windows' }, 'C:\\Windows'],
    [{}, 'C:\\Windows'],
  ])('starts Windows PowerShell from the system folder of %j', (environment, root) => {
    const { command, cwd } = jobKeeperCommand(environment);
    expect(command).toBe(`${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
    expect(cwd).toBe(`${root}\\System32`);
  });

  it('passes the script as UTF-16LE base64 after the flags that keep profiles and prompts out', () => {
    const { args } = jobKeeperCommand({ SystemRoot: 'C:\\Windows' });
    expect(args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(JOB_KEEPER_SCRIPT);
  });

  it('declares the job calls and sets only the kill-on-close limit', () => {
    for (const name of [
      'CreateJobObject',
      'SetInformationJobObject',
      'OpenProcess',
      'AssignProcessToJobObject',
      'CloseHandle',
    ]) {
      expect(JOB_KEEPER_SCRIPT).toMatch(
        new RegExp(`\\[DllImport\\("kernel32.dll"[^\\]]*\\)\\]\\s*static extern \\w+ ${name}\\(`),
      );
    }
    expect(JOB_KEEPER_SCRIPT).toContain('JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;');
    expect(JOB_KEEPER_SCRIPT).toContain('LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;');
    expect(JOB_KEEPER_SCRIPT).toContain('OpenProcess(PROCESS_SET_QUOTA | PROCESS_TERMINATE,');
    expect(JOB_KEEPER_SCRIPT).toContain('PROCESS_SET_QUOTA = 0x0100;');
    expect(JOB_KEEPER_SCRIPT).toContain('PROCESS_TERMINATE = 0x0001;');
    // JOB_OBJECT_LIMIT_BREAKAWAY_OK and SILENT_BREAKAWAY_OK would let a command's children leave.
    expect(JOB_KEEPER_SCRIPT).not.toMatch(/0x0*[18]000\b/);
    expect(JOB_KEEPER_SCRIPT).toContain('[Console]::In.ReadLine()');
  });
});

describe('KeeperAnswerReader', () => {
  it.each<[string, string[], KeeperAnswer[]]>([
    ['an assigned process', ['ok 42\n'], [{ kind: 'ok', pid: 42 }]],
    ['a failure with its Windows code', ['error 42 5\r\n'], [{ kind: 'error', pid: 42, code: 5 }]],
    ['the ready line, with a Windows line end', ['ready\r\n'], [{ kind: 'ready' }]],
    ['garbage', ['hello\nok\nok x\nerror 42\nok 42 7\nOK 42\n\n'], []],
    [
      'lines split across pieces',
      ['ok 4', '2\r', '\nerr', 'or 7 87\nok 9\n'],
      [
        { kind: 'ok', pid: 42 },
        { kind: 'error', pid: 7, code: 87 },
        { kind: 'ok', pid: 9 },
      ],
    ],
    ['a line not yet ended', ['ok 42'], []],
  ])('reads %s', (_name, pieces, answers) => {
    const reader = new KeeperAnswerReader();
    expect(pieces.flatMap((piece) => reader.push(piece))).toEqual(answers);
  });
});

describe('JobKeeper', () => {
  it('starts one keeper on the first process and sends ids once it is ready', async () => {
    const { keeper, spawned, written, say, lines } = keeperWithFake();
    keepers.push(keeper);
    const first = keeper.assign(42);
    // PowerShell is still compiling its declarations: nothing is sent yet.
    expect(written()).toBe('');
    say('ready\r\n');
    await settle();
    expect(written()).toBe('42\n');
    say('ok 42\r\n');
    expect(await first).toBe(true);
    const second = keeper.assign(43);
    await settle();
    expect(written()).toBe('42\n43\n');
    say('ok 43\r\n');
    expect(await second).toBe(true);
    expect(spawned).toEqual([
      [
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        expect.arrayContaining(['-EncodedCommand']),
        { cwd: 'C:\\Windows\\System32', stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true },
      ],
    ]);
    expect(lines).toEqual([]);
  });

  it('answers false with one debug line when the keeper cannot take a process', async () => {
    const { keeper, say, lines } = keeperWithFake();
    keepers.push(keeper);
    say('ready\n');
    const taken = keeper.assign(42);
    await settle();
    say('error 42 5\n');
    expect(await taken).toBe(false);
    expect(lines).toEqual(['The job keeper could not take process 42 (Windows error 5).']);
  });

  it('ignores an answer for an id it never asked about', async () => {
    const { keeper, say, lines } = keeperWithFake();
    keepers.push(keeper);
    const taken = keeper.assign(42);
    say('ready\nerror 99 5\nok 77\nok 42\n');
    expect(await taken).toBe(true);
    expect(lines).toEqual([]);
  });

  it('does not send the id of a process that ended before the keeper was ready', async () => {
    const { keeper, say, written, lines } = keeperWithFake();
    keepers.push(keeper);
    const taken = keeper.assign(42, () => false);
    say('ready\n');
    expect(await taken).toBe(false);
    expect(written()).toBe('');
    expect(lines).toEqual([]);
  });

  it.each<[string, (fake: ReturnType<typeof fakeKeeperChild>) => ChildProcess, string]>([
    [
      'cannot be spawned',
      () => {
        throw new Error('spawn EACCES');
      },
      'The job keeper could not start (spawn EACCES); commands run without it.',
    ],
    [
      'reports a start error',
      (fake) => {
        setImmediate(() => fake.child.emit('error', new Error('spawn ENOENT')));
        return fake.child;
      },
      'The job keeper could not start (spawn ENOENT); commands run without it.',
    ],
    [
      'exits early',
      (fake) => {
        setImmediate(() => fake.child.emit('exit', 1, null));
        return fake.child;
      },
      'The job keeper exited early (1); commands run without it.',
    ],
  ])('falls back for good with one debug line when the keeper %s', async (_name, start, line) => {
    const fake = fakeKeeperChild();
    const lines: string[] = [];
    let starts = 0;
    const keeper = new JobKeeper({
      platform: 'win32',
      spawn: (() => {
        starts += 1;
        return start(fake);
      }) as unknown as typeof spawn,
      debug: (text) => lines.push(text),
    });
    keepers.push(keeper);
    expect(await keeper.assign(42)).toBe(false);
    expect(await keeper.assign(43)).toBe(false);
    expect(starts).toBe(1);
    expect(lines).toEqual([line]);
  });

  it('settles what waits and takes nothing more once closed, which ends its input', async () => {
    const { keeper, child, say, lines } = keeperWithFake();
    const waiting = keeper.assign(42);
    say('ready\n');
    await settle();
    keeper.close();
    expect(child.stdin.destroyed).toBe(true);
    expect(await waiting).toBe(false);
    child.emit('exit', 0, null);
    expect(await keeper.assign(43)).toBe(false);
    expect(lines).toEqual([]);
  });

  it.each(['linux', 'darwin'] as const)('starts nothing on %s', async (platform) => {
    const { keeper, spawned } = keeperWithFake(platform);
    expect(await keeper.assign(42)).toBe(false);
    expect(spawned).toEqual([]);
  });
});

describe('commandJob', () => {
  it.each(['linux', 'darwin'] as const)('gives no job on %s, even when one is passed', (platform) => {
    const { keeper } = keeperWithFake();
    expect(commandJob(platform, keeper)).toBeUndefined();
  });

  it("gives the passed job on Windows, else this program's one keeper", () => {
    const { keeper } = keeperWithFake();
    expect(commandJob('win32', keeper)).toBe(keeper);
    const own = commandJob('win32');
    expect(own).toBeInstanceOf(JobKeeper);
    expect(commandJob('win32')).toBe(own);
  });
});

describe('JobKeeper with a real keeper process', () => {
  let folder: string;
  const started: number[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'korvel-keeper-'));
  });

  afterEach(() => {
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone, as the tests expect.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  });

  // Speaks the keeper's lines over real pipes and, like the real one, ends when its input closes.
  const standIn = [
    `require('node:fs').writeFileSync(process.env.KEEPER_PID_FILE, String(process.pid));`,
    `process.stdout.write('ready\\r\\n');`,
    `let rest = '';`,
    `process.stdin.on('data', (chunk) => {`,
    `  const lines = (rest + chunk).split('\\n'); rest = lines.pop();`,
    `  for (const line of lines) process.stdout.write('ok ' + line.trim() + '\\r\\n');`,
    `});`,
    `process.stdin.on('end', () => process.exit(0));`,
  ].join('\n');

  /** Starts a program that puts its own id in a job and then does `then`; gives the keeper's id. */
  async function programWithKeeper(then: string) {
    const keeperModule = fileURLToPath(new URL('./jobKeeper.ts', import.meta.url));
    const script = [
      `import { spawn } from 'node:child_process';`,
      `import { JobKeeper } from ${JSON.stringify(keeperModule)};`,
      `const keeper = new JobKeeper({ platform: 'win32',`,
      `  spawn: (command, args, options) => spawn(process.execPath, ['-e', ${JSON.stringify(standIn)}],`,
      // The keeper's working folder is Windows' own; here only its pipes matter.
      `    { ...options, cwd: undefined }) });`,
      // The keeper holds nothing open: here the program waits for its answer on a timer of its own.
      `const hold = setInterval(() => undefined, 1000);`,
      `process.stdout.write(String(await keeper.assign(process.pid)) + '\\n');`,
      `clearInterval(hold);`,
      then,
    ].join('\n');
    const pidFile = join(folder, 'keeper.pid');
    const program = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KEEPER_PID_FILE: pidFile },
    });
    started.push(program.pid!);
    const answer = await new Promise<string>((resolve) =>
      program.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    const keeper = Number(readFileSync(pidFile, 'utf8'));
    started.push(keeper);
    const closed = new Promise<number | null>((resolve) => program.once('close', resolve));
    return { program, answer, keeper, closed };
  }

  it('never holds the program open and ends when the program does', async () => {
    const { answer, keeper, closed } = await programWithKeeper('');
    expect(answer).toBe('true');
    expect(await closed).toBe(0);
    await waitFor(() => processGone(keeper));
    expect(processGone(keeper)).toBe(true);
  });

  it('ends when the program is killed', async () => {
    const { program, answer, keeper, closed } = await programWithKeeper(
      'setInterval(() => undefined, 1000);',
    );
    expect(answer).toBe('true');
    expect(processGone(keeper)).toBe(false);
    program.kill('SIGKILL');
    await closed;
    await waitFor(() => processGone(keeper));
    expect(processGone(keeper)).toBe(true);
  });
});
