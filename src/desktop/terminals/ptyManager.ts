import { existsSync, statSync } from 'node:fs';
import { PtyHelperClient, type HelperLaunch } from './ptyHelperClient.js';
import { OutputFlow, type FlowChange } from './outputFlow.js';
import type { HelperEvent } from './ptyProtocol.js';
import { clampSize, ptyShell, type ShellTableOptions } from './shellTable.js';

/** What the page gets for a new terminal. */
export interface TerminalRecord {
  id: number;
  title: string;
  shell: string;
  cwd: string;
}

/** A running terminal as `list` gives it: its record and the end of its output, to draw again. */
export interface LiveTerminal extends TerminalRecord {
  output: string;
}

/** Lines of each terminal's output kept for a page that reattaches after a reload. */
export const REPLAY_LINES = 1000;
/** Characters kept at most, whatever the line count: one endless line must not grow the host. */
const REPLAY_CHARS = 1048576;

export interface PtyManagerOptions extends ShellTableOptions {
  /** Output of a terminal, as it arrives. */
  onOutput(id: number, data: string): void;
  /** A terminal's shell ended (-1 when the helper holding it stopped); it is already forgotten. */
  onExit(id: number, exitCode: number): void;
  /**
   * Resolves a program name to an absolute path (never the project folder's copy); undefined
   * when it is not installed, and then no terminal is started.
   */
  resolveProgram?: (program: string) => string | undefined;
  /** How to start the terminal helper; the script beside this module by default. */
  helper?: HelperLaunch;
  /** Outstanding output (characters) at which a terminal stops being read, and resumes. */
  highWatermark?: number;
  lowWatermark?: number;
}

/** The shell a terminal needs could not be found on PATH. */
function shellMissing(program: string): string {
  return `${program} was not found on this computer.`;
}

/**
 * The host's interactive shells on pseudo-terminals. The pseudo-terminals themselves live in the
 * terminal helper process (see `ptyHelper.ts`), never in the host: a master held by the host
 * would be inherited by every program the host starts. Every terminal ends at `dispose`, and
 * also when the host dies: the helper then ends the terminals, what they started and the host's
 * commands (see `TerminalHelper`), and exits.
 */
export class PtyManager {
  private readonly live = new Map<number, TerminalRecord>();
  private readonly replay = new Map<number, ReplayBuffer>();
  private readonly flows = new Map<number, OutputFlow>();
  private readonly helper: PtyHelperClient;
  private nextId = 1;
  /** A page is there to draw the output (and acknowledge it); until then nothing is held back. */
  private attached = false;

  constructor(private readonly options: PtyManagerOptions) {
    this.helper = new PtyHelperClient({
      launch: options.helper,
      onEvent: (event) => this.receive(event),
      onGone: () => {
        for (const id of [...this.live.keys()]) {
          this.forget(id);
          this.options.onExit(id, -1);
        }
      },
    });
  }

  /**
   * Starts the helper now rather than at the first terminal, so that it is there to end the
   * host's run-box commands should the host die.
   */
  startHelper(): void {
    this.helper.start();
  }

  /** Starts a terminal with the `shell` setting in `cwd` (else the home folder) at the page's size. */
  async create(shell: string, cwd: string, cols: unknown, rows: unknown): Promise<TerminalRecord> {
    const env = this.options.env ?? process.env;
    const choice = ptyShell(shell, this.options);
    const folder = isFolder(cwd) ? cwd : isFolder(env.USERPROFILE) ? env.USERPROFILE! : process.cwd();
    const size = clampSize(cols, rows);
    // A bare name is never handed on: the system would look in the project folder first.
    const program = this.options.resolveProgram
      ? this.options.resolveProgram(choice.program)
      : choice.program;
    if (program === undefined) throw new Error(shellMissing(choice.program));
    const childEnv: Record<string, string> = {};
    for (const [key, value] of Object.entries(env)) if (value !== undefined) childEnv[key] = value;
    childEnv.TERM_PROGRAM = 'Korvel';
    childEnv.COLORTERM = 'truecolor';
    const id = this.nextId++;
    const record: TerminalRecord = { id, title: choice.title, shell, cwd: folder };
    this.live.set(id, record);
    this.replay.set(id, new ReplayBuffer());
    this.flows.set(id, new OutputFlow(this.options.highWatermark, this.options.lowWatermark));
    const answer = await this.helper.create({
      type: 'create',
      id,
      file: program,
      args: choice.args,
      cwd: folder,
      cols: size.cols,
      rows: size.rows,
      env: childEnv,
    });
    if (answer.type !== 'created') {
      this.forget(id);
      throw new Error(answer.type === 'failed' ? answer.message : shellMissing(choice.program));
    }
    return record;
  }

