import type { Token, Tokens } from 'marked';
import { tableLines } from './markdownTable.js';
import { SGR, type StyleName, type Styles } from './styles.js';
import { makeVisible } from './visible.js';
import { markdownLexer, textWidth, wrapText } from './textLayout.js';

/** An answer's text as terminal lines: Markdown tokens printed with the console's styles. */
interface RenderOptions {
  styles: Styles;
  /** Columns the lines may fill. */
  width: number;
}

/**
 * Prints streamed Markdown as terminal lines. Text arrives in pieces through `push`; the text is
 * read with marked's lexer, and every block that later text can no longer change (each one
 * followed by another block) is printed at once, wrapped to the width. `finish` prints the rest
 * and closes a code fence left open. `pending` is the line still being written, for a live view.
 */
export class MarkdownPrinter {
  private buffer = '';
  /** A carriage return at the end of a piece: it may be the first half of a line end. */
  private heldReturn = false;
  private finished = false;
  private printedBlocks = 0;
  /** Line ends at the end of the text consumed so far, to keep one blank line between blocks. */
  private trailingNewlines = 0;
  /** The fence marker while the unprinted text is an open code block ("```", "~~~~"). */
  private openFence: string | undefined;
  /** Where the search for the open fence's closing line goes on. */
  private fenceScan = 0;

  /** `print` receives one styled line at a time; `width` is read for every block. */
  constructor(
    private readonly styles: Styles,
    private readonly print: (line: string) => void,
    private readonly width: () => number = () => 100,
  ) {}

  /** Adds streamed text; prints every block completed by it. */
  push(text: string): void {
    if (this.finished) return;
    let piece = (this.heldReturn ? '\r' : '') + text;
    this.heldReturn = piece.endsWith('\r');
    if (this.heldReturn) piece = piece.slice(0, -1);
    // A lone carriage return would let an answer overwrite its own line: it shows as "\r".
    this.buffer += piece.replace(/\r\n/g, '\n').replace(/\r/g, '\\r');
    // Blocks end only at line ends, and an open code block only at its closing line: lexing the
    // text again before then would change nothing, and a long answer would be lexed per piece.
    if (!piece.includes('\n') || !this.fenceClosed()) return;
    this.flush(false);
  }

  private fenceClosed(): boolean {
    if (this.openFence === undefined) return true;
    const marker = this.openFence;
    let start = this.fenceScan;
    for (let end = this.buffer.indexOf('\n', start); end >= 0; end = this.buffer.indexOf('\n', start)) {
      const line = this.buffer.slice(start, end).trim();
      start = end + 1;
      if (line.length >= marker.length && line === marker[0].repeat(line.length)) return true;
    }
    this.fenceScan = start;
    return false;
  }

  /** Prints the buffered rest and closes a fence left open; later pushes are ignored. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.heldReturn) this.buffer += '\\r';
    this.flush(true);
    this.buffer = '';
  }

  /** The part of the last line that has not been printed yet (no line end has arrived for it). */
  pending(): string {
    const lastBreak = this.buffer.lastIndexOf('\n');
    return this.buffer.slice(lastBreak + 1);
  }

  /** True once at least one line of the answer is on the screen. */
  get printedAny(): boolean {
    return this.printedBlocks > 0;
  }

