import { createStyles, colorsEnabled, type Styles } from './styles.js';

/** A writable text stream as the console uses it (standard output, standard error, or a test buffer). */
export interface TextSink {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

/** Default terminal width when the column count is unknown. */
export const DEFAULT_WIDTH = 100;

/**
 * The output channels of the console program. The log stream starts on standard output and moves
 * to standard error for a piped one-shot run; the result channel is always standard output.
 */
export class ConsoleOutput {
  /** The styles of the log stream: coloured while it is a terminal and `NO_COLOR` is unset. */
  styles: Styles;
  /** True when standard output is a terminal (the one-shot answer was then shown as it streamed). */
  readonly isTerminal: boolean;
  private log: TextSink;
  /** The last line on the log stream was empty (or nothing was written yet). */
  private lastBlank = true;
  /** Streams whose reader has gone (`| head`): nothing more is written to them. */
  private readonly closed = new Set<TextSink>();

  constructor(
    private readonly stdout: TextSink,
    private readonly stderr: TextSink,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.isTerminal = stdout.isTTY === true;
    this.styles = createStyles(colorsEnabled(this.isTerminal, env));
    this.log = stdout;
  }

  /**
   * Moves progress lines, cards and prompts to standard error. Colours and the spinner then follow
   * standard error's terminal, so `korvel -p … > answer.md` still shows its progress on screen.
   */
  logToStandardError(): void {
    this.log = this.stderr;
    this.styles = createStyles(colorsEnabled(this.stderr.isTTY === true, this.env));
  }

  /** True while the log stream is standard error (the answer then goes to standard output only). */
  get logOnStandardError(): boolean {
    return this.log === this.stderr && this.stderr !== this.stdout;
  }

  /** True when the log stream is a terminal: the spinner, live lines and screen clearing run only then. */
  get logIsTerminal(): boolean {
    return this.log.isTTY === true;
  }

  /**
   * Notes that a stream's reader has gone (a write failed with EPIPE): later writes to it are
   * dropped instead of failing again.
   */
  markClosed(stream: 'stdout' | 'stderr'): void {
    this.closed.add(stream === 'stdout' ? this.stdout : this.stderr);
  }

  /** True once standard output's reader has gone. */
  get resultClosed(): boolean {
    return this.closed.has(this.stdout);
  }

  private write(sink: TextSink, text: string): void {
    if (!this.closed.has(sink)) sink.write(text);
  }

  /** One line on the log stream. */
  line(text = ''): void {
    this.write(this.log, `${text}\n`);
    this.lastBlank = text === '';
  }

  /** An empty line, unless the last line was one already: blocks are never two blank lines apart. */
  gap(): void {
    if (!this.lastBlank) this.line();
  }

  /** Text on the log stream without a line end (spinner frames, command echo, screen clearing). */
  raw(text: string): void {
    this.write(this.log, text);
    // Erasing the spinner's row leaves the cursor where it was; anything else is content.
    if (text && text !== '\r\u001b[K' && !text.startsWith('\r')) this.lastBlank = false;
  }

  /** Text on the result channel (the one-shot answer). */
  result(text: string): void {
    this.write(this.stdout, text);
  }

  /** Text on standard error (error exit lines, denial notices). */
  error(text: string): void {
    this.write(this.stderr, text);
  }

  /** The log stream's terminal width clamped to 40..140 (100 when unknown). */
  width(): number {
    const columns = this.log.columns;
    const width = typeof columns === 'number' && columns > 0 ? columns : DEFAULT_WIDTH;
    return Math.min(140, Math.max(40, width));
  }
}
