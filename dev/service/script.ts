import { randomBytes } from 'node:crypto';
import { invalidRequest, type Issue } from './http.js';
import type { Script, ScriptTurn } from './types.js';

/** Characters per streamed piece when a turn gives no `chunkSize`. */
export const DEFAULT_CHUNK_SIZE = 8;

/** Checks a script loaded from a file or "/__control/script"; fails with the issues found. */
export function parseScript(value: unknown): Script {
  const issues: Issue[] = [];
  const turns = (value as { turns?: unknown } | null)?.turns;
  if (!Array.isArray(turns)) {
    throw invalidRequest([{ path: 'turns', message: 'Expected a list of turns' }]);
  }
  turns.forEach((turn: unknown, index) => {
    const at = `turns.${index}`;
    if (turn === null || typeof turn !== 'object' || Array.isArray(turn)) {
      issues.push({ path: at, message: 'Expected an object' });
      return;
    }
    const t = turn as Record<string, unknown>;
    if (t.text !== undefined && typeof t.text !== 'string')
      issues.push({ path: `${at}.text`, message: 'Expected text' });
    for (const key of ['status', 'cutAfterBytes', 'delayMs', 'chunkSize', 'retryAfter']) {
      const number = t[key];
      if (number !== undefined && (typeof number !== 'number' || !Number.isInteger(number) || number < 0)) {
        issues.push({ path: `${at}.${key}`, message: 'Expected a whole number of at least 0' });
      }
    }
    if (t.finishReason !== undefined && (typeof t.finishReason !== 'string' || t.finishReason === '')) {
      issues.push({ path: `${at}.finishReason`, message: 'Expected a finish reason' });
    }
    if (t.chunkSize === 0) issues.push({ path: `${at}.chunkSize`, message: 'Expected at least 1' });
    if (typeof t.status === 'number' && t.status !== 200 && (t.status < 400 || t.status > 599)) {
      issues.push({ path: `${at}.status`, message: 'Expected 200 or an error status from 400 to 599' });
    }
    if (t.error !== undefined) {
      if (t.error === null || typeof t.error !== 'object' || Array.isArray(t.error)) {
        issues.push({ path: `${at}.error`, message: 'Expected an error record' });
      } else if (t.status === undefined || t.status === 200) {
        issues.push({ path: `${at}.error`, message: 'An error answer needs its status (400 to 599)' });
      }
    }
    if (t.meta !== undefined && t.meta !== null && (typeof t.meta !== 'object' || Array.isArray(t.meta))) {
      issues.push({ path: `${at}.meta`, message: 'Expected a record or null' });
    }
    const usage = t.usage as Record<string, unknown> | null | undefined;
    if (
      usage !== undefined &&
      (usage === null ||
        typeof usage !== 'object' ||
        !Number.isInteger(usage.prompt_tokens) ||
        !Number.isInteger(usage.completion_tokens))
    ) {
      issues.push({ path: `${at}.usage`, message: 'Expected {prompt_tokens, completion_tokens}' });
    }
    if (t.tool_calls !== undefined) {
      if (!Array.isArray(t.tool_calls)) issues.push({ path: `${at}.tool_calls`, message: 'Expected a list' });
      else
        t.tool_calls.forEach((call: unknown, callIndex) => {
          const c = (call ?? {}) as Record<string, unknown>;
          if (typeof c.name !== 'string' || c.name === '') {
            issues.push({ path: `${at}.tool_calls.${callIndex}.name`, message: 'Expected a tool name' });
          }
          if (c.id !== undefined && (typeof c.id !== 'string' || c.id === '')) {
            issues.push({ path: `${at}.tool_calls.${callIndex}.id`, message: 'Expected a call id' });
          }
          const args = c.arguments;
          if (typeof args !== 'string' && (args === null || typeof args !== 'object')) {
            issues.push({
              path: `${at}.tool_calls.${callIndex}.arguments`,
              message: 'Expected an object or text',
            });
          }
        });
    }
  });
  if (issues.length > 0) throw invalidRequest(issues);
  return { turns: turns as ScriptTurn[] };
}

