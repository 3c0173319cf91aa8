/**
 * The engine's refusals. A tool that cannot do what the model asked throws one of these; the
 * dispatcher turns it into the result text "Error: " followed by the message, and the task goes on.
 */

/** A path that leaves the workspace (or cannot be shown to be inside it). Its message names the path. */
export class PathPolicyError extends Error {
  readonly code = 'path_policy';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PathPolicyError';
  }
}

/** Any refusal whose message the model should read. */
export class ToolError extends Error {
  readonly code = 'tool_error';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ToolError';
  }
}

/**
 * The refusal for a path that is a pipe, device or socket: opening one can wait forever for the
 * other end, so no tool, mention or rule reader opens anything but regular files.
 */
export function notRegularFile(path: string): string {
  return `"${path}" is a pipe, device or socket, not a regular file, so it is not opened.`;
}
