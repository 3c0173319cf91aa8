import type { ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import type { ChatEvent, ChatRequest } from '../engine/types.js';
import { abortableSleep, ApiClient, type ApiClientOptions } from './apiClient.js';
import {
  ApiError,
  describeError,
  RequestTimeoutError,
  StreamIdleError,
  StreamInterruptedError,
} from './errors.js';
import type { StartTimer } from './streamBody.js';
import { sendBody, sendStream, useLocalServer } from './testing/localServer.js';
import { OPENAI_TEXT_STREAM, OPENAI_TOOL_STREAM } from './testing/wireFixtures.js';

const serve = useLocalServer();

function client(url: string, options: Partial<ApiClientOptions> = {}) {
  const waits: number[] = [];
  const unauthorized = vi.fn();
  const api = new ApiClient({
    baseUrl: () => `${url}//`,
    token: () => 'tok-1',
    version: '1.0.0',
    client: 'desktop',
    onUnauthorized: unauthorized,
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...options,
  });
  return { api, waits, unauthorized };
}

function chatRequest(overrides: Partial<ChatRequest> = {}): ChatRequest {
  return {
    model: 'auto',
    source: 'shared',
    mode: 'agent',
    messages: [{ role: 'user', content: 'hi' }],
    tools: [],
    thinking: false,
    effort: 'medium',
    taskId: 'task-9',
    ...overrides,
  };
}

async function drain(stream: AsyncIterable<ChatEvent>): Promise<ChatEvent[]> {
  const events: ChatEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

describe('ApiClient requests', () => {
  it('sends the version, client and bearer headers to the base URL without trailing slashes', async () => {
    const { url, requests } = await serve((_request, response) =>
      sendBody(response, 200, { user: { email: 'a@b' } }),
    );
    const { api } = client(url);
    expect(await api.session()).toEqual({ user: { email: 'a@b' } });
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/api/ext/session' });
    expect(requests[0].headers).toMatchObject({
      'content-type': 'application/json',
      'x-korvel-version': '1.0.0',
      'x-korvel-client': 'desktop',
      authorization: 'Bearer tok-1',
    });
  });

  it('leaves out authorization when there is no token', async () => {
    const { url, requests } = await serve((_request, response) => sendBody(response, 200, {}));
    const { api } = client(url, { token: async () => undefined });
    await api.memory();
    expect(requests[0].headers.authorization).toBeUndefined();
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, unknown]>([
    ['models', (api) => api.models('own'), 'GET', '/api/ext/models?source=own', undefined],
    [
      'improvePrompt',
      (api) => api.improvePrompt('fix it', 'plan'),
      'POST',
      '/api/ext/improve-prompt',
      { content: 'fix it', mode: 'agent' },
    ],
    [
      'improvePrompt image',
      (api) => api.improvePrompt('a cat', 'image'),
      'POST',
      '/api/ext/improve-prompt',
      { content: 'a cat', mode: 'image' },
    ],
    [
      'generateImage auto',
      (api) => api.generateImage('a cat'),
      'POST',
      '/api/ext/images',
      { prompt: 'a cat' },
    ],
    [
      'generateImage',
      (api) => api.generateImage('a cat', 'img-1', '1024x1024'),
      'POST',
      '/api/ext/images',
      { prompt: 'a cat', model: 'img-1', size: '1024x1024' },
    ],
    [
      'extract',
      (api) => api.extract('a.pdf', Uint8Array.of(1, 2, 3)),
      'POST',
      '/api/ext/extract',
      { name: 'a.pdf', data: 'AQID' },
    ],
    ['memory', (api) => api.memory(), 'GET', '/api/ext/memory', undefined],
    [
      'setMemoryLearning',
      (api) => api.setMemoryLearning(false),
      'PATCH',
      '/api/ext/memory',
      { learning: false },
    ],
    [
      'deleteMemory one',
      (api) => api.deleteMemory('id 1/2'),
      'DELETE',
      '/api/ext/memory?id=id%201%2F2',
      undefined,
    ],
    ['deleteMemory all', (api) => api.deleteMemory(), 'DELETE', '/api/ext/memory', undefined],
    [
      'events',
      (api) => api.events([{ type: 'task_completed', props: { steps: 2 } }]),
      'POST',
      '/api/ext/events',
      { events: [{ type: 'task_completed', props: { steps: 2 } }] },
    ],
  ])('sends %s', async (_name, call, method, path, body) => {
    const { url, requests } = await serve((_request, response) =>
      sendBody(response, 200, { improved: 'better' }),
    );
    await call(client(url).api);
    expect(requests[0].method).toBe(method);
    expect(requests[0].url).toBe(path);
    expect(requests[0].body === '' ? undefined : JSON.parse(requests[0].body)).toEqual(body);
  });

  it('gives the improved text and model lists with empty defaults', async () => {
    const { url } = await serve((request, response) =>
      sendBody(
        response,
        200,
        request.url.startsWith('/api/ext/models') ? { models: [{ id: 'auto' }] } : { improved: 'better' },
      ),
    );
    const { api } = client(url);
    expect(await api.improvePrompt('x', 'chat')).toBe('better');
    expect(await api.models('shared')).toEqual({ models: [{ id: 'auto' }], imageModels: [] });
  });

  it('raises the error record of a failed request, calling onUnauthorized on 401', async () => {
    const { url } = await serve((_request, response) =>
      sendBody(response, 401, { error: { type: 'auth', code: 'unauthorized', message: 'Token revoked' } }),
    );
    const { api, unauthorized } = client(url);
    const error = await api.session().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 401,
      type: 'auth',
      code: 'unauthorized',
      message: 'Token revoked',
    });
    expect((error as ApiError).extra).toEqual({
      type: 'auth',
      code: 'unauthorized',
      message: 'Token revoked',
    });
    expect(unauthorized).toHaveBeenCalledTimes(1);
    expect(describeError(error).message).toBe(
      'Your Korvel sign-in was revoked or has expired. Sign in again.',
    );
  });

  it('describes a failure whose body is not JSON by its status', async () => {
    const { url } = await serve((_request, response) => sendBody(response, 500, '<html>oops</html>'));
    const { api, unauthorized } = client(url);
    const error = await api.memory().catch((failure: unknown) => failure);
    expect(error).toMatchObject({
      status: 500,
      type: 'error',
      code: undefined,
      message: 'Server returned 500',
      extra: {},
    });
    expect(unauthorized).not.toHaveBeenCalled();
  });

  it('fails with a plain sentence when a 2xx answer is not JSON', async () => {
    const { url } = await serve((_request, response) => sendBody(response, 200, 'not json'));
    await expect(client(url).api.session()).rejects.toMatchObject({
      code: 'bad_response',
      message: 'The Korvel server sent an answer that could not be read.',
    });
  });

  it('gives up a JSON request after its time limit', async () => {
    const { url } = await serve(() => {
      // Never answers.
    });
    const error = await client(url, { requestTimeoutMs: 50 })
      .api.session()
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(describeError(error)).toEqual({
      code: 'error',
      message: 'The Korvel server did not answer in time. Try again in a moment.',
    });
  });

  it('never fails on events, also when the server is down or refuses them', async () => {
    const { url } = await serve((_request, response) =>
      sendBody(response, 500, { error: { message: 'no' } }),
    );
    await expect(client(url).api.events([{ type: 'x' }])).resolves.toBeUndefined();
    await expect(client('http://127.0.0.1:1').api.events([{ type: 'x' }])).resolves.toBeUndefined();
  });
});

describe('ApiClient chat', () => {
  it('sends the body in order with the task header and streams the events', async () => {
    const { url, requests } = await serve((_request, response) => sendStream(response, [OPENAI_TOOL_STREAM]));
    const tools = [
      { type: 'function' as const, function: { name: 'read_file', description: 'd', parameters: {} } },
    ];
    const events = await drain(
      client(url).api.chat(
        chatRequest({ tools, thinking: true, effort: 'high' }),
        new AbortController().signal,
      ),
    );
    expect(Object.keys(JSON.parse(requests[0].body))).toEqual([
      'model',
      'messages',
      'stream',
      'source',
      'mode',
      'tools',
      'tool_choice',
      'thinking',
      'effort',
    ]);
    expect(JSON.parse(requests[0].body)).toMatchObject({
      stream: true,
      tool_choice: 'auto',
      thinking: true,
      effort: 'high',
    });
    expect(requests[0].headers['x-korvel-task']).toBe('task-9');
    expect(events.filter((event) => event.type === 'tool_call')).toHaveLength(6);
    expect(events.at(-1)).toEqual({ type: 'finish', reason: 'tool_calls' });
  });

  it('leaves out tools and thinking when they are not used', async () => {
    const { url, requests } = await serve((_request, response) => sendStream(response, [OPENAI_TEXT_STREAM]));
    const events = await drain(client(url).api.chat(chatRequest(), new AbortController().signal));
    expect(JSON.parse(requests[0].body)).toEqual({
      model: 'auto',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      source: 'shared',
      mode: 'agent',
    });
    expect(events).toEqual([
      { type: 'text', text: 'Hello' },
      { type: 'text', text: ' there ünïcode ✓' },
      { type: 'finish', reason: 'stop' },
      { type: 'usage', tokensIn: 9, tokensOut: 12 },
    ]);
  });

  it('streams after three 503 answers, waiting 1, 2 and 4 seconds', async () => {
    let calls = 0;
    const { url } = await serve((_request, response) =>
      ++calls <= 3
        ? sendBody(response, 503, 'Service Unavailable')
        : sendStream(response, [OPENAI_TEXT_STREAM]),
    );
    const { api, waits } = client(url);
    const events = await drain(api.chat(chatRequest(), new AbortController().signal));
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(events[0]).toEqual({ type: 'text', text: 'Hello' });
  });

  it('ends a fourth 503 in the temporarily unavailable message', async () => {
    const { url, requests } = await serve((_request, response) => sendBody(response, 503, ''));
    const { api, waits } = client(url);
    const error = await drain(api.chat(chatRequest(), new AbortController().signal)).catch(
      (failure: unknown) => failure,
    );
    expect(requests).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(describeError(error)).toEqual({
      code: 'http_503',
      message:
        'Korvel is temporarily unavailable (the server may be restarting or updating). Your work is saved; send again in a moment.',
    });
  });

  it.each([
    [401, { error: { type: 'unauthorized', message: 'Sign in again' } }],
    [403, { error: { type: 'agent_disabled', message: 'No agents here' } }],
    [400, { error: { type: 'invalid_request', message: 'Bad body' } }],
  ])('never retries a %i', async (status, body) => {
    const { url, requests } = await serve((_request, response) => sendBody(response, status, body));
    const { api, waits } = client(url);
    await expect(drain(api.chat(chatRequest(), new AbortController().signal))).rejects.toMatchObject({
      status,
    });
    expect(requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it.each([
    ['429 with Retry-After 2', 429, { 'retry-after': '2' }, [2000, 2000, 2000]],
    ['500 without Retry-After', 500, {}, [1000, 2000, 4000]],
    ['429 without Retry-After', 429, {}, [1000, 2000, 4000]],
    ['503 with Retry-After 60', 503, { 'retry-after': '60' }, [60_000, 60_000, 60_000]],
  ])('retries a %s at most three times', async (_name, status, headers, expectedWaits) => {
    const { url, requests } = await serve((_request, response) =>
      sendBody(response, status, { error: { type: 'rate_limited', message: 'Slow down' } }, headers),
    );
    const { api, waits } = client(url);
    await expect(drain(api.chat(chatRequest(), new AbortController().signal))).rejects.toMatchObject({
      status,
      message: 'Slow down',
    });
    expect(requests).toHaveLength(4);
    expect(waits).toEqual(expectedWaits);
  });

  it('streams after a 429 whose Retry-After is an HTTP date, waiting until then', async () => {
    let calls = 0;
    const { url } = await serve((_request, response) =>
      ++calls === 1
        ? sendBody(response, 429, '', { 'retry-after': new Date(Date.now() + 5_000).toUTCString() })
        : sendStream(response, [OPENAI_TEXT_STREAM]),
    );
    const { api, waits } = client(url);
    const events = await drain(api.chat(chatRequest(), new AbortController().signal));
    expect(events[0]).toEqual({ type: 'text', text: 'Hello' });
    expect(waits).toHaveLength(1);
    // An HTTP date has whole seconds: the wait is what is left of them, at most 5 s.
    expect(waits[0]).toBeGreaterThanOrEqual(3000);
    expect(waits[0]).toBeLessThanOrEqual(5000);
  });

  it('fails at once when the service asks to wait more than 60 s', async () => {
    const { url, requests } = await serve((_request, response) =>
      sendBody(response, 503, '', { 'retry-after': '120' }),
    );
    const { api, waits } = client(url);
    const error = await drain(api.chat(chatRequest(), new AbortController().signal)).catch(
      (failure: unknown) => failure,
    );
    expect(requests).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(describeError(error)).toEqual({
      code: 'retry_later',
      message: 'The service asked to wait 120 s; try again later.',
    });
  });

  it('calls onUnauthorized on a 401 chat answer', async () => {
    const { url } = await serve((_request, response) =>
      sendBody(response, 401, { error: { type: 'unauthorized', message: 'Sign in again' } }),
    );
    const { api, unauthorized } = client(url);
    await expect(drain(api.chat(chatRequest(), new AbortController().signal))).rejects.toMatchObject({
      status: 401,
    });
    expect(unauthorized).toHaveBeenCalledTimes(1);
  });

  it('retries transient network failures but not other send failures', async () => {
    const { url } = await serve((_request, response) => sendStream(response, [OPENAI_TEXT_STREAM]));
    let failures = 2;
    const flaky: typeof fetch = (input, init) =>
      failures-- > 0
        ? Promise.reject(
            new TypeError('fetch failed', {
              cause: Object.assign(new Error('reset'), { code: 'ECONNRESET' }),
            }),
          )
        : fetch(input, init);
    const { api, waits } = client(url, { fetch: flaky });
    expect((await drain(api.chat(chatRequest(), new AbortController().signal)))[0]).toEqual({
      type: 'text',
      text: 'Hello',
    });
    expect(waits).toEqual([1000, 2000]);

    const broken = client(url, { fetch: () => Promise.reject(new TypeError('Invalid header value')) });
    await expect(drain(broken.api.chat(chatRequest(), new AbortController().signal))).rejects.toThrow(
      'Invalid header value',
    );
    expect(broken.waits).toEqual([]);
  });

  it('fails with "aborted" when Stop comes during the wait between retries', async () => {
    const { url, requests } = await serve((_request, response) => sendBody(response, 502, ''));
    const controller = new AbortController();
    const { api } = client(url, {
      sleep: (ms, signal) => {
        controller.abort();
        return abortableSleep(ms, signal);
      },
    });
    await expect(drain(api.chat(chatRequest(), controller.signal))).rejects.toThrow('aborted');
    expect(requests).toHaveLength(1);
  });

  it('yields the complete events of a stream that ends inside an event, then fails it as interrupted', async () => {
    const cut =
      'data: {"choices":[{"delta":{"content":"one"}}]}\n\ndata: {"choices":[{"delta":{"content":"tw';
    const { url } = await serve((_request, response) => sendStream(response, [cut]));
    const { events, error } = await drainToEnd(
      client(url).api.chat(chatRequest(), new AbortController().signal),
    );
    expect(events).toEqual([{ type: 'text', text: 'one' }]);
    expect(error).toBeInstanceOf(StreamInterruptedError);
  });

  it('fails with StreamInterruptedError after the complete events when the connection breaks', async () => {
    const { url } = await serve((_request, response) =>
      sendStream(response, ['data: {"choices":[{"delta":{"content":"one"}}]}\n\n', 'data: {"cho'], {
        end: 'cut',
      }),
    );
    const seen: ChatEvent[] = [];
    const error = await (async () => {
      for await (const event of client(url).api.chat(chatRequest(), new AbortController().signal))
        seen.push(event);
    })().catch((failure: unknown) => failure);
    expect(seen).toEqual([{ type: 'text', text: 'one' }]);
    expect(error).toBeInstanceOf(StreamInterruptedError);
    expect(describeError(error)).toEqual({
      code: 'error',
      message: 'The connection closed before the answer was complete. Send again to retry.',
    });
  });

  it('ends with the abort itself when Stop comes while streaming', async () => {
    const controller = new AbortController();
    const { url } = await serve(async (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: {"choices":[{"delta":{"content":"one"}}]}\n\n');
      // The stream stays open until the client goes away.
    });
    const error = await (async () => {
      for await (const _event of client(url).api.chat(chatRequest(), controller.signal)) controller.abort();
    })().catch((failure: unknown) => failure);
    expect(error).not.toBeInstanceOf(StreamInterruptedError);
    expect((error as Error).name).toBe('AbortError');
  });
});

/** Everything a stream yields, and how it ended (`undefined` for a normal end). */
async function drainToEnd(
  stream: AsyncIterable<ChatEvent>,
): Promise<{ events: ChatEvent[]; error: unknown }> {
  const events: ChatEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
  } catch (error) {
    return { events, error };
  }
  return { events, error: undefined };
}

/**
 * Idle timers that pass only when the test says so. `lapse` waits until the client is waiting
 * on a read, then lets that read's limit pass as if the server had been silent for it.
 */
function manualTimers() {
  const armed: { ms: number; fire(): void; live: boolean }[] = [];
  const startTimer: StartTimer = (ms, fire) => {
    const timer = { ms, fire, live: true };
    armed.push(timer);
    return () => {
      timer.live = false;
    };
  };
  async function lapse(): Promise<void> {
    for (;;) {
      const timer = armed.filter((entry) => entry.live).at(-1);
      if (timer) {
        timer.live = false;
        timer.fire();
        return;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return { armed, startTimer, lapse };
}

/** Answers with the stream's headers and the given text, then sends nothing more. */
function stall(response: ServerResponse, text = ''): void {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  if (text) response.write(text);
  else response.flushHeaders();
}

describe('ApiClient chat stream that goes silent', () => {
  it('gives up a stream that stays silent after one idle limit, with the network error', async () => {
    const { url, requests } = await serve((_request, response) => stall(response));
    const timers = manualTimers();
    const { api, waits } = client(url, { startTimer: timers.startTimer });
    const streamed = drainToEnd(api.chat(chatRequest(), new AbortController().signal));
    await timers.lapse();
    const { events, error } = await streamed;
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(StreamIdleError);
    // Waiting the limit again three times would keep the user four minutes.
    expect(requests).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(new Set(timers.armed.map((timer) => timer.ms))).toEqual(new Set([60_000]));
    expect(describeError(error)).toEqual({
      code: 'network',
      message: 'The server sent nothing for 60 seconds, so the connection was given up. Send again to retry.',
    });
  });

  it('fails without a retry when the stream goes silent after part of the answer', async () => {
    const { url, requests } = await serve((_request, response) =>
      stall(response, 'data: {"choices":[{"delta":{"content":"half"}}]}\n\n'),
    );
    const timers = manualTimers();
    const stream = client(url, { startTimer: timers.startTimer }).api.chat(
      chatRequest(),
      new AbortController().signal,
    );
    const iterator = stream[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ done: false, value: { type: 'text', text: 'half' } });
    const next = iterator.next();
    await timers.lapse();
    await expect(next).rejects.toBeInstanceOf(StreamIdleError);
    expect(requests).toHaveLength(1);
  });
});

describe('ApiClient chat stream endings and error records', () => {
  const TEXT = 'data: {"choices":[{"delta":{"content":"one"}}]}\n\n';
  const FINISH = 'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n';

  it.each([
    {
      name: 'an error record with a code of the service',
      stream: TEXT + 'data: {"error":{"type":"rate_limited","message":"slow down"}}\n\n',
      info: { code: 'rate_limited', message: 'Too many requests. Wait a moment and try again.' },
    },
    {
      name: 'an error-only stream',
      stream: 'data: {"error":{"code":"daily_limit","message":"You used all 50 requests of today."}}\n\n',
      info: { code: 'daily_limit', message: 'You used all 50 requests of today.' },
    },
    {
      name: 'an error record of an upstream model',
      stream: TEXT + 'data: {"error":{"message":"Upstream model overloaded","code":"overloaded"}}\n\n',
      info: { code: 'overloaded', message: 'Upstream model overloaded' },
    },
    {
      name: 'an error given as text',
      stream: 'data: {"error":"context window exceeded"}\n\n',
      info: { code: 'error', message: 'context window exceeded' },
    },
    {
      name: 'an error record without a message',
      stream: 'data: {"error":{}}\n\n',
      info: { code: 'error', message: 'The Korvel server failed while answering.' },
    },
  ])('fails the turn with the message of $name', async ({ stream, info }) => {
    const { url, requests } = await serve((_request, response) => sendStream(response, [stream, FINISH]));
    const { events, error } = await drainToEnd(
      client(url).api.chat(chatRequest(), new AbortController().signal),
    );
    expect(events.filter((event) => event.type === 'finish')).toEqual([]);
    expect(error).toBeInstanceOf(ApiError);
    expect(describeError(error)).toEqual(info);
    expect(requests).toHaveLength(1);
  });

  it('fails a stream that ends cleanly without finish_reason or [DONE] as interrupted', async () => {
    const { url } = await serve((_request, response) => sendStream(response, [TEXT]));
    const { events, error } = await drainToEnd(
      client(url).api.chat(chatRequest(), new AbortController().signal),
    );
    expect(events).toEqual([{ type: 'text', text: 'one' }]);
    expect(error).toBeInstanceOf(StreamInterruptedError);
    expect(describeError(error).message).toBe(
      'The connection closed before the answer was complete. Send again to retry.',
    );
  });

  it.each([
    { name: 'finish_reason without [DONE]', stream: TEXT + FINISH },
    { name: '[DONE] without finish_reason', stream: TEXT + 'data: [DONE]\n\n' },
  ])('takes $name as a complete answer', async ({ stream }) => {
    const { url } = await serve((_request, response) => sendStream(response, [stream]));
    const { events, error } = await drainToEnd(
      client(url).api.chat(chatRequest(), new AbortController().signal),
    );
    expect(error).toBeUndefined();
    expect(events[0]).toEqual({ type: 'text', text: 'one' });
  });

  it('ignores what follows [DONE] and does not wait for the stream to close', async () => {
    const { url } = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(
        TEXT +
          FINISH +
          'data: [DONE]\n\ndata: {"choices":[{"delta":{"content":"late"}}]}\n\n' +
          'data: {"error":{"message":"late failure"}}\n\n',
      );
      // The connection stays open: only the client can end this exchange.
    });
    const { events, error } = await drainToEnd(
      client(url).api.chat(chatRequest(), new AbortController().signal),
    );
    expect(error).toBeUndefined();
    expect(events).toEqual([
      { type: 'text', text: 'one' },
      { type: 'finish', reason: 'stop' },
    ]);
  });
});

describe('abortableSleep', () => {
  it('resolves after the time and rejects with "aborted" on the signal', async () => {
    vi.useFakeTimers();
    try {
      const done = vi.fn();
      const sleep = abortableSleep(1000, new AbortController().signal).then(done);
      await vi.advanceTimersByTimeAsync(999);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await sleep;
      expect(done).toHaveBeenCalled();

      const controller = new AbortController();
      const stopped = abortableSleep(1000, controller.signal);
      controller.abort();
      await expect(stopped).rejects.toThrow('aborted');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
