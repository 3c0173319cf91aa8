import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** One running process as the system lists it. */
export interface ProcessRecord {
  pid: number;
  ppid: number;
  /** Process group and session (the session is 0 where the listing does not give it). */
  pgid: number;
  sid: number;
  /** When it started, in a unit of the listing's own (clock ticks since boot, or milliseconds). */
  start: number;
}

/** The running processes by id, zombies left out; undefined when the system cannot be asked. */
export type ProcessTable = Map<number, ProcessRecord>;

/** How often a watched tracker looks for new descendants. */
export const SCAN_INTERVAL_MS = 250;
/** How often an ending tracker looks whether its processes have gone. */
const END_POLL_MS = 50;

/**
 * The running processes. Linux: read from /proc (`stat` gives parent, group, session and the
 * start time in clock ticks). Other POSIX systems: one `ps` listing, the start time to the
 * second. Windows has neither; a job object does this work there (see `JobKeeper`).
 */
export function readProcessTable(platform: NodeJS.Platform = process.platform): ProcessTable | undefined {
  if (platform === 'win32') return undefined;
  if (platform === 'linux') return readProc();
  try {
    const text = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,state=,lstart='], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 16 * 1024 * 1024,
    });
    return parsePsListing(text);
  } catch {
    // No ps to ask: nothing can be found beyond what was added by id.
    return undefined;
  }
}

function readProc(): ProcessTable | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    // No /proc mounted.
    return undefined;
  }
  const table: ProcessTable = new Map();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const record = readProcStat(Number(name));
    if (record) table.set(record.pid, record);
  }
  return table;
}

/** One process's record from /proc/<pid>/stat; undefined when it has gone or is a zombie. */
export function readProcStat(pid: number): ProcessRecord | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    // Ended meanwhile.
    return undefined;
  }
  return parseProcStat(text);
}

/**
 * Reads a /proc stat line. The command name (field 2) is in parentheses and may hold spaces and
 * parentheses itself, so the fields are counted from the last closing one.
 */
export function parseProcStat(text: string): ProcessRecord | undefined {
  const close = text.lastIndexOf(')');
  if (close === -1) return undefined;
  const pid = Number.parseInt(text, 10);
  // Fields 3 on: state, ppid, pgrp, session, tty, tpgid, flags, 4 fault counts, 4 times,
  // priority, nice, threads, itrealvalue, starttime (field 22).
  const fields = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  if (fields.length < 20 || !Number.isInteger(pid)) return undefined;
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  return {
    pid,
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    sid: Number(fields[3]),
    start: Number(fields[19]),
  };
}

/** Reads `ps -A -o pid=,ppid=,pgid=,state=,lstart=` output (the start as a date to the second). */
export function parsePsListing(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/.exec(line);
    if (!match || match[4].startsWith('Z')) continue;
    const start = Date.parse(match[5]);
    if (Number.isNaN(start)) continue;
    const pid = Number(match[1]);
    table.set(pid, { pid, ppid: Number(match[2]), pgid: Number(match[3]), sid: 0, start });
  }
  return table;
}

/** Whether the process's environment holds `entry` ("NAME=value"); Linux only. */
function environmentHolds(pid: number, entry: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(entry);
  } catch {
    // Ended meanwhile, or not ours to read: never one of ours.
    return false;
  }
}

/** Seams for tests; each defaults to this system's. */
export interface TrackerOptions {
  /**
   * An environment entry ("NAME=value") that everything to track inherits: a process that
   * carries it is listed even when it has left the tree before any look found it there.
   */
  mark?: string;
  platform?: NodeJS.Platform;
  /** Never listed (besides this process): the owner itself, say. */
  ignore?: number[];
  table?: () => ProcessTable | undefined;
  /** Whether a process's environment holds an entry. */
  holds?: (pid: number, entry: string) => boolean;
  /** Sends a signal (a negative id: a process group). */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * The processes one owner started, directly or below, as far as anyone can tell later. A process
 * is listed when it is added by id, when its parent, process group or session is a listed
 * process, or when it carries the mark; a look finds new ones at every scan (every 250 ms while
 * watched). Once listed it stays listed while its id still has the same start time, so a process
 * that later loses its parent (`setsid`, `nohup`, a shell that exits) or starts a new group is
 * still ended by `end`.
 *
 * The limit: a child that clears its environment (`env -i`), starts a session of its own and
 * loses its parent all within one scan interval is never seen. Everything else is.
 */
export class ProcessTracker {
  /** Running processes by id, with their start time. */
  private readonly listed = new Map<number, number>();
  /** Ids of listed processes, ended or not, as process group and session ids. */
  private readonly owners = new Map<number, number>();
  /** Processes looked at and found not to carry the mark, by id and start time. */
  private readonly unmarked = new Map<number, number>();
  private ending: Promise<void> | undefined;
  /** Called by a scan that finds every listed process gone. */
  whenEmpty: (() => void) | undefined;

