import { describe, expect, it } from 'vitest';
import { readRefusal } from './searchRefusal.js';

// The installed ripgrep covers the plain form; these are the forms other releases and platforms write.
describe('readRefusal', () => {
  it.each([
    [
      'a newer release, with its "rg: " prefix and CRLF lines',
      'rg: regex parse error:\r\n    foo(\r\n       ^\r\nerror: unclosed group\r\n',
      true,
      { refused: 'query', message: 'unclosed group' },
    ],
    [
      'a one-line fatal error',
      'the literal \'"\\n"\' is not allowed in a regex\n\nConsider enabling multiline mode.\n',
      true,
      { refused: 'query', message: 'the literal \'"\\n"\' is not allowed in a regex' },
    ],
    ['the same complaint about a fixed text', 'error: something odd\n', false, undefined],
    ['nothing written', '\n', true, undefined],
  ])('reads %s', (_name, stderr, regex, refusal) => {
    expect(readRefusal(stderr, regex)).toEqual(refusal);
  });
});
