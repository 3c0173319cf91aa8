import { randomUUID } from 'node:crypto';
import { openUrl } from '../../config/openUrl.js';
import { HOST_MARK } from './ptyProtocol.js';

/**
 * Gives this process a fresh host mark in its environment, which every child it starts from now
 * on inherits (terminals, run-box and agent commands, their own children): if the host is killed,
 * its terminal helper ends whatever still carries the mark. A mark inherited from another host
 * (a host started from one of its terminals) is replaced, so each host answers for its own. Call
 * it once at start-up, before the first child process.
 *
 * The sweep by mark reads /proc, so it works on Linux. On Windows, Node already puts each child
 * it starts into a kill-on-close job of its own, so the helper, the run-box shells and the window
 * end with the host, and the helper's end closes its pseudo-consoles, which ends the programs
 * attached to them; what a run-box command starts below its shell is not in that job.
 */
export function markHostProcesses(): void {
  process.env[HOST_MARK] = randomUUID();
}

/** The environment without the host's mark: for a program that is to outlive the host. */
export function withoutHostMark(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest[HOST_MARK];
  return rest;
}

/** Opens an address in the user's browser, which is not the host's to end. */
export function openInBrowser(url: string): Promise<void> {
  return openUrl(url, process.platform, withoutHostMark());
}
