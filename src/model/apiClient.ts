/**
 * The client of the Korvel service's HTTP API: JSON requests under "/api/ext/" and the streamed chat.
 */
import type { ChatApi, ChatEvent, ChatRequest, Mode, UsageEvent } from '../engine/types.js';
import { ApiError, isNetworkError, RequestTimeoutError, StreamInterruptedError } from './errors.js';
import type {
  ExtractedText,
  GeneratedImageRecord,
  MemoryRecord,
  ModelList,
  SessionRecord,
} from './serviceRecords.js';
import { nodeHttpFetch, type HttpAnswer, type HttpFetch, type HttpRequestInit } from './httpRequest.js';
import { chatRequestBody } from './requestBody.js';
import {
  abortableSleep,
  backoffMs,
  isLostStream,
  MAX_RETRIES,
  retryStep,
  retryWait,
  type Sleep,
} from './retry.js';
import { readChatChunk } from './sse.js';
import { startTimer, streamPayloads, type StartTimer } from './streamBody.js';
import { isRecord } from '../engine/isRecord.js';

export type { Sleep } from './retry.js';

/** How the client reaches the service; see each field. */
export interface ApiClientOptions {
  /** The service's base URL, read for every request; trailing slashes are dropped. */
  baseUrl(): string;
  /** The current access token, read for every request; none leaves out "authorization". */
  token(): string | undefined | Promise<string | undefined>;
  /** The program's version text, sent as "x-korvel-version". */
  version: string;
  /** The client kind, sent as "x-korvel-client". */
  client: string;
  /** Called on every HTTP 401 from the service, before the failure is raised. */
  onUnauthorized?(): void;
  /** How requests are sent; defaults to `nodeHttpFetch` (the global `fetch` serves as well). */
  fetch?: HttpFetch;
  /** The wait between chat retries; defaults to a timer. Tests pass one that returns at once. */
  sleep?: Sleep;
  /** Time limit of each JSON request (not of the chat stream); default 30000 ms. */
  requestTimeoutMs?: number;
  /** Arms the chat stream's idle limit; defaults to a timer. */
  startTimer?: StartTimer;
  /** How long the chat stream may send nothing; default `STREAM_IDLE_MS` (60 s). */
  idleMs?: number;
}

export { MAX_RETRIES, RETRY_BASE_MS, abortableSleep, isRetryStatus } from './retry.js';
/** The time limit of a JSON request when the options give none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The message of a 2xx answer whose body is not JSON (code "bad_response"). */
export const UNREADABLE_ANSWER_MESSAGE = 'The Korvel server sent an answer that could not be read.';
/** The message of an error record in the chat stream that carries none of its own. */
export const STREAM_ERROR_MESSAGE = 'The Korvel server failed while answering.';

/** What `improvePrompt` improves the prompt for; Plan mode is sent as "agent". */
export type PromptKind = Mode | 'image';

/**
 * The one client of the Korvel service. It holds nothing but its options, so any number of
 * requests may run at once; the token and base URL are read anew for each request.
 */
export class ApiClient implements ChatApi {
  private readonly options: ApiClientOptions;
  private readonly fetch: HttpFetch;
  private readonly sleep: Sleep;
  private readonly startTimer: StartTimer;

  constructor(options: ApiClientOptions) {
    this.options = options;
    this.fetch = options.fetch ?? nodeHttpFetch;
    this.sleep = options.sleep ?? abortableSleep;
    this.startTimer = options.startTimer ?? startTimer;
  }

  /** GET "/api/ext/session": the account, allowance and server policy. */
  session(signal?: AbortSignal): Promise<SessionRecord> {
    return this.request<SessionRecord>('GET', '/api/ext/session', undefined, signal);
  }

  /** GET "/api/ext/models": the chat and image models of a source ("shared" or "own"). */
  async models(source: string, signal?: AbortSignal): Promise<ModelList> {
    const answer = await this.request<Partial<ModelList> | undefined>(
      'GET',
      `/api/ext/models?source=${encodeURIComponent(source)}`,
      undefined,
      signal,
    );
    return {
      ...answer,
      models: Array.isArray(answer?.models) ? answer.models : [],
      imageModels: Array.isArray(answer?.imageModels) ? answer.imageModels : [],
    };
  }

