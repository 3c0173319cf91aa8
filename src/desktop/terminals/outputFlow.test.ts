import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutputBatcher } from './outputBatch.js';
import { OutputFlow, type FlowChange } from './outputFlow.js';

type Step = ['sent' | 'acknowledged', number] | ['reset'];

describe('OutputFlow', () => {
  // Marks of 100 and 40: the changes each step asks for, and whether the terminal is held after it.
  it.each<[string, Step[], FlowChange[], boolean]>([
    [
      'up to the high mark nothing is held',
      [
        ['sent', 60],
        ['sent', 40],
      ],
      [undefined, undefined],
      false,
    ],
    [
      'one character past it pauses, once',
      [
        ['sent', 101],
        ['sent', 50],
      ],
      ['pause', undefined],
      true,
    ],
    [
      'acknowledgements down to the low mark do not resume; below it they do',
      [
        ['sent', 150],
        ['acknowledged', 110],
        ['acknowledged', 1],
      ],
      ['pause', undefined, 'resume'],
      false,
    ],
    [
      'an acknowledgement beyond what is outstanding counts as all of it',
      [
        ['sent', 150],
        ['acknowledged', 1000],
        ['sent', 100],
      ],
      ['pause', 'resume', undefined],
      false,
    ],
    [
      'bad counts change nothing',
      [
        ['sent', 150],
        ['acknowledged', -500],
        ['acknowledged', Number.NaN],
      ],
      ['pause', undefined, undefined],
      true,
    ],
    ['a page going away resumes a held terminal', [['sent', 500], ['reset']], ['pause', 'resume'], false],
    [
      'after a reset the count starts again from nothing',
      [['sent', 90], ['reset'], ['sent', 90]],
      [undefined, undefined, undefined],
      false,
    ],
  ])('%s', (_name, steps, changes, held) => {
    const flow = new OutputFlow(100, 40);
    const seen = steps.map((step) =>
      step[0] === 'reset'
        ? flow.reset()
        : step[0] === 'sent'
          ? flow.sent(step[1])
          : flow.acknowledged(step[1]),
    );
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
