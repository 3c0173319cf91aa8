/**
 * Output of one terminal that the page has been sent but not yet drawn is held between two marks:
 * above the high one the terminal stops being read (the program then blocks on the full kernel
 * buffer), below the low one reading resumes. A key typed during a flood is echoed behind at most
 * this much output (and the kernel's buffer), instead of behind everything the program managed to
 * write. The low mark stays close to the high one so the page still has output to parse while
 * the resumption travels to the terminal.
 */
export const HIGH_WATERMARK = 32768;
export const LOW_WATERMARK = 24576;
/**
 * Input to a held terminal lets this much more output through: its echo waits in the kernel's
 * buffer behind what the program wrote before reading stopped, and would otherwise wait for the
 * page to catch up first. Input never lets more than the high mark and twice the allowance be
 * outstanding, however fast keys come.
 */
export const INPUT_ALLOWANCE = 65536;

/** What the caller should do with the terminal after a change of the count. */
export type FlowChange = 'pause' | 'resume' | undefined;

/** Characters sent to the page against characters it has acknowledged, for one terminal. */
export class OutputFlow {
  private unacknowledged = 0;
  private held = false;
  /** Above the high mark, the count at which input lets output through until. */
  private allowed = 0;

  constructor(
    private readonly high = HIGH_WATERMARK,
    private readonly low = LOW_WATERMARK,
    private readonly allowance = INPUT_ALLOWANCE,
  ) {}

  get paused(): boolean {
    return this.held;
  }

  get pending(): number {
    return this.unacknowledged;
  }

  /** `count` characters went to the page. */
  sent(count: number): FlowChange {
    this.unacknowledged += count;
    if (this.held || this.unacknowledged <= Math.max(this.high, this.allowed)) return undefined;
    this.held = true;
    this.allowed = 0;
    return 'pause';
  }

  /** Keys or text went to the terminal: a held one is read again for a while, for their echo. */
  input(): FlowChange {
    const ceiling = this.high + 2 * this.allowance;
    if (!this.held || this.unacknowledged >= ceiling) return undefined;
    this.held = false;
    this.allowed = Math.min(this.unacknowledged + this.allowance, ceiling);
    return 'resume';
  }

  /** The page has drawn `count` more characters; a count beyond what is outstanding is capped. */
  acknowledged(count: number): FlowChange {
    if (!(count > 0)) return undefined;
    this.unacknowledged = Math.max(0, this.unacknowledged - count);
    if (this.unacknowledged < this.low) this.allowed = 0;
    if (!this.held || this.unacknowledged >= this.low) return undefined;
    this.held = false;
    return 'resume';
  }

  /** The page went or a new one came: nothing is outstanding any more. */
  reset(): FlowChange {
    this.unacknowledged = 0;
    this.allowed = 0;
    if (!this.held) return undefined;
    this.held = false;
    return 'resume';
  }
}
