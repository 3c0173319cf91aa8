/**
 * When a model request is sent again: the rule the Korvel service client and the own-key provider
 * streams share.
 */
import { ApiError, isNetworkError, StreamIdleError, StreamInterruptedError } from './errors.js';

/** Retries after the first attempt. */
export const MAX_RETRIES = 3;
/** The first wait; each later one doubles it (1000, 2000, 4000 ms). */
export const RETRY_BASE_MS = 1000;
/** The longest `Retry-After` that is waited out; a longer one fails the request at once. */
export const MAX_RETRY_AFTER_S = 60;

/**
 * True for the statuses on which a model request is tried again: 429 (too many requests) and every
 * 5xx (the server failed, is restarting or overloaded). A 401 or 403 is a refusal that asking
 * again cannot change.
 */
export function isRetryStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

/** The wait before retry number `attempt + 1` when the answer names none: 1, 2, then 4 seconds. */
export function backoffMs(attempt: number): number {
  return RETRY_BASE_MS * 2 ** attempt;
}

/**
 * The seconds a `Retry-After` header asks for: a whole number of seconds, or an HTTP date (the
 * seconds until then, 0 when it has passed). Undefined when there is no readable header.
 */
export function retryAfterSeconds(
  value: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** The message when the server asks for a longer wait than is waited out. */
export function waitTooLongText(seconds: number): string {
  return `The service asked to wait ${seconds} s; try again later.`;
}

/** What to do with a failed answer. */
export type RetryStep = { retry: true; ms: number } | { retry: false; error?: ApiError };

/**
 * The step after attempt `attempt` (counting from 0) got `status`: try again after the wait the
 * answer's `Retry-After` names (up to 60 s) or else after 1, 2 and 4 s; or stop, with the
 * "asked to wait" failure when the server wants longer than 60 s.
 */
export function retryStep(
  attempt: number,
  status: number,
  retryAfter: string | null | undefined,
  now: number = Date.now(),
): RetryStep {
  if (!isRetryStatus(status) || attempt >= MAX_RETRIES) return { retry: false };
  const seconds = retryAfterSeconds(retryAfter, now);
  if (seconds !== undefined && seconds > MAX_RETRY_AFTER_S) {
    const message = waitTooLongText(seconds);
    // The record carries the message, so a 5xx is not shown as the service restarting.
    return { retry: false, error: new ApiError(status, 'retry_later', message, 'retry_later', { message }) };
  }
  return { retry: true, ms: seconds !== undefined ? seconds * 1000 : backoffMs(attempt) };
}

/** Waits `ms`; must reject when `signal` fires first. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** A timer that resolves after `ms`, or rejects with "aborted" when the signal fires first. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The wait between two attempts; fails with "aborted" when the signal fires during it. */
export async function retryWait(sleep: Sleep, ms: number, signal: AbortSignal): Promise<void> {
  try {
    await sleep(ms, signal);
  } catch (error) {
    if (signal.aborted) throw new Error('aborted', { cause: error });
    throw error;
  }
  if (signal.aborted) throw new Error('aborted');
}

/**
 * A stream that broke on the network, rather than one the server failed: worth asking for again
 * while nothing of it reached the caller. A stream that went silent is no such loss: it already
 * cost the idle limit, and asking again would cost it again.
 */
export function isLostStream(error: unknown): boolean {
  if (error instanceof StreamIdleError) return false;
  return error instanceof StreamInterruptedError && isNetworkError(error.cause);
}
