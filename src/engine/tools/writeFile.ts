import { notRegularFile, ToolError } from '../errors.js';
import { requireTrust, resolveToolPath } from '../paths.js';
import type { ToolContext } from '../toolContext.js';
import { readChangeableText } from './changeableText.js';
import { toCrlf, usesCrlf } from './lineEndings.js';
import { proposeChange } from './proposeChange.js';

/** The answer when the file already holds the content; nothing is shown or changed. */
export const ALREADY_WRITTEN = 'The file already has exactly this content; nothing changed.';

/**
 * The `write_file` tool: a new file or a whole new content for a text file. Over a file whose
 * line ends are mostly CRLF, content written with bare line feeds gets CRLF line ends.
 */
export async function writeFileTool(ctx: ToolContext, args: Record<string, unknown>): Promise<string> {
  requireTrust(ctx, 'Writing files');
  if (typeof args.content !== 'string') throw new ToolError('content must be a string');
  const abs = await resolveToolPath(ctx, args.path);
  const given = String(args.path);
  const stat = await ctx.env.stat(abs);
  if (stat?.isDir) throw new ToolError(`"${given}" is a directory`);
  if (stat !== undefined && !stat.isFile) throw new ToolError(notRegularFile(given));
  const before = stat?.isFile ? await readChangeableText(ctx.env, abs, given, stat.size) : null;
  const content = before !== null && usesCrlf(before) ? toCrlf(args.content) : args.content;
  if (before === content) return ALREADY_WRITTEN;
  return proposeChange(ctx, 'write', abs, before, content);
}
