/**
 * Streaming a turn from the Anthropic Messages API.
 */
import type { ChatEvent } from '../../engine/types.js';
import { ApiError } from '../errors.js';
import { toAnthropicMessages, toAnthropicTool } from './anthropicMessages.js';
import { providerHeaders } from './headers.js';
import { COMPLETE, providerTurnEvents } from './providerStream.js';
import type { ProviderEndpoint, ProviderRequestOptions, ProviderTurn } from './types.js';

/** The reply length asked for on every turn. */
export const ANTHROPIC_MAX_TOKENS = 16000;

/**
 * POSTs the turn to `<base URL>/v1/messages` with `stream` on and turns the named events into
 * chat events: a "meta" event first, text deltas, tool calls numbered 0, 1, ... in the order their
 * blocks start (whatever the block indices), usage, and finish ("tool_calls" for "tool_use",
 * "length" for "max_tokens", else "stop"). An "error" event fails with a "provider_error"
 * `ApiError`; the request is retried and limited as `providerTurnEvents` says.
 */
export async function* streamAnthropic(
  provider: ProviderEndpoint,
  key: string | undefined,
  turn: ProviderTurn,
  signal: AbortSignal,
  options?: ProviderRequestOptions,
): AsyncGenerator<ChatEvent> {
  const { system, messages } = toAnthropicMessages(turn.messages);
  const body: Record<string, unknown> = { model: turn.model, max_tokens: ANTHROPIC_MAX_TOKENS, stream: true };
  if (system) body.system = system;
  body.messages = messages;
  if (turn.tools && turn.tools.length > 0) body.tools = turn.tools.map(toAnthropicTool);
  const request = {
    url: `${provider.baseUrl}/v1/messages`,
    headers: providerHeaders(provider, key),
    body: JSON.stringify(body),
  };
  yield* providerTurnEvents(provider, request, turn.model, signal, options, (payloads) =>
    readMessagesEvents(payloads, provider.name),
  );
}

/** The finish reason a Messages API `stop_reason` stands for. */
function finishReason(stopReason: unknown): string {
  if (stopReason === 'tool_use') return 'tool_calls';
  // The reply reached `max_tokens`: it is cut off, as chat-completions' "length" says.
  if (stopReason === 'max_tokens') return 'length';
  return 'stop';
}

/**
 * The chat events of a Messages API stream; a `stop_reason` or "message_stop" tells the answer
 * is complete.
 */
async function* readMessagesEvents(
  payloads: AsyncGenerator<string>,
  providerName: string,
): AsyncGenerator<ChatEvent | typeof COMPLETE> {
  const ordinals = new Map<number, number>();
  // Counted apart from the map: a repeated or missing block index must still give a new call.
  let toolCalls = 0;
  let inputTokens = 0;
  for await (const payload of payloads) {
    const event = parseEvent(payload);
    if (!event) continue;
    switch (event.type) {
      case 'message_start':
        inputTokens = numberOr(event.message?.usage?.input_tokens, 0);
        break;
      case 'content_block_start':
        if (event.content_block?.type === 'tool_use') {
          const ordinal = toolCalls++;
          ordinals.set(numberOr(event.index, 0), ordinal);
          yield {
            type: 'tool_call',
            fragment: {
              index: ordinal,
              id: textOr(event.content_block.id),
              name: textOr(event.content_block.name),
              arguments: '',
            },
          };
        }
        break;
      case 'content_block_delta': {
        const delta = event.delta;
        if (delta?.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
          yield { type: 'text', text: delta.text };
        } else if (
          delta?.type === 'input_json_delta' &&
          typeof delta.partial_json === 'string' &&
          delta.partial_json
        ) {
          const index = ordinals.get(numberOr(event.index, 0)) ?? 0;
          yield { type: 'tool_call', fragment: { index, arguments: delta.partial_json } };
        }
        break;
      }
      case 'message_delta': {
        const outputTokens = numberOr(event.usage?.output_tokens, 0);
        if (outputTokens !== 0) yield { type: 'usage', tokensIn: inputTokens, tokensOut: outputTokens };
        const reason = event.delta?.stop_reason;
        if (reason !== undefined && reason !== null) {
          yield COMPLETE;
          yield { type: 'finish', reason: finishReason(reason) };
        }
        break;
      }
      case 'message_stop':
        yield COMPLETE;
        break;
      case 'error': {
        const message =
          typeof event.error?.message === 'string' && event.error.message
            ? event.error.message
            : 'stream error';
        throw new ApiError(500, 'provider_error', `${providerName}: ${message}`, 'provider_error');
      }
      default:
        // ping, content_block_stop and event types added later carry nothing we show.
        break;
    }
  }
}

/** The fields of a Messages API stream event that are read. */
interface StreamEvent {
  type?: string;
  index?: unknown;
  message?: { usage?: { input_tokens?: unknown } };
  content_block?: { type?: string; id?: unknown; name?: unknown };
  delta?: { type?: string; text?: unknown; partial_json?: unknown; stop_reason?: unknown };
  usage?: { output_tokens?: unknown };
  error?: { message?: unknown };
}

function parseEvent(payload: string): StreamEvent | undefined {
  try {
    const parsed: unknown = JSON.parse(payload);
    return parsed && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    // Payloads that are not JSON are skipped; the events around them still count.
    return undefined;
  }
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
