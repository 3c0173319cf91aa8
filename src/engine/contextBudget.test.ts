/*
 * Checks how a conversation is trimmed before a model turn: long tool-call arguments give way to
 * notes, old steps leave in whole groups, and the JSON stays under the byte limit. The expected
 * sizes and indexes follow from the lengths given to the small message builders. The
 * `ContextWindow` cases hold an incremental window against a fresh `fitContext` of the whole list,
 * and stored JSON against `JSON.stringify`.
 */
import { describe, expect, it } from 'vitest';
import {
  ContextWindow,
  capMessageCount,
  fitContext,
  messageSize,
  messagesBytes,
  messagesJson,
  requestBytes,
} from './contextBudget.js';
import type { Message } from './types.js';

const system: Message = { role: 'system', content: 'rules' };
const user = (content: string): Message => ({ role: 'user', content });
/**
 * A string goes in as it is, so a test can send malformed JSON.
 */
const calling = (id: string, name: string, args: unknown): Message => ({
  role: 'assistant',
  content: null,
  tool_calls: [
    {
      id,
      type: 'function',
      function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
    },
  ],
});
const tool = (id: string, content: string): Message => ({ role: 'tool', tool_call_id: id, content });
const argumentsOf = (message: Message) => message.tool_calls?.map((call) => call.function.arguments);

describe('fitContext with long tool-call arguments', () => {
  it('replaces what the model already sent in a call with a note, oldest first, keeping short values', () => {
    // Both tool outputs are just over the 43-character marker (44 and 45), so they are replaced
    // first but free only three characters. Shortening the first call then meets the budget, and
    // the pass stops before the second.
    const list = [
      system,
      user('write it'),
      calling('w1', 'write_file', { path: 'a.txt', content: 'x'.repeat(100000) }),
      tool('w1', 'Wrote a.txt (+1 -0). The change was applied.'),
      calling('e1', 'edit_file', {
        path: 'b.txt',
        edits: [{ old_string: 'o'.repeat(300), new_string: 'n' }],
      }),
      tool('e1', 'Edited b.txt (+1 -1). The change was applied.'),
    ];
    const fitted = fitContext(list);
    expect(argumentsOf(fitted[2])).toEqual([
      JSON.stringify({ path: 'a.txt', content: '[content of 100000 characters sent earlier]' }),
    ]);
    // Once the budget is met, later calls keep their arguments.
    expect(argumentsOf(fitted[4])).toEqual(argumentsOf(list[4]));
    expect(fitted.reduce((sum, message) => sum + messageSize(message), 0)).toBeLessThanOrEqual(100000);
    expect(argumentsOf(list[2])?.[0]).toHaveLength(100000 + 29);
  });

  it('names nested values after their key and notes arguments that are not JSON', () => {
    const edits = [{ old_string: 'o'.repeat(60000), new_string: 'n'.repeat(60000) }];
    // The calls hold about 120000 and 150000 characters, so shortening the first still leaves the
    // list over 100000 and both get notes.
    const fitted = fitContext([
      user('go'),
      calling('e', 'edit_file', { path: 'b.txt', edits }),
      tool('e', 'ok'),
      calling('bad', 'write_file', `{"content": "${'y'.repeat(150000)}`),
      tool('bad', 'Error: the tool arguments were not valid JSON. Retry with a JSON object.'),
    ]);
    expect(JSON.parse(argumentsOf(fitted[1])![0])).toEqual({
      path: 'b.txt',
      edits: [
        {
          old_string: '[old_string of 60000 characters sent earlier]',
          new_string: '[new_string of 60000 characters sent earlier]',
        },
      ],
    });
    // The 13 characters before the first `y` plus 150000 make 150013. Text that cannot be parsed
    // has no keys to keep, so one valid JSON object stands for all of it.
    expect(JSON.parse(argumentsOf(fitted[3])![0])).toEqual({
      omitted: '[arguments of 150013 characters sent earlier]',
    });
  });

  it('brings a task of many large writes under the byte limit', () => {
    const list: Message[] = [system, user('write nine files')];
    for (let index = 0; index < 9; index += 1) {
      // `é` is one character but two UTF-8 bytes, so nine writes weigh about 900000 in the budget
      // and 1800000 in bytes. Even the last call alone is over 100000, so all nine are shortened
      // and no message has to go.
      list.push(calling(`w${index}`, 'write_file', { path: `f${index}.txt`, content: 'é'.repeat(100000) }));
      list.push(tool(`w${index}`, `Wrote f${index}.txt (+1 -0). The change was applied.`));
    }
    expect(requestBytes(list)).toBeGreaterThan(880000);
    const fitted = fitContext(list);
    expect(requestBytes(fitted)).toBeLessThanOrEqual(880000);
    expect(fitted).toHaveLength(list.length);
    expect(fitted.at(-1)?.tool_call_id).toBe('w8');
  });
});

