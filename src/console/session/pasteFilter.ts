/** Turns bracketed paste on: the terminal then wraps every paste in PASTE_START and PASTE_END. */
export const BRACKETED_PASTE_ON = '\u001b[?2004h';
/** Turns bracketed paste off again. */
export const BRACKETED_PASTE_OFF = '\u001b[?2004l';
export const PASTE_START = '\u001b[200~';
export const PASTE_END = '\u001b[201~';

/** The placeholder a multi-line paste shows as in the input line. */
export function pastePlaceholder(lines: number, index: number): string {
  const counted = `${lines} ${lines === 1 ? 'line' : 'lines'}`;
  return index === 1 ? `[pasted ${counted}]` : `[pasted ${counted} #${index}]`;
}

/**
 * Reads terminal input chunk by chunk and takes pastes out of it, so that a paste of several lines
 * becomes one message instead of one message per line. A one-line paste goes on as typed text; a
 * paste with line breaks goes on as a placeholder ("[pasted 4 lines]") that `expand` turns back
 * into the pasted text when the line is sent. A paste marker cut in two by the chunks is held
 * until its rest arrives.
 */
export class PasteFilter {
  private held = '';
  private pasting: string | undefined;
  private readonly pastes = new Map<string, string>();

  /** The input to hand on for `chunk`. */
  feed(chunk: string): string {
    let text = this.held + chunk;
    this.held = '';
    let out = '';
    for (;;) {
      if (this.pasting !== undefined) {
        const end = text.indexOf(PASTE_END);
        if (end < 0) {
          const [body, rest] = splitHeld(text, PASTE_END);
          this.pasting += body;
          this.held = rest;
          return out;
        }
        out += this.placeholderFor(this.pasting + text.slice(0, end));
        this.pasting = undefined;
        text = text.slice(end + PASTE_END.length);
        continue;
      }
      const start = text.indexOf(PASTE_START);
      if (start < 0) {
        const [typed, rest] = splitHeld(text, PASTE_START);
        this.held = rest;
        return out + typed;
      }
      out += text.slice(0, start);
      this.pasting = '';
      text = text.slice(start + PASTE_START.length);
    }
  }

  /** The sent line with every paste placeholder replaced by its pasted text. */
  expand(line: string): string {
    let result = line;
    for (const [placeholder, text] of this.pastes) result = result.split(placeholder).join(text);
    return result;
  }

  private placeholderFor(pasted: string): string {
    const text = pasted.replace(/\r\n?/g, '\n');
    // Typed as keys, a tab would complete and a control character would act: only plain text goes on.
    if (!/[\u0000-\u001f\u007f]/.test(text)) return text;
    const lines = text.replace(/\n$/, '').split('\n').length;
    let index = 1;
    while (this.pastes.has(pastePlaceholder(lines, index))) index++;
    const placeholder = pastePlaceholder(lines, index);
    this.pastes.set(placeholder, text.replace(/\n$/, ''));
    return placeholder;
  }
}

/** Splits off an end of `text` that could be the start of `marker`, to wait for the next chunk. */
function splitHeld(text: string, marker: string): [string, string] {
  for (let length = Math.min(marker.length - 1, text.length); length >= 2; length--) {
    if (marker.startsWith(text.slice(-length))) return [text.slice(0, -length), text.slice(-length)];
  }
  return [text, ''];
}
