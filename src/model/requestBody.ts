/**
 * Request bodies put together from JSON texts that already exist. The engine serialises each
 * message once while it sizes a turn (`messagesJson`); a body spliced around that text costs the
 * fields around the conversation, not the conversation again, and is the same bytes that
 * `JSON.stringify` of the whole body gives.
 */
import { messagesJson } from '../engine/text.js';
import type { ChatRequest, Message } from '../engine/types.js';

/** Lists made by `withLeadingMessage`: their first message and the list that follows it. */
const led = new WeakMap<readonly Message[], { first: Message; rest: readonly Message[] }>();

/**
 * `first` followed by `messages`, as a new list that remembers how it was made, so that
 * `messageListJson` of it serialises only `first` and reuses the text the engine made of the rest.
 */
export function withLeadingMessage(first: Message, messages: readonly Message[]): Message[] {
  const list = [first, ...messages];
  led.set(list, { first, rest: messages });
  return list;
}

/**
 * The JSON text of a message list: `JSON.stringify` of it, made from the engine's texts where the
 * list (or all of it after a message put first with `withLeadingMessage`) is one it fitted.
 */
export function messageListJson(messages: readonly Message[]): string {
  const parts = led.get(messages);
  if (parts === undefined || !stillLed(messages, parts.first, parts.rest)) return messagesJson(messages);
  const first = JSON.stringify(parts.first);
  if (parts.rest.length === 0) return `[${first}]`;
  return `[${first},${messageListJson(parts.rest).slice(1)}`;
}

/**
 * The JSON text of an object with these members in this order, each value given as JSON text; a
 * member whose value is undefined is left out, as `JSON.stringify` leaves out undefined values.
 */
export function objectJson(members: readonly (readonly [string, string | undefined])[]): string {
  let out = '{';
  for (const [key, value] of members) {
    if (value === undefined) continue;
    if (out.length > 1) out += ',';
    out += `${JSON.stringify(key)}:${value}`;
  }
  return `${out}}`;
}

/**
 * The body of a chat request to the Korvel service, in the order the service reads it: `model`,
 * `messages`, `stream`, `source`, `mode`; `tools` and `tool_choice` only with tools; `thinking`
 * and `effort` only when thinking is on.
 */
export function chatRequestBody(request: ChatRequest): string {
  const tools = (request.tools?.length ?? 0) > 0;
  return objectJson([
    ['model', JSON.stringify(request.model)],
    ['messages', messageListJson(request.messages)],
    ['stream', 'true'],
    ['source', JSON.stringify(request.source)],
    ['mode', JSON.stringify(request.mode)],
    ['tools', tools ? JSON.stringify(request.tools) : undefined],
    ['tool_choice', tools ? '"auto"' : undefined],
    ['thinking', request.thinking ? 'true' : undefined],
    ['effort', request.thinking ? JSON.stringify(request.effort) : undefined],
  ]);
}

/** False once someone changed the list after it was made: then it is serialised as it is now. */
function stillLed(list: readonly Message[], first: Message, rest: readonly Message[]): boolean {
  if (list.length !== rest.length + 1 || list[0] !== first) return false;
  for (let index = 0; index < rest.length; index += 1) if (list[index + 1] !== rest[index]) return false;
  return true;
}
