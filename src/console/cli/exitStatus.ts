/**
 * The exit statuses of the `korvel` program. Statuses above 128 are 128 plus the number of the
 * signal whose effect the end stands for (a closed standard output is what SIGPIPE would end).
 */
export const EXIT_STATUS = {
  /** Done: help, version, the list commands, a one-shot task that completed, a session that ended. */
  ok: 0,
  /** The task failed (an error item ended it), or the run could not start for another reason (service unreachable, turned off). */
  failed: 1,
  /** The command line cannot be run as given: an unknown option or value, nothing to do, an unknown model or session. */
  usage: 2,
  /** Not signed in (or the sign-in was revoked), or no model is available to the account. */
  notSignedIn: 3,
  /** The task reached its step limit and nobody could let it go on. */
  stepLimit: 4,
  /** A command or edit was denied and the task could not go on. */
  denied: 5,
  /** Stopped by SIGHUP: its terminal was closed. */
  hungUp: 129,
  /** Stopped by SIGINT (Ctrl+C). */
  interrupted: 130,
  /** Standard output was closed by its reader (`korvel -p … | head -3`). */
  closedOutput: 141,
  /** Stopped by SIGTERM. */
  terminated: 143,
} as const;

/** How a one-shot run ended, as its result record says it. */
export type RunOutcome =
  'completed' | 'failed' | 'stopped' | 'denied' | 'step_limit' | 'length' | 'interrupted' | 'cannot_start';

/**
 * The exit status of a run that ended with `outcome`. A run that could not start carries its own
 * status (usage, sign-in or another failure), so it is not decided here. A cut-off answer is still
 * an answer (0); its outcome tells scripts that it was cut. A stop by SIGHUP ends with 129 (the
 * caller knows the signal); any other stop with 143.
 */
export function statusForOutcome(outcome: Exclude<RunOutcome, 'cannot_start'>): number {
  switch (outcome) {
    case 'completed':
    case 'length':
      return EXIT_STATUS.ok;
    case 'failed':
      return EXIT_STATUS.failed;
    case 'denied':
      return EXIT_STATUS.denied;
    case 'step_limit':
      return EXIT_STATUS.stepLimit;
    case 'interrupted':
      return EXIT_STATUS.interrupted;
    case 'stopped':
      return EXIT_STATUS.terminated;
  }
}

/** The exit-status table of `--help` and the README, in one place. */
export const EXIT_STATUS_ROWS: readonly [number, string][] = [
  [EXIT_STATUS.ok, 'done (also a cut-off answer: outcome "length")'],
  [EXIT_STATUS.failed, 'the task failed (an error ended it), or the service could not be reached'],
  [EXIT_STATUS.usage, 'bad usage: unknown option or value, unknown model or session, nothing to do'],
  [EXIT_STATUS.notSignedIn, 'not signed in (korvel login), or no model available'],
  [EXIT_STATUS.stepLimit, 'the step limit was reached (--max-steps)'],
  [EXIT_STATUS.denied, 'a command or edit was denied and the task could not go on'],
  [EXIT_STATUS.interrupted, 'interrupted (Ctrl+C, SIGINT); 143 for SIGTERM, 129 for SIGHUP'],
  [EXIT_STATUS.closedOutput, 'standard output was closed by its reader (| head)'],
];
