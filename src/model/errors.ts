/**
 * Failures of model requests and how they are shown.
 *
 * `ApiError` is what the service client and the own-key providers raise for an HTTP failure;
 * `describeError` turns any failure into the code and sentence of an "error" item; the programs
 * hand it to the engine through the run context. It stays free of I/O.
 */

import type { ErrorInfo } from '../engine/types.js';

export type { ErrorInfo };

/**
 * An HTTP failure of the Korvel service or of a model provider.
 * `extra` is the service's error record as received, or an empty record.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly type: string;
  readonly code: string | undefined;
  readonly extra: Record<string, unknown>;

  constructor(
    status: number,
    type: string,
    message: string,
    code?: string,
    extra: Record<string, unknown> = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
    this.status = status;
    this.type = type;
    this.code = code;
    this.extra = extra;
  }
}

/** A model stream whose connection broke before the answer was complete. `cause` is the transport failure. */
export class StreamInterruptedError extends Error {
  readonly code = 'stream_interrupted';

  constructor(cause: unknown) {
    super(STREAM_INTERRUPTED_MESSAGE, { cause });
    this.name = 'StreamInterruptedError';
  }
}

/**
 * A model stream that sent no byte for `STREAM_IDLE_MS`: the connection is as good as lost, so
 * it counts as a network failure (a chat request that has given nothing yet is tried again).
 */
export class StreamIdleError extends Error {
  readonly code = 'stream_idle';

  constructor() {
    super(STREAM_IDLE_MESSAGE);
    this.name = 'StreamIdleError';
  }
}

/** A JSON request to the service that got no answer within its time limit. */
export class RequestTimeoutError extends Error {
  readonly code = 'timeout';

  constructor(cause: unknown) {
    super(REQUEST_TIMEOUT_MESSAGE, { cause });
    this.name = 'RequestTimeoutError';
  }
}

/** The message of `StreamInterruptedError`. */
export const STREAM_INTERRUPTED_MESSAGE =
  'The connection closed before the answer was complete. Send again to retry.';
/** The message of `StreamIdleError`. */
export const STREAM_IDLE_MESSAGE =
  'The server sent nothing for 60 seconds, so the connection was given up. Send again to retry.';
/** The message of `RequestTimeoutError`. */
export const REQUEST_TIMEOUT_MESSAGE = 'The Korvel server did not answer in time. Try again in a moment.';
/** Shown for a 502, 503 or 504 whose error record has no message of its own. */
export const UNAVAILABLE_MESSAGE =
  'Korvel is temporarily unavailable (the server may be restarting or updating). Your work is saved; send again in a moment.';
/** Shown when the Korvel server cannot be reached at all. */
export const NETWORK_MESSAGE = 'Could not reach the Korvel server. Check your connection and the server URL.';

/**
 * The service's error codes with their fixed messages. `null` means the error's own message is
 * shown (the limits name their numbers).
 */
export const SERVICE_ERROR_MESSAGES: Readonly<Record<string, string | null>> = {
  model_no_tools: "This model can't use tools. Switch to Chat mode, or pick a model with the tools badge.",
  daily_limit: null,
  token_budget: null,
  ext_disabled: 'The Korvel extension is disabled by the server administrator.',
  agent_disabled: 'Agent mode is disabled by the server administrator. Switch to Chat mode.',
  chat_blocked: 'Chat is unavailable for your account. Contact the administrator.',
  rate_limited: 'Too many requests. Wait a moment and try again.',
  model_not_allowed: "That model isn't available for your plan or source. Pick another model.",
  model_no_vision: "This model can't read images. Pick a model with the vision badge.",
  unauthorized: 'Your Korvel sign-in was revoked or has expired. Sign in again.',
};

const UNAVAILABLE_STATUSES = new Set([502, 503, 504]);
const UNREACHABLE_MARKERS = ['fetch failed', 'econnrefused', 'enotfound', 'network'];
const TRANSIENT_MARKERS = [
  'fetch failed',
  'econnreset',
  'econnrefused',
  'etimedout',
  'eai_again',
  'socket hang up',
  'network',
  'other side closed',
];

/** Turns any failure into the code and user-facing message of an "error" item. */
export function describeError(error: unknown): ErrorInfo {
  if (error instanceof ApiError) return describeApiError(error);
  if (error instanceof StreamIdleError) return { code: 'network', message: error.message };
  const text = error instanceof Error ? error.message : String(error);
  const lower = text.toLowerCase();
  if (UNREACHABLE_MARKERS.some((marker) => lower.includes(marker))) {
    return { code: 'network', message: NETWORK_MESSAGE };
  }
  return { code: 'error', message: text };
}

/**
 * True for a transient transport failure worth retrying: connection reset or refused, time-out,
 * temporary name-resolution failure, hang-up, the other side closing, a general fetch failure, or
 * a stream gone silent (`StreamIdleError`). Looks at the failure's message and the code of its cause.
 */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof StreamIdleError) return true;
  if (!(error instanceof Error)) return false;
  const cause = error.cause as { code?: unknown } | undefined;
  const code = cause && typeof cause === 'object' ? cause.code : undefined;
  const causeCode = typeof code === 'string' || typeof code === 'number' ? ` ${code}` : '';
  const text = `${error.message}${causeCode}`.toLowerCase();
  return TRANSIENT_MARKERS.some((marker) => text.includes(marker));
}

function describeApiError(error: ApiError): ErrorInfo {
  const key = error.code || error.type;
  const recordMessage = error.extra.message;
  const hasRecordMessage = typeof recordMessage === 'string' && recordMessage !== '';
  // An own-key provider's 5xx is that provider's outage, not Korvel's: its message names the provider.
  const fromProvider = key === 'provider_error';
  if (UNAVAILABLE_STATUSES.has(error.status) && !hasRecordMessage && !fromProvider) {
    return { code: `http_${error.status}`, message: UNAVAILABLE_MESSAGE };
  }
  const code = key || 'error';
  const fixed = Object.hasOwn(SERVICE_ERROR_MESSAGES, key) ? SERVICE_ERROR_MESSAGES[key] : undefined;
  if (typeof fixed === 'string') return { code, message: fixed };
  if (fixed === null) return { code, message: error.message };
  const message = error.message || `The server returned ${error.status}`;
  return { code, message: withIssues(message, error.extra.issues) };
}

/** Adds up to three validation issues that the message does not already tell. */
function withIssues(message: string, issues: unknown): string {
  if (!Array.isArray(issues)) return message;
  const notes: string[] = [];
  for (const issue of issues) {
    if (notes.length === 3) break;
    if (!issue || typeof issue !== 'object') continue;
    const { path, message: issueMessage } = issue as { path?: unknown; message?: unknown };
    if (typeof issueMessage !== 'string' || issueMessage === '' || message.includes(issueMessage)) continue;
    const pathText = Array.isArray(path) ? path.join('.') : typeof path === 'string' ? path : '';
    notes.push(pathText ? `${pathText}: ${issueMessage}` : issueMessage);
  }
  return notes.length ? `${message} (${notes.join('; ')})` : message;
}
