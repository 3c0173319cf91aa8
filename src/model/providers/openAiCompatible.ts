/**
 * Streaming a turn from an OpenAI-compatible chat-completions API.
 */
import type { ChatEvent } from '../../engine/types.js';
import { messageListBytes, objectBytes } from '../requestBody.js';
import { parseChatChunk } from '../sse.js';
import { streamPayloads } from '../streamBody.js';
import { providerHeaders } from './headers.js';
import { raiseProviderError } from './providerError.js';
import { providerFetch } from './providerFetch.js';
import { fetchOf, type ProviderEndpoint, type ProviderRequestOptions, type ProviderTurn } from './types.js';

/**
 * The chat-completions body of a turn: `model`, `messages`, `stream`, and `tools` with
 * `tool_choice` "auto" only when there are tools. The messages are the engine's bytes where it
 * has them (`messageListBytes`).
 */
function openAiChatBody(turn: ProviderTurn): Buffer<ArrayBuffer> {
  const tools = (turn.tools?.length ?? 0) > 0;
  return objectBytes([
    ['model', JSON.stringify(turn.model)],
    ['messages', messageListBytes(turn.messages)],
    ['stream', 'true'],
    ['tools', tools ? JSON.stringify(turn.tools) : undefined],
    ['tool_choice', tools ? '"auto"' : undefined],
  ]);
}

/**
 * POSTs the turn to `<base URL>/chat/completions` with `stream` on and yields its events: first a
 * "meta" event naming the model and provider, then the chunks' text, tool-call fragments, finish
 * and usage. A non-2xx answer fails with the provider's `ApiError`; the signal aborts the request.
 */
export async function* streamOpenAiCompatible(
  provider: ProviderEndpoint,
  key: string | undefined,
  turn: ProviderTurn,
  signal: AbortSignal,
  options?: ProviderRequestOptions,
): AsyncGenerator<ChatEvent> {
  const body = openAiChatBody(turn);
  const response = await providerFetch(
    fetchOf(options),
    `${provider.baseUrl}/chat/completions`,
    { method: 'POST', headers: providerHeaders(provider, key), body, signal },
    provider.name,
  );
  if (!response.ok) await raiseProviderError(response, provider.name);
  if (!response.body) return;
  yield { type: 'meta', meta: { model: turn.model, providerName: provider.name } };
  for await (const payload of streamPayloads(response.body, signal)) {
    yield* parseChatChunk(payload);
  }
}
