/** Which inline code texts name a project file, and the file names a code block may carry. */

const FILE_NAME = /^[\w@./\\-]+\.[A-Za-z0-9]{1,8}$/;
const FILE_REFERENCE = /^((?:[\w@.-]+\/)*[\w@.-]+\.[A-Za-z0-9]{1,8})(?::(\d+))?(?::\d+)?$/;
const VERSION_LIKE = /^[\d.]+$/;

/** True when `value` may be a code block's file path. */
export function isFileName(value: string): boolean {
  return FILE_NAME.test(value);
}

/** The path and line of an inline-code file reference such as `src/app.go:42`; the column is ignored. */
export function parseFileReference(text: string): { path: string; line?: number } | undefined {
  const match = FILE_REFERENCE.exec(text);
  if (!match || VERSION_LIKE.test(match[1])) return undefined;
  return match[2] !== undefined ? { path: match[1], line: Number(match[2]) } : { path: match[1] };
}
