/** One shell command the agent ran, with its output so far. */
export interface AgentCommandEntry {
  id: string;
  command: string;
  cwd: string;
  output: string;
  running: boolean;
  /** Present once finished; null for a command that was stopped. */
  exitCode?: number | null;
}

/** Entries kept: the newest command and the 50 before it. */
export const AGENT_LOG_ENTRIES = 51;
/** Characters of output kept per entry (the end of it). */
export const AGENT_OUTPUT_CHARS = 200000;

// CSI sequences (colours, cursor moves), OSC sequences up to the bell, and a carriage return that
// rewrites its line (the pieces of a progress bar then join on one line).
const CONTROL = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07]*\x07|\r(?!\n)/g;

/** The text of a command's output without terminal control sequences. */
export function stripControl(chunk: string): string {
  return chunk.replace(CONTROL, '');
}

/**
 * The agent's command log. Each event replaces only the entry it concerns (a new object), so a view
 * that draws one component per entry redraws only that one; the list itself is a new array only
 * when an entry is added, dropped or cleared.
 */
export class AgentLog {
  private list: AgentCommandEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Changes on every change of the log, for `useSyncExternalStore`. */
  snapshot = (): number => this.version;

  entries = (): readonly AgentCommandEntry[] => this.list;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether any command is still running. */
  running(): boolean {
    return this.list.some((entry) => entry.running);
  }

  /** Applies one "agentCommand" event; events for unknown ids are ignored. */
  receive(event: Record<string, unknown>): void {
    const id = typeof event.id === 'string' || typeof event.id === 'number' ? String(event.id) : '';
    if (typeof event.command === 'string') {
      const entry: AgentCommandEntry = {
        id,
        command: event.command,
        cwd: typeof event.cwd === 'string' ? event.cwd : '',
        output: '',
        running: true,
      };
      this.list = [...this.list.slice(-(AGENT_LOG_ENTRIES - 1)), entry];
      this.emit();
      return;
    }
    const index = this.list.findIndex((entry) => entry.id === id);
    if (index === -1) return;
    let entry = this.list[index];
    if (typeof event.chunk === 'string' && event.chunk !== '') {
      const output = entry.output + stripControl(event.chunk);
      entry = {
        ...entry,
        output: output.length > AGENT_OUTPUT_CHARS ? output.slice(-AGENT_OUTPUT_CHARS) : output,
      };
    }
    if ('exitCode' in event) {
      const code = event.exitCode;
      entry = {
        ...entry,
        running: false,
        exitCode: typeof code === 'number' && Number.isInteger(code) ? code : null,
      };
    }
    if (entry === this.list[index]) return;
    // The array stays the same object: only the changed entry is new.
    this.list[index] = entry;
    this.emit();
  }

  /** Removes every entry that is not running. */
  clear(): void {
    this.list = this.list.filter((entry) => entry.running);
    this.emit();
  }

  private emit(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
