/**
 * The text limits of tools and user messages, and (re-exported) the conversation budget. Lengths
 * are UTF-16 code units, byte counts UTF-8 bytes; no cut ever splits a surrogate pair.
 */
import { cutToLength, keepLast } from './cuts.js';

export { cutToLength, keepLast } from './cuts.js';
export {
  CONTEXT_BUDGET,
  CONTEXT_BUDGET_FLOOR,
  CURRENT_OUTPUT_CUT,
  CURRENT_TOOL_OUTPUT_CAP,
  ContextWindow,
  IMAGE_OMITTED,
  IMAGE_OMITTED_TOO_LARGE,
  MESSAGE_COUNT_LIMIT,
  OLD_TOOL_OUTPUT_MARKER,
  REQUEST_BYTE_LIMIT,
  STEPS_MARKER,
  messagesBytes,
  capMessageCount,
  dropEmptyReplies,
  fitContext,
  messageSize,
  messagesJson,
  requestBytes,
  trimToolOutputs,
} from './contextBudget.js';
export { ARGUMENT_KEEP_LENGTH, argumentsNote } from './sentArguments.js';

/** Longest new user message, context blocks included. */
export const USER_MESSAGE_LIMIT = 110000;
/** Ends a user message that was cut (39 characters). */
export const MESSAGE_CUT = '\n… (truncated to fit the message limit)';
/** The default hint of `truncateByLines`. */
export const READ_RANGE_HINT = 'use read_file with a line range';
/** First line of `keepTail`'s result when it cut. */
export const EARLIER_OUTPUT_OMITTED = '… (earlier output omitted)';

/** A context block of a user message: its open tag, body and close tag (which may be empty). */
export interface ContextBlock {
  open: string;
  body: string;
  close: string;
}

/** The result of `numberLines`. */
export interface NumberedLines {
  text: string;
  total: number;
  from: number;
  to: number;
}

// ---------------------------------------------------------------------------------------------
// Text limits

/**
 * A new user message and its context blocks within `limit` characters (default 110000): the
 * blocks' bodies are cut from the last block back; a text that alone reaches the limit is cut and
 * its blocks dropped.
 */
export function fitToMessageLimit(
  text: string,
  blocks: readonly ContextBlock[],
  limit = USER_MESSAGE_LIMIT,
): string {
  if (text.length >= limit) return cutToLength(text, limit - MESSAGE_CUT.length) + MESSAGE_CUT;
  const bodies = blocks.map((block) => block.body);
  const render = (index: number) => {
    const block = blocks[index];
    return `${block.open}\n${bodies[index]}${block.close === '' ? '' : `\n${block.close}`}`;
  };
  const total = () => blocks.reduce((sum, _block, index) => sum + render(index).length + 2, text.length);
  for (let index = blocks.length - 1; index >= 0; index -= 1) {
    const current = total();
    if (current <= limit) break;
    const keep = Math.max(0, bodies[index].length - (current - limit) - MESSAGE_CUT.length);
    bodies[index] = keep > 0 ? cutToLength(bodies[index], keep) + MESSAGE_CUT : MESSAGE_CUT;
  }
  return blocks.reduce((out, _block, index) => `${out}\n\n${render(index)}`, text);
}

/**
 * `text` within `limit` characters, cut at whole lines with a note of how many lines were left out
 * and `hint` (default "use read_file with a line range"); a first line longer than the limit is cut.
 */
export function truncateByLines(text: string, limit: number, hint = READ_RANGE_HINT): string {
  if (text.length <= limit) return text;
  const lines = text.split('\n');
  let used = 0;
  let taken = 0;
  while (taken < lines.length && used + lines[taken].length + 1 <= limit) {
    used += lines[taken].length + 1;
    taken += 1;
  }
  if (taken === 0) return `${cutToLength(text, limit)}\n… (output truncated, ${hint})`;
  return `${lines.slice(0, taken).join('\n')}\n… (${lines.length - taken} more lines, ${hint})`;
}

/** The last `limit` characters of `text` after a line "… (earlier output omitted)", or `text` when it fits. */
export function keepTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${EARLIER_OUTPUT_OMITTED}\n${keepLast(text, limit)}`;
}

/**
 * Lines `first` to `last` (1-based, clamped to the text) as "number<TAB>line", numbers padded to
 * the width of the last one. An empty text has one empty line.
 */
export function numberLines(text: string, first = 1, last?: number): NumberedLines {
  // A plain split with the carriage returns taken off after: splitting at a regular expression
  // costs several times more on every read.
  const lines = text.split('\n');
  for (let index = 0; index < lines.length - 1; index += 1) {
    const line = lines[index];
    if (line.charCodeAt(line.length - 1) === 13) lines[index] = line.slice(0, -1);
  }
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const total = lines.length;
  const from = Math.max(1, Math.min(first, Math.max(total, 1)));
  const to = last === undefined ? total : Math.min(total, Math.max(from, last));
  const width = String(to).length;
  let numbered = '';
  for (let line = from; line <= to; line += 1) {
    const number = String(line);
    const pad = width - number.length;
    numbered += `${line === from ? '' : '\n'}${pad > 0 ? ' '.repeat(pad) : ''}${number}\t${lines[line - 1]}`;
  }
  return { text: numbered, total, from, to };
}
