import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExclusionFilter } from '../paths.js';
import type { ToolContext } from '../toolContext.js';
import type {
  CommandItem,
  CommandRequest,
  CommandResult,
  Environment,
  TranscriptItem,
  UsageEvent,
} from '../types.js';
import { runCommandTool } from './runCommand.js';

let root: string;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-run-command-')));
  mkdirSync(join(root, 'sub'));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

interface Fixture {
  ctx: ToolContext;
  items: CommandItem[];
  events: UsageEvent[];
  requests: CommandRequest[];
  decisions: string[];
}

/** A tool context over `root` whose commands answer with `result` (after `during` has run). */
function fixture(
  options: {
    result?: Partial<CommandResult>;
    during?: (request: CommandRequest) => void;
    decision?: string | Error;
    autoApprove?: boolean;
    trusted?: boolean;
    timeoutSeconds?: number;
  } = {},
): Fixture {
  const items: CommandItem[] = [];
  const events: UsageEvent[] = [];
  const requests: CommandRequest[] = [];
  const decisions: string[] = [];
  const env = {
    roots: () => [root],
    trusted: () => options.trusted ?? true,
    realpath: async (path: string) => realpathSync(path),
    listDir: async () => [],
    runCommand: async (request: CommandRequest): Promise<CommandResult> => {
      requests.push(request);
      options.during?.(request);
      return { exitCode: 0, output: '', timedOut: false, aborted: false, ...options.result };
    },
  } as unknown as Environment;
  const upsert = (item: TranscriptItem): void => {
    if (item.kind === 'command') items.push(item);
  };
  let counter = 0;
  const ctx: ToolContext = {
    env,
    ui: {
      upsert,
      decide: async (id) => {
        decisions.push(id);
        if (options.decision instanceof Error) throw options.decision;
        return options.decision ?? 'allow';
      },
      ask: async () => '',
      confirmContinue: async () => true,
    },
    checkpoints: { snapshot: async () => undefined, recordEdit: () => undefined },
    newId: () => `item-${++counter}`,
    event: (event) => events.push(event),
    settings: {
      autoApproveReads: true,
      autoApproveEdits: false,
      autoApproveCommands: options.autoApprove ?? false,
      bypass: false,
      commandTimeoutSeconds: options.timeoutSeconds ?? 120,
      excludeGlobs: [],
    },
    taskId: 'task-1',
    signal: new AbortController().signal,
    allowedTools: new Set(),
    proposals: new Map(),
    mentioned: new Set(),
    filter: new ExclusionFilter([root], []),
    readOnly: false,
    stats: { files: new Map(), commands: 0, commandFiles: new Set() },
    upsert,
  };
  return { ctx, items, events, requests, decisions };
}

