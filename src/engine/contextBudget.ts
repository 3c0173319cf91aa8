/**
 * The conversation budget: before every model turn the conversation is trimmed to a message
 * count, a character budget and a byte limit, giving up old tool output and old tool-call
 * arguments first, then old turns, then images, while the system messages and the latest user
 * message stay whole.
 *
 * A task keeps one `ContextWindow`, so the cost of a turn does not grow with the task: the
 * message cap moves forward from where it stopped, the budget trims only the (at most ~200)
 * messages that can be sent, every message's weight and JSON text are worked out once, and the
 * request's JSON is made once per turn (`messagesJson` hands it to the client).
 */
import { cutToLength } from './cuts.js';
import { withShortArguments } from './sentArguments.js';
import type { ContentPart, Message } from './types.js';

/** Character budget of the first `trimToolOutputs` pass. */
export const CONTEXT_BUDGET = 100000;
/** No further budget reduction once the budget is this or less. */
export const CONTEXT_BUDGET_FLOOR = 4000;
/** Most messages sent in one request. */
export const MESSAGE_COUNT_LIMIT = 200;
/** Most UTF-8 bytes of the JSON form of the message list. */
export const REQUEST_BYTE_LIMIT = 880000;
/** What a current tool output is cut to as a last resort. */
export const CURRENT_TOOL_OUTPUT_CAP = 4000;

const IMAGE_WEIGHT = 2000;

/** A message's JSON text and its UTF-8 bytes. */
interface Encoded {
  text: string;
  bytes: Uint8Array;
}
const TOOL_CALL_WEIGHT = 40;

/** Replaces old tool output (43 characters). */
export const OLD_TOOL_OUTPUT_MARKER = '[older tool output omitted to save context]';
/** Added to the last user message when earlier steps were dropped. */
export const STEPS_MARKER = '[earlier steps of this task omitted to save context]';
/** Ends a current tool output that was cut. */
export const CURRENT_OUTPUT_CUT = '\n… (truncated to fit the context window)';
/** Replaces images of older messages when the request is too large. */
export const IMAGE_OMITTED = '[image omitted]';
/** Replaces every image when the request is still too large. */
export const IMAGE_OMITTED_TOO_LARGE = '[image omitted: request too large]';

/** A message's weight: text lengths, 2000 per image part, and per tool call 40 plus its name and arguments. */
export function messageSize(message: Message): number {
  let size = 0;
  if (typeof message.content === 'string') size += message.content.length;
  else if (Array.isArray(message.content)) {
    for (const part of message.content) size += part.type === 'text' ? part.text.length : IMAGE_WEIGHT;
  }
  for (const call of message.tool_calls ?? []) {
    size += call.function.arguments.length + call.function.name.length + TOOL_CALL_WEIGHT;
  }
  return size;
}

/** The UTF-8 bytes of the message list's JSON text. */
export function requestBytes(messages: readonly Message[]): number {
  return Buffer.byteLength(JSON.stringify(messages), 'utf8');
}

/** The JSON forms of a fitted list's messages, made while it was sized. */
const serialized = new WeakMap<readonly Message[], readonly Encoded[]>();

/**
 * The JSON text of a message list. For a list made by `fitContext` or a `ContextWindow` it is put
 * together from the texts made while sizing the request, so a client need not serialise the list
 * again; for any other list (one a router extended, say) it is `JSON.stringify` of it.
 */
export function messagesJson(messages: readonly Message[]): string {
  const parts = serialized.get(messages);
  if (parts === undefined) return JSON.stringify(messages);
  return `[${parts.map((part) => part.text).join(',')}]`;
}

/**
 * The UTF-8 bytes of `messagesJson`: for a fitted list, copied together from the bytes made while
 * sizing it (so the request body needs no second encoding of the conversation).
 */
