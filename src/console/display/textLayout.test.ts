import stringWidth from 'string-width';
import wrapAnsi from 'wrap-ansi';
import { describe, expect, it } from 'vitest';
import { textWidth, wrapText } from './textLayout.js';

// The shortcut for plain ASCII must give what the libraries give.
const TEXTS = [
  '',
  'hello',
  'a line of ordinary words',
  '  leading spaces',
  'trailing spaces   ',
  'two  spaces inside',
  'averyveryverylongwordthatcannotfit',
  'tab\there',
  '日本語のテキスト',
  'emoji 👋🏽 and é',
  '\u001b[1mbold\u001b[22m text',
  'zero\u200bwidth',
];

describe('textLayout', () => {
  it.each(TEXTS)('measures %j as string-width does', (text) => {
    expect(textWidth(text)).toBe(stringWidth(text));
  });

  it.each(TEXTS.flatMap((text) => [10, 40].map((columns) => [text, columns] as const)))(
    'wraps %j to %i columns as wrap-ansi does',
    (text, columns) => {
      expect(wrapText(text, columns)).toBe(wrapAnsi(text, columns, { hard: true, trim: true }));
    },
  );
});
