import { randomUUID } from 'node:crypto';
import { HOST_MARK } from './ptyProtocol.js';

/**
 * Gives this process a fresh host mark in its environment, which every child it starts from now
 * on inherits (terminals, run-box and agent commands, their own children): if the host is killed,
 * its terminal helper ends whatever still carries the mark. A mark inherited from another host
 * (a host started from one of its terminals) is replaced, so each host answers for its own. Call
 * it once at start-up, before the first child process.
 */
export function markHostProcesses(): void {
  process.env[HOST_MARK] = randomUUID();
}