export function messagesBytes(messages: readonly Message[]): Uint8Array {
  const parts = serialized.get(messages);
  if (parts === undefined) return Buffer.from(JSON.stringify(messages), 'utf8');
  let length = parts.length === 0 ? 2 : parts.length + 1;
  for (const part of parts) length += part.bytes.length;
  const out = new Uint8Array(length);
  let offset = 0;
  out[offset++] = 0x5b;
  parts.forEach((part, index) => {
    if (index > 0) out[offset++] = 0x2c;
    out.set(part.bytes, offset);
    offset += part.bytes.length;
  });
  out[offset] = 0x5d;
  return out;
}

/**
 * The conversation trimmed for one model turn: empty replies dropped, at most 200 messages, old
 * tool output and old tool-call arguments replaced, old turns dropped, then images replaced,
 * until the JSON form is at most 880000 bytes (or nothing more can go). System messages and the
 * latest user message are kept. The input is never changed; every message is a copy.
 */
export function fitContext(messages: readonly Message[]): Message[] {
  return new ContextWindow(messages).fit([]);
}

/** The list without assistant messages that have no tool calls and no content. */
export function dropEmptyReplies(messages: readonly Message[]): Message[] {
  return messages.filter(isKept);
}

/**
 * At most `limit` messages: the oldest turns before the last user message go first, then the
 * oldest steps after it (never the newest); when steps went, the last user message says so.
 * Whole groups go at once (an assistant message with its tool replies), in one pass.
 */
export function capMessageCount(messages: readonly Message[], limit = MESSAGE_COUNT_LIMIT): Message[] {
  return new MessageCap(messages.map(entryOf), limit).apply().map((entry) => entry.message);
}

/**
 * The list within a character budget (`messageSize`): older tool outputs replaced by a marker,
 * then long text values of older tool-call arguments by a note, then whole old messages dropped,
 * then current tool outputs cut to 4000 characters. Every message of the result is a copy.
 */
export function trimToolOutputs(messages: readonly Message[], budget: number): Message[] {
  return trimToBudget(messages.map(entryOf), budget).map((entry) => ({ ...entry.message }));
}

/**
 * One task's view of its conversation for the model: the conversation at the start of the task
 * followed by the messages the task adds (only ever appended). `fit` gives what `fitContext` of
 * the whole list gives, at a cost bounded by what is sent rather than by the task's length.
 */
export class ContextWindow {
  private readonly kept: Entry[];
  private readonly cap: MessageCap;
  private seen = 0;

  constructor(conversation: readonly Message[]) {
    this.kept = conversation.filter(isKept).map(entryOf);
    this.cap = new MessageCap(this.kept, MESSAGE_COUNT_LIMIT);
  }

