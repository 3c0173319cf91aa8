import { notRegularFile, ToolError } from '../errors.js';
import { clampInteger, isVisible, resolveToolPath, workspaceRelative } from '../paths.js';
import type { ToolContext } from '../toolContext.js';
import { byCodeUnits } from './order.js';

/** The answer when a glob finds nothing. */
export const NO_FILES_MATCHED = 'No files matched.';
/** The answer for a folder with nothing visible in it. */
export const EMPTY_DIRECTORY = '(empty directory)';

/** The last line when the listing was cut by a limit while more files matched. */
export function listingCutNote(shown: number): string {
  return `Showing the first ${shown} of more; narrow the path or pattern.`;
}

const DEFAULT_MAX = 200;
const MAX_LIMIT = 1000;

/**
 * The `list_files` tool. With a glob it lists matching files under `path` recursively (`path` only
 * narrows the glob and is not checked); without one it lists the folder itself, folders first and
 * marked with "/". At most `max` entries (default 200, 1..1000), then a count of those left out.
 */
export async function listFiles(ctx: ToolContext, args: Record<string, unknown>): Promise<string> {
  const max = clampInteger(args.max, DEFAULT_MAX, 1, MAX_LIMIT);
  const roots = ctx.env.roots();
  if (typeof args.glob === 'string' && args.glob.trim() !== '') {
    const base = typeof args.path === 'string' ? args.path.trim().replace(/[/\\]+$/, '') : '';
    const glob = base !== '' && base !== '.' ? `${base}/${args.glob}` : args.glob;
    const found = await ctx.env.findFiles(glob, ctx.settings.excludeGlobs, max * 3);
    const paths = found
      .filter((abs) => isVisible(ctx, abs))
      .map((abs) => workspaceRelative(roots, abs))
      .sort(byCodeUnits);
    if (paths.length === 0 && !found.more) return NO_FILES_MATCHED;
    const lines = paths.slice(0, max);
    if (found.more) lines.push(listingCutNote(lines.length));
    else if (paths.length > max) lines.push(`… (${paths.length - max} more, narrow the glob)`);
    return lines.join('\n');
  }

  const given = typeof args.path === 'string' && args.path.trim() !== '' ? args.path : '.';
  const abs = await resolveToolPath(ctx, given, { allowSecret: true });
  const stat = await ctx.env.stat(abs);
  if (stat === undefined) throw new ToolError(`"${given}" does not exist`);
  if (!stat.isDir && !stat.isFile) throw new ToolError(notRegularFile(given));
  if (!stat.isDir) throw new ToolError(`"${given}" is a file; use read_file`);
  const entries = (await ctx.env.listDir(abs))
    .filter((entry) => isVisible(ctx, joinChild(abs, entry.name), entry.isDir))
    .sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : a.name.localeCompare(b.name)));
  if (entries.length === 0) return EMPTY_DIRECTORY;
  const lines = entries.slice(0, max).map((entry) => (entry.isDir ? `${entry.name}/` : entry.name));
  if (entries.length > max) lines.push(`… (${entries.length - max} more)`);
  return lines.join('\n');
}

/** A child's absolute path, keeping the folder's own separator style. */
function joinChild(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}