describe('runCommandTool', () => {
  it('runs an auto-approved command in the root and reports its exit code and output', async () => {
    const { ctx, items, events, requests, decisions } = fixture({
      autoApprove: true,
      result: { exitCode: 0, output: 'ok\n' },
    });
    const result = await runCommandTool(ctx, { command: '  npm test  ' });
    expect(result).toBe('Exit code 0\nok\n');
    expect(decisions).toEqual([]);
    expect(requests[0]).toMatchObject({
      command: 'npm test',
      cwd: root,
      timeoutMs: 120000,
      signal: ctx.signal,
    });
    expect(items.map((item) => item.status)).toEqual(['running', 'done']);
    expect(items[1]).toEqual({
      kind: 'command',
      id: 'item-1',
      taskId: 'task-1',
      command: 'npm test',
      cwd: '.',
      destructive: false,
      status: 'done',
      output: 'ok\n',
      exitCode: 0,
      needsApproval: false,
    });
    expect(ctx.stats.commands).toBe(1);
    expect(events).toEqual([{ type: 'command_run', props: { exitCode: 0 } }]);
  });

  it('runs in the folder named by cwd and shows it relative to the root', async () => {
    const { ctx, items, requests } = fixture({ autoApprove: true });
    await runCommandTool(ctx, { command: 'ls', cwd: 'sub' });
    expect(requests[0].cwd).toBe(join(root, 'sub'));
    expect(items[0].cwd).toBe('sub');
  });

  it.each([
    [{ command: '   ' }, 'command is required'],
    [{ command: 42 }, 'command is required'],
    [{ command: 'ls', cwd: '../elsewhere' }, 'Path "../elsewhere" is outside the workspace'],
  ])('refuses %j', async (args, message) => {
    const { ctx, requests } = fixture({ autoApprove: true });
    await expect(runCommandTool(ctx, args)).rejects.toThrow(message);
    expect(requests).toEqual([]);
  });

  it('refuses to run anything in a workspace that is not trusted', async () => {
    const { ctx, requests } = fixture({ autoApprove: true, trusted: false });
    await expect(runCommandTool(ctx, { command: 'ls' })).rejects.toThrow(
      'Running commands is disabled because this workspace is not trusted. Trust the folder in Korvel to enable it.',
    );
    expect(requests).toEqual([]);
  });

  it('asks for a destructive command even when commands are auto-approved and remembered', async () => {
    const { ctx, items, decisions } = fixture({ autoApprove: true, decision: 'always' });
    await runCommandTool(ctx, { command: 'rm -rf build' });
    expect(decisions).toEqual(['item-1']);
    expect(items[0]).toMatchObject({ status: 'pending', output: '', needsApproval: true, destructive: true });
    expect(ctx.allowedTools.has('run_command')).toBe(false);
  });

  it('remembers "always" for a command that is not destructive', async () => {
    const { ctx, decisions } = fixture({ decision: 'always' });
    await runCommandTool(ctx, { command: 'npm test' });
    expect(decisions).toHaveLength(1);
    expect(ctx.allowedTools.has('run_command')).toBe(true);
    await runCommandTool(ctx, { command: 'npm test' });
    expect(decisions).toHaveLength(1);
  });

  it('asks a remembered session again for a destructive command', async () => {
    const { ctx, decisions } = fixture();
    ctx.allowedTools.add('run_command');
    await runCommandTool(ctx, { command: 'git push --force' });
    expect(decisions).toHaveLength(1);
  });

  it('does not run a declined command', async () => {
    const { ctx, items, requests, events } = fixture({ decision: 'deny' });
    expect(await runCommandTool(ctx, { command: 'npm test' })).toBe('The user declined to run this command.');
    expect(requests).toEqual([]);
    expect(events).toEqual([]);
    expect(items.map((item) => [item.status, item.needsApproval])).toEqual([
      ['pending', true],
      ['denied', false],
    ]);
  });

  it('fails the call when Stop comes during the approval wait, without running the command', async () => {
    const { ctx, requests } = fixture({ decision: new Error('aborted') });
    await expect(runCommandTool(ctx, { command: 'npm test' })).rejects.toThrow('aborted');
    expect(requests).toEqual([]);
  });

  it.each([
    [undefined, 120000],
    [0, 120000],
    [-5, 120000],
    ['10', 120000],
    [Number.NaN, 120000],
    [2.5, 2500],
    [30, 30000],
    [99999, 3600000],
  ])('turns timeout_s %j into a limit of %i ms', async (timeout, expected) => {
    const { ctx, requests } = fixture({ autoApprove: true });
    await runCommandTool(ctx, { command: 'ls', timeout_s: timeout });
    expect(requests[0].timeoutMs).toBe(expected);
  });

  it.each([
    [{ exitCode: 2, output: 'boom' }, 'Exit code 2\nboom', 'failed'],
    [
      { exitCode: null, output: '\nspawn /bin/sh ENOENT' },
      'Exit code null\n\nspawn /bin/sh ENOENT',
      'failed',
    ],
    [{ exitCode: null, output: 'partial', aborted: true }, 'Stopped by the user\npartial', 'failed'],
    [{ exitCode: 0, output: '' }, 'Exit code 0\n(no output)', 'done'],
    // A command that exits 0 on the terminate signal still did not finish its work.
    [{ exitCode: 0, output: 'bye', aborted: true }, 'Stopped by the user\nbye', 'failed'],
    [{ exitCode: 0, output: 'bye', timedOut: true }, 'Timed out after 120s\nbye', 'failed'],
  ])('reports %j as %j', async (result, text, status) => {
    const { ctx, items, events } = fixture({ autoApprove: true, result });
    expect(await runCommandTool(ctx, { command: 'ls' })).toBe(text);
    expect(items.at(-1)?.status).toBe(status);
    expect(events[0].props).toEqual({ exitCode: result.exitCode ?? -1 });
  });

  it('names the time limit of a command that timed out', async () => {
    const { ctx, items } = fixture({
      autoApprove: true,
      result: { exitCode: null, output: 'x', timedOut: true },
    });
    expect(await runCommandTool(ctx, { command: 'sleep 60', timeout_s: 30 })).toBe('Timed out after 30s\nx');
    expect(items.at(-1)).toMatchObject({ status: 'failed' });
    expect(items.at(-1)).not.toHaveProperty('exitCode');
  });

  it('keeps the last 8000 characters for the model and 6000 for the item', async () => {
    const output = 'a'.repeat(50000) + 'b'.repeat(50000);
    const { ctx, items } = fixture({ autoApprove: true, result: { exitCode: 0, output } });
    const result = await runCommandTool(ctx, { command: 'cat big' });
    expect(result).toBe(`Exit code 0\n… (earlier output omitted)\n${'b'.repeat(8000)}`);
    expect(items.at(-1)?.output).toBe(`… (earlier output omitted)\n${'b'.repeat(6000)}`);
  });

  it('does not leave the item running when the runner fails', async () => {
    const { ctx, items } = fixture({
      autoApprove: true,
      during(request) {
        request.onOutput?.('partial');
        throw new Error('runner broke');
      },
    });
    await expect(runCommandTool(ctx, { command: 'ls' })).rejects.toThrow('runner broke');
    expect(items.at(-1)).toMatchObject({ status: 'failed', output: 'partial' });
  });

  it('redraws the running item at most every 150 ms while output arrives', async () => {
    vi.useFakeTimers({ now: 1000 });
    const { ctx, items } = fixture({
      autoApprove: true,
      during(request) {
        request.onOutput?.('one ');
        vi.setSystemTime(1100);
        request.onOutput?.('two ');
        vi.setSystemTime(1200);
        request.onOutput?.('three ');
        vi.setSystemTime(1300);
        request.onOutput?.('four ');
        vi.setSystemTime(1400);
        request.onOutput?.('five');
      },
      result: { exitCode: 0, output: 'one two three four five' },
    });
    await runCommandTool(ctx, { command: 'ls' });
    expect(items.map((item) => [item.status, item.output])).toEqual([
      ['running', ''],
      ['running', 'one two three '],
      ['running', 'one two three four five'],
      ['done', 'one two three four five'],
    ]);
  });
});