/** What the stream needs beyond the turn itself. */
export interface StreamContext {
  /** The model named in every chunk and, by default, in `qz_meta`. */
  model: string;
  /** The provider named in `qz_meta` by default. */
  providerName?: string;
  /** Characters of the request's messages, for the estimated usage. */
  promptChars: number;
  /** Seconds since the epoch, the chunks' `created`. */
  created: number;
  id: string;
}

/** The turn that echoes the last user message when no script is loaded. */
export function echoTurn(messages: unknown): ScriptTurn {
  return { text: 'Echo: ' + lastUserText(messages) };
}

/** The text of the last user message (its text parts joined), or empty. */
export function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as { role?: unknown; content?: unknown } | null;
    if (message?.role !== 'user') continue;
    return contentText(message.content);
  }
  return '';
}

/** The text of a message's content: the text itself, or its text parts joined. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part: { type?: unknown }) => part?.type === 'text')
    .map((part: { text?: unknown }) => (typeof part.text === 'string' ? part.text : ''))
    .join('');
}

/**
 * The Server-Sent Events of one scripted turn in chat-completions form: text pieces, then each
 * tool call as an opening fragment (id and name) followed by its argument pieces, then the
 * finish chunk, the usage chunk with `qz_meta`, and "[DONE]".
 */
export function turnEvents(turn: ScriptTurn, context: StreamContext): string[] {
  const size = turn.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}): string =>
    'data: ' +
    JSON.stringify({
      id: context.id,
      object: 'chat.completion.chunk',
      created: context.created,
      model: context.model,
      choices,
      ...extra,
    }) +
    '\n\n';
  const delta = (value: Record<string, unknown>): string =>
    chunk([{ index: 0, delta: value, finish_reason: null }]);

  const events: string[] = [];
  let completionChars = 0;
  const text = turn.text ?? '';
  let first = true;
  for (const piece of pieces(text, size)) {
    events.push(delta(first ? { role: 'assistant', content: piece } : { content: piece }));
    first = false;
  }
  completionChars += text.length;

  const calls = turn.tool_calls ?? [];
  calls.forEach((call, index) => {
    const args = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
    completionChars += call.name.length + args.length;
    const id = call.id ?? 'call_' + randomBytes(9).toString('base64url');
    events.push(
      delta({
        ...(first ? { role: 'assistant' } : {}),
        tool_calls: [{ index, id, type: 'function', function: { name: call.name, arguments: '' } }],
      }),
    );
    first = false;
    for (const piece of pieces(args, size)) {
      events.push(delta({ tool_calls: [{ index, function: { arguments: piece } }] }));
    }
  });

  const finish = turn.finishReason ?? (calls.length > 0 ? 'tool_calls' : 'stop');
  events.push(chunk([{ index: 0, delta: {}, finish_reason: finish }]));
  const usage = turn.usage ?? {
    prompt_tokens: Math.ceil(context.promptChars / 4),
    completion_tokens: Math.ceil(completionChars / 4),
  };
  const extra: Record<string, unknown> = { usage };
  if (turn.meta !== null) {
    const meta: Record<string, unknown> = { model: context.model };
    if (context.providerName !== undefined) meta.providerName = context.providerName;
    extra.qz_meta = { ...meta, ...turn.meta };
  }
  events.push(chunk([], extra));
  events.push('data: [DONE]\n\n');
  return events;
}

function pieces(text: string, size: number): string[] {
  const result: string[] = [];
  // Step by code points so a piece never splits a surrogate pair.
  const points = Array.from(text);
  for (let index = 0; index < points.length; index += size) {
    result.push(points.slice(index, index + size).join(''));
  }
  return result;
}
