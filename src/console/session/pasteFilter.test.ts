import { describe, expect, it } from 'vitest';
import { PasteFilter } from './pasteFilter.js';

const START = '\u001b[200~';
const END = '\u001b[201~';

describe('PasteFilter', () => {
  it.each([
    ['typed text passes', ['hello'], 'hello', 'hello'],
    ['a one-line paste is typed text', [`${START}one line${END}`], 'one line', 'one line'],
    [
      'a multi-line paste is a placeholder',
      [`say ${START}a\nb\nc${END}!`],
      'say [pasted 3 lines]!',
      'say a\nb\nc!',
    ],
    ['carriage returns count as line ends', [`${START}a\r\nb\rc${END}`], '[pasted 3 lines]', 'a\nb\nc'],
    ['a tab makes a paste a placeholder too', [`${START}a\tb${END}`], '[pasted 1 line]', 'a\tb'],
    [
      'markers cut by chunks are held',
      ['x\u001b[2', `00~a\nb\u001b[20`, '1~y'],
      'x[pasted 2 lines]y',
      'xa\nby',
    ],
    ['an escape that is no marker goes on', ['a\u001b[A'], 'a\u001b[A', 'a\u001b[A'],
  ])('%s', (_name, chunks, shown, sent) => {
    const filter = new PasteFilter();
    const line = chunks.map((chunk) => filter.feed(chunk)).join('');
    expect(line).toBe(shown);
    expect(filter.expand(line)).toBe(sent);
  });

  it('numbers two pastes of the same size apart', () => {
    const filter = new PasteFilter();
    const line = filter.feed(`${START}a\nb${END} and ${START}c\nd${END}`);
    expect(line).toBe('[pasted 2 lines] and [pasted 2 lines #2]');
    expect(filter.expand(line)).toBe('a\nb and c\nd');
  });
});
