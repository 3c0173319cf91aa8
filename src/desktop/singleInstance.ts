import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { keysMatch } from './shell/launchKey.js';

/** The lock file's name in the user-data folder. */
export const LOCK_FILE = 'instance.lock';
/** A second launch's whole message is at most this long. */
const MAX_MESSAGE = 64 * 1024;
/** A lock file being written right now is read again after this pause. */
const SETTLE_MS = 150;
const CONNECT_TIMEOUT_MS = 3000;

/** The command line of a second launch, as the running instance receives it. */
export interface SecondLaunch {
  args: string[];
  /** The folder the second launch was started in, to resolve a relative folder argument. */
  cwd: string;
}

/** The outcome of asking for the lock: this process runs the app, or it handed over. */
export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

/**
 * The single-instance lock: a lock file in the user-data folder (readable by its user only) that
 * names a loopback socket and a random token. The first launch listens and writes the file; a
 * later launch reads it, hands its command line to the socket with the token and is told to
 * exit. A damaged file, or one whose owner is no longer running, is taken over.
 */
export async function requestSingleInstance(
  userData: string,
  launch: SecondLaunch,
  onSecondLaunch: (launch: SecondLaunch) => void,
): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = join(userData, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    const held = await readLock(path);
    if (held === 'missing') {
      const primary = await takeLock(path, onSecondLaunch);
      if (primary) return primary;
      continue;
    }
    if (held !== 'damaged' && processAlive(held.pid)) {
      if (await handOver(held, launch)) return { primary: false };
      // The owner runs but does not answer: it is still starting, or the id was reused.
      await sleep(SETTLE_MS);
      const again = await readLock(path);
      if (again !== 'missing' && again !== 'damaged' && again.token !== held.token) continue;
      if (again !== 'missing' && again !== 'damaged' && (await handOver(again, launch)))
        return { primary: false };
    }
    rmSync(path, { force: true });
  }
  throw new Error('Could not take the single-instance lock in the user-data folder.');
}

/** Parses one lock file; a file half written by its owner is read again after a pause. */
async function readLock(path: string): Promise<LockRecord | 'missing' | 'damaged'> {
  for (let read = 0; read < 2; read++) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw error;
    }
    const record = parseLock(text);
    if (record) return record;
    await sleep(SETTLE_MS);
  }
  return 'damaged';
}

/** The lock record in `text`, or undefined when it is not one. */
export function parseLock(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (
      Number.isInteger(value.pid) &&
      (value.pid as number) > 0 &&
      Number.isInteger(value.port) &&
      (value.port as number) > 0 &&
      (value.port as number) < 65536 &&
      typeof value.token === 'string' &&
      value.token.length >= 16
    )
      return value as LockRecord;
  } catch {
    // Not JSON: a damaged file.
  }
  return undefined;
}

async function takeLock(
  path: string,
  onSecondLaunch: (launch: SecondLaunch) => void,
): Promise<{ primary: true; release(): Promise<void> } | undefined> {
  const token = randomBytes(24).toString('base64url');
  const server = createServer((socket) => receive(socket, token, onSecondLaunch));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    // "wx": of two launches at the same moment exactly one creates the file.
    writeFileSync(path, JSON.stringify({ pid: process.pid, port, token }), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    await closeServer(server);
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
  let released = false;
  return {
    primary: true,
    release: async () => {
      if (released) return;
      released = true;
      // Only our own file goes: a later owner may have taken over a file we were slow to remove.
      const current = await readLock(path).catch(() => 'missing' as const);
      if (typeof current === 'object' && current.token === token) rmSync(path, { force: true });
      await closeServer(server);
    },
  };
}

function receive(socket: Socket, token: string, onSecondLaunch: (launch: SecondLaunch) => void): void {
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => {
    // A launch that went away mid-message has nothing to hand over.
  });
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    if (text.length > MAX_MESSAGE) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    const message = parseMessage(text.slice(0, end));
    if (!message || !keysMatch(token, message.token)) {
      socket.destroy();
      return;
    }
    socket.end('ok\n');
    onSecondLaunch({ args: message.args, cwd: message.cwd });
  });
}

function parseMessage(line: string): { token: unknown; args: string[]; cwd: string } | undefined {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (!Array.isArray(value.args) || !value.args.every((arg) => typeof arg === 'string')) return undefined;
    if (typeof value.cwd !== 'string') return undefined;
    return { token: value.token, args: value.args, cwd: value.cwd };
  } catch {
    // Not ours: the connection is dropped.
    return undefined;
  }
}

/** Sends the command line to the running instance; true once it said it took it. */
function handOver(lock: LockRecord, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: lock.port });
    let answer = '';
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () =>
      socket.write(`${JSON.stringify({ token: lock.token, args: launch.args, cwd: launch.cwd })}\n`),
    );
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.startsWith('ok')) done(true);
    });
    socket.once('close', () => done(answer.startsWith('ok')));
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as somebody else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
