/**
 * Streaming a turn from an OpenAI-compatible chat-completions API.
 */
import type { ChatEvent } from '../../engine/types.js';
import { messageListBytes, objectBytes } from '../requestBody.js';
import { parseChatChunk } from '../sse.js';
import { providerHeaders } from './headers.js';
import { COMPLETE, providerTurnEvents } from './providerStream.js';
import type { ProviderEndpoint, ProviderRequestOptions, ProviderTurn } from './types.js';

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
 * and usage. A non-2xx answer fails with the provider's `ApiError` (after the retries of
 * `providerTurnEvents`); the signal aborts the request.
 */
export async function* streamOpenAiCompatible(
  provider: ProviderEndpoint,
  key: string | undefined,
  turn: ProviderTurn,
  signal: AbortSignal,
  options?: ProviderRequestOptions,
): AsyncGenerator<ChatEvent> {
  const request = {
    url: `${provider.baseUrl}/chat/completions`,
    headers: providerHeaders(provider, key),
    body: openAiChatBody(turn),
  };
  yield* providerTurnEvents(provider, request, turn.model, signal, options, readChatCompletions);
}

/** The events of chat-completions chunks; a `finish_reason` or "[DONE]" tells the answer is complete. */
async function* readChatCompletions(
  payloads: AsyncGenerator<string>,
): AsyncGenerator<ChatEvent | typeof COMPLETE> {
  for await (const payload of payloads) {
    if (payload === '[DONE]') {
      yield COMPLETE;
      return;
    }
    for (const event of parseChatChunk(payload)) {
      if (event.type === 'finish') yield COMPLETE;
      yield event;
    }
  }
}