describe('capMessageCount', () => {
  it('drops a long task down to the limit in whole groups, keeping the newest step', () => {
    const list: Message[] = [
      system,
      user('old'),
      calling('o', 'read_file', {}),
      tool('o', 'r'),
      user('task'),
    ];
    // The old turn goes first (three messages), then steps go in pairs. Of 200 places the system
    // and task messages take two, which leaves 198, or 99 steps, so the first one kept is 5000 -
    // 99 = 4901.
    for (let step = 0; step < 5000; step += 1)
      list.push(calling(`c${step}`, 'read_file', {}), tool(`c${step}`, 'r'));
    const capped = capMessageCount(list);
    expect(capped).toHaveLength(200);
    expect(capped[0]).toBe(system);
    expect(capped[1].content).toBe('task\n\n[earlier steps of this task omitted to save context]');
    expect(capped[2].tool_calls?.[0].id).toBe('c4901');
    expect(capped.at(-1)).toEqual(tool('c4999', 'r'));
  });
});

/** A small deterministic generator, so a failing step can be run again. */
function generator(seed: number): (count: number) => number {
  let state = seed;
  return (count) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % count;
  };
}

describe('ContextWindow', () => {
  it('gives at every turn of a growing task what fitContext gives for the whole list', () => {
    // One sequence drives every varying choice below, so adding or moving a `next` call changes
    // those after it.
    const next = generator(11);
    const image = {
      type: 'image_url' as const,
      image_url: { url: `data:image/png;base64,${'A'.repeat(300000)}` },
    };
    const base: Message[] = [system];
    for (let turn = 0; turn < 40; turn += 1) {
      base.push(
        user(`question ${turn}`),
        calling(`b${turn}`, 'read_file', { path: 'a' }),
        tool(`b${turn}`, 'r'.repeat(next(3000))),
      );
      // The blank reply is dropped before the cap counts messages, while the later system message
      // must outlive the turns around it.
      if (turn % 7 === 3)
        base.push({ role: 'assistant', content: '   ' }, { role: 'system', content: 'later rules' });
      base.push({ role: 'assistant', content: `answer ${turn}` });
    }
    // The image weighs 2000 in the character budget but adds over 300000 bytes to the JSON. It
    // sits in the last user message, which the cap and the budget never drop.
    base.push({ role: 'user', content: [{ type: 'text', text: 'look' }, image] });
    const window = new ContextWindow(base);
    const added: Message[] = [];
    // The base keeps 168 messages and each step adds at least two, so the cap of 200 takes effect
    // by the 17th step and has to move forward from there.
    for (let step = 0; step < 400; step += 1) {
      const size = [10, 2000, 16000, 120000][next(4)];
      const id = `s${step}`;
      added.push(
        next(5) === 0
          ? calling(id, 'write_file', { path: 'f.txt', content: 'w'.repeat(size) })
          : calling(id, 'read_file', { path: 'f.txt' }),
      );
      added.push(tool(id, 'o'.repeat(size)));
      if (next(9) === 0) added.push({ role: 'assistant', content: next(2) === 0 ? '' : 'thinking aloud' });
      const fitted = window.fit(added);
      const expected = fitContext([...base, ...added]);
      expect(fitted).toEqual(expected);
      expect(messagesJson(fitted)).toBe(JSON.stringify(fitted));
      expect(Buffer.from(messagesBytes(fitted)).toString('utf8')).toBe(JSON.stringify(fitted));
      expect(requestBytes(fitted)).toBeLessThanOrEqual(880000);
    }
  });

  it('never changes the conversation or the added messages', () => {
    const base = [system, user('q')];
    const added = [
      calling('w', 'write_file', { path: 'a', content: 'x'.repeat(150000) }),
      tool('w', 'y'.repeat(150000)),
    ];
    const before = JSON.stringify([base, added]);
    const fitted = new ContextWindow(base).fit(added);
    fitted[0].content = 'changed';
    expect(JSON.stringify([base, added])).toBe(before);
  });

  it('serialises lists it did not make with JSON.stringify', () => {
    const list = [system, user('q')];
    expect(messagesJson(list)).toBe(JSON.stringify(list));
    const fitted = fitContext([...list, user('é')]);
    // Spreading makes a new array with no stored texts, so this takes the `JSON.stringify` path;
    // `fitted` itself, on the next line, uses the stored bytes.
    expect(messagesJson([...fitted])).toBe(JSON.stringify(fitted));
    expect(Buffer.from(messagesBytes(fitted)).toString('utf8')).toBe(JSON.stringify(fitted));
    expect(Buffer.from(messagesBytes([])).toString('utf8')).toBe('[]');
  });
});
