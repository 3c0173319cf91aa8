/**
 * Tool-call arguments the model already sent, made short for later turns: a call's result says
 * what it did, so a whole file's content sent in `write_file` need not travel with every request.
 */
import type { Message, ToolCall } from './types.js';

/** Text values of sent tool-call arguments up to this length are never replaced. */
export const ARGUMENT_KEEP_LENGTH = 200;

/** What replaces a long text value of an argument the model already sent, e.g. "[content of 100000 characters sent earlier]". */
export function argumentsNote(name: string, length: number): string {
  return `[${name} of ${length} characters sent earlier]`;
}

/** The message with every long text value in its calls' arguments replaced by a note; itself when none is long. */
export function withShortArguments(message: Message): Message {
  let changed = false;
  const calls = (message.tool_calls ?? []).map((call): ToolCall => {
    const text = call.function.arguments;
    if (text.length <= ARGUMENT_KEEP_LENGTH) return call;
    let shortened: string;
    try {
      const value: unknown = JSON.parse(text);
      const short = shortenValues(value, 'arguments');
      if (short === value) return call;
      shortened = JSON.stringify(short);
    } catch {
      // Arguments that are not JSON were answered with an error; only their size matters now.
      shortened = JSON.stringify({ omitted: argumentsNote('arguments', text.length) });
    }
    changed = true;
    return { ...call, function: { ...call.function, arguments: shortened } };
  });
  return changed ? { ...message, tool_calls: calls } : message;
}

/** The value with long strings replaced by notes named after their key; the same value when nothing is long. */
function shortenValues(value: unknown, name: string): unknown {
  if (typeof value === 'string')
    return value.length > ARGUMENT_KEEP_LENGTH ? argumentsNote(name, value.length) : value;
  if (Array.isArray(value)) {
    const items = value.map((item) => shortenValues(item, name));
    return items.some((item, index) => item !== value[index]) ? items : value;
  }
  if (value !== null && typeof value === 'object') {
    let changed = false;
    const entries = Object.entries(value).map(([key, item]) => {
      const short = shortenValues(item, key);
      if (short !== item) changed = true;
      return [key, short] as const;
    });
    return changed ? Object.fromEntries(entries) : value;
  }
  return value;
}
