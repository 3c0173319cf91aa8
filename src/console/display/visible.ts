const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

// C0 and C1 controls, DEL, and the bidirectional overrides and isolates that reorder what is shown.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Shows control characters of outside text (model arguments, command lines, paths) as escapes,
 * so a carriage return, an escape sequence or a direction override cannot rewrite what the user
 * reads before approving it. "\n" becomes the two characters "\n", ESC becomes "\e", others "\xNN"
 * or "\u{NNNN}". With `keepTabs`, tabs stay as they are.
 */
export function makeVisible(text: string, keepTabs = false): string {
  return text.replace(HIDDEN, (char) => {
    if (keepTabs && char === '\t') return char;
    const named = NAMED[char];
    if (named) return named;
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

// Select Graphic Rendition: colours and text attributes, nothing that moves the cursor or clears.
const SGR_SEQUENCE = /\u001b\[[0-9;:]*m/g;
// An escape sequence cut off at the end of a chunk; its rest arrives with the next one.
const PARTIAL_ESCAPE = /\u001b(?:\[[0-9;:?]*)?$/;

/**
 * Makes a command's output safe to write to the terminal: colour sequences pass (or are dropped
 * when `keepColours` is false), line ends and tabs stay, a carriage return that is not followed by
 * a line end is removed (so progress bars cannot overwrite a line), and every other control
 * character and sequence (cursor moves, clears, OSC titles, bells) is shown as an escape.
 */
export function terminalSafe(text: string, keepColours: boolean): string {
  let out = '';
  let last = 0;
  const visible = (part: string) =>
    part
      .replace(/\r(?!\n)/g, '')
      .split(/(\r?\n)/)
      .map((piece, index) => (index % 2 === 1 ? piece : makeVisible(piece, true)))
      .join('');
  for (const match of text.matchAll(SGR_SEQUENCE)) {
    out += visible(text.slice(last, match.index));
    if (keepColours) out += match[0];
    last = match.index + match[0].length;
  }
  return out + visible(text.slice(last));
}

/**
 * Splits a chunk of command output before an escape sequence that the chunk cuts off, so that
 * `terminalSafe` sees the sequence whole once the next chunk arrives.
 */
export function splitPartialEscape(text: string): [complete: string, rest: string] {
  const match = PARTIAL_ESCAPE.exec(text);
  return match ? [text.slice(0, match.index), match[0]] : [text, ''];
}
