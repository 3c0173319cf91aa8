import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialogs, QUESTION_LIFETIME_MS } from './dialogs.js';

let sent: Record<string, unknown>[];
let connected: boolean;
let dialogs: Dialogs;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  connected = true;
  dialogs = new Dialogs(
    (event) => sent.push(event),
    () => connected,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const question = { kind: 'message' as const, message: 'Trust?', buttons: ['Yes', 'No'] };

describe('Dialogs', () => {
  it('takes one answer per question id; a second answer or a wrong id changes nothing', async () => {
    const asked = dialogs.ask(question);
    const id = sent[0].id as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    dialogs.answer('not-the-id', 0);
    dialogs.answer(id, 1);
    dialogs.answer(id, 0);
    expect(await asked).toBe(1);
    expect(sent).toEqual([
      { type: 'dialog', id, dialog: question },
      { type: 'dialogClosed', id },
    ]);
  });

  it('resolves as cancelled when the page goes, after 10 minutes, or at once without a page', async () => {
    const first = dialogs.ask(question);
    dialogs.cancelAll();
    expect(await first).toBeUndefined();

    const second = dialogs.ask(question);
    vi.advanceTimersByTime(QUESTION_LIFETIME_MS - 1);
    dialogs.answer('x', 0);
    vi.advanceTimersByTime(1);
    expect(await second).toBeUndefined();

    connected = false;
    expect(await dialogs.ask(question)).toBeUndefined();
  });
});
