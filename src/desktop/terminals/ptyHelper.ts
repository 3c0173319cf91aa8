// The terminal helper process (see `TerminalHelper`). It talks to its host over its IPC channel
// and, once that channel reaches its end, ends what the host left running and exits.
import { spawn } from 'node-pty';
import { TerminalHelper } from './terminalHelper.js';
import type { HelperEvent, HelperRequest } from './ptyProtocol.js';

const helper = new TerminalHelper({
  spawn,
  // The host's mark, when it gave itself one.
  mark: process.argv[2],
  send: (event: HelperEvent) => {
    // A host that has just died can leave the channel open to this side for a moment; the write
    // then fails (EPIPE), which must end what the host left running rather than this process.
    if (process.connected)
      process.send?.(event, undefined, undefined, (error) => {
        if (error) void helper.hostGone();
      });
  },
  exit: (code) => process.exit(code),
});
process.on('message', (message: HelperRequest) => helper.handle(message));
process.on('disconnect', () => void helper.hostGone());
// Its own session keeps it out of the host's group signals; these come only from outside.
for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT'] as const) {
  if (process.platform !== 'win32' || signal !== 'SIGHUP') process.on(signal, () => void helper.hostGone());
}
