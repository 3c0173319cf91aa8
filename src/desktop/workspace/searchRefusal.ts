/**
 * What a search answers instead of hits when ripgrep refuses to start it: which box holds the text
 * it refused ("query" for the pattern, "include" for the glob) and ripgrep's own sentence.
 */
export interface SearchRefusal {
  refused: 'query' | 'include';
  message: string;
}

/** The most of ripgrep's complaint kept: its fatal errors are short, a runaway one is not read. */
export const REFUSAL_BYTES = 8192;

/**
 * Reads the refusal out of what ripgrep wrote to its error stream before it searched anything, or
 * none when there is no complaint. ripgrep's pattern errors come as a block: a heading, the pattern
 * with a caret under the fault, an "error: " line with the sentence and sometimes advice about
 * command-line flags the page does not offer; only the sentence is kept. Older and newer releases
 * differ only in an "rg: " prefix.
 */
export function readRefusal(stderr: string, regex: boolean): SearchRefusal | undefined {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.replace(/^rg: /, '').trimEnd())
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) return undefined;
  if (/^error parsing glob\b/.test(lines[0])) return { refused: 'include', message: lines[0] };
  // A fixed text is never judged as a pattern, whatever else ripgrep complains about.
  if (!regex) return undefined;
  if (/^regex parse error:?$/.test(lines[0])) {
    const sentence = lines.find((line) => /^error: /.test(line.trim()));
    return {
      refused: 'query',
      message: sentence ? sentence.trim().slice('error: '.length) : lines[lines.length - 1],
    };
  }
  return { refused: 'query', message: lines[0].replace(/^error: /, '') };
}
