import { describe, expect, it } from 'vitest';
import type { ChatEvent } from '../../engine/types.js';
import { ApiError, describeError, StreamInterruptedError } from '../errors.js';
import { piecesOf, sendStream, useLocalServer } from '../testing/localServer.js';
import { OPENAI_TEXT_STREAM, OPENAI_TOOL_STREAM } from '../testing/wireFixtures.js';
import { ToolCallAssembler } from '../../engine/toolCallAssembler.js';
import { streamOpenAiCompatible } from './openAiCompatible.js';
import type { ProviderEndpoint } from './types.js';

const serve = useLocalServer();

function endpoint(url: string, preset = 'ollama'): ProviderEndpoint {
  return { name: 'Ollama (local)', preset, kind: 'openai', baseUrl: `${url}/v1` };
}

const turn = { model: 'qwen2.5-coder', messages: [{ role: 'user' as const, content: 'hi' }] };

async function drain(stream: AsyncIterable<ChatEvent>): Promise<ChatEvent[]> {
  const events: ChatEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

describe('streamOpenAiCompatible', () => {
  it('posts the turn to /chat/completions and streams meta, text, finish and usage', async () => {
    const { url, requests } = await serve((_request, response) =>
      sendStream(response, piecesOf(OPENAI_TEXT_STREAM, 37)),
    );
    const events = await drain(
      streamOpenAiCompatible(endpoint(url), undefined, turn, new AbortController().signal),
    );
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
    expect(JSON.parse(requests[0].body)).toEqual({
      model: 'qwen2.5-coder',
      messages: turn.messages,
      stream: true,
    });
    expect(requests[0].headers.authorization).toBeUndefined();
    expect(events).toEqual([
      { type: 'meta', meta: { model: 'qwen2.5-coder', providerName: 'Ollama (local)' } },
      { type: 'text', text: 'Hello' },
      { type: 'text', text: ' there ünïcode ✓' },
      { type: 'finish', reason: 'stop' },
      { type: 'usage', tokensIn: 9, tokensOut: 12 },
    ]);
  });

  it('assembles tool calls whose deltas are split across chunks', async () => {
    const { url, requests } = await serve((_request, response) =>
      sendStream(response, piecesOf(OPENAI_TOOL_STREAM, 23)),
    );
    const tools = [
      { type: 'function' as const, function: { name: 'get_weather', description: '', parameters: {} } },
    ];
    const assembler = new ToolCallAssembler();
    const events = await drain(
      streamOpenAiCompatible(
        endpoint(url, 'openai'),
        'sk-1',
        { ...turn, tools },
        new AbortController().signal,
      ),
    );
    for (const event of events) if (event.type === 'tool_call') assembler.add(event.fragment);
    expect(JSON.parse(requests[0].body)).toMatchObject({ tools, tool_choice: 'auto' });
    expect(requests[0].headers.authorization).toBe('Bearer sk-1');
    expect(assembler.list()).toEqual([
      {
        id: 'call_DdmO9pD3xa9XTPNJ32zg2hcA',
        type: 'function',
        function: { name: 'get_weather', arguments: '{"location": "Paris, France"}' },
      },
      {
        id: 'call_Xk2fgfeU3RfN2mR2b2GlaqBy',
        type: 'function',
        function: { name: 'read_file', arguments: '{"path": "a.ts"}' },
      },
    ]);
    expect(events.at(-1)).toEqual({ type: 'finish', reason: 'tool_calls' });
  });

  it('fails with the provider error of a non-2xx answer before any event', async () => {
    const { url } = await serve((_request, response) => {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(
        '{"error":{"message":"model \\"nope\\" not found, try pulling it first","type":"api_error","param":null,"code":null}}',
      );
    });
    const events: ChatEvent[] = [];
    const error = await (async () => {
      for await (const event of streamOpenAiCompatible(
        endpoint(url),
        undefined,
        turn,
        new AbortController().signal,
      )) {
        events.push(event);
      }
    })().catch((failure: unknown) => failure);
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(ApiError);
    expect(describeError(error)).toEqual({
      code: 'provider_error',
      message: 'Ollama (local): model "nope" not found, try pulling it first',
    });
  });

  it('fails with StreamInterruptedError when the connection breaks mid-event', async () => {
    const [first] = OPENAI_TEXT_STREAM.split('\n\n');
    const { url } = await serve((_request, response) =>
      sendStream(response, [`${first}\n\n`, OPENAI_TEXT_STREAM.slice(first.length + 2, first.length + 60)], {
        end: 'cut',
      }),
    );
    await expect(
      drain(streamOpenAiCompatible(endpoint(url), undefined, turn, new AbortController().signal)),
    ).rejects.toBeInstanceOf(StreamInterruptedError);
  });
});
