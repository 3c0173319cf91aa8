/** Errors of the MCP client. Each condition a caller acts on has its own class and `code`. */

/** An error answer of the other side, or one we send back; `code` is the JSON-RPC error code. */
export class RpcError extends Error {
  readonly code: number;
  /** The error's `data` member, as the other side sent it. */
  readonly data?: unknown;
  constructor(code: number, message: string, options?: { cause?: unknown; data?: unknown }) {
    super(message, options);
    this.name = 'RpcError';
    this.code = code;
    if (options?.data !== undefined) this.data = options.data;
  }
}

/** A request that got no answer within its time limit. */
export class McpTimeoutError extends Error {
  readonly code = 'MCP_TIMEOUT';
  constructor(message: string) {
    super(message);
    this.name = 'McpTimeoutError';
  }
}

/** A request given up because the caller's signal fired; cancellation, not a failure. */
export class McpCancelledError extends Error {
  readonly code = 'MCP_CANCELLED';
  constructor(message: string) {
    super(message);
    this.name = 'McpCancelledError';
  }
}

/** The server is gone: not started, exited, or its wire is closed. */
export class McpServerGoneError extends Error {
  readonly code = 'MCP_SERVER_GONE';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'McpServerGoneError';
  }
}

/** An HTTP server forgot our session (HTTP 404 to a request in it); a new one must be started. */
export class McpSessionEndedError extends Error {
  readonly code = 'MCP_SESSION_ENDED';
  constructor(message: string) {
    super(message);
    this.name = 'McpSessionEndedError';
  }
}

/** What the waiting requests fail with when the server sends a line longer than the cap. */
export const ANSWER_TOO_LARGE_MESSAGE = "The server's answer was too large.";

/**
 * The server sent a message past the size cap. It cannot be read, so nobody can tell which
 * request it answered: the waiting ones fail with it, and the server stays usable.
 */
export class McpAnswerTooLargeError extends Error {
  readonly code = 'MCP_ANSWER_TOO_LARGE';
  constructor() {
    super(ANSWER_TOO_LARGE_MESSAGE);
    this.name = 'McpAnswerTooLargeError';
  }
}

/** The server record cannot be started as given (no command, an argument cmd.exe cannot carry). */
export class McpConfigError extends Error {
  readonly code = 'MCP_CONFIG';
  constructor(message: string) {
    super(message);
    this.name = 'McpConfigError';
  }
}

/** The HTTP server answered with a status outside the OK range. */
export class McpHttpError extends Error {
  readonly code = 'MCP_HTTP';
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'McpHttpError';
    this.status = status;
  }
}

/** The message of any thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
