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
/** Runs `korvel mcp check` with these arguments. */
function check(args, stdio = 'inherit') {
  return spawnSync(process.execPath, [join(root, 'dist/korvel.js'), 'mcp', 'check', ...args], {
    stdio: stdio === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    env: {
      ...process.env,
      KORVEL_USER_DATA: userData,
      BROWSER: `${process.execPath} ${join(here, 'browser.mjs')}`,
    },
    timeout: 120_000,
  });
}

const args = process.argv.slice(2);
const url = args.at(-1);
let context = {};
try {
  context = JSON.parse(process.env.MCP_CONFORMANCE_CONTEXT ?? '{}');
} catch {
  // No context: the arguments say it all.
}
// The calls a scenario names for the client, with their arguments.
for (const call of Array.isArray(context.toolCalls) ? context.toolCalls : []) {
  args.splice(args.length - 1, 0, '--call', call.name, '--args', JSON.stringify(call.arguments ?? {}));
}
let status;
try {
  if (process.env.MCP_CONFORMANCE_SCENARIO === 'json-schema-2020-12-preservation') {
    // Hands the schema Korvel keeps for the focal tool back to the echo tool, as it got it.
    const listed = check(['--output', 'json', url], 'pipe');
    const schemas = JSON.parse(listed.stdout || '{}').schemas ?? {};
    const focal = Object.keys(schemas).find((name) => name !== 'json_schema_echo');
    status =
      check(['--call', 'json_schema_echo', '--args', JSON.stringify({ schema: schemas[focal] }), url])
        .status ?? 1;
  } else {
    status = check(args).status ?? 1;
  }
} finally {
  rmSync(userData, { recursive: true, force: true });
}
process.exit(status);
