// Own-key provider turns follow the service client's rules: retries, the idle limit, and a clean
// but early end counted as an interrupted answer.
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { ChatEvent } from '../../engine/types.js';
import { describeError, StreamIdleError, StreamInterruptedError } from '../errors.js';
import { ModelRouter } from '../router.js';
import type { StartTimer } from '../streamBody.js';
import { sendBody, sendStream, useLocalServer } from '../testing/localServer.js';
import { ANTHROPIC_TEXT_STREAM, OPENAI_TEXT_STREAM } from '../testing/wireFixtures.js';
import { streamAnthropic } from './anthropic.js';
import { streamOpenAiCompatible } from './openAiCompatible.js';
import type { ProviderEndpoint, ProviderRequestOptions } from './types.js';

const serve = useLocalServer();

const turn = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };

const KINDS = [
  {
    kind: 'openai',
    endpoint: (url: string): ProviderEndpoint => ({
      name: 'Local',
      preset: 'custom',
      kind: 'openai',
      baseUrl: `${url}/v1`,
    }),
    stream: streamOpenAiCompatible,
    answer: OPENAI_TEXT_STREAM,
  },
  {
    kind: 'anthropic',
    endpoint: (url: string): ProviderEndpoint => ({
      name: 'Anthropic',
      preset: 'anthropic',
      kind: 'anthropic',
      baseUrl: url,
    }),
    stream: streamAnthropic,
    answer: ANTHROPIC_TEXT_STREAM,
  },
] as const;

/** Options that record the waits instead of waiting. */
function recording(extra: ProviderRequestOptions = {}) {
  const waits: number[] = [];
  const options: ProviderRequestOptions = {
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  };
  return { options, waits };
}

async function outcome(stream: AsyncIterable<ChatEvent>): Promise<{ events: ChatEvent[]; error: unknown }> {
  const events: ChatEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
  } catch (error) {
    return { events, error };
  }
  return { events, error: undefined };
}

/**
 * Idle timers that pass only when the test lets one lapse: the first guards the wait for the
 * answer's headers, the next ones each read of the body.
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
  /** Waits until the `nth` timer (from 1) is armed and still live, then lets it lapse. */
  async function lapse(nth: number): Promise<void> {
    for (;;) {
      const timer = armed[nth - 1];
      if (timer?.live) {
        timer.live = false;
        timer.fire();
        return;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return { armed, startTimer, lapse };
}

/** A provider that sends its headers and then nothing. */
function stall(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  response.flushHeaders();
}

describe.each(KINDS)('$kind provider turns', ({ endpoint, stream, answer }) => {
  it.each([401, 403])('never retries a %i', async (status) => {
    const { url, requests } = await serve((_request, response) =>
      sendBody(response, status, { error: { message: 'bad key' } }),
    );
    const { options, waits } = recording();
    const { error } = await outcome(stream(endpoint(url), 'k', turn, new AbortController().signal, options));
    expect(error).toMatchObject({ status, code: 'provider_auth' });
    expect(requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('retries a 429 after its Retry-After and a 500 after 1 and 2 s, then streams', async () => {
    let calls = 0;
    const { url, requests } = await serve((_request, response) => {
      calls += 1;
      if (calls === 1) sendBody(response, 429, { error: { message: 'slow down' } }, { 'retry-after': '3' });
      else if (calls <= 3) sendBody(response, 500, 'oops');
      else return sendStream(response, [answer]);
    });
    const { options, waits } = recording();
    const { events, error } = await outcome(
      stream(endpoint(url), 'k', turn, new AbortController().signal, options),
    );
    expect(error).toBeUndefined();
    expect(events.some((event) => event.type === 'text')).toBe(true);
    expect(requests).toHaveLength(4);
    expect(waits).toEqual([3000, 2000, 4000]);
  });

  it('fails with the last answer after three retries, and at once when asked to wait over 60 s', async () => {
    const failing = await serve((_request, response) => sendBody(response, 503, 'down'));
    const first = recording();
    const { error } = await outcome(
      stream(endpoint(failing.url), 'k', turn, new AbortController().signal, first.options),
    );
    expect(error).toMatchObject({ status: 503, code: 'provider_error' });
    expect(failing.requests).toHaveLength(4);
    expect(first.waits).toEqual([1000, 2000, 4000]);

    const patient = await serve((_request, response) => sendBody(response, 429, '', { 'retry-after': '90' }));
    const second = recording();
    const asked = await outcome(
      stream(endpoint(patient.url), 'k', turn, new AbortController().signal, second.options),
    );
    expect(describeError(asked.error).message).toBe('The service asked to wait 90 s; try again later.');
    expect(patient.requests).toHaveLength(1);
  });

  it('gives up a provider that sends its headers and then nothing, with the network error', async () => {
    const { url, requests } = await serve((_request, response) => stall(response));
    const timers = manualTimers();
    const { options, waits } = recording({ startTimer: timers.startTimer });
    const result = outcome(stream(endpoint(url), 'k', turn, new AbortController().signal, options));
    await timers.lapse(2);
    const { events, error } = await result;
    expect(events.filter((event) => event.type !== 'meta')).toEqual([]);
    expect(error).toBeInstanceOf(StreamIdleError);
    expect(describeError(error)).toMatchObject({ code: 'network' });
    expect(requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('gives up a provider that never sends its headers', async () => {
    const { url } = await serve(() => {
      // Takes the request and never answers.
    });
    const timers = manualTimers();
    const { options } = recording({ startTimer: timers.startTimer });
    const result = outcome(stream(endpoint(url), 'k', turn, new AbortController().signal, options));
    await timers.lapse(1);
    expect((await result).error).toBeInstanceOf(StreamIdleError);
  });

  it('fails a stream that ends cleanly before its finish as interrupted, without a retry', async () => {
    const half =
      answer === OPENAI_TEXT_STREAM
        ? 'data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n'
        : 'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"Hel"}}\n\n';
    const { url, requests } = await serve((_request, response) => sendStream(response, [half]));
    const { options } = recording();
    const { events, error } = await outcome(
      stream(endpoint(url), 'k', turn, new AbortController().signal, options),
    );
    expect(events.at(-1)).toEqual({ type: 'text', text: 'Hel' });
    expect(error).toBeInstanceOf(StreamInterruptedError);
    expect(requests).toHaveLength(1);
  });
});

describe('the idle limit of own-key turns routed by ModelRouter', () => {
  it('arms the 60 s limit when nothing else is given', async () => {
    const { url } = await serve((_request, response) => stall(response));
    const timers = manualTimers();
    const router = new ModelRouter(
      { chat: () => (async function* () {})() },
      {
        providers: () => [
          {
            id: 'local',
            preset: 'custom',
            name: 'Local',
            kind: 'openai',
            baseUrl: `${url}/v1`,
            enabled: true,
          },
        ],
        providerKey: () => undefined,
        rules: () => [],
      },
      () => undefined,
      { startTimer: timers.startTimer },
    );
    const result = outcome(
      router.chat(
        {
          model: 'byok:local/m',
          source: 'shared',
          mode: 'chat',
          messages: turn.messages,
          taskId: 't',
          thinking: false,
          effort: '',
        },
        new AbortController().signal,
      ),
    );
    await timers.lapse(2);
    expect((await result).error).toBeInstanceOf(StreamIdleError);
    expect(new Set(timers.armed.map((timer) => timer.ms))).toEqual(new Set([60_000]));
  });
});
