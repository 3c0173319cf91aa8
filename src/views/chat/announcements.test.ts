/*
 * Pins down how an answer's text is cut into blocks, how a block is worded for speech, and which
 * item is reported as waiting. The functions under test take plain values and return plain values,
 * so the tests need no rendering.
 */
import { describe, expect, it } from 'vitest';
import { approvalNeeded, finishedBlocks, spokenBlock } from './announcements.js';
import type { TranscriptItem } from './types.js';

describe('finishedBlocks', () => {
  // Each row holds a name, the text so far, the streaming flag and the expected blocks. For
  // 'One.\n' the split gives 'One.' and an empty last line; streaming drops that last line, so no
  // blank line has ended the paragraph yet.
  it.each([
    ['a paragraph still streaming', 'One two', true, []],
    ['a paragraph ended by a blank line', 'One two.\n\nThree', true, ['One two.']],
    ['the last paragraph once the answer ends', 'One.\n\nTwo.', false, ['One.', 'Two.']],
    ['a line that is still growing', 'One.\n', true, []],
    [
      'a code block only at its closing fence, blank lines inside it',
      'Look:\n\n```ts\nconst a = 1;\n\nconst b = 2;\n',
      true,
      ['Look:'],
    ],
    [
      'a closed code block',
      'Look:\n\n```ts\nconst a = 1;\n```\nAfter',
      true,
      ['Look:', '```ts\nconst a = 1;\n```'],
    ],
    ['an unclosed fence when the answer ends', '```\nx\n', false, ['```\nx']],
  ])('counts %s', (_case, text, streaming, blocks) => {
    expect(finishedBlocks(text, streaming)).toEqual(blocks);
  });

  it('never takes a block back as more text streams in', () => {
    const text = 'First paragraph.\n\n```js\nlet x;\n```\n\nSecond **one**.\n\nThird';
    let last: string[] = [];
    // Replays the stream one character at a time, so every possible cut is tried, also inside a
    // fence marker.
    for (let end = 1; end <= text.length; end++) {
      const blocks = finishedBlocks(text.slice(0, end), true);
      // The earlier blocks must be an unchanged prefix of the new ones; comparing lengths alone
      // would miss a block whose text changed.
      expect(blocks.slice(0, last.length)).toEqual(last);
      last = blocks;
    }
    // 'Third' has no line break after it, so it counts only now, as the fourth block.
    expect(finishedBlocks(text, false)).toHaveLength(4);
  });
});

describe('spokenBlock', () => {
  it.each([
    ['I will **edit** the [notes](notes.txt).', 'I will edit the notes.'],
    ['```ts\nconst a = 1;\n```', 'Code (ts): const a = 1;'],
    ['# Plan\nStep one', 'Plan Step one'],
  ])('reads %j as %j', (block, spoken) => {
    expect(spokenBlock(block)).toBe(spoken);
  });
});

describe('approvalNeeded', () => {
  const command = (status: string, needsApproval = true) =>
    ({ kind: 'command', id: 'c', command: 'npm test', status, needsApproval }) as TranscriptItem;
  // An edit has no `needsApproval` here: being pending is enough for it to wait.
  const edit = (status: string) => ({ kind: 'edit', id: 'e', path: 'src/a.ts', status }) as TranscriptItem;
  it.each([
    ['a waiting command', [command('pending')], true, 'Approval needed: npm test'],
    [
      'a waiting edit after a finished command',
      [command('done'), edit('pending')],
      true,
      'Approval needed: src/a.ts',
    ],
    ['a command that runs without asking', [command('pending', false)], true, undefined],
    ['a stopped task', [command('pending')], false, undefined],
    ['a decided edit', [edit('applied')], true, undefined],
  ])('says what waits: %s', (_case, items, running, text) => {
    expect(approvalNeeded(items, running)).toBe(text);
  });
});
