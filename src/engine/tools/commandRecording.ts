/**
 * The checkpoint side of `run_command`: the folder's files recorded before a command and what it
 * changed after it, so that undo covers commands as it covers edits. Kept apart from running the
 * command itself; a failure here never keeps the command from running.
 */
import type { ToolContext } from '../toolContext.js';
import type { CommandChanges, CommandRecording } from '../types.js';

/** How long the snapshot around a command may take by default before that command goes unrecorded. */
export const COMMAND_SNAPSHOT_LIMIT_MS = 2000;
/** Files larger than this are recorded by size and time only (10 MiB). */
export const COMMAND_SNAPSHOT_MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Files listed on a command's card at most. */
const CARD_FILE_LIMIT = 200;

/**
 * At the start of a task that may run commands in a trusted folder: lets the checkpoint store
 * read ahead what recording the first command needs, while the model thinks.
 */
export function prepareCommandRecording(ctx: ToolContext): void {
  const roots = ctx.env.roots();
  if (!ctx.checkpoints.prepareCommands || ctx.readOnly || !ctx.env.trusted() || roots.length === 0) return;
  ctx.checkpoints.prepareCommands({
    roots,
    excludeGlobs: ctx.settings.excludeGlobs,
    limitMs: ctx.settings.commandSnapshotLimitMs ?? COMMAND_SNAPSHOT_LIMIT_MS,
    maxFileBytes: ctx.settings.commandSnapshotMaxFileBytes ?? COMMAND_SNAPSHOT_MAX_FILE_BYTES,
  });
}

/** Starts recording before a command in a trusted folder; undefined when nothing records. */
export async function startCommandRecording(
  ctx: ToolContext,
  itemId: string,
  command: string,
): Promise<CommandRecording | undefined> {
  const roots = ctx.env.roots();
  if (!ctx.checkpoints.beginCommand || !ctx.env.trusted() || roots.length === 0) return undefined;
  try {
    return await ctx.checkpoints.beginCommand({
      taskId: ctx.taskId,
      itemId,
      command,
      roots,
      excludeGlobs: ctx.settings.excludeGlobs,
      limitMs: ctx.settings.commandSnapshotLimitMs ?? COMMAND_SNAPSHOT_LIMIT_MS,
      maxFileBytes: ctx.settings.commandSnapshotMaxFileBytes ?? COMMAND_SNAPSHOT_MAX_FILE_BYTES,
    });
  } catch {
    // The checkpoint folder could not take the record: the command runs, unrecorded.
    return { finish: () => Promise.resolve({ files: [], ignored: [], notRecorded: 'failed' }) };
  }
}

/**
 * Records what the command changed and counts its files in the task's summary. Undefined when
 * there is nothing to show: no recording, or a command that changed nothing.
 */
export async function finishCommandRecording(
  ctx: ToolContext,
  recording: CommandRecording | undefined,
): Promise<CommandChanges | undefined> {
  if (recording === undefined) return undefined;
  let changes: CommandChanges;
  try {
    changes = await recording.finish();
  } catch {
    changes = { files: [], ignored: [], notRecorded: 'failed' };
  }
  if (changes.files.length > 0) {
    const counted = (ctx.stats.commandFiles ??= new Set());
    for (const file of changes.files) counted.add(file.path);
  }
  if (changes.files.length > CARD_FILE_LIMIT) {
    // The card (and the stored transcript) keeps a readable list; undo covers every file.
    changes = {
      ...changes,
      files: changes.files.slice(0, CARD_FILE_LIMIT),
      moreFiles: changes.files.length - CARD_FILE_LIMIT,
    };
  }
  if (changes.files.length === 0 && changes.ignored.length === 0 && changes.notRecorded === undefined)
    return undefined;
  return changes;
}