  /** POST "/api/ext/improve-prompt": the improved text. */
  async improvePrompt(content: string, mode: PromptKind, signal?: AbortSignal): Promise<string> {
    const kind = mode === 'plan' ? 'agent' : mode;
    const answer = await this.request<{ improved?: unknown }>(
      'POST',
      '/api/ext/improve-prompt',
      { content, mode: kind },
      signal,
    );
    return typeof answer?.improved === 'string' ? answer.improved : '';
  }

  /** POST "/api/ext/images". No `model` means the service's automatic choice. */
  generateImage(
    prompt: string,
    model?: string,
    size?: string,
    signal?: AbortSignal,
  ): Promise<GeneratedImageRecord> {
    const body: Record<string, string> = { prompt };
    if (model) body.model = model;
    if (size) body.size = size;
    return this.request<GeneratedImageRecord>('POST', '/api/ext/images', body, signal);
  }

  /** POST "/api/ext/extract": the text of a document. `data` is its bytes, or those bytes in base64. */
  extract(name: string, data: Uint8Array | string, signal?: AbortSignal): Promise<ExtractedText> {
    const encoded = typeof data === 'string' ? data : Buffer.from(data).toString('base64');
    return this.request<ExtractedText>('POST', '/api/ext/extract', { name, data: encoded }, signal);
  }

  /** GET "/api/ext/memory". */
  memory(signal?: AbortSignal): Promise<MemoryRecord> {
    return this.request<MemoryRecord>('GET', '/api/ext/memory', undefined, signal);
  }

  /** PATCH "/api/ext/memory": switches learning on or off. */
  setMemoryLearning(on: boolean, signal?: AbortSignal): Promise<MemoryRecord> {
    return this.request<MemoryRecord>('PATCH', '/api/ext/memory', { learning: on }, signal);
  }

  /** DELETE "/api/ext/memory": forgets one item, or everything when no id is given. */
  deleteMemory(id?: string, signal?: AbortSignal): Promise<MemoryRecord> {
    const query = id === undefined ? '' : `?id=${encodeURIComponent(id)}`;
    return this.request<MemoryRecord>('DELETE', `/api/ext/memory${query}`, undefined, signal);
  }

  /** POST "/api/ext/events". Never fails: usage events are best effort. */
  async events(list: UsageEvent[], signal?: AbortSignal): Promise<void> {
    try {
      await this.request<unknown>('POST', '/api/ext/events', { events: list }, signal);
    } catch {
      // A lost batch of usage events must never disturb the user; the next batch is sent anyway.
    }
  }

