import { notRegularFile, ToolError } from '../errors.js';
import { clampInteger, resolveToolPath, workspaceRelative } from '../paths.js';
import { numberLines, truncateByLines } from '../text.js';
import type { ToolContext } from '../toolContext.js';

/** Files above this many bytes are not read whole. */
export const READ_FILE_MAX_BYTES = 2_000_000;
/** The refusal for a file above `READ_FILE_MAX_BYTES`. */
export const FILE_TOO_LARGE = 'File is larger than 2 MB; read a range with search_code or use run_command';
/** The refusal for a file whose text holds a NUL character. */
export const FILE_LOOKS_BINARY = 'File looks binary';

const DEFAULT_LAST_LINE = 2000;
const RESULT_LIMIT = 60_000;

/**
 * The `read_file` tool: the file's lines numbered, lines 1-2000 unless a range is given, with a
 * header naming the range and a note on how to read on. Cut to 60000 characters.
 */
export async function readFileTool(ctx: ToolContext, args: Record<string, unknown>): Promise<string> {
  const abs = await resolveToolPath(ctx, args.path);
  const given = String(args.path);
  const stat = await ctx.env.stat(abs);
  if (stat === undefined) throw new ToolError(`"${given}" does not exist`);
  if (stat.isDir) throw new ToolError(`"${given}" is a directory; use list_files`);
  if (!stat.isFile) throw new ToolError(notRegularFile(given));
  if (stat.size > READ_FILE_MAX_BYTES) throw new ToolError(FILE_TOO_LARGE);
  const text = await ctx.env.readFile(abs);
  if (text.includes('\0')) throw new ToolError(FILE_LOOKS_BINARY);

  // Models often send null for an argument they leave out: null counts as not given.
  const startGiven = args.start_line !== undefined && args.start_line !== null;
  const endGiven = args.end_line !== undefined && args.end_line !== null;
  let first = 1;
  let last: number | undefined = DEFAULT_LAST_LINE;
  if (startGiven || endGiven) {
    first = clampInteger(args.start_line, 1, 1);
    last = endGiven ? clampInteger(args.end_line, first, first) : undefined;
  }
  const numbered = numberLines(text, first, last);
  const rel = workspaceRelative(ctx.env.roots(), abs);
  let result = `${rel} · lines ${numbered.from}-${numbered.to} of ${numbered.total}\n${numbered.text}`;
  if (numbered.to < numbered.total) {
    result += `\n… (${numbered.total - numbered.to} more lines, use read_file with start_line=${numbered.to + 1})`;
  }
  return truncateByLines(result, RESULT_LIMIT);
}
