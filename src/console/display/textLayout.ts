/**
 * Measuring, wrapping and lexing terminal text, with the libraries behind them loaded at their
 * first use: string-width builds an `Intl.Segmenter` and a large emoji expression as it loads
 * (tens of milliseconds), and marked its lexer, which `--version`, `--help` and a plain one-line
 * answer never need. Printable ASCII without escapes is one column a character, so such text is
 * measured, and fitted when it already fits, without loading anything.
 *
 * In the bundle, `require` is the bundler's: a module is bundled as usual and its code runs at its
 * first `require`. Run from source, the modules come through Node's own `require`.
 */
import { createRequire } from 'node:module';
import type { Lexer as MarkedLexer } from 'marked';
import type stringWidthFunction from 'string-width';
import type wrapAnsiFunction from 'wrap-ansi';

const sourceRequire = createRequire(import.meta.url);
const bundled = typeof require === 'function';

let stringWidth: typeof stringWidthFunction | undefined;
let wrapAnsi: typeof wrapAnsiFunction | undefined;
let lexer: typeof MarkedLexer | undefined;

/* eslint-disable @typescript-eslint/no-require-imports -- loaded at first use, see above */
function loadStringWidth(): typeof stringWidthFunction {
  stringWidth ??= (
    (bundled ? require('string-width') : sourceRequire('string-width')) as {
      default: typeof stringWidthFunction;
    }
  ).default;
  return stringWidth;
}

function loadWrapAnsi(): typeof wrapAnsiFunction {
  wrapAnsi ??= (
    (bundled ? require('wrap-ansi') : sourceRequire('wrap-ansi')) as { default: typeof wrapAnsiFunction }
  ).default;
  return wrapAnsi;
}

function loadLexer(): typeof MarkedLexer {
  lexer ??= ((bundled ? require('marked') : sourceRequire('marked')) as { Lexer: typeof MarkedLexer }).Lexer;
  return lexer;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** Printable ASCII, no escapes: as many columns as characters. */
const PLAIN = /^[\x20-\x7e]*$/;

/** The columns `text` takes in a terminal (escape sequences take none, wide characters two). */
export function textWidth(text: string): number {
  return PLAIN.test(text) ? text.length : loadStringWidth()(text);
}

/** `text` wrapped to `columns`, long words cut, spaces at line ends trimmed (wrap-ansi's hard, trim). */
export function wrapText(text: string, columns: number): string {
  if (PLAIN.test(text) && text.length <= columns && text.trim() === text && !text.includes('  ')) return text;
  return loadWrapAnsi()(text, columns, { hard: true, trim: true });
}

/** marked's lexer, loaded at its first use. */
export function markdownLexer(): typeof MarkedLexer {
  return loadLexer();
}
