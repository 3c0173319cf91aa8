/**
 * Splits an answer into prose runs (sanitized HTML) and fenced code blocks. Finished answers are
 * cached by their text; a streaming answer keeps a `StreamSegmenter` that tokenizes only the
 * block still growing, so an answer of n characters costs work linear in n however it arrives.
 */
import { Marked, type Token, type Tokens, type TokensList } from 'marked';
import { fenceInfo } from './fenceInfo.js';
import { sanitizeAnswerHtml } from './sanitize.js';

export type Segment =
  { kind: 'prose'; html: string } | { kind: 'code'; lang: string; code: string; path?: string };

const marked = new Marked({ gfm: true, breaks: false });

/** Entries above this count make room before a new one is added, so at most 301 are held. */
const CACHE_LIMIT = 300;
const cache = new Map<string, Segment[]>();

/** The segments of a whole answer text, from the cache when it was seen before. */
export function segmentAnswer(text: string): Segment[] {
  const cached = cache.get(text);
  if (cached) return cached;
  const tokens = marked.lexer(text);
  const segments: Segment[] = [];
  let run: Token[] = [];
  for (const token of tokens) {
    if (token.type !== 'code') {
      run.push(token);
      continue;
    }
    if (run.length > 0) segments.push(prose(run, tokens.links));
    run = [];
    segments.push(codeSegment(token as Tokens.Code));
  }
  if (run.length > 0) segments.push(prose(run, tokens.links));
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(text, segments);
  return segments;
}

/** True when the cache holds `text`. */
export function isSegmentCached(text: string): boolean {
  return cache.has(text);
}

/** Prose blocks joined into one segment while streaming; a larger group starts a new segment. */
const GROUP_BLOCKS = 16;
/** Characters compared at the end of the finished text; streamed text only ever grows at its end. */
const TAIL_CHECK = 64;

/**
 * Segments one streaming answer. Every block but the last is final once a later block has
 * begun, so it is tokenized and rendered once; only the text from the last block on is read
 * again at each update. Text that does not extend the previous text starts over.
 */
export class StreamSegmenter {
  private stableLength = 0;
  /** The end of the finished text, to tell a continued answer from a replaced one cheaply. */
  private stableTail = '';
  private readonly finished: Segment[] = [];
  private group: Token[] = [];
  private readonly links: TokensList['links'] = Object.create(null) as TokensList['links'];

  /** The segments of `text`: the finished ones keep their records, so their views are not redrawn. */
  update(text: string): Segment[] {
    if (!this.continues(text)) this.reset();
    const tokens = marked.lexer(text.slice(this.stableLength));
    Object.assign(this.links, tokens.links);
    let last = tokens.length - 1;
    while (last > 0 && tokens[last].type === 'space') last--;
    for (let index = 0; index < last; index++) this.finish(tokens[index]);
    this.stableTail = text.slice(Math.max(0, this.stableLength - TAIL_CHECK), this.stableLength);
    const open = tokens.slice(Math.max(last, 0));
    const segments = this.finished.slice();
    if (this.group.length > 0) segments.push(this.groupSegment());
    const tail: Token[] = [];
    for (const token of open) {
      if (token.type === 'code') {
        if (tail.length > 0) segments.push(prose(tail.splice(0), this.links));
        segments.push(codeSegment(token as Tokens.Code));
      } else tail.push(token);
    }
    if (tail.length > 0) segments.push(prose(tail, this.links));
    return segments;
  }

  private continues(text: string): boolean {
    if (text.length < this.stableLength) return false;
    return text.slice(Math.max(0, this.stableLength - TAIL_CHECK), this.stableLength) === this.stableTail;
  }

  private finish(token: Token): void {
    this.stableLength += token.raw.length;
    if (token.type === 'code') {
      this.closeGroup();
      this.finished.push(codeSegment(token as Tokens.Code));
      return;
    }
    this.group.push(token);
    this.groupHtml = undefined;
    if (this.group.length >= GROUP_BLOCKS) this.closeGroup();
  }

  private groupHtml: Segment | undefined;

  private groupSegment(): Segment {
    this.groupHtml ??= prose(this.group, this.links);
    return this.groupHtml;
  }

  private closeGroup(): void {
    if (this.group.length > 0) this.finished.push(this.groupSegment());
    this.group = [];
    this.groupHtml = undefined;
  }

  private reset(): void {
    this.stableLength = 0;
    this.stableTail = '';
    this.finished.length = 0;
    this.group = [];
    this.groupHtml = undefined;
  }
}

function prose(tokens: Token[], links: TokensList['links']): Segment {
  const list: TokensList = Object.assign(tokens.slice(), { links });
  return { kind: 'prose', html: sanitizeAnswerHtml(marked.parser(list)) };
}

function codeSegment(token: Tokens.Code): Segment {
  // An indented block has no info string; its text arrives without the fence's trailing line end.
  const info = fenceInfo(token.codeBlockStyle === 'indented' ? '' : (token.lang ?? ''), token.text + '\n');
  return { kind: 'code', ...info };
}
