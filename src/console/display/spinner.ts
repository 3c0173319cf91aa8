import type { ConsoleOutput } from './output.js';
import { textWidth } from './textLayout.js';

const FRAMES = '⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏';
/** Time between spinner frames. */
export const SPINNER_INTERVAL_MS = 80;
const ERASE_LINE = '\r\u001b[K';

/** Timer functions, injectable so tests can step the spinner by hand. */
export interface SpinnerClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds, for the elapsed time. */
  now(): number;
}

const SYSTEM_CLOCK: SpinnerClock = {
  now: () => Date.now(),
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // Only decoration: it must never keep the program running.
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

/**
 * The one-line activity indicator with the seconds since it started. It runs only when the log
 * stream is a terminal; starting it again only changes the label (the time keeps counting), and
 * stopping it erases its line.
 */
export class Spinner {
  private timer: unknown;
  private frame = 0;
  private label = '';
  private started = 0;

  constructor(
    private readonly output: ConsoleOutput,
    private readonly clock: SpinnerClock = SYSTEM_CLOCK,
  ) {}

  /** True while the timer runs. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Shows `label` beside the turning frame. */
  start(label: string): void {
    if (!this.output.logIsTerminal) return;
    this.label = label;
    if (this.timer !== undefined) return;
    this.started = this.clock.now();
    this.timer = this.clock.setInterval(() => this.draw(), SPINNER_INTERVAL_MS);
  }

  /** Cancels the timer and erases the spinner's line; nothing when it is not running. */
  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.output.raw(ERASE_LINE);
  }

  private draw(): void {
    const { styles } = this.output;
    const frame = FRAMES[this.frame % FRAMES.length];
    this.frame++;
    const seconds = Math.floor((this.clock.now() - this.started) / 1000);
    const elapsed = seconds >= 1 ? ` ${seconds}s` : '';
    // The frame must stay on one terminal row, or the next carriage return cannot erase it.
    const room = this.output.width() - 4 - elapsed.length;
    this.output.raw(`\r${styles.mint(frame)} ${styles.dim(fitTail(this.label, room) + elapsed)}\u001b[K`);
  }
}

/** The end of `text` that fits in `columns` (the line being written shows its newest words). */
function fitTail(text: string, columns: number): string {
  const oneLine = text.replace(/\s+/g, ' ');
  if (textWidth(oneLine) <= columns) return oneLine;
  // No character is wider than two columns, so the tail never starts earlier than this.
  let start = Math.max(0, oneLine.length - 2 * columns);
  while (start < oneLine.length && textWidth(oneLine.slice(start)) > columns - 1) start++;
  return `…${oneLine.slice(start)}`;
}
