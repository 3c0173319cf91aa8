// The MCP refresh soak, a minute long: tool calls every 2 s against a local authorization
// server (127.0.0.1) issuing 5-second access tokens with rotating refresh tokens, then a restart.
//   npx tsx scripts/mcpRefreshSoak.ts [--seconds 60]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalKeyStore } from '../src/config/secrets/localKey.js';
import { configureSecrets } from '../src/config/secrets/sealing.js';
import { runRefreshSoak } from '../src/mcp/oauth/testing/refreshSoak.js';

const at = process.argv.indexOf('--seconds');
const seconds = at > 0 ? Number(process.argv[at + 1]) : 60;
const userData = mkdtempSync(join(tmpdir(), 'korvel-mcp-soak-'));
// The key file in the soak's own folder: no keyring is touched.
configureSecrets({
  platform: 'linux',
  localKeys: new LocalKeyStore(userData, async () => ({ code: 1, stdout: '', stderr: 'not used' })),
});
try {
  const result = await runRefreshSoak({
    userData,
    durationMs: seconds * 1000,
    intervalMs: 2000,
    tokenSeconds: 5,
  });
  console.log(JSON.stringify(result, null, 2));
  const good =
    result.failedCalls.length === 0 &&
    result.browserOpens === 1 &&
    result.browserOpensAfterRestart === 0 &&
    result.reusedRefreshTokens === 0 &&
    result.refreshes <= result.allowedRefreshes &&
    result.filesWithTokens.length === 0;
  console.log(
    `${result.calls} calls, ${result.failedCalls.length} failed; ${result.refreshes} refreshes for ${result.expiries} expiries; ` +
      `browser ${result.browserOpens} + ${result.browserOpensAfterRestart} after the restart; ` +
      `tokens in clear in ${result.filesWithTokens.length} files: ${good ? 'PASS' : 'FAIL'}`,
  );
  process.exitCode = good ? 0 : 1;
} finally {
  rmSync(userData, { recursive: true, force: true });
}
