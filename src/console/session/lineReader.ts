import { PassThrough } from 'node:stream';
import { createInterface, type Completer, type Interface } from 'node:readline';
import type { LinePrompter } from '../display/consoleUi.js';
import { BRACKETED_PASTE_OFF, BRACKETED_PASTE_ON, PasteFilter } from './pasteFilter.js';

/** Entries the session's input history keeps. */
export const HISTORY_SIZE = 200;

/**
 * Lines that follow each other this closely (or come in one read) are one paste, not typing:
 * they join one message. Terminals that do not bracket pastes send a paste's lines at once.
 */
export const PASTE_JOIN_MS = 15;

// Alt+Enter (ESC and a line end), and Shift+Enter where the terminal reports it (the kitty
// keyboard protocol, xterm's modifyOtherKeys): a new line in the message, not its end.
const NEW_LINE_KEYS = /\u001b\r|\u001b\n|\u001b\[13;2u|\u001b\[27;2;13~/g;

/**
 * The keys readline gets for a chunk of typed input. A new-line key becomes the continuation
 * mark, a trailing "\" and Enter, as if typed. Ctrl+J (a line feed that arrives alone) is one
 * too, so it never sends; line feeds among other text are a paste's line ends.
 */
export function keysForInput(chunk: string): string {
  if (chunk === '\n') return '\\\r';
  return chunk.replace(NEW_LINE_KEYS, '\\\r').replace(/(?<!\r)\n/g, '\r');
}

/** The terminal the reader runs on: standard input (raw mode when it is a terminal) and output. */
export interface ReaderStreams {
  input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(mode: boolean): unknown };
  output: NodeJS.WritableStream;
}

/** Options of `LineReader`. */
export interface LineReaderOptions {
  /** Earlier entries, newest first (the folder's history from the last sessions). */
  history?: string[];
  /** Tab completion of the input line. */
  completer?: Completer;
}

interface Waiting {
  resolve(line: string | undefined): void;
  history: boolean;
  typeAhead: boolean;
}

/** Lines that came close together, held until no more follow within `PASTE_JOIN_MS`. */
interface Held {
  lines: string[];
  /** The question that was waiting when the first line came, if any. */
  for: Waiting | undefined;
  timer?: NodeJS.Timeout;
}

/**
 * The interactive line reader over standard input and output in terminal mode. One question at a
 * time; a question resolves with undefined once the reader is closed (Ctrl+D, end of input).
 * Pastes arrive whole: bracketed, or as lines that come within `PASTE_JOIN_MS` of each other. Lines
 * typed while no question is open (during a task) are kept for the next input prompt instead of
 * being lost, also when an approval is asked meanwhile.
 */
export class LineReader implements LinePrompter {
  private readonly reader: Interface;
  private readonly paste = new PasteFilter();
  private readonly keys = new PassThrough({ encoding: 'utf8' });
  private readonly typedAhead: string[] = [];
  private waiting: Waiting | undefined;
  private held: Held | undefined;
  private closed = false;
  private released = false;
  /** A question was open when the reader closed: its prompt line still needs its line end. */
  private openAtClose = false;
  private readonly onData: (chunk: Buffer | string) => void;

  constructor(
    private readonly streams: ReaderStreams,
    options: LineReaderOptions = {},
  ) {
    const { input, output } = streams;
    // readline reads keys from this stream; pastes are taken out of the terminal's input first.
    Object.assign(this.keys, { isTTY: true });
    this.onData = (chunk) => {
      const text = this.paste.feed(typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
      if (text) this.keys.write(keysForInput(text));
    };
    input.on('data', this.onData);
    input.once('end', () => this.keys.end());
    if (input.isTTY && typeof input.setRawMode === 'function') input.setRawMode(true);
    output.write(BRACKETED_PASTE_ON);
    this.reader = createInterface({
      input: this.keys,
      output,
      terminal: true,
      historySize: HISTORY_SIZE,
      removeHistoryDuplicates: true,
      history: options.history ?? [],
      ...(options.completer ? { completer: options.completer } : {}),
    });
    this.reader.on('line', (line: string) => this.take(line));
    this.reader.on('close', () => {
      // Lines held as a possible paste still count: they were typed before the end.
      if (this.held) this.release();
      this.closed = true;
      this.openAtClose = this.waiting !== undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.resolve(undefined);
    });
  }

  /** Calls `listener` on every Ctrl+C typed into the reader; returns its removal. */
  onInterrupt(listener: () => void): () => void {
    this.reader.on('SIGINT', listener);
    return () => this.reader.off('SIGINT', listener);
  }

  /** Empties the line being typed; false when it was empty already. */
  clearTyped(): boolean {
    if (this.closed || this.reader.line === '') return false;
    // Ctrl+E then Ctrl+U: to the end of the line, then delete everything before the cursor.
    this.reader.write(null, { ctrl: true, name: 'e' });
    this.reader.write(null, { ctrl: true, name: 'u' });
    return true;
  }

  /**
   * Asks one line. `typeAhead` (default true) lets a line typed earlier answer at once; approval
   * questions pass false, so that nothing typed before the question can approve anything. Such
   * lines are not lost: they stay for the next question that takes typed-ahead lines.
   */
  question(
    prompt: string,
    options: { history?: boolean; typeAhead?: boolean } = {},
  ): Promise<string | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const typeAhead = options.typeAhead !== false;
    if (typeAhead && this.typedAhead.length > 0) {
      const line = this.typedAhead.shift() as string;
      this.streams.output.write(`${prompt}${line}\n`);
      return Promise.resolve(line);
    }
    return new Promise((resolve) => {
      this.waiting = { resolve, history: options.history !== false, typeAhead };
      this.reader.setPrompt(prompt);
      this.reader.prompt(true);
    });
  }

  /** Makes a waiting question return (a line end written into the reader). */
  interruptQuestion(): void {
    if (!this.closed && this.waiting) this.reader.write('\n');
  }

  /**
   * Prints lines that arrive while a question waits (an MCP report) above the prompt, then draws
   * the prompt and what was typed again.
   */
  notice(print: () => void): void {
    if (this.closed || !this.waiting) {
      print();
      return;
    }
    this.streams.output.write('\r\u001b[K');
    print();
    this.reader.prompt(true);
  }

  /** The input history, newest first. */
  history(): string[] {
    return [...((this.reader as unknown as { history?: string[] }).history ?? [])];
  }

  /** Closes the reader; a waiting question resolves with undefined, and the terminal gets its line end. */
  close(): void {
    if (this.released) return;
    this.released = true;
    // Ctrl+D closes readline by itself; the terminal is handed back here either way.
    if (!this.closed) this.reader.close();
    const { input, output } = this.streams;
    input.off('data', this.onData);
    if (input.isTTY && typeof input.setRawMode === 'function') input.setRawMode(false);
    output.write(BRACKETED_PASTE_OFF);
    if (this.openAtClose) output.write('\n');
  }

  private take(line: string): void {
    const held: Held = this.held ?? { lines: [], for: this.waiting };
    clearTimeout(held.timer);
    held.lines.push(line);
    held.timer = setTimeout(() => this.release(), PASTE_JOIN_MS);
    this.held = held;
  }

  /** Hands on the held lines as one input: to the question they answered, else as typed ahead. */
  private release(): void {
    const held = this.held;
    if (!held) return;
    clearTimeout(held.timer);
    this.held = undefined;
    const text = this.paste.expand(held.lines.join('\n'));
    const waiting = this.waiting;
    if (waiting && held.for === waiting) {
      this.waiting = undefined;
      if (!waiting.history) this.dropFromHistory(held.lines);
      waiting.resolve(text);
      return;
    }
    this.typedAhead.push(text);
    // Typed while no question was open: a question opened meanwhile that takes typed-ahead
    // lines gets it now, as it would have had it been there first.
    if (waiting?.typeAhead) {
      this.waiting = undefined;
      waiting.resolve(this.typedAhead.shift());
    }
  }

  /** Takes an answer's lines (newest first in the history) back out of the input history. */
  private dropFromHistory(lines: string[]): void {
    const history = (this.reader as unknown as { history?: string[] }).history;
    if (!history) return;
    for (const line of [...lines].reverse()) if (history[0] === line) history.shift();
  }
}

/**
 * Reads one input: a line, and while it ends with "\" the next line with the continuation prompt;
 * the lines are joined with line ends. Undefined when the reader closed or failed, also halfway.
 */
export async function readInput(
  prompter: { question(prompt: string): Promise<string | undefined> },
  prompt: string,
  continuation: string,
): Promise<string | undefined> {
  let line = await prompter.question(prompt).catch(() => undefined);
  if (line === undefined) return undefined;
  const lines: string[] = [];
  while (line.endsWith('\\')) {
    lines.push(line.slice(0, -1));
    const next = await prompter.question(continuation).catch(() => undefined);
    // Input that ends inside a continued message sends none of it.
    if (next === undefined) return undefined;
    line = next;
  }
  lines.push(line);
  return lines.join('\n');
}
