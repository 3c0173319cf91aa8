import { afterEach, describe, expect, it } from 'vitest';
import { OWN_KEY_SYSTEM_PROMPT, rulesSystemText, type RuleSource } from '../engine/instructions/index.js';
import { ContextWindow } from '../engine/text.js';
import type { ChatEvent, ChatRequest, Message, ToolDefinition } from '../engine/types.js';
import { ApiClient } from './apiClient.js';
import type { OwnKeyProvider } from './providers/presets.js';
import { messageListBytes, withLeadingMessage } from './requestBody.js';
import { ModelRouter } from './router.js';
import { sendStream, startLocalServer, type LocalServer } from './testing/localServer.js';
import { OPENAI_TEXT_STREAM } from './testing/wireFixtures.js';

let server: LocalServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const RULES: RuleSource[] = [{ file: 'AGENTS.md', chars: 9, truncated: false, text: 'Use tabs.' }];
const TOOLS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'read_file',
      description: 'Reads a file.',
      parameters: { type: 'object', properties: { path: { type: 'string' } } },
    },
  },
];
const SYSTEM: Message = { role: 'system', content: 'You are a coding agent.' };

/** Fitted by the engine, so the client has its JSON text to splice. */
function fitted(messages: Message[]): Message[] {
  return new ContextWindow(messages).fit([]);
}

const conversations: [string, () => Message[]][] = [
  ['a question', () => fitted([SYSTEM, { role: 'user', content: 'hi' }])],
  [
    'an image',
    () =>
      fitted([
        SYSTEM,
        {
          role: 'user',
          content: [
            { type: 'text', text: 'What is this?' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==' } },
          ],
        },
      ]),
  ],
  [
    'tool steps with quotes, line breaks, non-ASCII text and a lone surrogate',
    () =>
      fitted([
        SYSTEM,
        { role: 'user', content: 'Read "a.txt" ✓' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            {
              id: 'call_1',
              type: 'function',
              function: { name: 'read_file', arguments: '{"path":"a.txt"}' },
            },
          ],
        },
        { role: 'tool', tool_call_id: 'call_1', content: 'line\\one\n\t"two" \u2028 😀 \ud800 end' },
      ]),
  ],
  ['no messages', () => fitted([])],
  ['a list the engine did not fit', () => [{ role: 'user', content: 'plain' }]],
];

const shapes: [string, Partial<ChatRequest>][] = [
  ['no tools, thinking off', { tools: undefined, thinking: false }],
  ['an empty tool list', { tools: [] }],
  ['tools and thinking', { tools: TOOLS, thinking: true, effort: 'high' }],
];

const cases = conversations.flatMap(([conversation, messages]) =>
  shapes.flatMap(([shape, overrides]) =>
    [false, true].map((rules) => ({ conversation, shape, rules, messages, overrides })),
  ),
);

function chatRequest(model: string, messages: Message[], overrides: Partial<ChatRequest>): ChatRequest {
  return {
    model,
    source: 'shared',
    mode: 'agent',
    messages,
    tools: undefined,
    thinking: false,
    effort: 'medium',
    taskId: 'task-1',
    ...overrides,
  };
}

/** A service and an OpenAI-compatible provider on one local server, behind the real router. */
async function routerOnServer(rules: RuleSource[]) {
  server = await startLocalServer((_request, response) => sendStream(response, [OPENAI_TEXT_STREAM]));
  const url = server.url;
  const api = new ApiClient({ baseUrl: () => url, token: () => 'tok', version: '1.0.0', client: 'desktop' });
  const provider: OwnKeyProvider = {
    id: 'local',
    preset: 'custom',
    name: 'Local',
    kind: 'openai',
    baseUrl: `${url}/v1`,
    enabled: true,
  };
  const router = new ModelRouter(
    api,
    { providers: () => [provider], providerKey: () => undefined, rules: () => rules },
    () => '/work/project',
  );
  return { router, requests: server.requests };
}

async function drain(stream: AsyncIterable<ChatEvent>): Promise<void> {
  for await (const _event of stream) {
    // Only the request body matters here.
  }
}

describe('chat request bodies', () => {
  it.each(cases)(
    'sends the service the bytes of JSON.stringify: $conversation, $shape, rules $rules',
    async ({ messages, overrides, rules }) => {
      const { router, requests } = await routerOnServer(rules ? RULES : []);
      const list = messages();
      const request = chatRequest('auto', list, overrides);
      await drain(router.chat(request, new AbortController().signal));
      const sent = rules ? [{ role: 'system', content: rulesSystemText(RULES) }, ...list] : list;
      const expected = JSON.stringify({
        model: 'auto',
        messages: sent,
        stream: true,
        source: 'shared',
        mode: 'agent',
        ...(request.tools?.length ? { tools: request.tools, tool_choice: 'auto' } : {}),
        ...(request.thinking ? { thinking: true, effort: request.effort } : {}),
      });
      expect(requests[0].url).toBe('/api/ext/chat');
      expect(requests[0].body).toBe(expected);
      expect(requests[0].headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    },
  );

  it.each(cases)(
    'sends an OpenAI-compatible provider the bytes of JSON.stringify: $conversation, $shape, rules $rules',
    async ({ messages, overrides, rules }) => {
      const { router, requests } = await routerOnServer(rules ? RULES : []);
      const list = messages();
      const request = chatRequest('byok:local/qwen2.5-coder', list, overrides);
      await drain(router.chat(request, new AbortController().signal));
      const system = rules ? `${OWN_KEY_SYSTEM_PROMPT}\n\n${rulesSystemText(RULES)}` : OWN_KEY_SYSTEM_PROMPT;
      const expected = JSON.stringify({
        model: 'qwen2.5-coder',
        messages: [{ role: 'system', content: system }, ...list],
        stream: true,
        ...(request.tools?.length ? { tools: request.tools, tool_choice: 'auto' } : {}),
      });
      expect(requests[0].url).toBe('/v1/chat/completions');
      expect(requests[0].body).toBe(expected);
    },
  );

  it.each([
    ['the service', 'auto'],
    ['an own-key provider', 'byok:local/qwen2.5-coder'],
  ])(
    'sends %s the text the engine made of the conversation, not a second serialisation',
    async (_to, model) => {
      const { router, requests } = await routerOnServer(RULES);
      const list = fitted([{ role: 'user', content: 'as fitted' }]);
      // The engine never changes a fitted message; doing it here shows which text went out.
      list[0].content = 'changed after fitting';
      await drain(router.chat(chatRequest(model, list, {}), new AbortController().signal));
      const body = JSON.parse(requests[0].body) as { messages: Message[] };
      expect(body.messages.slice(1)).toEqual([{ role: 'user', content: 'as fitted' }]);
    },
  );
});

describe('messageListBytes', () => {
  const changes: [string, (list: Message[]) => void][] = [
    ['a message added at the end', (list) => list.push({ role: 'user', content: 'added' })],
    ['a message replaced', (list) => (list[1] = { role: 'user', content: 'replaced' })],
    ['the first message replaced', (list) => (list[0] = { role: 'system', content: 'other' })],
    ['a message taken out', (list) => list.pop()],
  ];

  it.each(changes)('serialises a led list as it is after %s', (_change, change) => {
    const list = withLeadingMessage(SYSTEM, fitted([{ role: 'user', content: 'hi' }]));
    change(list);
    expect(Buffer.concat(messageListBytes(list)).toString('utf8')).toBe(JSON.stringify(list));
  });
});