  private flush(all: boolean): void {
    if (!this.buffer) return;
    const tokens = markdownLexer().lex(this.buffer, { gfm: true });
    let settled = tokens.length;
    if (!all) {
      // The last block may still grow (a paragraph gets more words, a table more rows).
      let last = tokens.length - 1;
      while (last >= 0 && tokens[last].type === 'space') last--;
      settled = last >= 0 && closedAtLineEnd(tokens[last], this.buffer) ? last + 1 : Math.max(0, last);
    }
    let consumed = 0;
    for (const token of tokens.slice(0, settled)) {
      consumed += token.raw.length;
      if (token.type !== 'space' && token.type !== 'def') {
        const lines = renderBlock(token, { styles: this.styles, width: this.width() });
        if (lines.length > 0) {
          if (this.printedBlocks > 0 && this.trailingNewlines >= 2) this.print('');
          for (const line of lines) this.print(line);
          this.printedBlocks++;
          this.trailingNewlines = 0;
        }
      }
      this.trailingNewlines = countTrailingNewlines(token.raw, this.trailingNewlines);
    }
    this.buffer = all ? '' : this.buffer.slice(consumed);
    const fence = /^ {0,3}(`{3,}|~{3,})[^\n]*\n/.exec(this.buffer);
    this.openFence = fence?.[1];
    this.fenceScan = fence ? fence[0].length : 0;
  }
}

/** Renders a whole Markdown text at once (for tests and non-streamed text). */
export function renderMarkdown(text: string, styles: Styles, width = 100): string[] {
  const lines: string[] = [];
  const printer = new MarkdownPrinter(
    styles,
    (line) => lines.push(line),
    () => width,
  );
  printer.push(text);
  printer.finish();
  return lines;
}

/** True for a last block that no later text can change: a closed fence, a heading or a rule, ended by a line end. */
function closedAtLineEnd(token: Token, buffer: string): boolean {
  if (!buffer.endsWith('\n')) return false;
  if (token.type === 'heading' || token.type === 'hr')
    return /^ {0,3}#/.test(token.raw) || token.type === 'hr';
  if (token.type !== 'code') return false;
  const lines = token.raw.replace(/\n+$/, '').split('\n');
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(lines[0]);
  if (!open || lines.length < 2) return false;
  const close = lines[lines.length - 1].trim();
  return close.startsWith(open[1][0].repeat(open[1].length)) && /^(`+|~+)$/.test(close);
}

function countTrailingNewlines(raw: string, before: number): number {
  let count = 0;
  while (count < raw.length && raw[raw.length - 1 - count] === '\n') count++;
  return count === raw.length ? before + count : count;
}

function renderBlock(token: Token, options: RenderOptions): string[] {
  const { styles, width } = options;
  switch (token.type) {
    case 'paragraph':
    case 'text': {
      const inline = 'tokens' in token && token.tokens ? renderInline(token.tokens, styles, []) : '';
      return wrap(inline || visibleText(token.text ?? token.raw), width);
    }
    case 'heading': {
      const inner = renderInline(token.tokens ?? [], styles, ['bold', 'mint']);
      return wrap(styles.bold(styles.mint(inner)), width);
    }
    case 'code':
      return renderCode(token as Tokens.Code, styles);
    case 'list':
      return renderList(token as Tokens.List, options);
    case 'blockquote': {
      const bar = styles.dim('│ ');
      const inner = renderBlocks((token as Tokens.Blockquote).tokens, {
        styles,
        width: Math.max(10, width - 2),
      });
      return inner.map((line) => `${bar}${line}`);
    }
    case 'hr':
      return [styles.dim('─'.repeat(Math.min(width, 60)))];
    case 'table':
      return renderTable(token as Tokens.Table, options);
    case 'html':
      return wrap(visibleText(token.raw.replace(/\n+$/, '')), width);
    default:
      return 'raw' in token && token.raw.trim() ? wrap(visibleText(token.raw.trim()), width) : [];
  }
}

/** Blocks inside a container: a blank line where the source had one, never two. */
function renderBlocks(tokens: Token[], options: RenderOptions): string[] {
  const lines: string[] = [];
  let newlines = 0;
  let printed = false;
  for (const token of tokens) {
    if (token.type !== 'space' && token.type !== 'def') {
      const block = renderBlock(token, options);
      if (block.length > 0) {
        if (printed && newlines >= 2) lines.push('');
        lines.push(...block);
        printed = true;
        newlines = 0;
      }
    }
    newlines = countTrailingNewlines(token.raw, newlines);
  }
  return lines;
}

function renderCode(token: Tokens.Code, styles: Styles): string[] {
  // The info word is what follows the fence up to white space ("``` ts" has none).
  const fence = /^ {0,3}(?:`{3,}|~{3,})(\S*)/.exec(token.raw);
  const lines: string[] = [styles.dim(`  ┌─ ${fence?.[1] || 'code'}`)];
  const text = token.text.replace(/\n$/, '');
  if (text || fence)
    for (const line of text.split('\n')) lines.push(styles.dim('  │ ') + styles.ice(makeVisible(line, true)));
  lines.push(styles.dim('  └─'));
  return lines;
}

function renderList(token: Tokens.List, options: RenderOptions): string[] {
  const { styles, width } = options;
  const lines: string[] = [];
  const start = typeof token.start === 'number' ? token.start : 1;
  token.items.forEach((item, index) => {
    const marker = token.ordered ? `${start + index}.` : '•';
    const task = item.task ? (item.checked ? '[x] ' : '[ ] ') : '';
    const hanging = ' '.repeat(textWidth(marker) + 1);
    const body = renderBlocks(
      item.tokens.filter((child) => child.type !== 'checkbox'),
      { styles, width: Math.max(10, width - hanging.length) },
    );
    if (token.loose && index > 0) lines.push('');
    const [first = '', ...rest] = body;
    lines.push(`${styles.mint(marker)} ${task}${first}`);
    for (const line of rest) lines.push(line ? `${hanging}${line}` : '');
  });
  return lines;
}

function renderTable(token: Tokens.Table, options: RenderOptions): string[] {
  const { styles, width } = options;
  const header = token.header.map((cell) => renderInline(cell.tokens, styles, ['bold']));
  const rows = token.rows.map((row) => row.map((cell) => renderInline(cell.tokens, styles, [])));
  return tableLines(header, rows, token.align, styles, width);
}

function wrap(text: string, width: number): string[] {
  return wrapText(text, Math.max(10, width)).split('\n');
}

/**
 * Inline tokens as styled text. `outer` are the styles already in force: bold and dim share one
 * close sequence and every colour shares another, so after an inner style closes, the outer ones
 * that the close also ended are opened again.
 */
function renderInline(tokens: Token[], styles: Styles, outer: StyleName[]): string {
  let out = '';
  const styled = (style: StyleName, inner: string) => {
    if (!styles.enabled) return inner;
    const { open, close } = SGR[style];
    const reopen = outer
      .filter((name) => SGR[name].close === close)
      .map((name) => `\u001b[${SGR[name].open}m`)
      .join('');
    return `\u001b[${open}m${inner}\u001b[${close}m${reopen}`;
  };
  const nested = (style: StyleName, children: Token[]) =>
    styled(style, renderInline(children, styles, [...outer, style]));
  for (const token of tokens) {
    switch (token.type) {
      case 'strong':
        out += nested('bold', token.tokens ?? []);
        break;
      case 'em':
        out += nested('italic', token.tokens ?? []);
        break;
      case 'del':
        out += nested('dim', token.tokens ?? []);
        break;
      case 'codespan':
        out += styled('ice', visibleText(token.text));
        break;
      case 'link': {
        const link = token as Tokens.Link;
        const label = renderInline(link.tokens ?? [], styles, [...outer, 'under']);
        const plainLabel = link.text;
        out += styled('under', label);
        if (plainLabel !== link.href && `mailto:${plainLabel}` !== link.href) {
          out += ` ${styled('dim', `(${visibleText(link.href)})`)}`;
        }
        break;
      }
      case 'image': {
        const image = token as Tokens.Image;
        out += `${styled('dim', `[image: ${visibleText(image.text || image.href)}]`)}`;
        break;
      }
      case 'br':
        out += '\n';
        break;
      case 'checkbox':
        break;
      case 'text':
        out +=
          'tokens' in token && token.tokens
            ? renderInline(token.tokens, styles, outer)
            : visibleText(decodeEntities(token.text));
        break;
      case 'escape':
        out += visibleText(token.text);
        break;
      case 'html':
        out += visibleText(token.raw);
        break;
      default:
        out += visibleText('raw' in token ? token.raw : '');
    }
  }
  return out;
}

/** Outside text with its control characters shown as escapes; line ends and tabs stay. */
function visibleText(text: string): string {
  return text
    .split('\n')
    .map((line) => makeVisible(line, true))
    .join('\n');
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The character references a Markdown text may hold, as the characters they stand for. */
function decodeEntities(text: string): string {
  return text.replace(/&(#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g, (match, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd';
    }
    return NAMED_ENTITIES[name] ?? match;
  });
}
