/**
 * Server-Sent Events: the data payloads of an event stream, and the chat-completions chunk form.
 *
 * `SseDataParser` is pure (fed text, gives payloads) so it can be tested and measured alone;
 * `readSseData` drives it from a byte stream.
 */
import type { ChatEvent, ToolCallFragment } from '../engine/types.js';

/**
 * Cuts an event stream's text into `data:` payloads. Feed decoded text with `push`; every complete
 * event (ended by a blank line, LF or CRLF line ends) gives one payload per `data:` line, trimmed.
 * `finish` gives the trimmed rest when it begins with "data:" (a stream cut before the blank line).
 */
export class SseDataParser {
  /**
   * The pieces of the line being received. An event of megabytes arrives in thousands of
   * chunks; joining its pieces once, when the line ends, keeps the work linear in its size.
   */
  private lineParts: string[] = [];
  /** The complete lines of the event being received, as they came (a CR kept). */
  private eventLines: string[] = [];

  /** Adds text and returns the payloads of the events it completed, in order. */
  push(text: string): string[] {
    const payloads: string[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      let line = text.slice(start, end);
      if (this.lineParts.length > 0) {
        this.lineParts.push(line);
        line = this.lineParts.join('');
        this.lineParts = [];
      }
      if (line === '' || line === '\r') {
        for (const raw of this.eventLines) {
          if (raw.startsWith('data:')) payloads.push(raw.slice(5).trim());
        }
        this.eventLines = [];
      } else {
        this.eventLines.push(line);
      }
      start = end + 1;
    }
    if (start < text.length) this.lineParts.push(start === 0 ? text : text.slice(start));
    return payloads;
  }

  /** Ends the stream: gives the unfinished event's payload when the rest begins with "data:". */
  finish(): string[] {
    const lines = this.eventLines;
    if (this.lineParts.length > 0) lines.push(this.lineParts.join(''));
    const rest = lines.join('\n').trim();
    this.lineParts = [];
    this.eventLines = [];
    return rest.startsWith('data:') ? [rest.slice(5).trim()] : [];
  }
}

/**
 * Reads the data payloads of an event stream, decoding UTF-8 across chunk boundaries.
 * A transport failure of the body is raised as it comes; leaving the loop early cancels the body.
 *
 * Bytes are held until a chunk brings a line end and decoded then, in one piece up to that chunk's
 * last LF: a large event arriving in thousands of small chunks is decoded once instead of chunk by
 * chunk. An LF byte never falls inside a multi-byte character, so every piece decoded is whole
 * and can take the decoder's one-shot path (several times faster than its streaming one); only
 * the stream's first piece loses a byte-order mark.
 */
export async function* readSseData(body: ByteStream): AsyncGenerator<string> {
  const first = new TextDecoder('utf-8');
  const later = new TextDecoder('utf-8', { ignoreBOM: true });
  let decoder = first;
  const parser = new SseDataParser();
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  const take = (upTo: Uint8Array): string => {
    let whole = upTo;
    if (held.length > 0) {
      held.push(upTo);
      whole = Buffer.concat(held, heldBytes + upTo.length);
      held = [];
      heldBytes = 0;
    }
    const text = decoder.decode(whole);
    decoder = later;
    return text;
  };
  const iterable = Symbol.asyncIterator in body ? body : chunksOf(body);
  for await (const chunk of iterable) {
    // Buffer's search for a byte is a plain memory scan, many times a typed array's own.
    const lastLineEnd = lastIndexOfByte.call(chunk, LF);
    if (lastLineEnd < 0) {
      held.push(chunk);
      heldBytes += chunk.length;
      continue;
    }
    const payloads = parser.push(take(chunk.subarray(0, lastLineEnd + 1)));
    if (lastLineEnd + 1 < chunk.length) {
      held.push(chunk.subarray(lastLineEnd + 1));
      heldBytes += chunk.length - lastLineEnd - 1;
    }
    for (const payload of payloads) yield payload;
  }
  // A character cut off by the stream's end reads as U+FFFD, as a streaming decoder's flush gives.
  const tail = parser.push(take(new Uint8Array(0)));
  for (const payload of tail) yield payload;
  for (const payload of parser.finish()) yield payload;
}

