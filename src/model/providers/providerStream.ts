/**
 * One own-key model turn over HTTP, under the same rules as the Korvel service's chat stream: the
 * idle limit (also while waiting for the answer's headers), the retry rule, and a stream that ends
 * without its finish counted as an interrupted answer.
 */
import type { ChatEvent } from '../../engine/types.js';
import { ApiError, isNetworkError, StreamIdleError, StreamInterruptedError } from '../errors.js';
import { abortableSleep, backoffMs, isLostStream, MAX_RETRIES, retryStep, retryWait } from '../retry.js';
import { startTimer, STREAM_IDLE_MS, streamPayloads } from '../streamBody.js';
import { raiseProviderError } from './providerError.js';
import { providerFetch } from './providerFetch.js';
import { fetchOf, type ProviderEndpoint, type ProviderRequestOptions } from './types.js';

/** Turns a provider's data payloads into chat events; ends when the stream does. */
export type PayloadReader = (payloads: AsyncGenerator<string>) => AsyncGenerator<ChatEvent | typeof COMPLETE>;

/** Yielded by a reader once the stream has told that the answer is complete (its finish). */
export const COMPLETE = Symbol('complete');

/** The failure of a stream that ended cleanly before its finish. */
export function endedEarly(): StreamInterruptedError {
  return new StreamInterruptedError(new Error('The stream ended before its finish'));
}

/**
 * POSTs `body` to `url` and yields the turn's events: a "meta" event naming the model and the
 * provider, then what `read` makes of the payloads. A 429 or 5xx answer, a network failure, or a
 * connection lost before any event, is tried again as the service client does (at most three
 * times, after `Retry-After` up to 60 s or else 1, 2 and 4 s); a 401 or 403 never. The answer's
 * headers and every later byte are awaited for at most the idle limit, which fails with
 * `StreamIdleError` (the service path's network error) and is not tried again.
 */
export async function* providerTurnEvents(
  provider: ProviderEndpoint,
  request: { url: string; headers: Record<string, string>; body: BodyInit },
  model: string,
  signal: AbortSignal,
  options: ProviderRequestOptions | undefined,
  read: PayloadReader,
): AsyncGenerator<ChatEvent> {
  const fetchImpl = fetchOf(options);
  const sleep = options?.sleep ?? abortableSleep;
  const timer = options?.startTimer ?? startTimer;
  const idleMs = options?.idleMs ?? STREAM_IDLE_MS;
  for (let attempt = 0; ; attempt++) {
    let response: Response;
    const silence = new AbortController();
    const disarm = timer(idleMs, () => silence.abort(new StreamIdleError()));
    try {
      response = await providerFetch(
        fetchImpl,
        request.url,
        {
          method: 'POST',
          headers: request.headers,
          body: request.body,
          signal: AbortSignal.any([signal, silence.signal]),
        },
        provider.name,
      );
    } catch (error) {
      if (signal.aborted) throw error;
      if (silence.signal.aborted) throw new StreamIdleError();
      const unreachable = error instanceof ApiError && error.status === 0 && isNetworkError(error.cause);
      if (!unreachable || attempt >= MAX_RETRIES) throw error;
      await retryWait(sleep, backoffMs(attempt), signal);
      continue;
    } finally {
      disarm();
    }
    if (!response.ok) {
      const step = retryStep(attempt, response.status, response.headers.get('retry-after'));
      if (step.retry) {
        await discard(response);
        await retryWait(sleep, step.ms, signal);
        continue;
      }
      if (step.error) {
        await discard(response);
        throw step.error;
      }
      await raiseProviderError(response, provider.name);
    }
    if (!response.body) return;
    yield { type: 'meta', meta: { model, providerName: provider.name } };
    let given = false;
    let complete = false;
    try {
      for await (const event of read(streamPayloads(response.body, signal, timer, idleMs))) {
        if (event === COMPLETE) {
          complete = true;
          continue;
        }
        given = true;
        yield event;
      }
      // A stream that ends without telling the answer is complete lost its end on the way.
      if (!complete) throw endedEarly();
    } catch (error) {
      if (given || signal.aborted || attempt >= MAX_RETRIES || !isLostStream(error)) throw error;
      await retryWait(sleep, backoffMs(attempt), signal);
      continue;
    }
    return;
  }
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The answer is thrown away before the retry; a body that fails to close changes nothing.
  }
}
