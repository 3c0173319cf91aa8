/*
 * Runs a short token-refresh soak on a temporary user-data folder and asserts on the counts it
 * returns, with secrets configured before the run and reset after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { LocalKeyStore } from '../../config/secrets/localKey.js';
import { configureSecrets } from '../../config/secrets/sealing.js';
import { runRefreshSoak } from './testing/refreshSoak.js';

const folders: string[] = [];
afterEach(() => {
  configureSecrets();
  // `splice(0)` empties the shared list as it hands over the folders, so a later cleanup does not
  // see them again; `force` tolerates a folder that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// The short form of scripts/mcpRefreshSoak.ts: 1-second tokens, a call every 300 ms for 4 s.
it('keeps calling through expiring tokens without a browser, also after a restart', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'korvel-mcp-soak-'));
  folders.push(userData);
  configureSecrets({
    platform: 'linux',
    localKeys: new LocalKeyStore(userData, async () => ({ code: 1, stdout: '', stderr: 'none' })),
  });
  // 4000 ms spans about four 1-second token lifetimes, so one access token cannot last the run and
  // `refreshes` must exceed zero.
  const result = await runRefreshSoak({ userData, durationMs: 4000, intervalMs: 300, tokenSeconds: 1 });
  expect(result.failedCalls).toEqual([]);
  expect(result.browserOpens).toBe(1);
  expect(result.browserOpensAfterRestart).toBe(0);
  expect(result.refreshes).toBeGreaterThan(0);
  expect(result.refreshes).toBeLessThanOrEqual(result.allowedRefreshes);
  expect(result.reusedRefreshTokens).toBe(0);
  expect(result.filesWithTokens).toEqual([]);
}, 30_000);
