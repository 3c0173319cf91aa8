/** Output pieces of one terminal closer together than this travel as one message. */
export const BATCH_MS = 4;
/** A batch this large goes at once. */
export const BATCH_CHARS = 65536;

/**
 * Joins a terminal's output pieces that come in quick succession. A program writing line by line
 * reaches the helper in pieces of a few hundred characters; one message (and one socket frame
 * and one emulator write) per piece costs the page far more than parsing them. A piece after a
 * quiet spell (a typed key's echo) goes at once; while output keeps coming, it goes every
 * `BATCH_MS` or every `BATCH_CHARS`, in order.
 */
export class OutputBatcher {
  private chunks: string[] = [];
  private chars = 0;
  private timer: NodeJS.Timeout | undefined;
  private lastSent = -Infinity;

  constructor(
    private readonly emit: (data: string) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly ms = BATCH_MS,
    private readonly maxChars = BATCH_CHARS,
  ) {}

  push(data: string): void {
    if (this.timer === undefined && this.now() - this.lastSent >= this.ms) {
      this.lastSent = this.now();
      this.emit(data);
      return;
    }
    this.chunks.push(data);
    this.chars += data.length;
    if (this.chars >= this.maxChars) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.ms);
  }

  /** Sends what is held now (before the terminal's exit, which must come after its output). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.chunks.length === 0) return;
    const data = this.chunks.length === 1 ? this.chunks[0] : this.chunks.join('');
    this.chunks = [];
    this.chars = 0;
    this.lastSent = this.now();
    this.emit(data);
  }

  /** Drops what is held (the terminal was killed: nobody wants its output). */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.chunks = [];
    this.chars = 0;
  }
}
