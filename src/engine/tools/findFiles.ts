import { ToolError } from '../errors.js';
import { isVisible, workspaceRelative } from '../paths.js';
import type { ToolContext } from '../toolContext.js';
import { listingCutNote, NO_FILES_MATCHED } from './listFiles.js';
import { byCodeUnits } from './order.js';

const CANDIDATES = 600;
const SHOWN = 200;

/** The `find_files` tool: visible files matching the glob, sorted, at most 200 shown. */
export async function findFilesTool(ctx: ToolContext, args: Record<string, unknown>): Promise<string> {
  if (typeof args.pattern !== 'string' || args.pattern === '') throw new ToolError('pattern is required');
  const roots = ctx.env.roots();
  const found = await ctx.env.findFiles(args.pattern, ctx.settings.excludeGlobs, CANDIDATES);
  const paths = found
    .filter((abs) => isVisible(ctx, abs))
    .map((abs) => workspaceRelative(roots, abs))
    .sort(byCodeUnits);
  if (paths.length === 0 && !found.more) return NO_FILES_MATCHED;
  const lines = paths.slice(0, SHOWN);
  if (found.more) lines.push(listingCutNote(lines.length));
  else if (paths.length > SHOWN) lines.push(`… (${paths.length - SHOWN} more)`);
  return lines.join('\n');
}
