import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService, TEST_TOKEN, type ServiceHandle } from '../../dev/service/index.js';
import type { ChatEvent, ChatRequest } from '../engine/types.js';
import { ApiClient } from './apiClient.js';
import { ApiError, describeError, StreamInterruptedError } from './errors.js';
import { ToolCallAssembler } from '../engine/toolCallAssembler.js';

let service: ServiceHandle | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

function clientFor(url: string, token = TEST_TOKEN) {
  const waits: number[] = [];
  const unauthorized = vi.fn();
  const api = new ApiClient({
    baseUrl: () => url,
    token: () => token,
    version: '1.0.0',
    client: 'desktop',
    onUnauthorized: unauthorized,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { api, waits, unauthorized };
}

const request: ChatRequest = {
  model: 'korvel-coder',
  source: 'shared',
  mode: 'agent',
  messages: [{ role: 'user', content: 'Look around.' }],
  tools: [
    {
      type: 'function',
      function: { name: 'list_files', description: 'List files', parameters: { type: 'object' } },
    },
  ],
  thinking: false,
  effort: 'medium',
  taskId: 'task-1',
};

async function drain(stream: AsyncIterable<ChatEvent>): Promise<ChatEvent[]> {
  const events: ChatEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

function textOf(events: ChatEvent[]): string {
  return events.map((event) => (event.type === 'text' ? event.text : '')).join('');
}

describe('ApiClient against the service stand-in', () => {
  it('streams text and a tool call after three 503 answers', async () => {
    service = await startService({
      script: {
        turns: [
          { status: 503 },
          { status: 503 },
          { status: 503 },
          {
            text: 'Let me look around the project.',
            tool_calls: [{ name: 'list_files', arguments: { path: '.' } }],
            usage: { prompt_tokens: 900, completion_tokens: 12 },
            chunkSize: 5,
          },
        ],
      },
    });
    const { api, waits } = clientFor(service.url);
    const events = await drain(api.chat(request, new AbortController().signal));
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(textOf(events)).toBe('Let me look around the project.');
    const assembler = new ToolCallAssembler();
    for (const event of events) if (event.type === 'tool_call') assembler.add(event.fragment);
    const [call] = assembler.list();
    expect(call.function.name).toBe('list_files');
    expect(JSON.parse(call.function.arguments)).toEqual({ path: '.' });
    expect(events).toContainEqual({ type: 'usage', tokensIn: 900, tokensOut: 12 });
    const chats = service.requests.filter((recorded) => recorded.path === '/api/ext/chat');
    expect(chats).toHaveLength(4);
    expect(chats[3].headers).toMatchObject({
      'x-korvel-task': 'task-1',
      'x-korvel-client': 'desktop',
      'x-korvel-version': '1.0.0',
    });
  });

  it('signs out on a 401 for a revoked token and shows the sign-in message', async () => {
    service = await startService({});
    service.revokeToken(TEST_TOKEN);
    const { api, unauthorized } = clientFor(service.url);
    const error = await drain(api.chat(request, new AbortController().signal)).catch(
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(unauthorized).toHaveBeenCalledTimes(1);
    expect(describeError(error)).toEqual({
      code: 'unauthorized',
      message: 'Your Korvel sign-in was revoked or has expired. Sign in again.',
    });
  });

  it('yields the events before a cut in the middle of an event, then fails the answer as interrupted', async () => {
    const turn = { text: 'abcdefghijklmnopqrstuvwxyz', chunkSize: 4 };
    service = await startService({ script: { turns: [turn] } });
    const third = nthEventStart(await rawStream(service.url), 2);
    service.setScript({ turns: [{ ...turn, cutAfterBytes: third + 12 }] });
    const events: ChatEvent[] = [];
    const error = await (async () => {
      for await (const event of clientFor(service.url).api.chat(request, new AbortController().signal)) {
        events.push(event);
      }
    })().catch((failure: unknown) => failure);
    expect(textOf(events)).toBe('abcdefgh');
    expect(events.some((event) => event.type === 'finish')).toBe(false);
    expect(error).toBeInstanceOf(StreamInterruptedError);
  });

  it('reads the session, models and memory of the signed-in user', async () => {
    service = await startService({});
    const { api } = clientFor(service.url);
    const session = await api.session();
    expect(session.user.plan.name).toBeTruthy();
    expect(session.settings.agentEnabled).toBe(true);
    const { models, imageModels } = await api.models('shared');
    expect(models.map((model) => model.id)).toContain('auto');
    expect(imageModels.length).toBeGreaterThan(0);
    const memory = await api.setMemoryLearning(false);
    expect(memory.learning).toBe(false);
    await api.events([{ type: 'task_completed', props: { steps: 1 } }]);
    expect(service.state.events).toHaveLength(1);
  });
});

/** The chat stream's bytes as the stand-in sends them, read without the client. */
async function rawStream(url: string): Promise<string> {
  const response = await fetch(`${url}/api/ext/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TEST_TOKEN}` },
    body: JSON.stringify({
      model: 'korvel-coder',
      messages: request.messages,
      stream: true,
      source: 'shared',
      mode: 'agent',
    }),
  });
  return response.text();
}

/** The byte offset where the n-th (0-based) event starts. */
function nthEventStart(text: string, n: number): number {
  let at = 0;
  for (let index = 0; index < n; index++) at = text.indexOf('\n\n', at) + 2;
  return Buffer.byteLength(text.slice(0, at));
}
