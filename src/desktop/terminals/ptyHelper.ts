// The terminal helper: a process of its own that holds every pseudo-terminal of one desktop host
// and starts nothing else, so that no other child of the host can inherit a terminal's master
// (node-pty keeps masters open across exec; its terminal children close what they inherit). It
// talks to the host over its IPC channel and exits when that channel closes.
import { readdirSync, readFileSync } from 'node:fs';
import { spawn, type IPty } from 'node-pty';
import { HOST_MARK, type HelperEvent, type HelperRequest } from './ptyProtocol.js';

/** Between the polite signal and the one that cannot be refused. */
const SWEEP_GRACE_MS = 1000;

const terminals = new Map<number, IPty>();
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
  pty.onData((data) => send({ type: 'data', id: message.id, data }));
  pty.onExit(({ exitCode }) => {
    if (terminals.get(message.id) === pty) terminals.delete(message.id);
    send({ type: 'exit', id: message.id, exitCode });
  });
  send({ type: 'created', id: message.id, pid: pty.pid });
}

function end(id: number): void {
  const pty = terminals.get(id);
  terminals.delete(id);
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
