/**
 * Hooks benchmark. Prints, as ratios against baselines measured in the same run, the two sides
 * alternating round by round, with min, median and max over the rounds:
 * - one no-op PreToolUse hook (`true`) run by the engine (its JSON on standard input, the two
 *   streams read apart, the answer read, its line upserted) against running the same command
 *   line bare through the same command runner;
 * - a `read_file` call through the dispatcher with that hook, against the same call without
 *   hooks plus one bare run of the command line.
 * Aim for both: ≤ 1.2×. Both sides must finish the same runs ("RESULTS DIFFER" if not).
 * No assertions: figures only.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dispatchToolCall } from '../../src/engine/dispatch.js';
import { runHooks } from '../../src/engine/hooks/runHooks.js';
import { loadExclusionFilter } from '../../src/engine/paths.js';
import type { ToolContext } from '../../src/engine/toolContext.js';
import type { HookSetup, TranscriptItem } from '../../src/engine/types.js';
import { createLocalEnvironment } from '../../src/localenv/index.js';
import { quietHost } from '../../src/localenv/quietHost.testing.js';
import { compareAlternately, printComparison } from '../support/alternate.js';

const ROUNDS = 9;
const CALLS = 40;
const COMMAND = 'true';

const folder = mkdtempSync(join(tmpdir(), 'korvel-bench-hooks-'));
writeFileSync(join(folder, 'a.txt'), 'alpha\nbeta\n');
const env = createLocalEnvironment(
  quietHost(() => [folder]),
  { ripgrep: null },
);
const setup: HookSetup = {
  hooks: [{ event: 'PreToolUse', matcher: '', command: COMMAND, timeoutSeconds: 60, source: 'global' }],
  sessionId: 'bench',
  permissionMode: 'bypass',
  canAsk: false,
};
let ids = 0;
const items: TranscriptItem[] = [];
const upsert = (item: TranscriptItem) => {
  items.push(item);
};
const signal = new AbortController().signal;

async function bare(): Promise<number> {
  let ok = 0;
  for (let call = 0; call < CALLS; call++) {
    const result = await env.runCommand({
      command: COMMAND,
      cwd: folder,
      timeoutMs: 60000,
      signal,
      quiet: true,
    });
    if (result.exitCode === 0) ok += 1;
  }
  return ok;
}

async function hooked(): Promise<number> {
  let ok = 0;
  for (let call = 0; call < CALLS; call++) {
    const verdict = await runHooks(
      { env, setup, upsert, newId: () => `hook-${(ids += 1)}`, signal, taskId: 'bench' },
      'PreToolUse',
      { tool_name: 'read_file', tool_input: { path: 'a.txt' } },
      'read_file',
    );
    if (verdict.blocked === undefined) ok += 1;
  }
  items.length = 0;
  return ok;
}

async function toolContext(hooks: boolean): Promise<ToolContext> {
  return {
    env,
    ui: {
      upsert,
      decide: async () => 'allow',
      ask: async () => '',
      confirmContinue: async () => false,
    },
    checkpoints: { snapshot: async () => undefined, recordEdit: () => undefined },
    newId: () => `id-${(ids += 1)}`,
    event: () => undefined,
    settings: {
      autoApproveReads: true,
      autoApproveEdits: true,
      autoApproveCommands: true,
      bypass: true,
      commandTimeoutSeconds: 120,
      excludeGlobs: [],
    },
    taskId: 'bench',
    signal,
    allowedTools: new Set(),
    proposals: new Map(),
    mentioned: new Set(),
    filter: await loadExclusionFilter(env, []),
    readOnly: false,
    stats: { files: new Map(), commands: 0 },
    upsert,
    ...(hooks ? { hooks: { setup, notes: [] } } : {}),
  };
}

const call = (n: number) => ({
  id: `call-${n}`,
  type: 'function' as const,
  function: { name: 'read_file', arguments: '{"path":"a.txt"}' },
});

async function main(): Promise<void> {
  const withHooks = await toolContext(true);
  const without = await toolContext(false);
  await bare();
  await hooked();
  printComparison(
    `no-op hook vs the bare command (${CALLS} runs)`,
    await compareAlternately(ROUNDS, bare, hooked),
    1.2,
  );

  const callsBare = async () => {
    let read = 0;
    for (let n = 0; n < CALLS; n++) {
      if ((await dispatchToolCall(without, call(n))).includes('alpha')) read += 1;
      await env.runCommand({ command: COMMAND, cwd: folder, timeoutMs: 60000, signal, quiet: true });
    }
    items.length = 0;
    return read;
  };
  const callsHooked = async () => {
    let read = 0;
    for (let n = 0; n < CALLS; n++)
      if ((await dispatchToolCall(withHooks, call(n))).includes('alpha')) read += 1;
    items.length = 0;
    return read;
  };
  printComparison(
    `read_file + hook vs read_file + bare (${CALLS})`,
    await compareAlternately(ROUNDS, callsBare, callsHooked),
    1.2,
  );
}

try {
  await main();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
