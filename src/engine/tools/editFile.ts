import { notRegularFile, ToolError } from '../errors.js';
import { requireTrust, resolveToolPath } from '../paths.js';
import type { ToolContext } from '../toolContext.js';
import { applyEdits } from './applyEdits.js';
import { readChangeableText } from './changeableText.js';
import { proposeChange } from './proposeChange.js';

/** The `edit_file` tool: exact replacements in an existing text file, proposed as one change. */
export async function editFile(ctx: ToolContext, args: Record<string, unknown>): Promise<string> {
  requireTrust(ctx, 'Editing files');
  const abs = await resolveToolPath(ctx, args.path);
  const given = String(args.path);
  const stat = await ctx.env.stat(abs);
  if (stat !== undefined && !stat.isFile && !stat.isDir) throw new ToolError(notRegularFile(given));
  if (stat === undefined || !stat.isFile)
    throw new ToolError(`"${given}" does not exist; use write_file to create it`);
  const before = await readChangeableText(ctx.env, abs, given, stat.size);
  const outcome = applyEdits(before, args.edits);
  if (!outcome.ok) throw new ToolError(outcome.error);
  return proposeChange(ctx, 'edit', abs, before, outcome.text);
}
