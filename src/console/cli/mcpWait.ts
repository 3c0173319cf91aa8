import type { ListedServer } from '../display/lists.js';
import type { ConsoleOutput } from '../display/output.js';

/** How long a one-shot run waits in silence before it names the MCP servers it waits for. */
export const MCP_NOTICE_MS = 2000;
/** How long a one-shot run waits for MCP servers at most: their start limit ("initialize"). */
export const MCP_START_LIMIT_MS = 60_000;

/** The line for a server that is still starting. */
export function waitingText(name: string): string {
  return `Waiting for MCP server ${name}…`;
}

/** The one-line warning for a server the run goes on without. */
export function goingOnWithoutText(server: ListedServer): string {
  // Its error is the one line with the command that signs in.
  if (server.signIn === 'needed' && server.error) return `${server.error}; going on without it.`;
  const why = server.state === 'error' && server.error ? `failed: ${server.error}` : 'did not start in time';
  return `MCP server ${server.name} ${why}; going on without it.`;
}

/**
 * Waits for the MCP synchronisation of a one-shot run. After `noticeMs` it names each server that
 * is still starting; after `limitMs` it stops waiting. Either way, every enabled server that is
 * not ready gets one warning line, and the run goes on without it.
 */
export async function waitForMcp(
  ready: Promise<void>,
  status: () => ListedServer[],
  output: ConsoleOutput,
  limits: { noticeMs: number; limitMs: number } = { noticeMs: MCP_NOTICE_MS, limitMs: MCP_START_LIMIT_MS },
): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  const notice = setTimeout(() => {
    for (const server of status()) {
      if (server.state === 'starting') output.line(output.styles.dim(`  ${waitingText(server.name)}`));
    }
  }, limits.noticeMs);
  timers.push(notice);
  const limit = new Promise<'limit'>((resolve) =>
    timers.push(setTimeout(() => resolve('limit'), limits.limitMs)),
  );
  const settled = await Promise.race([ready.then(() => 'ready' as const), limit]);
  for (const timer of timers) clearTimeout(timer);
  const { styles } = output;
  for (const server of status()) {
    if (server.state === 'ready' || server.state === 'off') continue;
    if (settled === 'ready' && server.state !== 'error') continue;
    output.line(`${styles.warn('!')} ${goingOnWithoutText(server)}`);
  }
}
