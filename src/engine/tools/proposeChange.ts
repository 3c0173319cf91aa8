import { ToolError } from '../errors.js';
import { workspaceRelative } from '../paths.js';
import type { ToolContext } from '../toolContext.js';
import type { EditItem, EditOp, Environment } from '../types.js';
import { countLineChanges, type LineChanges } from './countLineChanges.js';

/** Extra facts about a change whose old content is not text. */
export interface ChangeOptions {
  /** The file's exact bytes when `before` only describes them (a binary file being deleted). */
  beforeBytes?: Uint8Array;
}

const TOOL_OF_OP: Record<EditOp, string> = { edit: 'edit_file', write: 'write_file', delete: 'delete_file' };
const DONE_OF_OP: Record<EditOp, string> = { edit: 'Edited', write: 'Wrote', delete: 'Deleted' };

/** The result when the user rejects a change. */
export function changeRejected(op: EditOp): string {
  return `The user rejected this ${op}. Do not retry the same change; ask what they want instead.`;
}

/** The refusal when the file changed while the change waited for the user's approval. */
export function changedWhileWaiting(rel: string): string {
  return `${rel} changed while this change waited for approval, so it was not applied. Read the file again and redo the change.`;
}

/**
 * Shows a change as an "edit" item with its line counts, keeps its `EditProposal`, waits for the
 * user unless changes of this kind are approved beforehand (a delete always asks unless the
 * permission level is bypass), then snapshots the file into the task's checkpoint, writes or
 * deletes it and records the edit for a single undo. A change that waited is refused when the
 * file no longer holds what the change was computed from. Fails with `ToolError` when the write
 * fails; the snapshot stays, so undoing the task still restores the file.
 */
export async function proposeChange(
  ctx: ToolContext,
  op: EditOp,
  abs: string,
  before: string | null,
  after: string | null,
  options: ChangeOptions = {},
): Promise<string> {
  const rel = workspaceRelative(ctx.env.roots(), abs);
  const id = ctx.newId();
  const counts: LineChanges =
    options.beforeBytes !== undefined && after === null
      ? { added: 0, removed: 0 }
      : countLineChanges(before ?? '', after ?? '');
  const item: EditItem = {
    kind: 'edit',
    id,
    taskId: ctx.taskId,
    op,
    path: rel,
    ...counts,
    status: 'pending',
  };
  ctx.proposals.set(id, { abs, rel, before, after });
  ctx.upsert(item);

  const toolName = TOOL_OF_OP[op];
  const approved =
    ctx.settings.bypass ||
    (op !== 'delete' && (ctx.settings.autoApproveEdits || ctx.allowedTools.has(toolName)));
  let waited = false;
  if (!approved) {
    const decision = await ctx.ui.decide(id, ctx.signal);
    waited = true;
    if (decision === 'deny') {
      ctx.upsert({ ...item, status: 'rejected' });
      ctx.event({ type: 'edit_rejected' });
      ctx.proposals.delete(id);
      return changeRejected(op);
    }
    if (decision === 'always' && op !== 'delete') {
      ctx.allowedTools.add('edit_file');
      ctx.allowedTools.add('write_file');
    }
  }

  if (waited) {
    let unchanged: boolean;
    try {
      unchanged = await holdsState(ctx.env, abs, before, options.beforeBytes);
    } catch (error) {
      throw failed(ctx, item, rel, error);
    }
    if (!unchanged) {
      const message = changedWhileWaiting(rel);
      ctx.upsert({ ...item, status: 'failed', error: message });
      throw new ToolError(message);
    }
  }

  try {
    await ctx.checkpoints.snapshot(ctx.taskId, abs);
    if (after === null) await ctx.env.deleteFile(abs);
    else await ctx.env.writeFile(abs, after);
    ctx.checkpoints.recordEdit(id, {
      abs,
      before,
      after,
      taskId: ctx.taskId,
      ...(options.beforeBytes !== undefined ? { beforeBytes: options.beforeBytes } : {}),
    });
  } catch (error) {
    throw failed(ctx, item, rel, error);
  }
  ctx.upsert({ ...item, status: 'applied' });
  ctx.event({ type: 'edit_applied', props: { files: 1, added: counts.added, removed: counts.removed } });
  const totals = ctx.stats.files.get(rel);
  if (totals) {
    totals.added += counts.added;
    totals.removed += counts.removed;
  } else {
    ctx.stats.files.set(rel, { added: counts.added, removed: counts.removed });
  }
  return `${DONE_OF_OP[op]} ${rel} (+${counts.added} -${counts.removed}). The change was applied.`;
}

function failed(ctx: ToolContext, item: EditItem, rel: string, error: unknown): ToolError {
  const message = error instanceof Error ? error.message : String(error);
  ctx.upsert({ ...item, status: 'failed', error: message });
  return new ToolError(`Could not write ${rel}: ${message}`, { cause: error });
}

/** True when the file is still what the change was computed from (absent when `before` is null). */
async function holdsState(
  env: Environment,
  abs: string,
  before: string | null,
  beforeBytes: Uint8Array | undefined,
): Promise<boolean> {
  const stat = await env.stat(abs);
  if (stat === undefined || !stat.isFile) return before === null;
  if (before === null) return false;
  if (beforeBytes !== undefined && env.readBytes) return sameBytes(await env.readBytes(abs), beforeBytes);
  return (await env.readFile(abs)) === before;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}
