/** Cuts of UTF-16 text that never split a surrogate pair (a cut that would is moved back by one unit). */

/** The first `length` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutToLength(text: string, length: number): string {
  if (length <= 0) return '';
  if (text.length <= length) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(length - 1)) ? length - 1 : length);
}

/** The last `length` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function keepLast(text: string, length: number): string {
  if (length <= 0) return '';
  if (text.length <= length) return text;
  const start = text.length - length;
  return text.slice(isLowSurrogate(text.charCodeAt(start)) && start > 0 ? start + 1 : start);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
