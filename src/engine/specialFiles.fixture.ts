// Test support: the files that a reader must refuse instead of waiting on them, shared by the
// local environment's reader and the configuration store's, which may not import each other.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, openSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

/** Makes the special files of `kinds` under `root()`; `close` ends what they hold open. */
export function specialFiles(root: () => string): {
  /** Each kind with a maker that gives its absolute path. */
  kinds: [string, () => Promise<string>][];
  /** A FIFO under `root()` at `relative`; its folders are made. */
  fifo(relative: string): string;
  close(): Promise<void>;
} {
  const servers: Server[] = [];
  const fifos: string[] = [];
  const fifo = (relative: string): string => {
    const path = join(root(), relative);
    mkdirSync(dirname(path), { recursive: true });
    execFileSync('mkfifo', [path]);
    fifos.push(path);
    return path;
  };
  const socket = async (relative: string): Promise<string> => {
    const path = join(root(), relative);
    const server = createServer();
    servers.push(server);
    await new Promise<void>((done) => server.listen(path, done));
    return path;
  };
  return {
    kinds: [
      ['a FIFO', async () => fifo('pipe')],
      ['a socket', () => socket('sock')],
      ['a character device', async () => '/dev/zero'],
      [
        'a link to a FIFO',
        async () => {
          const target = fifo('sub/pipe');
          symlinkSync(target, join(root(), 'link'));
          return join(root(), 'link');
        },
      ],
    ],
    fifo,
    async close() {
      // A reader that waits on a FIFO (the fault these files catch) is given a writer and then an
      // end, so a failing test ends instead of holding a thread; opening for both never waits.
      for (const path of fifos.splice(0)) closeSync(openSync(path, constants.O_RDWR | constants.O_NONBLOCK));
      for (const server of servers.splice(0)) await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
