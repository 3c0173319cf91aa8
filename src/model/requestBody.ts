/**
 * Request bodies put together from bytes that already exist. The engine serialises and encodes
 * each message once while it sizes a turn (`messagesBytes`); a body spliced around those bytes
 * costs the fields around the conversation, not the conversation again (neither its JSON text nor
 * its UTF-8 encoding), and is the same bytes as `JSON.stringify` of the whole body.
 */
import { messagesBytes } from '../engine/text.js';
import type { ChatRequest, Message } from '../engine/types.js';

/** Lists made by `withLeadingMessage`: their first message and the list that follows it. */
const led = new WeakMap<readonly Message[], { first: Message; rest: readonly Message[] }>();

/** A member's value: JSON text, the pieces of its UTF-8 bytes, or undefined to leave it out. */
export type MemberValue = string | readonly Uint8Array[] | undefined;

/**
 * `first` followed by `messages`, as a new list that remembers how it was made, so that
 * `messageListBytes` of it encodes only `first` and reuses the engine's bytes of the rest.
 */
export function withLeadingMessage(first: Message, messages: readonly Message[]): Message[] {
  const list = [first, ...messages];
  led.set(list, { first, rest: messages });
  return list;
}

/**
 * The UTF-8 bytes of a message list's JSON text, in pieces to be joined in order: the engine's
 * bytes where the list (or all of it after a message put first with `withLeadingMessage`) is one
 * it fitted, else those of `JSON.stringify`.
 */
export function messageListBytes(messages: readonly Message[]): Uint8Array[] {
  const parts = led.get(messages);
  if (parts === undefined || !stillLed(messages, parts.first, parts.rest)) return [messagesBytes(messages)];
  const first = JSON.stringify(parts.first);
  if (parts.rest.length === 0) return [Buffer.from(`[${first}]`)];
  const rest = messageListBytes(parts.rest);
  // The rest's own "[" gives way to the comma after the first message.
  rest[0] = rest[0].subarray(1);
  return [Buffer.from(`[${first},`), ...rest];
}

/**
 * The UTF-8 bytes of the JSON text of an object with these members in this order; a member whose
 * value is undefined is left out, as `JSON.stringify` leaves out undefined values.
 */
export function objectBytes(members: readonly (readonly [string, MemberValue])[]): Buffer<ArrayBuffer> {
  const pieces: Uint8Array[] = [];
  let text = '{';
  for (const [key, value] of members) {
    if (value === undefined) continue;
    if (text.length > 1 || pieces.length > 0) text += ',';
    text += `${JSON.stringify(key)}:`;
    if (typeof value === 'string') {
      text += value;
      continue;
    }
    pieces.push(Buffer.from(text), ...value);
    text = '';
  }
  pieces.push(Buffer.from(`${text}}`));
  return Buffer.concat(pieces);
}

/**
 * The body of a chat request to the Korvel service, in the order the service reads it: `model`,
 * `messages`, `stream`, `source`, `mode`; `tools` and `tool_choice` only with tools; `thinking`
 * and `effort` only when thinking is on.
 */
export function chatRequestBody(request: ChatRequest): Buffer<ArrayBuffer> {
  const tools = (request.tools?.length ?? 0) > 0;
  return objectBytes([
    ['model', JSON.stringify(request.model)],
    ['messages', messageListBytes(request.messages)],
    ['stream', 'true'],
    ['source', JSON.stringify(request.source)],
    ['mode', JSON.stringify(request.mode)],
    ['tools', tools ? JSON.stringify(request.tools) : undefined],
    ['tool_choice', tools ? '"auto"' : undefined],
    ['thinking', request.thinking ? 'true' : undefined],
    ['effort', request.thinking ? JSON.stringify(request.effort) : undefined],
  ]);
}

/** False once someone changed the list after it was made: then it is encoded as it is now. */
function stillLed(list: readonly Message[], first: Message, rest: readonly Message[]): boolean {
  if (list.length !== rest.length + 1 || list[0] !== first) return false;
  for (let index = 0; index < rest.length; index += 1) if (list[index + 1] !== rest[index]) return false;
  return true;
}