  constructor(private readonly options: TrackerOptions = {}) {}

  /**
   * Lists a process just started. One that has already ended still names its process group or
   * session if it made one (a command shell started detached): the system gives no process that
   * id while the group lives, so what runs on in it is found as well.
   */
  add(pid: number | undefined): void {
    if (pid === undefined || pid <= 0) return;
    const table = this.options.table;
    const record = table
      ? table()?.get(pid)
      : (this.options.platform ?? process.platform) === 'linux'
        ? readProcStat(pid)
        : this.table()?.get(pid);
    if (record) {
      this.listed.set(pid, record.start);
      this.owners.set(pid, record.start);
    } else if (table || (this.options.platform ?? process.platform) === 'linux') {
      this.owners.set(pid, -Infinity);
    } else {
      // Without a listing the id is all there is; it is trusted as long as it answers.
      this.listed.set(pid, -1);
    }
  }

  /** Looks for new descendants and forgets the listed processes that have ended. */
  scan(table: ProcessTable | undefined = this.table()): void {
    if (!table) return;
    const before = this.listed.size;
    for (const [pid, start] of this.listed) {
      const record = table.get(pid);
      if (!record || (start !== -1 && record.start !== start)) this.listed.delete(pid);
      else if (start === -1) this.listed.set(pid, record.start);
    }
    if (this.unmarked.size > 4 * table.size) {
      for (const [pid, start] of this.unmarked)
        if (table.get(pid)?.start !== start) this.unmarked.delete(pid);
    }
    // Parents start before their children: in start order a pass finds whole chains (a second
    // one what started in the same clock tick as its parent).
    const records = [...table.values()].sort((a, b) => a.start - b.start);
    for (let pass = 0, found = true; found && pass < 3; pass++) {
      found = false;
      for (const record of records) {
        if (record.pid === process.pid || this.listed.has(record.pid)) continue;
        if (this.options.ignore?.includes(record.pid)) continue;
        if (!this.belongs(record) && !this.marked(record)) continue;
        this.listed.set(record.pid, record.start);
        this.owners.set(record.pid, record.start);
        found = true;
      }
    }
    // A group or session id stays meaningful while some process is still in it.
    const inUse = new Set<number>();
    for (const record of table.values()) inUse.add(record.pgid).add(record.sid);
    for (const id of this.owners.keys()) if (!this.listed.has(id) && !inUse.has(id)) this.owners.delete(id);
    if (before > 0 && this.listed.size === 0) this.whenEmpty?.();
  }

  /** One scan of the shared watch: this system's listing unless the tracker was given its own. */
  look(shared: () => ProcessTable | undefined): void {
    this.scan(this.options.table || this.options.platform ? this.table() : shared());
  }

  /** The listed processes still running (as of the last scan). */
  processes(): { pid: number; start: number }[] {
    return [...this.listed].map(([pid, start]) => ({ pid, start }));
  }

  /** True while a listed process runs (as of the last scan). */
  get alive(): boolean {
    return this.listed.size > 0;
  }

  /** Looks every 250 ms (with every other watched tracker) until `unwatch` or `end`. */
  watch(): void {
    watched.add(this);
    startWatching();
  }

  unwatch(): void {
    watched.delete(this);
    if (watched.size === 0) stopWatching();
  }

