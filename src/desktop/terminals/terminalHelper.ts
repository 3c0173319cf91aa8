// The terminal helper's work: it holds every pseudo-terminal of one desktop host and starts
// nothing else, so that no other child of the host can inherit a terminal's master (node-pty
// keeps masters open across exec; its terminal children close what they inherit). It also
// keeps the list of every process the host's terminals and commands started, and ends them all
// when the host goes, however it goes (see `ptyHelper.ts`, which runs it).
import { closeSync, constants, openSync } from 'node:fs';
import type { IPty, IPtyForkOptions } from 'node-pty';
import { JobKeeper, type ProcessJob } from '../../localenv/jobKeeper.js';
import { ProcessTracker } from '../../localenv/processTracker.js';
import { OutputBatcher } from './outputBatch.js';
import { HOST_MARK, type HelperEvent, type HelperRequest } from './ptyProtocol.js';

/** Between the polite signal and the one that cannot be refused, when the host has gone. */
export const SWEEP_GRACE_MS = 1000;
/**
 * How often a paused terminal's shell is checked for having ended. node-pty closes a terminal
 * 200 ms after its shell ended whether or not its output was read; reading must resume first.
 */
const PAUSED_WATCH_MS = 20;
/** Output quiet this long after the shell ended: the kernel's buffer has been read to its end. */
const DRAINED_MS = 20;

/**
 * A paused terminal. While paused, the helper holds the terminal's slave side open (POSIX): when
 * the shell ends with output still unread, the hang-up of the last slave would make libuv take a
 * short read for the end of the stream and drop the rest. Once the shell has ended, reading
 * resumes and the slave is let go when the output has gone quiet.
 */
interface Held {
  watch: NodeJS.Timeout;
  slave: number | undefined;
  ended: boolean;
  lastData: number;
}

/** What the helper works with; the real process's by default (see `ptyHelper.ts`). */
export interface TerminalHelperOptions {
  spawn(file: string, args: string[], options: IPtyForkOptions): IPty;
  send(event: HelperEvent): void;
  exit(code: number): void;
  platform?: NodeJS.Platform;
  /** The host's mark: the value of `HOST_MARK` looked for in other processes' environments. */
  mark?: string;
  /** Windows: the job each terminal's shell is put in; a job keeper of this process by default. */
  job?: ProcessJob;
  /** POSIX: the list of everything to end; one over this system's process listing by default. */
  tracker?: ProcessTracker;
  /** Sends a signal (a negative id: a process group). */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Where the terminals end when the host goes. POSIX: every process the host's terminals and
 * commands started is listed (see `ProcessTracker`: each terminal's shell and each command shell
 * the host reports as they start, what they start, and whatever carries the host's mark), and
 * when the host's channel reaches its end (the host quit, crashed or was killed, alone or with
 * its process group, since this process has a session of its own) every listed process is ended:
 * SIGTERM, then SIGKILL a second later. Windows: each terminal's shell goes into a job that
 * closes with this process, so its whole tree ends with it.
 */
export class TerminalHelper {
  private readonly terminals = new Map<number, IPty>();
  private readonly batches = new Map<number, OutputBatcher>();
  private readonly paused = new Map<number, Held>();
  private readonly platform: NodeJS.Platform;
  private readonly tracker: ProcessTracker | undefined;
  private readonly job: ProcessJob | undefined;
  private gone = false;

  constructor(private readonly options: TerminalHelperOptions) {
    this.platform = options.platform ?? process.platform;
    if (this.platform === 'win32') {
      this.job = options.job ?? new JobKeeper({ platform: this.platform });
    } else {
      const mark = options.mark;
      this.tracker =
        options.tracker ??
        new ProcessTracker({ mark: mark ? `${HOST_MARK}=${mark}` : undefined, ignore: [process.ppid] });
      this.tracker.watch();
    }
  }

  handle(message: HelperRequest): void {
    switch (message.type) {
      case 'create':
        this.create(message);
        return;
      case 'write':
        this.terminals.get(message.id)?.write(message.data);
        return;
      case 'resize':
        try {
          this.terminals.get(message.id)?.resize(message.cols, message.rows);
        } catch {
          // The shell ended between the page's request and now.
        }
        return;
      case 'kill':
        this.end(message.id);
        return;
      case 'pause':
        this.pause(message.id);
        return;
      case 'resume':
        this.resume(message.id);
        return;
      case 'track':
        this.tracker?.add(message.pid);
        return;
      case 'shutdown':
        // The host quits in order: its terminals end now, the rest when its channel closes.
        for (const id of [...this.terminals.keys()]) this.end(id);
        return;
    }
  }

