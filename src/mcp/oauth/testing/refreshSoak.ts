// The refresh soak: tool calls at a steady pace against a local authorization server whose
// access tokens live a few seconds and whose refresh tokens rotate, then a restart of the
// "program" (new stores over the same user-data folder) and a few more calls. Used by the
// unit test (briefly) and by scripts/mcpRefreshSoak.ts (a minute).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StateStore } from '../../../config/stateStore.js';
import { McpServer } from '../../mcpServer.js';
import { McpAuthStore } from '../authStore.js';
import { McpOAuth } from '../mcpOAuth.js';
import { followingBrowser, startAuthServer } from './authServer.js';

export interface SoakOptions {
  /** The user-data folder (state file, key file). */
  userData: string;
  durationMs: number;
  intervalMs: number;
  tokenSeconds: number;
  /** Calls after the restart. */
  callsAfterRestart?: number;
}

export interface SoakResult {
  calls: number;
  failedCalls: string[];
  /** Browser opens before the restart (the first sign-in) and after it. */
  browserOpens: number;
  browserOpensAfterRestart: number;
  refreshes: number;
  /** The access tokens' lifetimes that ended during the calls. */
  expiries: number;
  /**
   * The most refreshes one per token lifetime allows: a token is renewed when a tenth of its
   * lifetime is left, and the restart may find the stored one spent.
   */
  allowedRefreshes: number;
  reusedRefreshTokens: number;
  expiredTokenCalls: number;
  /** Files under the user-data folder that hold an issued token in clear. */
  filesWithTokens: string[];
}

function program(userData: string, open: (url: string) => Promise<void>, url: string) {
  const state = new StateStore(join(userData, 'state.json'));
  const auth = new McpOAuth({ name: 'soak', url, store: new McpAuthStore(state), openBrowser: open });
  const server = new McpServer(
    { id: 'soak', name: 'soak', transport: 'http', url, args: [], enabled: true },
    { version: '1.0.0', roots: () => [], headers: () => ({}), changed: () => undefined, auth: () => auth },
  );
  return { state, server };
}

export async function runRefreshSoak(options: SoakOptions): Promise<SoakResult> {
  const as = await startAuthServer({ tokenSeconds: options.tokenSeconds });
  const failedCalls: string[] = [];
  let calls = 0;
  const call = async (server: McpServer) => {
    calls++;
    try {
      const text = await server.call('echo', {});
      if (text !== 'echo ok') failedCalls.push(text);
    } catch (error) {
      failedCalls.push(error instanceof Error ? error.message : String(error));
    }
  };
  try {
    const first = followingBrowser();
    const one = program(options.userData, first.open, as.mcpUrl);
    await one.server.start();
    if (one.server.status.state !== 'ready') failedCalls.push(`start: ${one.server.status.error}`);
    const began = Date.now();
    const deadline = began + options.durationMs;
    while (Date.now() < deadline) {
      await call(one.server);
      await new Promise((resolve) => setTimeout(resolve, options.intervalMs));
    }
    const elapsed = Date.now() - began;
    const expiries = Math.floor(elapsed / (options.tokenSeconds * 1000));
    const allowedRefreshes = Math.ceil(elapsed / (options.tokenSeconds * 900)) + 1;
    await one.server.stop();
    one.state.dispose();

    const second = followingBrowser();
    const two = program(options.userData, second.open, as.mcpUrl);
    await two.server.start();
    if (two.server.status.state !== 'ready') failedCalls.push(`restart: ${two.server.status.error}`);
    for (let index = 0; index < (options.callsAfterRestart ?? 3); index++) await call(two.server);
    await two.server.stop();
    two.state.dispose();

    const filesWithTokens = readdirSync(options.userData, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((file) => {
        const text = readFileSync(file, 'latin1');
        return as.issuedTokens.some((token) => text.includes(token));
      });
    return {
      calls,
      failedCalls,
      browserOpens: first.opened.length,
      browserOpensAfterRestart: second.opened.length,
      refreshes: as.stats.refreshes,
      expiries,
      allowedRefreshes,
      reusedRefreshTokens: as.stats.reusedRefreshTokens,
      expiredTokenCalls: as.stats.expiredTokenCalls,
      filesWithTokens,
    };
  } finally {
    await as.close();
  }
}
