// The terminal helper: a process of its own that holds every pseudo-terminal of one desktop host
// and starts nothing else, so that no other child of the host can inherit a terminal's master
// (node-pty keeps masters open across exec; its terminal children close what they inherit). It
// talks to the host over its IPC channel and exits when that channel closes.
import { closeSync, constants, openSync, readdirSync, readFileSync } from 'node:fs';
import { spawn, type IPty } from 'node-pty';
import { OutputBatcher } from './outputBatch.js';
import { HOST_MARK, type HelperEvent, type HelperRequest } from './ptyProtocol.js';

/** Between the polite signal and the one that cannot be refused. */
const SWEEP_GRACE_MS = 1000;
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

const terminals = new Map<number, IPty>();
const batches = new Map<number, OutputBatcher>();
const paused = new Map<number, Held>();
let orderly = false;

process.on('message', (message: HelperRequest) => handle(message));
process.on('disconnect', () => (orderly ? exitNow() : hostDied()));

function handle(message: HelperRequest): void {
  switch (message.type) {
    case 'create':
      create(message);
      return;
    case 'write':
      terminals.get(message.id)?.write(message.data);
      return;
    case 'resize':
      try {
        terminals.get(message.id)?.resize(message.cols, message.rows);
      } catch {
        // The shell ended between the page's request and now.
      }
      return;
    case 'kill':
      end(message.id);
      return;
    case 'pause':
      pause(message.id);
      return;
    case 'resume':
      resume(message.id);
      return;
    case 'shutdown':
      orderly = true;
      exitNow();
      return;
  }
}

function create(message: Extract<HelperRequest, { type: 'create' }>): void {
  let pty: IPty;
  try {
    pty = spawn(message.file, message.args, {
      name: 'xterm-256color',
      cols: message.cols,
      rows: message.rows,
      cwd: message.cwd,
      env: message.env,
    });
  } catch (error) {
    send({ type: 'failed', id: message.id, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  terminals.set(message.id, pty);
  const batch = new OutputBatcher((data) => send({ type: 'data', id: message.id, data }));
  batches.set(message.id, batch);
  pty.onData((data) => {
    const held = paused.get(message.id);
    if (held) held.lastData = performance.now();
    batch.push(data);
  });
  pty.onExit(({ exitCode }) => {
    batch.flush();
    if (terminals.get(message.id) === pty) {
      release(message.id);
      terminals.delete(message.id);
      batches.delete(message.id);
    }
    send({ type: 'exit', id: message.id, exitCode });
  });
  send({ type: 'created', id: message.id, pid: pty.pid });
}

function pause(id: number): void {
  const pty = terminals.get(id);
  if (!pty || paused.has(id)) return;
  const held: Held = {
    watch: setInterval(() => watch(id, pty, held), PAUSED_WATCH_MS),
    slave: holdSlave(pty),
    ended: false,
    lastData: 0,
  };
  paused.set(id, held);
  pty.pause();
}

function watch(id: number, pty: IPty, held: Held): void {
  if (!held.ended) {
    if (isAlive(pty.pid)) return;
    held.ended = true;
    held.lastData = performance.now();
    pty.resume();
  } else if (performance.now() - held.lastData >= DRAINED_MS) release(id);
}

/** The host asks for output again; a terminal whose shell has ended is read to its end already. */
function resume(id: number): void {
  const held = paused.get(id);
  if (!held || held.ended) return;
  release(id);
  terminals.get(id)?.resume();
}

function release(id: number): void {
  const held = paused.get(id);
  if (!held) return;
  clearInterval(held.watch);
  paused.delete(id);
  if (held.slave === undefined) return;
  try {
    closeSync(held.slave);
  } catch {
    // Closed already; nothing is held.
  }
}

function holdSlave(pty: IPty): number | undefined {
  const name = (pty as IPty & { ptsName?: string }).ptsName;
  if (process.platform === 'win32' || !name) return undefined;
  try {
    return openSync(name, constants.O_RDWR | constants.O_NOCTTY);
  } catch {
    // Without it the output of a shell that ends while paused may be cut short; pausing still works.
    return undefined;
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

function end(id: number): void {
  const pty = terminals.get(id);
  release(id);
  terminals.delete(id);
  batches.get(id)?.dispose();
  batches.delete(id);
  try {
    pty?.kill();
  } catch {
    // Already gone.
  }
}

function send(event: HelperEvent): void {
  if (process.connected) process.send?.(event);
}

/** The host quit in order: the terminals end with the masters this exit closes. */
function exitNow(): void {
  for (const id of [...terminals.keys()]) end(id);
  process.exit(0);
}

/**
 * The host went away without quitting (killed, crashed). Its terminals are hung up; jobs that
 * ignore the hang-up, jobs in their own groups and the host's run-box commands are found by the
 * host's mark and ended too, first asked, then forced.
 */
function hostDied(): void {
  const groups = [...terminals.values()].map((pty) => pty.pid);
  for (const id of [...terminals.keys()]) end(id);
  if (process.platform === 'win32') {
    // Closing a pseudo-console ends the programs attached to it.
    process.exit(0);
  }
  signalGroups(groups, 'SIGHUP');
  sweep('SIGTERM');
  setTimeout(() => {
    signalGroups(groups, 'SIGKILL');
    sweep('SIGKILL');
    process.exit(0);
  }, SWEEP_GRACE_MS);
}

function signalGroups(leaders: number[], signal: NodeJS.Signals): void {
  for (const leader of leaders) {
    try {
      process.kill(-leader, signal);
    } catch {
      // The group has ended already.
    }
  }
}

/** Signals every process that carries the host's mark (Linux: found through /proc). */
function sweep(signal: NodeJS.Signals): void {
  const mark = process.env[HOST_MARK];
  if (!mark || process.platform !== 'linux') return;
  const needle = `${HOST_MARK}=${mark}`;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    // No /proc to look in: the hang-up is all there is.
    return;
  }
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    let environment: string;
    try {
      environment = readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch {
      // Ended meanwhile, or another user's process, which this host never started.
      continue;
    }
    if (!environment.split('\0').includes(needle)) continue;
    try {
      process.kill(Number(pid), signal);
    } catch {
      // Ended meanwhile.
    }
  }
}