const LF = 0x0a;
const lastIndexOfByte = Buffer.prototype.lastIndexOf as (this: Uint8Array, byte: number) => number;

/** A response body, or any other source of byte chunks. */
export type ByteStream = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Cancelling also releases the connection when the reader stops early.
    await reader.cancel();
  }
}

/**
 * Turns one chat-completions payload into events: text, tool-call fragments and finish from the
 * first choice, then usage, then the service's `qz_meta`. "[DONE]", empty and non-JSON payloads
 * give nothing.
 */
export function parseChatChunk(payload: string): ChatEvent[] {
  return readChatChunk(payload).events;
}

/** What one chat-completions payload carries; see `readChatChunk`. */
export interface ChatChunk {
  /** The events of `parseChatChunk`. */
  events: ChatEvent[];
  /** The payload is "[DONE]": the stream's last word. */
  done: boolean;
  /** The chunk's top-level `error` member, when it has one: the answer failed. */
  error?: unknown;
}

/** Reads one payload as `parseChatChunk` does, and also tells "[DONE]" and an `error` member. */
export function readChatChunk(payload: string): ChatChunk {
  if (payload === '[DONE]') return { events: [], done: true };
  if (payload === '') return { events: [], done: false };
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    // Keep-alive comments and vendor noise are not chunks; the stream goes on.
    return { events: [], done: false };
  }
  if (!chunk || typeof chunk !== 'object') return { events: [], done: false };
  const { choices, usage, qz_meta, error } = chunk as {
    choices?: unknown;
    usage?: unknown;
    qz_meta?: unknown;
    error?: unknown;
  };
  const events: ChatEvent[] = [];
  const choice = Array.isArray(choices) ? (choices[0] as Record<string, unknown> | undefined) : undefined;
  if (choice && typeof choice === 'object') {
    const delta = choice.delta as { content?: unknown; tool_calls?: unknown } | undefined;
    if (delta && typeof delta === 'object') {
      if (typeof delta.content === 'string' && delta.content !== '') {
        events.push({ type: 'text', text: delta.content });
      }
      if (Array.isArray(delta.tool_calls)) {
        delta.tool_calls.forEach((entry: unknown, position: number) => {
          events.push({ type: 'tool_call', fragment: toFragment(entry, position) });
        });
      }
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') {
      events.push({ type: 'finish', reason: choice.finish_reason });
    }
  }
  if (usage && typeof usage === 'object') {
    const { prompt_tokens, completion_tokens } = usage as {
      prompt_tokens?: unknown;
      completion_tokens?: unknown;
    };
    events.push({ type: 'usage', tokensIn: count(prompt_tokens), tokensOut: count(completion_tokens) });
  }
  if (qz_meta && typeof qz_meta === 'object' && !Array.isArray(qz_meta)) {
    events.push({ type: 'meta', meta: qz_meta });
  }
  const read: ChatChunk = { events, done: false };
  if (error !== undefined && error !== null && error !== false) read.error = error;
  return read;
}

function toFragment(entry: unknown, position: number): ToolCallFragment {
  const call = (entry && typeof entry === 'object' ? entry : {}) as {
    index?: unknown;
    id?: unknown;
    function?: { name?: unknown; arguments?: unknown };
  };
  const fragment: ToolCallFragment = { index: typeof call.index === 'number' ? call.index : position };
  if (typeof call.id === 'string' && call.id !== '') fragment.id = call.id;
  const fn = call.function && typeof call.function === 'object' ? call.function : undefined;
  if (typeof fn?.name === 'string') fragment.name = fn.name;
  if (typeof fn?.arguments === 'string') fragment.arguments = fn.arguments;
  return fragment;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
