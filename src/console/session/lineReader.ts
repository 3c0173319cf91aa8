import { PassThrough } from 'node:stream';
import { createInterface, type Completer, type Interface } from 'node:readline';
import type { LinePrompter } from '../display/consoleUi.js';
import { BRACKETED_PASTE_OFF, BRACKETED_PASTE_ON, PasteFilter } from './pasteFilter.js';

/** Entries the session's input history keeps. */
export const HISTORY_SIZE = 200;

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
}

/**
 * The interactive line reader over standard input and output in terminal mode. One question at a
 * time; a question resolves with undefined once the reader is closed (Ctrl+D, end of input).
 * Pastes arrive whole (bracketed paste), and lines typed while no question is open (during a
 * task) are kept for the next input prompt instead of being lost.
 */
export class LineReader implements LinePrompter {
  private readonly reader: Interface;
  private readonly paste = new PasteFilter();
  private readonly keys = new PassThrough({ encoding: 'utf8' });
  private readonly typedAhead: string[] = [];
  private waiting: Waiting | undefined;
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
      if (text) this.keys.write(text);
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
   * questions pass false, so that nothing typed before the question can approve anything.
   */
  question(
    prompt: string,
    options: { history?: boolean; typeAhead?: boolean } = {},
  ): Promise<string | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    if (options.typeAhead !== false && this.typedAhead.length > 0) {
      const line = this.typedAhead.shift() as string;
      this.streams.output.write(`${prompt}${line}\n`);
      return Promise.resolve(line);
    }
    if (options.typeAhead === false) this.typedAhead.length = 0;
    return new Promise((resolve) => {
      this.waiting = { resolve, history: options.history !== false };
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
    const waiting = this.waiting;
    if (!waiting) {
      this.typedAhead.push(this.paste.expand(line));
      return;
    }
    this.waiting = undefined;
    if (!waiting.history) {
      const history = (this.reader as unknown as { history?: string[] }).history;
      if (history && history[0] === line) history.shift();
    }
    waiting.resolve(this.paste.expand(line));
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
