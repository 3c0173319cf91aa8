// Runs the MCP conformance suite's client scenarios against our client (scripts/
// mcpConformanceClient.ts): the handshake, a tool call, and resuming a broken event stream.
// Exits non-zero when any scenario fails; its results go to a temporary folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCENARIOS = ['initialize', 'tools_call', 'sse-retry'];
const client = `${process.execPath} --import tsx scripts/mcpConformanceClient.ts`;
const results = mkdtempSync(join(tmpdir(), 'korvel-mcp-conformance-'));
const failed = [];
try {
  for (const scenario of SCENARIOS) {
    const run = spawnSync(
      'npx',
      ['conformance', 'client', '--command', client, '--scenario', scenario, '--output-dir', results],
      { encoding: 'utf8', timeout: 120_000 },
    );
    const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
    const summary = /Passed: .*/.exec(output)?.[0] ?? 'no result';
    console.log(`mcp conformance ${scenario}: ${run.status === 0 ? 'passed' : 'FAILED'} (${summary})`);
    if (run.status !== 0) {
      failed.push(scenario);
      console.log(output);
    }
  }
} finally {
  rmSync(results, { recursive: true, force: true });
}
process.exit(failed.length === 0 ? 0 : 1);
