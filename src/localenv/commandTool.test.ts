import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExclusionFilter } from '../engine/paths.js';
import type { ToolContext } from '../engine/toolContext.js';
import { runCommandTool } from '../engine/tools/runCommand.js';
import type { CommandItem, TranscriptItem } from '../engine/types.js';
import { createLocalEnvironment } from './localEnvironment.js';
import { quietHost } from './quietHost.testing.js';
import { processGone, waitFor } from './processProbe.testing.js';
import type { CommandOutputNotice } from './runShellCommand.js';

let root: string;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-command-tool-')));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The command tool over a real local environment in `root`, with commands auto-approved. */
function setup(signal: AbortSignal = new AbortController().signal) {
  const items: CommandItem[] = [];
  const notices: CommandOutputNotice[] = [];
  const host = quietHost(() => [root], {
    shell: () => 'powershell',
    commandOutput: (notice) => notices.push(notice),
  });
  const upsert = (item: TranscriptItem): void => {
    if (item.kind === 'command') items.push(item);
  };
  const ctx: ToolContext = {
    env: createLocalEnvironment(host),
    ui: { upsert, decide: async () => 'allow', ask: async () => '', confirmContinue: async () => true },
    checkpoints: { snapshot: async () => undefined, recordEdit: () => undefined },
    newId: () => 'item-1',
    event: () => undefined,
    settings: {
      autoApproveReads: true,
      autoApproveEdits: true,
      autoApproveCommands: true,
      bypass: false,
      commandTimeoutSeconds: 120,
      excludeGlobs: [],
    },
    taskId: 'task-1',
    signal,
    allowedTools: new Set(),
    proposals: new Map(),
    mentioned: new Set(),
    filter: new ExclusionFilter([root], []),
    readOnly: false,
    stats: { files: new Map(), commands: 0, commandFiles: new Set() },
    upsert,
  };
  return { ctx, items, notices };
}

describe('run_command over the local environment', () => {
  it('runs the command in /bin/sh in the workspace and returns its exit code and output', async () => {
    const { ctx, items, notices } = setup();
    const result = await runCommandTool(ctx, { command: 'echo hello > made.txt; cat made.txt; exit 4' });
    expect(result).toBe('Exit code 4\nhello\n');
    expect(readFileSync(join(root, 'made.txt'), 'utf8')).toBe('hello\n');
    expect(items.at(-1)).toMatchObject({ status: 'failed', exitCode: 4, output: 'hello\n' });
    expect(notices.at(-1)).toEqual({ id: notices[0].id, exitCode: 4 });
  });

  it('times out, ends what the command started and says so', async () => {
    const { ctx, items } = setup();
    const pidFile = join(root, 'pid');
    const result = await runCommandTool(ctx, {
      command: `echo begun; sh -c 'sleep 300 & echo $! > ${pidFile}; wait'`,
      timeout_s: 2,
    });
    expect(result).toBe('Timed out after 2s\nbegun\n');
    expect(items.at(-1)?.status).toBe('failed');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => processGone(grandchild));
    expect(processGone(grandchild)).toBe(true);
  });

  it('stops on the task signal with the output so far', async () => {
    const controller = new AbortController();
    const { ctx } = setup(controller.signal);
    const pidFile = join(root, 'pid');
    const running = runCommandTool(ctx, {
      command: `echo begun; sh -c 'sleep 300 & echo $! > ${pidFile}; wait'`,
    });
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'));
    controller.abort();
    expect(await running).toBe('Stopped by the user\nbegun\n');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => processGone(grandchild));
    expect(processGone(grandchild)).toBe(true);
  });
});
