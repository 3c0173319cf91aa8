/*
 * Checks, row by row, how a chunk of terminal input is rewritten into the keys readline gets, with
 * new-line keys turned into a continuation mark.
 */
import { describe, expect, it } from 'vitest';
import { keysForInput } from './lineReader.js';

describe('keysForInput', () => {
  // In the CRLF row the line feed stays, because only one without a carriage return before it is
  // replaced.
  it.each([
    ['Ctrl+J alone', '\n', '\\\r'],
    ['Alt+Enter', 'more\u001b\r', 'more\\\r'],
    ['Alt+Enter sent as ESC and a line feed', '\u001b\n', '\\\r'],
    ['Shift+Enter (kitty keyboard protocol)', '\u001b[13;2u', '\\\r'],
    ['Shift+Enter (xterm modifyOtherKeys)', '\u001b[27;2;13~', '\\\r'],
    ['line feeds of a paste without brackets', 'one\ntwo\n', 'one\rtwo\r'],
    ['carriage returns and CRLF line ends', 'one\r\ntwo\r', 'one\r\ntwo\r'],
    ['arrow keys and plain text', '\u001b[Aabc', '\u001b[Aabc'],
  ])('%s', (_name, chunk, keys) => {
    expect(keysForInput(chunk)).toBe(keys);
  });
});
