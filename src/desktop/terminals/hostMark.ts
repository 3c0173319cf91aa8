import { randomUUID } from 'node:crypto';
import { openUrl } from '../../config/openUrl.js';
import { HOST_MARK } from './ptyProtocol.js';

/**
 * Gives this process a fresh host mark in its environment, which every child it starts from now
 * on inherits (terminals, run-box and agent commands, MCP servers, their own children): when the
 * host goes, its terminal helper ends whatever carries the mark, or was seen below what did. A
 * mark inherited from another host (a host started from one of its terminals) is replaced, so
 * each host answers for its own. Call it once at start-up, before the first child process. What
 * must outlive the host (the browser a link opens, a file's own program, the updater's launcher)
 * is started with `withoutHostMark`.
 *
 * The mark is read from /proc, so it counts on Linux (elsewhere the helper follows parents,
 * groups and sessions alone). On Windows job objects do this work: each command's shell is in
 * the job of this program's job keeper, each terminal's shell in the terminal helper's.
 */
export function markHostProcesses(): void {
  ownMark = randomUUID();
  process.env[HOST_MARK] = ownMark;
}

let ownMark: string | undefined;

/**
 * The mark this process gave itself; none in a process that never called `markHostProcesses`
 * (a test's host), even when it inherited one: that one belongs to another host.
 */
export function hostMark(): string | undefined {
  return ownMark;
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