  /** Sends keystrokes; an unknown id does nothing. */
  write(id: number, data: string): void {
    if (!this.live.has(id)) return;
    this.helper.post({ type: 'write', id, data });
    this.apply(id, this.flows.get(id)?.input());
  }

  /** Resizes within the same bounds as `create`; a shell that just exited is ignored. */
  resize(id: number, cols: unknown, rows: unknown): void {
    if (!this.live.has(id)) return;
    const size = clampSize(cols, rows);
    this.helper.post({ type: 'resize', id, cols: size.cols, rows: size.rows });
  }

  /** Forgets and ends a terminal. */
  kill(id: number): void {
    if (!this.forget(id)) return;
    this.helper.post({ type: 'kill', id });
  }

  /**
   * The page has drawn `count` more characters of a terminal's output: reading resumes once
   * little enough is outstanding. Keystrokes never wait for this; only output is held back.
   */
  acknowledge(id: number, count: number): void {
    this.apply(id, this.flows.get(id)?.acknowledged(count));
  }

  /**
   * A page connected or went away. Either way what was sent before is no longer outstanding: a
   * terminal is never held for a page that cannot acknowledge it, and a page that comes back
   * draws the replay (`list`) rather than what was in flight.
   */
  pageAttached(attached: boolean): void {
    this.attached = attached;
    for (const [id, flow] of this.flows) this.apply(id, flow.reset());
  }

  /**
   * A command shell the host started (run box, agent command): the helper ends it and what it
   * started when the host goes.
   */
  track(pid: number): void {
    this.helper.post({ type: 'track', pid });
  }

  /** Ends every terminal (at quit); the helper keeps running. */
  killAll(): void {
    for (const id of [...this.live.keys()]) this.kill(id);
  }

  /**
   * Ends every terminal and the helper, which first ends everything else it listed: what the
   * terminals and the host's commands started and left behind.
   */
  async dispose(): Promise<void> {
    this.live.clear();
    this.replay.clear();
    this.flows.clear();
    await this.helper.close();
  }

  /** The running terminals in creation order, each with the last lines of its output. */
  list(): LiveTerminal[] {
    return [...this.live.values()].map((record) => ({
      ...record,
      output: this.replay.get(record.id)?.text() ?? '',
    }));
  }

  /** Ids of the live terminals. */
  ids(): number[] {
    return [...this.live.keys()];
  }

  private receive(event: HelperEvent): void {
    if (!this.live.has(event.id)) return;
    if (event.type === 'data') {
      this.replay.get(event.id)?.append(event.data);
      this.options.onOutput(event.id, event.data);
      if (this.attached) this.apply(event.id, this.flows.get(event.id)?.sent(event.data.length));
    } else if (event.type === 'exit') {
      this.forget(event.id);
      this.options.onExit(event.id, event.exitCode);
    }
  }

  private apply(id: number, change: FlowChange): void {
    if (change) this.helper.post({ type: change, id });
  }

  /** Drops a terminal's state; false when it was not live. */
  private forget(id: number): boolean {
    this.replay.delete(id);
    this.flows.delete(id);
    return this.live.delete(id);
  }
}

function isFolder(path: string | undefined): boolean {
  if (!path) return false;
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    // Unreadable counts as missing.
    return false;
  }
}

/**
 * The end of one terminal's output. Chunks are kept as they came and trimmed only once the count
 * is well past the limit, so a flood of output costs a count of line feeds per chunk, not a copy.
 */
export class ReplayBuffer {
  private chunks: string[] = [];
  private lines = 0;
  private chars = 0;

  constructor(
    private readonly maxLines = REPLAY_LINES,
    private readonly maxChars = REPLAY_CHARS,
  ) {}

  append(data: string): void {
    this.chunks.push(data);
    this.lines += countLineFeeds(data);
    this.chars += data.length;
    if (this.lines > this.maxLines * 1.25 || this.chars > this.maxChars * 1.25) this.trim();
  }

  /** The kept output: at most the last `maxLines` lines (the current, unfinished one besides). */
  text(): string {
    this.trim();
    return this.chunks.join('');
  }

  private trim(): void {
    let text = this.chunks.join('');
    let extra = countLineFeeds(text) - this.maxLines;
    let start = 0;
    while (extra > 0) {
      start = text.indexOf('\n', start) + 1;
      extra--;
    }
    if (text.length - start > this.maxChars) start = text.length - this.maxChars;
    text = text.slice(start);
    this.chunks = [text];
    this.lines = countLineFeeds(text);
    this.chars = text.length;
  }
}

function countLineFeeds(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return count;
}