  /**
   * Ends every listed process whose id still has the same start time: SIGTERM to each (and to
   * the groups they lead), then SIGKILL `graceMs` later to whatever is still there, and what a
   * dying process started meanwhile. Resolves once nothing listed runs, or after the SIGKILL.
   * Calls while one runs share it.
   */
  end(graceMs: number): Promise<void> {
    this.ending ??= this.sweep(graceMs).finally(() => {
      this.ending = undefined;
      this.unwatch();
    });
    return this.ending;
  }

  /**
   * For a program that is exiting now and cannot wait: SIGKILL when `end` has already asked
   * politely, else SIGTERM.
   */
  lastWord(): void {
    this.signalAll(this.ending ? 'SIGKILL' : 'SIGTERM');
  }

  private async sweep(graceMs: number): Promise<void> {
    this.scan();
    this.signalAll('SIGTERM');
    const deadline = Date.now() + graceMs;
    while (this.alive && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(END_POLL_MS, graceMs)));
      this.scan();
    }
    if (!this.alive) return;
    this.signalAll('SIGKILL');
    // Whatever was forked in the last moment before the kill.
    this.scan();
    this.signalAll('SIGKILL');
  }

  private signalAll(signal: NodeJS.Signals): void {
    const send = this.options.signal ?? ((pid: number, name: NodeJS.Signals) => process.kill(pid, name));
    const table = this.table();
    for (const [pid] of this.listed) {
      const record = table?.get(pid);
      for (const target of record && record.pgid === pid ? [-pid, pid] : [pid]) {
        try {
          send(target, signal);
        } catch {
          // Ended meanwhile, or not ours to signal.
        }
      }
    }
  }

  private belongs(record: ProcessRecord): boolean {
    const parent = this.listed.get(record.ppid);
    if (record.ppid > 1 && parent !== undefined && parent <= record.start) return true;
    for (const owner of [record.pgid, record.sid]) {
      if (owner <= 1 || owner === record.pid) continue;
      const start = this.owners.get(owner);
      if (start !== undefined && start <= record.start) return true;
    }
    return false;
  }

  private marked(record: ProcessRecord): boolean {
    const mark = this.options.mark;
    if (!mark || (this.options.platform ?? process.platform) !== 'linux') return false;
    if (this.unmarked.get(record.pid) === record.start) return false;
    const holds = (this.options.holds ?? environmentHolds)(record.pid, mark);
    if (!holds) this.unmarked.set(record.pid, record.start);
    return holds;
  }

  private table(): ProcessTable | undefined {
    return (this.options.table ?? (() => readProcessTable(this.options.platform)))();
  }
}

// One look serves every watched tracker.
const watched = new Set<ProcessTracker>();
let watchTimer: NodeJS.Timeout | undefined;

function startWatching(): void {
  if (watchTimer) return;
  watchTimer = setInterval(() => {
    let table: ProcessTable | undefined;
    let read = false;
    const shared = (): ProcessTable | undefined => {
      if (!read) table = process.platform === 'linux' ? readProcIncrementally() : readProcessTable();
      read = true;
      return table;
    };
    for (const tracker of [...watched]) tracker.look(shared);
  }, SCAN_INTERVAL_MS);
  // Looking never keeps a program alive.
  watchTimer.unref();
}

function stopWatching(): void {
  clearInterval(watchTimer);
  watchTimer = undefined;
  known.clear();
}

/** The records of the last look, by id: a process's parent, group and start seldom need reading twice. */
const known: ProcessTable = new Map();

/**
 * The watch's listing on Linux: only the processes new since the last look have their stat read,
 * so a look costs one directory listing and a read per new process. A record read earlier may
 * be out of date (reparented, or its id given to a new process in between); that only delays a
 * find, and `end` reads everything afresh before it signals anything.
 */
function readProcIncrementally(): ProcessTable | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    // No /proc mounted.
    return undefined;
  }
  const present = new Set<number>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    present.add(pid);
    if (known.has(pid)) continue;
    const record = readProcStat(pid);
    if (record) known.set(pid, record);
  }
  for (const pid of known.keys()) if (!present.has(pid)) known.delete(pid);
  return new Map(known);
}
