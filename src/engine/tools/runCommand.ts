import { requireTrust, resolveToolPath, ToolError, workspaceRelative } from '../paths.js';
import { keepTail } from '../text.js';
import type { ToolContext } from '../toolContext.js';
import type { CommandItem, CommandResult } from '../types.js';
import { commandDanger } from './commandPatterns.js';
import { finishCommandRecording, startCommandRecording } from './commandRecording.js';

export { DESTRUCTIVE_PATTERNS, commandDanger, isDestructiveCommand } from './commandPatterns.js';
export { COMMAND_DANGER_WARNINGS } from './commandDanger.js';

/** The result text when the user answers "deny". */
export const COMMAND_DECLINED = 'The user declined to run this command.';
/** The first line of the result when Stop ended the command. */
export const COMMAND_STOPPED = 'Stopped by the user';

const MAX_TIMEOUT_SECONDS = 3600;
const ITEM_OUTPUT_LIMIT = 6000;
const RESULT_OUTPUT_LIMIT = 8000;
const REDRAW_INTERVAL_MS = 150;

/**
 * The `run_command` tool: shows a "command" item, asks unless commands are auto-approved (a
 * destructive-looking command always asks), runs it through the environment with the task's
 * signal and time limit, streams its output into the item (redrawn at most every 150 ms) and
 * returns the first line (exit code, timeout or stop) and the output's tail to the model.
 * Refusals throw; the dispatcher turns them into "Error: " results.
 */
export async function runCommandTool(ctx: ToolContext, args: Record<string, unknown>): Promise<string> {
  requireTrust(ctx, 'Running commands');
  const raw = args.command;
  if (typeof raw !== 'string' || raw.trim() === '') throw new ToolError('command is required');
  const command = raw.trim();

  const roots = ctx.env.roots();
  const cwdArgument = typeof args.cwd === 'string' && args.cwd.trim() !== '' ? args.cwd : undefined;
  const cwd =
    cwdArgument !== undefined || roots.length === 0
      ? await resolveToolPath(ctx, cwdArgument ?? '.', { allowSecret: true, allowExcluded: true })
      : roots[0];
  const seconds = timeoutSeconds(args.timeout_s, ctx.settings.commandTimeoutSeconds);
  const danger = commandDanger(command);
  const destructive = danger !== undefined;

  const base = {
    kind: 'command' as const,
    id: ctx.newId(),
    taskId: ctx.taskId,
    command,
    cwd: workspaceRelative(roots, cwd) || '.',
    destructive,
    ...(danger !== undefined ? { danger } : {}),
  };
  const show = (
    fields: Pick<CommandItem, 'status' | 'output' | 'needsApproval' | 'changes'> & { exitCode?: number },
  ): void => {
    ctx.upsert({ ...base, ...fields });
  };

  const remembered = ctx.settings.autoApproveCommands || ctx.allowedTools.has('run_command');
  if (destructive || !remembered) {
    show({ status: 'pending', output: '', needsApproval: true });
    const decision = await ctx.ui.decide(base.id, ctx.signal);
    if (decision === 'deny') {
      show({ status: 'denied', output: '', needsApproval: false });
      return COMMAND_DECLINED;
    }
    if (decision === 'always' && !destructive) ctx.allowedTools.add('run_command');
  }

  let arrived = '';
  show({ status: 'running', output: '', needsApproval: false });
  const recording = await startCommandRecording(ctx, base.id, command);
  let lastRedraw = Date.now();
  let result: CommandResult;
  try {
    result = await ctx.env.runCommand({
      command,
      cwd,
      timeoutMs: seconds * 1000,
      signal: ctx.signal,
      onOutput(chunk) {
        // Only the item's tail is ever shown, so the running copy never grows past a few limits.
        arrived = (arrived + chunk).slice(-ITEM_OUTPUT_LIMIT * 2);
        const now = Date.now();
        if (now - lastRedraw > REDRAW_INTERVAL_MS) {
          lastRedraw = now;
          show({ status: 'running', output: keepTail(arrived, ITEM_OUTPUT_LIMIT), needsApproval: false });
        }
      },
    });
  } catch (error) {
    // The runner never fails by contract; if one does, the card must not stay "running".
    const changes = await finishCommandRecording(ctx, recording);
    show({
      status: 'failed',
      output: keepTail(arrived, ITEM_OUTPUT_LIMIT),
      needsApproval: false,
      ...(changes !== undefined ? { changes } : {}),
    });
    throw error;
  }
  const changes = await finishCommandRecording(ctx, recording);

  const output = result.output;
  ctx.stats.commands += 1;
  ctx.event({ type: 'command_run', props: { exitCode: result.exitCode ?? -1 } });
  // A command that handles the terminate signal may still exit 0; stopped or timed out is not done.
  const succeeded = result.exitCode === 0 && !result.timedOut && !result.aborted;
  show({
    status: succeeded ? 'done' : 'failed',
    output: keepTail(output, ITEM_OUTPUT_LIMIT),
    needsApproval: false,
    ...(result.exitCode !== null ? { exitCode: result.exitCode } : {}),
    ...(changes !== undefined ? { changes } : {}),
  });

  const firstLine = result.aborted
    ? COMMAND_STOPPED
    : result.timedOut
      ? `Timed out after ${seconds}s`
      : `Exit code ${result.exitCode === null ? 'null' : result.exitCode}`;
  return `${firstLine}\n${output === '' ? '(no output)' : keepTail(output, RESULT_OUTPUT_LIMIT)}`;
}

/** `timeout_s` when it is a number above 0 (fractions allowed, at most an hour), else the setting. */
function timeoutSeconds(value: unknown, fallback: number): number {
  if (typeof value === 'number' && value > 0) return Math.min(value, MAX_TIMEOUT_SECONDS);
  return fallback;
}
