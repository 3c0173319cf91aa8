import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Server } from 'node:net';
import { join } from 'node:path';

const PORT_FILE = 'bridge-port';

/**
 * Listens on 127.0.0.1 on the port kept in the user-data folder, so the page's origin (and with it
 * its local storage) stays the same from launch to launch. A new port is chosen and kept only when
 * the old one is taken.
 */
export async function listenOnKeptPort(server: Server, userData: string): Promise<number> {
  const file = join(userData, PORT_FILE);
  const kept = await readKeptPort(file);
  if (kept !== undefined && (await tryListen(server, kept))) return kept;
  if (!(await tryListen(server, 0))) throw new Error('Could not open a local port for the window.');
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('Could not open a local port for the window.');
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await writeFile(file, `${address.port}\n`, { mode: 0o600 });
  return address.port;
}

async function readKeptPort(file: string): Promise<number | undefined> {
  try {
    const port = Number.parseInt((await readFile(file, 'utf8')).trim(), 10);
    return Number.isInteger(port) && port > 1023 && port < 65536 ? port : undefined;
  } catch {
    // No kept port yet: the first launch chooses one.
    return undefined;
  }
}

function tryListen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = (): void => {
      server.off('listening', onListening);
      resolve(false);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
