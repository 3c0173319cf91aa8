import type { ListedServer } from '../display/lists.js';
import type { ConsoleOutput } from '../display/output.js';

/** The line for a server a run goes on without because it was still starting when the wait ended. */
export function stillStartingText(name: string): string {
  return `Going on without ${name} (still starting).`;
}

/** The one-line warning for a server whose start failed; the run goes on without it. */
export function goingOnWithoutText(server: ListedServer): string {
  // Its error is the one line with the command that signs in.
  if (server.signIn === 'needed' && server.error) return `${server.error}; going on without it.`;
  return `MCP server ${server.name} failed: ${server.error || 'it did not start'}; going on without it.`;
}

/** Prints the warning for one server a one-shot run goes on without. */
export function printGoingOnWithout(
  output: ConsoleOutput,
  server: ListedServer,
  why: 'failed' | 'starting',
): void {
  const text = why === 'starting' ? stillStartingText(server.name) : goingOnWithoutText(server);
  output.line(`${output.styles.warn('!')} ${text}`);
}
