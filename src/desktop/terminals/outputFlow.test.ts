import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutputBatcher } from './outputBatch.js';
import { OutputFlow, type FlowChange } from './outputFlow.js';

describe('OutputFlow', () => {
  // Marks of 100 and 40 and an allowance of 100 for input. Each step is "sent <n>", "ack <n>",
  // "input" or "reset"; the table gives the change each step asks for, and whether the terminal
  // is held after the last one.
  it.each<[string, string[], FlowChange[], boolean]>([
    ['up to the high mark nothing is held', ['sent 60', 'sent 40'], [undefined, undefined], false],
    ['one character past it pauses, once', ['sent 101', 'sent 50'], ['pause', undefined], true],
    [
      'acknowledgements down to the low mark do not resume; below it they do',
      ['sent 150', 'ack 110', 'ack 1'],
      ['pause', undefined, 'resume'],
      false,
    ],
    [
      'an acknowledgement beyond what is outstanding counts as all of it',
      ['sent 150', 'ack 1000', 'sent 100'],
      ['pause', 'resume', undefined],
      false,
    ],
    ['bad counts change nothing', ['sent 150', 'ack -500', 'ack NaN'], ['pause', undefined, undefined], true],
    ['a page going away resumes a held terminal', ['sent 500', 'reset'], ['pause', 'resume'], false],
    [
      'after a reset the count starts again from nothing',
      ['sent 90', 'reset', 'sent 90'],
      [undefined, undefined, undefined],
      false,
    ],
    [
      'input to a held terminal lets the allowance through, then it is held again',
      ['sent 150', 'input', 'sent 60', 'sent 100'],
      ['pause', 'resume', undefined, 'pause'],
      true,
    ],
    [
      'past the allowance, acknowledgements resume as usual',
      ['sent 150', 'input', 'sent 200', 'ack 320'],
      ['pause', 'resume', 'pause', 'resume'],
      false,
    ],
    ['input to a terminal far behind leaves it held', ['sent 450', 'input'], ['pause', undefined], true],
    ['input to a running terminal changes nothing', ['sent 10', 'input'], [undefined, undefined], false],
  ])('%s', (_name, steps, changes, held) => {
    const flow = new OutputFlow(100, 40, 100);
    const seen = steps.map((step) => {
      const [kind, count] = step.split(' ');
      if (kind === 'reset') return flow.reset();
      if (kind === 'input') return flow.input();
      return kind === 'sent' ? flow.sent(Number(count)) : flow.acknowledged(Number(count));
    });
    expect(seen).toEqual(changes);
    expect(flow.paused).toBe(held);
  });
});

describe('OutputBatcher', () => {
  afterEach(() => vi.useRealTimers());

  it('sends a piece after a quiet spell at once and joins the pieces of a burst, in order', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const batch = new OutputBatcher(
      (data) => sent.push(data),
      () => Date.now(),
      4,
      10,
    );
    batch.push('echo');
    expect(sent).toEqual(['echo']);
    batch.push('a');
    batch.push('b');
    expect(sent).toEqual(['echo']);
    vi.advanceTimersByTime(4);
    expect(sent).toEqual(['echo', 'ab']);
    // A burst that reaches the size limit goes without waiting for the timer.
    batch.push('0123');
    batch.push('456789');
    expect(sent).toEqual(['echo', 'ab', '0123456789']);
    // Before an exit what is held goes out; after a kill it is dropped.
    batch.push('last');
    batch.flush();
    batch.push('dropped');
    batch.dispose();
    vi.advanceTimersByTime(100);
    expect(sent).toEqual(['echo', 'ab', '0123456789', 'last']);
    // Quiet again: the next piece is not held.
    batch.push('later');
    expect(sent.at(-1)).toBe('later');
  });
});
