import { existsSync, statSync } from 'node:fs';
import { PtyHelperClient, type HelperLaunch } from './ptyHelperClient.js';
import type { HelperEvent } from './ptyProtocol.js';
import { clampSize, ptyShell, type ShellTableOptions } from './shellTable.js';

/** What the page gets for a new terminal. */
export interface TerminalRecord {
  id: number;
  title: string;
  shell: string;
  cwd: string;
}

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
}

/** The shell a terminal needs could not be found on PATH. */
function shellMissing(program: string): string {
  return `${program} was not found on this computer.`;
}

/**
 * The host's interactive shells on pseudo-terminals. The pseudo-terminals themselves live in the
 * terminal helper process (see `ptyHelper.ts`), never in the host: a master held by the host
 * would be inherited by every program the host starts. Every terminal ends at `dispose`, and
 * also when the host dies, since the helper exits with it.
 */
export class PtyManager {
  private readonly live = new Map<number, TerminalRecord>();
  private readonly helper: PtyHelperClient;
  private nextId = 1;

  constructor(private readonly options: PtyManagerOptions) {
    this.helper = new PtyHelperClient({
      launch: options.helper,
      onEvent: (event) => this.receive(event),
      onGone: () => {
        for (const id of [...this.live.keys()]) {
          this.live.delete(id);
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
      this.live.delete(id);
      throw new Error(answer.type === 'failed' ? answer.message : shellMissing(choice.program));
    }
    return record;
  }

  /** Sends keystrokes; an unknown id does nothing. */
  write(id: number, data: string): void {
    if (this.live.has(id)) this.helper.post({ type: 'write', id, data });
  }

  /** Resizes within the same bounds as `create`; a shell that just exited is ignored. */
  resize(id: number, cols: unknown, rows: unknown): void {
    if (!this.live.has(id)) return;
    const size = clampSize(cols, rows);
    this.helper.post({ type: 'resize', id, cols: size.cols, rows: size.rows });
  }

  /** Forgets and ends a terminal. */
  kill(id: number): void {
    if (!this.live.delete(id)) return;
    this.helper.post({ type: 'kill', id });
  }

  /** Ends every terminal (at quit); the helper keeps running. */
  killAll(): void {
    for (const id of [...this.live.keys()]) this.kill(id);
  }

  /** Ends every terminal and the helper. */
  async dispose(): Promise<void> {
    this.live.clear();
    await this.helper.close();
  }

  /** Ids of the live terminals. */
  ids(): number[] {
    return [...this.live.keys()];
  }

  private receive(event: HelperEvent): void {
    if (!this.live.has(event.id)) return;
    if (event.type === 'data') this.options.onOutput(event.id, event.data);
    else if (event.type === 'exit') {
      this.live.delete(event.id);
      this.options.onExit(event.id, event.exitCode);
    }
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
