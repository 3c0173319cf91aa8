import { describe, expect, it } from 'vitest';
import type { AskItem, TranscriptItem } from '../../engine/types.js';
import type { ChatHost } from './chatHost.js';
import { DECLINE_ANSWER, elicitInChat } from './elicitation.js';
import type { SessionSet } from './sessionSet.js';
import { Waits } from './waits.js';

/**
 * The two fields differ on purpose: count has no title, default or required entry, so its label
 * must fall back to its name.
 */
const params = {
  message: 'Which account?',
  requestedSchema: {
    type: 'object',
    properties: {
      account: { type: 'string', title: 'Account', default: 'main' },
      count: { type: 'integer' },
    },
    required: ['account'],
  },
};

/** The part of the chat the question uses: a running task, its items and its waits. */
function chat(running = true) {
  // Upserts are appended here, not merged by id, so the first item stays the card as asked and the
  // last is its final state.
  const items: TranscriptItem[] = [];
  const abort = new AbortController();
  const host = {
    waits: new Waits(),
    running: running ? { abort, sessionId: 's1', set: {} as SessionSet, done: Promise.resolve() } : undefined,
    upsert: (item: TranscriptItem) => items.push(item),
  };
  return { host: host as unknown as ChatHost, items, abort, waits: host.waits };
}

describe('elicitInChat', () => {
  it('shows a card with the fields in the running task and takes its filled-in answer', async () => {
    const { host, items, waits } = chat();
    // Awaiting here would hang, since nothing has answered yet. The card is already recorded
    // because elicitInChat runs synchronously up to its wait.
    const answered = elicitInChat(host, 'crm', params);
    const card = items[0] as AskItem;
    expect(card).toMatchObject({
      kind: 'ask',
      question: 'Which account?',
      source: 'crm',
      fields: [
        { name: 'account', label: 'Account', type: 'string', default: 'main', required: true },
        { name: 'count', label: 'count', type: 'integer', required: false },
      ],
    });
    waits.complete(card.id, JSON.stringify({ account: 'ops', count: 2 }));
    expect(await answered).toEqual({ action: 'accept', content: { account: 'ops', count: 2 } });
    expect((items.at(-1) as AskItem).answer).toBe('account: ops, count: 2');
  });

  it('declines, cancels with the task, and leaves the question to the defaults when no task runs', async () => {
    const declined = chat();
    const first = elicitInChat(declined.host, 'crm', params);
    // The decline answer is compared before any JSON parsing, so it never becomes content.
    declined.waits.complete((declined.items[0] as AskItem).id, DECLINE_ANSWER);
    expect(await first).toEqual({ action: 'decline' });

    const stopped = chat();
    const second = elicitInChat(stopped.host, 'crm', params);
    // Aborting the task's signal rejects the wait, which elicitInChat turns into a cancel.
    stopped.abort.abort();
    expect(await second).toEqual({ action: 'cancel' });
    expect((stopped.items.at(-1) as AskItem).answer).toBe('Cancelled');

    expect(await elicitInChat(chat(false).host, 'crm', params)).toBeUndefined();
  });
});
