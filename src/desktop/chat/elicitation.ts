// An MCP server's question to the user during a chat task: a card with the requested fields.
import { randomUUID } from 'node:crypto';
import type { AskField, AskItem } from '../../engine/types.js';
import type { ChatHost } from './chatHost.js';

/** The answer the card sends to decline. */
export const DECLINE_ANSWER = '\u0000decline';

/** What an elicitation answers. */
export type ElicitationResult =
  { action: 'accept'; content: Record<string, unknown> } | { action: 'decline' | 'cancel' };

/** The fields of a requested schema as the card shows them; unknown types are asked as text. */
export function askFields(params: Record<string, unknown>): AskField[] {
  const schema = (params.requestedSchema ?? {}) as { properties?: unknown; required?: unknown };
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(String) : []);
  const properties =
    schema.properties !== null && typeof schema.properties === 'object'
      ? (schema.properties as Record<string, Record<string, unknown>>)
      : {};
  return Object.entries(properties).map(([name, field]) => {
    const type =
      field.type === 'number' || field.type === 'integer' || field.type === 'boolean' ? field.type : 'string';
    const made: AskField = {
      name,
      label: typeof field.title === 'string' ? field.title : name,
      type,
      required: required.has(name),
    };
    if (typeof field.description === 'string') made.description = field.description;
    if (Array.isArray(field.enum)) made.options = field.enum.map(String);
    const fallback = field.default;
    if (typeof fallback === 'string' || typeof fallback === 'number' || typeof fallback === 'boolean')
      made.default = fallback;
    return made;
  });
}

/**
 * Asks the question in the running task's chat and waits for the card's answer: the filled-in
 * fields as JSON, or the decline answer. Undefined when no task runs (nobody is looking); a task
 * stopped meanwhile cancels the question.
 */
export async function elicitInChat(
  chat: ChatHost,
  server: string,
  params: Record<string, unknown>,
): Promise<ElicitationResult | undefined> {
  const running = chat.running;
  if (!running) return undefined;
  const target = { set: running.set, sessionId: running.sessionId };
  const message = typeof params.message === 'string' ? params.message : '';
  const item: AskItem = {
    kind: 'ask',
    id: randomUUID(),
    question: message || `${server} asks for some details.`,
    options: [],
    fields: askFields(params),
    source: server,
  };
  chat.upsert(item, target);
  let answer: string;
  try {
    answer = await chat.waits.wait(item.id, running.sessionId, running.abort.signal);
  } catch {
    chat.upsert({ ...item, answer: 'Cancelled' }, target);
    return { action: 'cancel' };
  }
  if (answer === DECLINE_ANSWER) {
    chat.upsert({ ...item, answer: 'Declined' }, target);
    return { action: 'decline' };
  }
  let content: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(answer);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      content = parsed as Record<string, unknown>;
  } catch {
    chat.upsert({ ...item, answer: 'Declined' }, target);
    return { action: 'decline' };
  }
  const shown = Object.entries(content)
    .map(([name, value]) => `${name}: ${String(value)}`)
    .join(', ');
  chat.upsert({ ...item, answer: shown || 'Sent' }, target);
  return { action: 'accept', content };
}
