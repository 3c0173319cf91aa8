/**
 * Reading a model reply's event stream off an HTTP response body.
 */
import { StreamIdleError, StreamInterruptedError } from './errors.js';
import { readSseData, type ByteStream } from './sse.js';

/** How long a model stream may send no byte at all before it is given up. */
export const STREAM_IDLE_MS = 60_000;

/**
 * Arms a one-shot timer that calls `fire` after `ms`; returns what disarms it. Tests pass one
 * they fire themselves.
 */
export type StartTimer = (ms: number, fire: () => void) => () => void;

/** The default `StartTimer`: a plain timer. */
export function startTimer(ms: number, fire: () => void): () => void {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
}

/**
 * The data payloads of a response body. A broken connection fails with `StreamInterruptedError`
 * (the answer so far is incomplete, so it must not pass as a finished reply), except when the
 * signal fired: then the abort itself is raised, which callers treat as cancellation. A body that
 * sends no byte for `idleMs` (`STREAM_IDLE_MS` unless given) is cancelled and fails with
 * `StreamIdleError`.
 */
export async function* streamPayloads(
  body: ByteStream,
  signal: AbortSignal,
  timer: StartTimer = startTimer,
  idleMs: number = STREAM_IDLE_MS,
): AsyncGenerator<string> {
  const payloads = readSseData(idleLimited(body, timer, idleMs));
  try {
    while (true) {
      let next: IteratorResult<string>;
      try {
        next = await payloads.next();
      } catch (error) {
        if (signal.aborted || error instanceof StreamIdleError) throw error;
        throw new StreamInterruptedError(error);
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // A reader that stops early must still release the connection.
    await payloads.return(undefined);
  }
}

/**
 * The body's chunks, each awaited for at most `STREAM_IDLE_MS`. When the time passes the body is
 * cancelled, which also frees its connection.
 */
async function* idleLimited(body: ByteStream, timer: StartTimer, idleMs: number): AsyncGenerator<Uint8Array> {
  const source: AsyncIterator<Uint8Array> | ReadableStreamDefaultReader<Uint8Array> =
    Symbol.asyncIterator in body ? body[Symbol.asyncIterator]() : body.getReader();
  const read = (): Promise<IteratorResult<Uint8Array>> =>
    'read' in source ? (source.read() as Promise<IteratorResult<Uint8Array>>) : source.next();
  let finished = false;
  try {
    while (true) {
      let disarm = (): void => undefined;
      const silent = new Promise<'idle'>((resolve) => {
        disarm = timer(idleMs, () => resolve('idle'));
      });
      let next: IteratorResult<Uint8Array> | 'idle';
      try {
        next = await Promise.race([read(), silent]);
      } finally {
        disarm();
      }
      if (next === 'idle') throw new StreamIdleError();
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!finished) release(source);
  }
}

/** Ends a body that is left before its end, without waiting for a read that may never finish. */
function release(source: AsyncIterator<Uint8Array> | ReadableStreamDefaultReader<Uint8Array>): void {
  const ended = 'cancel' in source ? source.cancel() : source.return?.();
  ended?.catch(() => {
    // The body is being abandoned; how its connection closes changes nothing for the reader.
  });
}