  /**
   * The list to send: the conversation followed by `added`, trimmed. `added` is the task's own
   * list of new messages; between calls it may only grow at its end.
   */
  fit(added: readonly Message[]): Message[] {
    for (; this.seen < added.length; this.seen += 1) {
      const message = added[this.seen];
      if (!isKept(message)) continue;
      this.kept.push(entryOf(message));
      if (message.role === 'user') this.cap.restart();
    }
    let budget = CONTEXT_BUDGET;
    let result = trimToBudget(this.cap.apply(), budget);
    let bytes = bytesOfList(result);
    while (bytes > REQUEST_BYTE_LIMIT && budget > CONTEXT_BUDGET_FLOOR) {
      budget = Math.floor(budget * 0.7);
      result = trimToBudget(result, budget);
      bytes = bytesOfList(result);
    }
    if (bytes > REQUEST_BYTE_LIMIT) {
      const last = lastUserIndex(result);
      result = result.map((entry, index) =>
        index === last
          ? entry
          : formOf(entry, 'olderImages', (message) => withoutImages(message, IMAGE_OMITTED)),
      );
      bytes = bytesOfList(result);
    }
    if (bytes > REQUEST_BYTE_LIMIT) {
      result = result.map((entry) =>
        formOf(entry, 'allImages', (message) => withoutImages(message, IMAGE_OMITTED_TOO_LARGE)),
      );
    }
    const parts: Encoded[] = new Array<Encoded>(result.length);
    const copies: Message[] = new Array<Message>(result.length);
    for (let index = 0; index < result.length; index += 1) {
      parts[index] = encodedOf(result[index]);
      copies[index] = { ...result[index].message };
    }
    serialized.set(copies, parts);
    return copies;
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * A message with what is worked out once for it: its weight, its JSON text and bytes (when it
 * was sent), and the trimmed forms made of it, so a form made in one turn is the same entry in
 * the next and nothing is weighed or serialised twice. Messages are never changed after they are
 * made, so none of this goes stale.
 */
interface Entry {
  readonly message: Message;
  readonly size: number;
  encoded?: Encoded;
  forms?: Partial<Record<FormKind, Entry>>;
}

type FormKind = 'marker' | 'arguments' | 'cut' | 'steps' | 'olderImages' | 'allImages';

function entryOf(message: Message): Entry {
  return { message, size: messageSize(message) };
}

function formOf(entry: Entry, kind: FormKind, make: (message: Message) => Message): Entry {
  const forms = (entry.forms ??= {});
  let form = forms[kind];
  if (form === undefined) {
    const message = make(entry.message);
    form = message === entry.message ? entry : entryOf(message);
    forms[kind] = form;
  }
  return form;
}

function encodedOf(entry: Entry): Encoded {
  if (entry.encoded === undefined) {
    const text = JSON.stringify(entry.message);
    entry.encoded = { text, bytes: Buffer.from(text, 'utf8') };
  }
  return entry.encoded;
}

/** Forgets what a message that will not be sent again was worth keeping while it was. */
function release(entry: Entry): void {
  entry.encoded = undefined;
  entry.forms = undefined;
}

/** The UTF-8 bytes of the list's JSON text (brackets and commas included). */
function bytesOfList(list: readonly Entry[]): number {
  let total = list.length === 0 ? 2 : list.length + 1;
  for (const entry of list) total += encodedOf(entry).bytes.length;
  return total;
}

/**
 * The message cap over a list that only grows at its end while its last user message stays the
 * same (one task). Both removals move only forward as the list grows, so each `apply` continues
 * where the last one stopped: the cost of a turn is what it returns, not the task's length.
 */
class MessageCap {
  private last = -1;
  /** Before the last user message: every non-system message before `front` is removed. */
  private front = 0;
  private readonly frontSystems: Entry[] = [];
  /** After it: the kept steps start at `after`. */
  private after = 0;
  private removed = 0;
  private stepsRemoved = false;

  constructor(
    private readonly list: Entry[],
    private readonly limit: number,
  ) {
    this.restart();
  }

  /** Starts over; needed when a new last user message arrives. */
  restart(): void {
    this.last = lastUserIndex(this.list);
    this.front = 0;
    this.frontSystems.length = 0;
    this.after = this.last + 1;
    this.removed = 0;
    this.stepsRemoved = false;
  }

  apply(): Entry[] {
    const list = this.list;
    const last = this.last;
    let count = list.length - this.removed;
    // The oldest turns before the last user message go first (system messages stay).
    while (count > this.limit) {
      while (this.front < last && list[this.front].message.role === 'system') {
        this.frontSystems.push(list[this.front]);
        this.front += 1;
      }
      if (this.front >= last) break;
      const end = Math.min(groupEnd(list, this.front), last);
      for (let index = this.front; index < end; index += 1) release(list[index]);
      count -= end - this.front;
      this.removed += end - this.front;
      this.front = end;
    }
    // Then the oldest steps after it, never the newest.
    while (count > this.limit) {
      if (this.after >= list.length) break;
      const end = groupEnd(list, this.after);
      if (end >= list.length) break;
      for (let index = this.after; index < end; index += 1) release(list[index]);
      count -= end - this.after;
      this.removed += end - this.after;
      this.after = end;
      this.stepsRemoved = true;
    }
    const out: Entry[] = [...this.frontSystems];
    if (last >= 0) {
      for (let index = this.front; index < last; index += 1) out.push(list[index]);
      const user = list[last];
      out.push(
        this.stepsRemoved ? formOf(user, 'steps', (message) => withText(message, STEPS_MARKER)) : user,
      );
    }
    for (let index = this.after; index < list.length; index += 1) out.push(list[index]);
    return out;
  }
}

/**
 * `trimToolOutputs` over entries, without copies: unchanged messages keep their entries and
 * trimmed forms come from them, so their sizes are known. Each removal step is one pass.
 */
function trimToBudget(entries: readonly Entry[], budget: number): readonly Entry[] {
  let size = 0;
  for (const entry of entries) size += entry.size;
  // Within the budget nothing changes, and no caller changes what it is given back.
  if (size <= budget) return entries;
  const list = [...entries];
  const replace = (index: number, form: Entry) => {
    size += form.size - list[index].size;
    list[index] = form;
  };
  for (let index = 0; index < list.length && size > budget; index += 1) {
    const message = list[index].message;
    if (
      message.role === 'tool' &&
      typeof message.content === 'string' &&
      message.content.length > OLD_TOOL_OUTPUT_MARKER.length
    ) {
      replace(
        index,
        formOf(list[index], 'marker', (tool) => ({ ...tool, content: OLD_TOOL_OUTPUT_MARKER })),
      );
    }
  }
  // The model has the results of its calls; what it sent in them (a whole file's content) it
  // need not read again, so long argument values go next, oldest first.
  for (let index = 0; index < list.length && size > budget; index += 1) {
    const message = list[index].message;
    if (message.role === 'assistant' && (message.tool_calls?.length ?? 0) > 0) {
      replace(index, formOf(list[index], 'arguments', withShortArguments));
    }
  }
  let last = lastUserIndex(list);
  if (size > budget) {
    const removed = new Uint8Array(list.length);
    let count = 0;
    let first = 0;
    while (size > budget) {
      while (first < list.length && list[first].message.role === 'system') first += 1;
      if (first >= list.length || first >= last || first === list.length - 1) break;
      size -= list[first].size;
      removed[first] = 1;
      count += 1;
      first += 1;
      while (first < last && list[first].message.role === 'tool') {
        size -= list[first].size;
        removed[first] = 1;
        count += 1;
        first += 1;
      }
    }
    if (count > 0) {
      const kept = list.filter((_entry, index) => removed[index] === 0);
      list.length = 0;
      list.push(...kept);
      last -= count;
    }
  }
  if (size > budget) {
    for (let index = Math.max(last, 0); index < list.length; index += 1) {
      const message = list[index].message;
      if (
        message.role === 'tool' &&
        typeof message.content === 'string' &&
        message.content.length > CURRENT_TOOL_OUTPUT_CAP
      ) {
        replace(
          index,
          formOf(list[index], 'cut', (tool) => ({
            ...tool,
            content: cutToLength(tool.content as string, CURRENT_TOOL_OUTPUT_CAP) + CURRENT_OUTPUT_CUT,
          })),
        );
      }
    }
  }
  return list;
}

function isKept(message: Message): boolean {
  if (message.role !== 'assistant' || (message.tool_calls?.length ?? 0) > 0) return true;
  const content = message.content;
  if (typeof content === 'string') return content.trim() !== '';
  return Array.isArray(content) && content.length > 0;
}

function lastUserIndex(entries: readonly Entry[]): number {
  for (let index = entries.length - 1; index >= 0; index -= 1)
    if (entries[index].message.role === 'user') return index;
  return -1;
}

/** The index just after a message's group: itself and, for a tool-calling assistant message, its tool replies. */
function groupEnd(entries: readonly Entry[], start: number): number {
  let end = start + 1;
  const message = entries[start].message;
  if (message.role === 'assistant' && (message.tool_calls?.length ?? 0) > 0) {
    while (end < entries.length && entries[end].message.role === 'tool') end += 1;
  }
  return end;
}

function withText(message: Message, text: string): Message {
  if (Array.isArray(message.content))
    return { ...message, content: [...message.content, { type: 'text', text }] };
  const content = typeof message.content === 'string' ? message.content : '';
  return { ...message, content: `${content}\n\n${text}` };
}

function withoutImages(message: Message, marker: string): Message {
  if (!Array.isArray(message.content) || !message.content.some((part) => part.type !== 'text'))
    return message;
  const content: ContentPart[] = message.content.map((part) =>
    part.type === 'text' ? part : { type: 'text', text: marker },
  );
  return { ...message, content };
}