  /**
   * POST "/api/ext/chat" and stream the reply as events. A 429 or 5xx answer is tried again at most
   * three times, after the wait its `Retry-After` names (up to 60 s; a longer one fails at once
   * with "The service asked to wait N s; try again later.") or else after 1, 2 and 4 seconds; a
   * transient network failure (also a connection lost before any event) after 1, 2 and 4
   * seconds. A 401 or 403 is never retried, and neither is a stream that stayed silent for the
   * idle limit (the user has waited a minute already). The signal ends the wait and the stream
   * (a wait fails with "aborted", a request or stream with the abort itself).
   * An error record in the stream fails with its `ApiError`; a stream that ends without a
   * `finish_reason` or "[DONE]" fails with `StreamInterruptedError`; what follows "[DONE]" is
   * not read.
   */
  async *chat(request: ChatRequest, signal: AbortSignal): AsyncGenerator<ChatEvent> {
    const body = chatRequestBody(request);
    const headers = await this.headers();
    headers['x-korvel-task'] = request.taskId;
    const init: HttpRequestInit = { method: 'POST', headers, body, signal };
    const url = this.url('/api/ext/chat');

    for (let attempt = 0; ; attempt++) {
      let response: HttpAnswer;
      try {
        response = await this.fetch(url, init);
      } catch (error) {
        if (signal.aborted || attempt >= MAX_RETRIES || !isNetworkError(error)) throw error;
        await this.wait(backoffMs(attempt), signal);
        continue;
      }
      if (!response.ok) {
        const step = retryStep(attempt, response.status, response.headers?.get('retry-after'));
        if (step.retry) {
          await discardBody(response);
          await this.wait(step.ms, signal);
          continue;
        }
        if (step.error) {
          await discardBody(response);
          throw step.error;
        }
        throw await this.failure(response);
      }
      if (!response.body) return;
      let given = false;
      let finished = false;
      try {
        for await (const payload of streamPayloads(
          response.body,
          signal,
          this.startTimer,
          this.options.idleMs,
        )) {
          const chunk = readChatChunk(payload);
          if (chunk.error !== undefined) throw streamFailure(response.status, chunk.error);
          // Whatever a server sends after its last word belongs to no answer.
          if (chunk.done) return;
          for (const event of chunk.events) {
            if (event.type === 'finish') finished = true;
            given = true;
            yield event;
          }
        }
      } catch (error) {
        // Nothing reached the caller yet, so a lost stream can be asked for again whole.
        if (given || signal.aborted || attempt >= MAX_RETRIES || !isLostStream(error)) throw error;
        await this.wait(backoffMs(attempt), signal);
        continue;
      }
      if (!finished) throw new StreamInterruptedError(new Error('The stream ended before its finish'));
      return;
    }
  }

  private wait(ms: number, signal: AbortSignal): Promise<void> {
    return retryWait(this.sleep, ms, signal);
  }

  private url(path: string): string {
    return this.options.baseUrl().replace(/\/+$/, '') + path;
  }

  private async headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-korvel-version': this.options.version,
      'x-korvel-client': this.options.client,
    };
    const token = await this.options.token();
    if (token) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  private async request<T>(method: string, path: string, body: unknown, signal?: AbortSignal): Promise<T> {
    const limit = AbortSignal.timeout(this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    const combined = signal ? AbortSignal.any([signal, limit]) : limit;
    const init: HttpRequestInit = { method, headers: await this.headers(), signal: combined };
    if (body !== undefined) init.body = JSON.stringify(body);
    try {
      const response = await this.fetch(this.url(path), init);
      if (!response.ok) throw await this.failure(response);
      const text = await response.text();
      if (text.trim() === '') return undefined as T;
      try {
        return JSON.parse(text) as T;
      } catch (error) {
        throw new ApiError(
          response.status,
          'bad_response',
          UNREADABLE_ANSWER_MESSAGE,
          'bad_response',
          {},
          { cause: error },
        );
      }
    } catch (error) {
      if (limit.aborted && !signal?.aborted) throw new RequestTimeoutError(error);
      throw error;
    }
  }

  /** The `ApiError` for a non-2xx answer; calls `onUnauthorized` first on a 401. */
  private async failure(response: HttpAnswer): Promise<ApiError> {
    let record: unknown;
    try {
      record = await response.json();
    } catch {
      // An answer without a readable body is described by its status alone.
      record = undefined;
    }
    const member = isRecord(record) && isRecord(record.error) ? record.error : undefined;
    if (response.status === 401) this.options.onUnauthorized?.();
    const type = text(member?.type);
    const code = text(member?.code) || type || undefined;
    const message = text(member?.message) || `Server returned ${response.status}`;
    return new ApiError(response.status, type || 'error', message, code, member ?? {});
  }
}

/** The `ApiError` of an error record sent inside a chat stream, read as a non-2xx answer's is. */
function streamFailure(status: number, error: unknown): ApiError {
  if (typeof error === 'string' && error !== '') return new ApiError(status, 'error', error, undefined, {});
  const member = isRecord(error) ? error : {};
  const type = text(member.type);
  const code = text(member.code) || type || undefined;
  const message = text(member.message) || STREAM_ERROR_MESSAGE;
  return new ApiError(status, type || 'error', message, code, member);
}

async function discardBody(response: HttpAnswer): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The answer is thrown away before the retry; a body that fails to close changes nothing.
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
