import { describe, expect, it } from 'vitest';
import { readySnapshot } from './snapshot.fixture.js';
import type { HostMessage, TranscriptItem } from './types.js';
import { chatViewReducer, initialChatViewState, type ChatViewState } from './viewState.js';

function apply(...messages: HostMessage[]): ChatViewState {
  return messages.reduce(
    (state, message) => chatViewReducer(state, { kind: 'host', message }),
    initialChatViewState,
  );
}

const answer = (id: string, text: string, streaming = true): TranscriptItem => ({
  kind: 'assistant',
  id,
  text,
  streaming,
});
const withItems = (...items: TranscriptItem[]): HostMessage => ({
  type: 'state',
  state: readySnapshot({
    session: { id: 's1', title: 'T', model: 'auto', source: 'shared', mode: 'agent', items },
  }),
});

describe('the chat view state', () => {
  it('drops an item before the first snapshot', () => {
    const state = apply({ type: 'item', item: answer('a1', 'x') });
    expect(state).toBe(initialChatViewState);
  });

  it.each(['item', 'itemDelta', 'items', 'editor', 'allowance', 'running', 'updateStatus'])(
    'ignores %s while there is no snapshot',
    (type) => {
      expect(apply({ type, id: 'a1', append: 'x', running: true, items: [], session: {} })).toBe(
        initialChatViewState,
      );
    },
  );

  it('replaces an item in place and appends a new one after all others, also while one streams', () => {
    const first = answer('a1', 'Hel');
    const user: TranscriptItem = { kind: 'user', id: 'u1', text: 'hi', chips: [], images: 0 };
    const state = apply(
      withItems(user, first),
      { type: 'item', item: answer('a1', 'Hello') },
      { type: 'item', item: answer('a2', '') },
    );
    const items = state.app!.session!.items;
    expect(items.map((item) => item.id)).toEqual(['u1', 'a1', 'a2']);
    expect(items[1]).toEqual(answer('a1', 'Hello'));
    expect(items[0]).toBe(user);
  });

  it('appends streamed text to one item and keeps every other record', () => {
    const user: TranscriptItem = { kind: 'user', id: 'u1', text: 'hi', chips: [], images: 0 };
    const before = apply(withItems(user, answer('a1', 'Hel')));
    const after = chatViewReducer(before, {
      kind: 'host',
      message: { type: 'itemDelta', id: 'a1', append: 'lo' },
    });
    expect(after.app!.session!.items[1]).toEqual(answer('a1', 'Hello'));
    expect(after.app!.session!.items[0]).toBe(user);
    expect(
      chatViewReducer(after, { kind: 'host', message: { type: 'itemDelta', id: 'zz', append: 'x' } }),
    ).toBe(after);
  });

  it('keeps only the end of streamed command output', () => {
    const command: TranscriptItem = {
      kind: 'command',
      id: 'c1',
      taskId: 'k',
      command: 'ls',
      cwd: '.',
      destructive: false,
      status: 'running',
      output: 'a'.repeat(5999),
      needsApproval: false,
    };
    const state = apply(withItems(command), { type: 'itemDelta', id: 'c1', append: 'bc' });
    const output = (state.app!.session!.items[0] as { output: string }).output;
    expect(output).toHaveLength(6000);
    expect(output.endsWith('abc')).toBe(true);
  });

  it('takes a whole session with its items from an items message', () => {
    const state = apply(withItems(answer('a1', 'old')), {
      type: 'items',
      session: { id: 's2', title: 'Other', model: 'gpt-x', source: 'shared', mode: 'chat' },
      items: [answer('b1', 'new', false)],
    });
    expect(state.app!.session).toEqual({
      id: 's2',
      title: 'Other',
      model: 'gpt-x',
      source: 'shared',
      mode: 'chat',
      items: [answer('b1', 'new', false)],
    });
  });

  it.each<[HostMessage, (state: ChatViewState) => unknown, unknown]>([
    [{ type: 'editor', editor: { file: 'b.ts' } }, (s) => s.app!.editor, { file: 'b.ts' }],
    [{ type: 'allowance', allowance: { used: 9, max: 10 } }, (s) => s.app!.allowance, { used: 9, max: 10 }],
    [{ type: 'running', running: true }, (s) => s.app!.running, true],
    [{ type: 'files', reqId: 4, files: ['a.ts'] }, (s) => s.files, { reqId: 4, files: ['a.ts'] }],
    [
      { type: 'memory', memory: null, error: 'Could not load memory' },
      (s) => s.memory,
      { data: null, error: 'Could not load memory' },
    ],
    [
      { type: 'updateStatus', status: { state: 'checking' } },
      (s) => [s.app!.updateStatus, s.app!.update],
      [{ state: 'checking' }, undefined],
    ],
    [
      { type: 'updateStatus', status: { state: 'idle' }, update: { available: true } },
      (s) => s.app!.update,
      { available: true },
    ],
  ])('applies %o', (message, read, expected) => {
    expect(read(apply(withItems(), message))).toEqual(expected);
  });

  it('numbers toasts, prefills and view requests from one counter starting at 1', () => {
    const state = apply(
      { type: 'toast', message: 'one' },
      { type: 'prefill', text: '/explain ', selection: true, send: true },
      { type: 'showView', view: 'settings' },
      { type: 'prefill', text: '/explain ' },
    );
    expect(state.toasts).toEqual([{ id: 1, message: 'one', level: 'info' }]);
    expect(state.viewRequest).toEqual({ nonce: 3, view: 'settings' });
    expect(state.prefill).toEqual({
      nonce: 4,
      text: '/explain ',
      files: undefined,
      selection: undefined,
      send: undefined,
    });
  });

  it('keeps the last four of five toasts, and dismissing removes one by id', () => {
    let state = apply(...[1, 2, 3, 4, 5].map((n) => ({ type: 'toast', message: `t${n}`, level: 'warn' })));
    expect(state.toasts.map((toast) => toast.message)).toEqual(['t2', 't3', 't4', 't5']);
    state = chatViewReducer(state, { kind: 'dismiss', id: state.toasts[1].id });
    expect(state.toasts.map((toast) => toast.message)).toEqual(['t2', 't4', 't5']);
  });

  it('shows attachment errors as one warning joined by spaces', () => {
    const state = apply({
      type: 'attachments',
      reqId: 2,
      items: [],
      errors: ['a.bin is a binary file.', 'b.txt is empty.'],
    });
    expect(state.attachments).toEqual({
      reqId: 2,
      items: [],
      errors: ['a.bin is a binary file.', 'b.txt is empty.'],
    });
    expect(state.toasts).toEqual([
      { id: 1, message: 'a.bin is a binary file. b.txt is empty.', level: 'warn' },
    ]);
  });

  it('shows an improve error as an error toast and keeps the reply', () => {
    const state = apply({ type: 'improvePromptResult', reqId: 3, error: 'Improve failed' });
    expect(state.improve).toEqual({ reqId: 3, improved: undefined, error: 'Improve failed' });
    expect(state.toasts[0]).toEqual({ id: 1, message: 'Improve failed', level: 'error' });
  });

  it('changes nothing for a message of an unknown type', () => {
    const state = apply(withItems());
    expect(chatViewReducer(state, { kind: 'host', message: { type: 'surprise', state: {} } })).toBe(state);
  });
});