  /**
   * The host's channel has reached its end: whatever the host quit left, or everything when it
   * died, is ended, and then this process exits.
   */
  async hostGone(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    const shells = [...this.terminals.values()].map((pty) => pty.pid);
    try {
      for (const id of [...this.terminals.keys()]) this.end(id);
      if (this.tracker) {
        // A terminal's jobs hear the hang-up first, as when its window closes.
        for (const shell of shells) this.signal(-shell, 'SIGHUP');
        await this.tracker.end(SWEEP_GRACE_MS);
      }
    } finally {
      // Windows: the job keeper's end (with this process) ends every terminal's tree.
      this.options.exit(0);
    }
  }

  private create(message: Extract<HelperRequest, { type: 'create' }>): void {
    let pty: IPty;
    try {
      pty = this.options.spawn(message.file, message.args, {
        name: 'xterm-256color',
        cols: message.cols,
        rows: message.rows,
        cwd: message.cwd,
        env: message.env,
      });
    } catch (error) {
      this.options.send({
        type: 'failed',
        id: message.id,
        message: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    this.tracker?.add(pty.pid);
    this.terminals.set(message.id, pty);
    // The shell is running while the keeper takes it: what it starts before then stays outside.
    void this.job?.assign(pty.pid, () => this.terminals.get(message.id) === pty);
    const batch = new OutputBatcher((data) => this.options.send({ type: 'data', id: message.id, data }));
    this.batches.set(message.id, batch);
    pty.onData((data) => {
      const held = this.paused.get(message.id);
      if (held) held.lastData = performance.now();
      batch.push(data);
    });
    pty.onExit(({ exitCode }) => {
      batch.flush();
      if (this.terminals.get(message.id) === pty) {
        this.release(message.id);
        this.terminals.delete(message.id);
        this.batches.delete(message.id);
      }
      this.options.send({ type: 'exit', id: message.id, exitCode });
    });
    this.options.send({ type: 'created', id: message.id, pid: pty.pid });
  }

  private pause(id: number): void {
    const pty = this.terminals.get(id);
    if (!pty || this.paused.has(id)) return;
    const held: Held = {
      watch: setInterval(() => this.watch(id, pty, held), PAUSED_WATCH_MS),
      slave: this.holdSlave(pty),
      ended: false,
      lastData: 0,
    };
    this.paused.set(id, held);
    pty.pause();
  }

  private watch(id: number, pty: IPty, held: Held): void {
    if (!held.ended) {
      if (isAlive(pty.pid)) return;
      held.ended = true;
      held.lastData = performance.now();
      pty.resume();
    } else if (performance.now() - held.lastData >= DRAINED_MS) this.release(id);
  }

  /** The host asks for output again; a terminal whose shell has ended is read to its end already. */
  private resume(id: number): void {
    const held = this.paused.get(id);
    if (!held || held.ended) return;
    this.release(id);
    this.terminals.get(id)?.resume();
  }

  private release(id: number): void {
    const held = this.paused.get(id);
    if (!held) return;
    clearInterval(held.watch);
    this.paused.delete(id);
    if (held.slave === undefined) return;
    try {
      closeSync(held.slave);
    } catch {
      // Closed already; nothing is held.
    }
  }

  private holdSlave(pty: IPty): number | undefined {
    const name = (pty as IPty & { ptsName?: string }).ptsName;
    if (this.platform === 'win32' || !name) return undefined;
    try {
      return openSync(name, constants.O_RDWR | constants.O_NOCTTY);
    } catch {
      // Without it the output of a shell that ends while paused may be cut short; pausing still works.
      return undefined;
    }
  }

  private end(id: number): void {
    const pty = this.terminals.get(id);
    this.release(id);
    this.terminals.delete(id);
    this.batches.get(id)?.dispose();
    this.batches.delete(id);
    try {
      pty?.kill();
    } catch {
      // Already gone.
    }
  }

  private signal(pid: number, signal: NodeJS.Signals): void {
    try {
      (this.options.signal ?? ((id: number, name: NodeJS.Signals) => process.kill(id, name)))(pid, signal);
    } catch {
      // Ended already.
    }
  }
}

/** Whether the process has not been reaped yet (node-pty reaps its shells as they end). */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process under a reused id answers EPERM: alive, and not ours to judge.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
