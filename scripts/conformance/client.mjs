// The client command the MCP conformance suite runs: `korvel mcp check` from the last build,
// in a fresh user-data folder (so each scenario starts signed out), with the browser stand-in
// as BROWSER and the suite's client metadata document address as the `mcpClientMetadataUrl`
// setting. The suite appends the server address; our own arguments come before it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const userData = mkdtempSync(join(tmpdir(), 'korvel-conformance-user-'));
writeFileSync(
  join(userData, 'state.json'),
  JSON.stringify({
    settings: { mcpClientMetadataUrl: 'https://conformance-test.local/client-metadata.json' },
  }),
);
let status;
try {
  const run = spawnSync(
    process.execPath,
    [join(root, 'dist/korvel.js'), 'mcp', 'check', ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        KORVEL_USER_DATA: userData,
        BROWSER: `${process.execPath} ${join(here, 'browser.mjs')}`,
      },
      timeout: 120_000,
    },
  );
  status = run.status ?? 1;
} finally {
  rmSync(userData, { recursive: true, force: true });
}
process.exit(status);
