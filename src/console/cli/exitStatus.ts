/**
 * The exit statuses of the `korvel` program. Statuses above 128 are 128 plus the number of the
 * signal whose effect the end stands for (a closed standard output is what SIGPIPE would end).
 */
export const EXIT_STATUS = {
  /** Finished: help, version, the list commands, a one-shot run that ran, a session that ended. */
  ok: 0,
  /** The run could not start (no sign-in, server refused, ...), or its task failed. */
  failed: 1,
  /** The command line cannot be run as given: an unknown option or value, nothing to do, an unknown model. */
  usage: 2,
  /** Stopped by SIGHUP: its terminal was closed. */
  hungUp: 129,
  /** Stopped by SIGINT (Ctrl+C). */
  interrupted: 130,
  /** Standard output was closed by its reader (`korvel -p … | head -3`). */
  closedOutput: 141,
  /** Stopped by SIGTERM. */
  terminated: 143,
} as const;
