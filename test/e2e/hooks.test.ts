/**
 * Hooks through the real engine: the service client over real HTTP against the stand-in's
 * scripted model, the local environment's command runner, real POSIX shell hook scripts, and
 * server-memory as the MCP tool.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, TEST_TOKEN, type ScriptTurn, type ServiceHandle } from '../../dev/service/index.js';
import { runSessionHooks } from '../../src/engine/hooks/taskHooks.js';
import { runTask } from '../../src/engine/runTask.js';
import type {
  ConfiguredHook,
  HookItem,
  HookSetup,
  Message,
  TaskResult,
  TranscriptItem,
} from '../../src/engine/types.js';
import { createLocalEnvironment } from '../../src/localenv/index.js';
import { quietHost } from '../../src/localenv/quietHost.testing.js';
import { McpManager } from '../../src/mcp/mcpManager.js';
import { SERVER_MEMORY } from '../../src/mcp/testing/servers.js';
import { ApiClient } from '../../src/model/apiClient.js';
import { makeRun, recordingUi, type UiScript } from './support/engineHarness.js';

let service: ServiceHandle;
let base: string;
let root: string;
let script: string;
let log: string;
let mcp: McpManager;

/**
 * Standard input is logged before the mode is looked at, so failing and hanging hooks leave a
 * record too. The added line end keeps records on separate lines. In "hang" mode the text is a
 * file path: the script starts a second sleep in the background, writes that process id to the
 * file and then sleeps itself. A mode not listed, such as "ok", exits 0 without output.
 */
const HOOK_SCRIPT = `#!/bin/sh
# hook.sh <log> <mode> [text]: records its standard input, then answers as the mode says.
log="$1"; mode="$2"; text="$3"
cat >> "$log"
printf '\\n' >> "$log"
case "$mode" in
  exit2) printf '%s' "$text" >&2; exit 2 ;;
  json) printf '%s' "$text"; exit 0 ;;
  fail) echo "broken hook" >&2; exit 1 ;;
  hang) sleep 30 & echo $! > "$text"; sleep 30 ;;
  *) exit 0 ;;
esac
`;

beforeAll(async () => {
  service = await startService({});
  // Resolved so that `root`, made below this folder, equals the `cwd` the hooks report.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvel-hooks-e2e-')));
  script = path.join(base, 'hook.sh');
  writeFileSync(script, HOOK_SCRIPT);
  mcp = new McpManager({
    version: '1.0.0',
    // Read through a function because `root` is assigned anew before each test, long after this
    // manager was built.
    roots: () => [root],
    headers: () => ({}),
    trusted: () => true,
    homeFolder: base,
    // Puts the server's memory file in the temporary base folder, so the graph starts empty and
    // goes away with that folder.
    env: async () => ({ MEMORY_FILE_PATH: path.join(base, 'memory.jsonl') }),
  });
  // The server is started once and serves the whole file, so what one test stored in it would be
  // visible to later ones.
  await mcp.sync([
    {
      id: 'memory',
      name: 'memory',
      transport: 'stdio',
      command: process.execPath,
      args: [SERVER_MEMORY],
      enabled: true,
    },
  ]);
});
afterAll(async () => {
  // The server's memory file is in `base`, so the server is ended before the folder is removed.
  await mcp.dispose();
  await service.close();
  rmSync(base, { recursive: true, force: true });
});
beforeEach(() => {
  root = mkdtempSync(path.join(base, 'project-'));
  writeFileSync(path.join(root, 'a.txt'), 'alpha\nbeta\n');
  // The log sits beside the project folder and not in it, so the tools that list or search the
  // project do not come across it. Its name follows the folder's unique name, which gives every
  // test its own log.
  log = path.join(root, '..', `${path.basename(root)}.log`);
});
afterEach(() => {
  service.setScript(undefined);
  service.clearRequests();
});

/** A hook line running hook.sh in a mode; the text is passed as one shell word. */
function hook(
  event: ConfiguredHook['event'],
  mode: string,
  text = '',
  matcher = '',
  timeoutSeconds = 60,
): ConfiguredHook {
  // Inside single quotes the shell takes everything literally except a single quote, so each one
  // closes the quotes, adds an escaped quote and opens them again. The text it's becomes
  // 'it'\''s', which hook.sh gets back as one argument.
  const quoted = `'${text.replace(/'/g, `'\\''`)}'`;
  return {
    event,
    matcher,
    command: `sh ${script} ${log} ${mode} ${quoted}`,
    timeoutSeconds,
    source: 'global',
  };
}

/** The standard-input records the hooks got, in order. */
function hookInputs(): Record<string, unknown>[] {
  // The script creates the log on its first run, so a missing file means that no hook ran.
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

interface Ran {
  result: TaskResult;
  items: TranscriptItem[];
  hooks: HookItem[];
  waits: number;
  /** The message lists of the chat requests the stand-in received. */
  sent: Message[][];
}

async function run(
  turns: ScriptTurn[],
  hooks: ConfiguredHook[],
  options: { canAsk?: boolean; ui?: UiScript; prompt?: string; auto?: boolean; sessionStart?: boolean } = {},
): Promise<Ran> {
  service.setScript({ turns });
  const api = new ApiClient({
    baseUrl: () => service.url,
    token: () => TEST_TOKEN,
    version: '1.0.0',
    client: 'desktop',
    onUnauthorized: () => undefined,
  });
  const ui = recordingUi(options.ui);
  const env = createLocalEnvironment(
    quietHost(() => [root]),
    { ripgrep: '/usr/bin/rg' },
  );
  const auto = options.auto ?? true;
  // -y: every step would run without asking.
  const harness = makeRun({
    env,
    api,
    ui,
    extraTools: mcp.extraTools(),
    settings: { autoApproveReads: auto, autoApproveEdits: auto, autoApproveCommands: auto, bypass: auto },
  });
  // This one object goes both to the session hooks and, through the context, to the task. `canAsk`
  // is false unless a test sets it, so a hook that asks is denied by default.
  const setup: HookSetup = {
    hooks,
    sessionId: 'session-1',
    permissionMode: 'bypass',
    canAsk: options.canAsk ?? false,
  };
  harness.context.hooks = setup;
  // Has to finish before `runTask`. The return value is not used here: what the hook answers
  // reaches the first turn through the objects both calls share, `setup` among them.
  if (options.sessionStart) {
    await runSessionHooks('SessionStart', {
      env,
      setup,
      upsert: (item) => ui.upsert(item),
      newId: () => 'start-1',
    });
  }
  const result = await runTask(
    harness.context,
    harness.request({ messages: [{ role: 'user', content: options.prompt ?? 'go' }] }),
  );
  const items = ui.final();
  // Taken from what arrived over HTTP and not from the engine's own state, so the tests see what
  // the model would get, with one message list per chat request.
  const sent = service.requests
    .filter((request) => request.path === '/api/ext/chat')
    .map((request) => (request.body as { messages: Message[] }).messages);
  return {
    result,
    items,
    hooks: items.filter((item): item is HookItem => item.kind === 'hook'),
    waits: ui.waits.length,
    sent,
  };
}

/** The process exists and is not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in brackets: "4711 (sleep) S" counts as running, "4711
    // (sleep) Z" does not. A killed process keeps its entry until its parent collects it, so the
    // existence of the file would not be enough.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The entry cannot be read once the process is gone.
    return false;
  }
}

const toolResults = (result: TaskResult) =>
  result.added.filter((message) => message.role === 'tool').map((message) => message.content);

const call = (name: string, args: Record<string, unknown>): ScriptTurn => ({
  text: '',
  tool_calls: [{ name, arguments: args }],
});

describe('PreToolUse exit 2 blocks every tool kind, with -y', () => {
  const cases: {
    name: string;
    args: Record<string, unknown>;
    /**
     * A function, because the table is built before any test has a project folder; `root` is read
     * when the check runs. The reading tools leave nothing behind to check, and the MCP call is
     * checked by a separate test below.
     */
    untouched: () => void;
  }[] = [
    { name: 'read_file', args: { path: 'a.txt' }, untouched: () => undefined },
    {
      name: 'edit_file',
      args: { path: 'a.txt', edits: [{ old_string: 'alpha', new_string: 'ALPHA' }] },
      untouched: () => expect(readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('alpha\nbeta\n'),
    },
    {
      name: 'write_file',
      args: { path: 'new.txt', content: 'fresh' },
      untouched: () => expect(existsSync(path.join(root, 'new.txt'))).toBe(false),
    },
    { name: 'list_files', args: { path: '.' }, untouched: () => undefined },
    { name: 'search_code', args: { query: 'alpha' }, untouched: () => undefined },
    {
      name: 'run_command',
      args: { command: 'echo ran > ran.txt' },
      untouched: () => expect(existsSync(path.join(root, 'ran.txt'))).toBe(false),
    },
    {
      name: 'mcp__memory__create_entities',
      args: { entities: [{ name: 'Blocked', entityType: 'thing', observations: ['never stored'] }] },
      untouched: () => undefined,
    },
  ];

  it.each(cases)('$name', async ({ name, args, untouched }) => {
    // The second hook has a matcher that fits none of the tools. Had it run, it would have logged
    // a second record and broken the count below.
    const ran = await run(
      [call(name, args), { text: 'Done.' }],
      [hook('PreToolUse', 'exit2', `no ${name} here`, name), hook('PreToolUse', 'ok', '', 'never_matches')],
    );
    expect(toolResults(ran.result)).toEqual([`Blocked by a PreToolUse hook: no ${name} here`]);
    // The model got the reason as the call's result.
    const last = ran.sent.at(-1)!;
    expect(last.find((message) => message.role === 'tool')?.content).toBe(
      `Blocked by a PreToolUse hook: no ${name} here`,
    );
    untouched();
    // `toMatchObject` also compares the length of an array, so this allows one hook item and no
    // more.
    expect(ran.hooks).toMatchObject([
      { event: 'PreToolUse', tool: name, outcome: 'denied', source: 'global' },
    ]);
    // Only the hook whose matcher takes the tool ran, and it got the call as JSON.
    const inputs = hookInputs();
    expect(inputs).toHaveLength(1);
    expect(inputs[0]).toMatchObject({
      hook_event_name: 'PreToolUse',
      session_id: 'session-1',
      task_id: 'task-1',
      cwd: root,
      permission_mode: 'bypass',
      tool_name: name,
      tool_input: args,
    });
    // For commands the record carries the command line at its top level as well as inside
    // `tool_input`.
    if (name === 'run_command') expect(inputs[0].command).toBe('echo ran > ran.txt');
    expect(
      ran.items.some((item) => item.kind === 'tool' && item.name === name && item.status === 'denied'),
    ).toBe(true);
  });

  it('leaves the MCP server untouched', async () => {
    // Calls the server directly, past the engine and its hooks. The check counts on the blocked
    // `create_entities` case having run before it against the same server.
    const graph = await mcp.extraTools().run('mcp__memory__read_graph', {}, new AbortController().signal);
    expect(graph).not.toContain('Blocked');
  });
});

describe('PreToolUse answers in JSON', () => {
  const command = call('run_command', { command: 'echo ran > ran.txt' });
  const ran = () => existsSync(path.join(root, 'ran.txt'));

  it('"deny" blocks with its reason', async () => {
    const result = await run(
      [command, { text: 'Done.' }],
      [hook('PreToolUse', 'json', '{"decision":"deny","reason":"json says no"}')],
    );
    expect(toolResults(result.result)).toEqual(['Blocked by a PreToolUse hook: json says no']);
    expect(ran()).toBe(false);
  });

  it('"allow" lets the call run; the first deny among several hooks wins', async () => {
    const allowed = await run(
      [command, { text: 'Done.' }],
      [hook('PreToolUse', 'json', '{"decision":"allow"}')],
    );
    expect(toolResults(allowed.result)[0]).toMatch(/^Exit code 0/);
    expect(ran()).toBe(true);
    expect(allowed.hooks.map((item) => item.outcome)).toEqual(['allowed']);

    // Both runs share one project folder, so the first run's file must go before its absence can
    // show that the second command was blocked.
    rmSync(path.join(root, 'ran.txt'));
    const mixed = await run(
      [command, { text: 'Done.' }],
      [
        hook('PreToolUse', 'json', '{"decision":"allow"}'),
        hook('PreToolUse', 'exit2', 'second says no'),
        hook('PreToolUse', 'exit2', 'third never runs'),
      ],
    );
    expect(toolResults(mixed.result)).toEqual(['Blocked by a PreToolUse hook: second says no']);
    // An "allow" does not settle the matter: the next hook is still asked. The first denial does,
    // so the third hook leaves no item.
    expect(mixed.hooks.map((item) => item.outcome)).toEqual(['allowed', 'denied']);
    expect(ran()).toBe(false);
  });

  it('"ask" asks even where the level auto-approves, and the answer holds', async () => {
    const asked = await run(
      [command, { text: 'Done.' }],
      [hook('PreToolUse', 'json', '{"decision":"ask","reason":"check this one"}')],
      { canAsk: true, ui: { decide: () => 'deny' } },
    );
    // `run` approves everything by default, so the one wait comes from the hook. The denial is
    // then reported as the user's answer, not as a hook's block.
    expect(asked.waits).toBe(1);
    expect(toolResults(asked.result)).toEqual(['The user declined to run this command.']);
    expect(ran()).toBe(false);

    const approved = await run(
      [call('read_file', { path: 'a.txt' }), { text: 'Done.' }],
      [hook('PreToolUse', 'json', '{"decision":"ask"}')],
      { canAsk: true, ui: { decide: () => 'allow' } },
    );
    expect(approved.waits).toBe(1);
    expect(toolResults(approved.result)[0]).toContain('alpha');
  });

  it('"ask" on an edit brings the edit\'s own question, with its diff', async () => {
    const asked = await run(
      [
        call('edit_file', { path: 'a.txt', edits: [{ old_string: 'alpha', new_string: 'ALPHA' }] }),
        { text: 'Done.' },
      ],
      [hook('PreToolUse', 'json', '{"decision":"ask"}', 'edit_file|write_file')],
      { canAsk: true, ui: { decide: () => 'deny' } },
    );
    // One question, not two: the hook's request and the edit's own approval are the same step.
    // Declining it leaves the edit item rejected and the file as it was.
    expect(asked.waits).toBe(1);
    expect(asked.items.find((item) => item.kind === 'edit')).toMatchObject({ status: 'rejected' });
    expect(readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('alpha\nbeta\n');
  });

  it('"ask" denies where nobody can answer', async () => {
    const result = await run(
      [command, { text: 'Done.' }],
      [hook('PreToolUse', 'json', '{"decision":"ask"}')],
      { canAsk: false },
    );
    // The question is not shown at all. The call is denied straight away, and the model is told
    // why.
    expect(result.waits).toBe(0);
    expect(toolResults(result.result)).toEqual([
      'Blocked by a PreToolUse hook: A hook asked for approval, and nobody can answer here.',
    ]);
    expect(ran()).toBe(false);
  });
});

describe('failures and time limits', () => {
  it('a failing hook is shown and the call goes on', async () => {
    const result = await run(
      [call('run_command', { command: 'echo ran > ran.txt' }), { text: 'Done.' }],
      [hook('PreToolUse', 'fail')],
    );
    expect(existsSync(path.join(root, 'ran.txt'))).toBe(true);
    // Exit code 1 counts as a broken hook, not as a decision, so the command runs; exit code 2 is
    // the one that blocks. The message joins the exit code with what the hook wrote to standard
    // error.
    expect(result.hooks).toMatchObject([{ outcome: 'failed', message: 'exit 1: broken hook' }]);
  });

  it('a hanging hook is ended at its limit with what it started, and the call goes on', async () => {
    const pidFile = path.join(base, `${path.basename(root)}.pid`);
    // The limit is 1 second against a sleep of 30, so the hook cannot end by itself first.
    const result = await run(
      [call('read_file', { path: 'a.txt' }), { text: 'Done.' }],
      [hook('PreToolUse', 'hang', pidFile, '', 1)],
    );
    expect(result.hooks).toMatchObject([{ outcome: 'timedOut' }]);
    expect(toolResults(result.result)[0]).toContain('alpha');
    const child = Number(readFileSync(pidFile, 'utf8'));
    // An empty file would give 0, and a word NaN; both fail here, before the check below could
    // pass for a process that never existed.
    expect(child).toBeGreaterThan(0);
    // This is the background sleep, which would outlive its shell if just the shell were ended.
    // The check is repeated because the process may take a moment to disappear.
    await vi.waitFor(() => expect(running(child)).toBe(false));
  });
});

describe('PostToolUse', () => {
  it('sends a block reason with the result; what ran stays done', async () => {
    const result = await run(
      [call('run_command', { command: 'echo ran > ran.txt; echo out' }), { text: 'Done.' }],
      [hook('PostToolUse', 'exit2', 'format the file next time', 'run_command')],
    );
    expect(existsSync(path.join(root, 'ran.txt'))).toBe(true);
    // The feedback is appended to the command's normal result after an empty line, so the model
    // gets both. The hook itself gets the output and the exit code as separate fields.
    expect(toolResults(result.result)[0]).toBe(
      'Exit code 0\nout\n\nFeedback from a PostToolUse hook: format the file next time',
    );
    expect(hookInputs()[0]).toMatchObject({
      hook_event_name: 'PostToolUse',
      tool_name: 'run_command',
      command: 'echo ran > ran.txt; echo out',
      tool_response: { output: 'out\n', exitCode: 0 },
    });
  });

  it('additionalContext reaches the model with its next message, as a note', async () => {
    const result = await run(
      [call('read_file', { path: 'a.txt' }), { text: 'Done.' }],
      [hook('PostToolUse', 'json', '{"additionalContext":"the file is generated"}')],
    );
    const second = result.sent[1];
    // The note is a message of its own after the tool result, which stays unchanged. It has the
    // user role, and its tag tells the model that it came from hooks.
    const note = second.at(-1)!;
    expect(second.at(-2)?.role).toBe('tool');
    expect(note.role).toBe('user');
    expect(note.content).toContain('the file is generated');
    expect(note.content).toContain('<system-note from="hooks">');
    expect(hookInputs()[0].tool_response).toContain('alpha');
  });
});

describe('UserPromptSubmit', () => {
  it('a block stops the message before it is sent and shows the reason', async () => {
    const result = await run(
      [{ text: 'never' }],
      [hook('UserPromptSubmit', 'exit2', 'no secrets in prompts')],
      {
        prompt: 'my password is hunter2',
      },
    );
    // The block comes before the first chat request, so the scripted turn is not used and nothing
    // is added to the conversation.
    expect(result.sent).toHaveLength(0);
    expect(result.result).toMatchObject({ outcome: 'failed', promptBlocked: true, added: [] });
    expect(result.items.find((item) => item.kind === 'error')).toMatchObject({
      code: 'hook_blocked',
      message: 'A UserPromptSubmit hook stopped this message: no secrets in prompts',
    });
    expect(hookInputs()[0]).toMatchObject({
      hook_event_name: 'UserPromptSubmit',
      prompt: 'my password is hunter2',
    });
  });

  it('additionalContext is added to the message', async () => {
    const result = await run(
      [{ text: 'Done.' }],
      [hook('UserPromptSubmit', 'json', '{"additionalContext":"branch: main"}')],
      { prompt: 'hello' },
    );
    const first = result.sent[0];
    // The prompt is sent exactly as written; the hook's context follows in a separate message.
    expect(first.at(-2)).toMatchObject({ role: 'user', content: 'hello' });
    expect(first.at(-1)?.content).toContain('branch: main');
  });
});

describe('Stop', () => {
  it('a block makes the agent go on once with the reason; the second stop is not blocked', async () => {
    const result = await run(
      [{ text: 'First answer.' }, { text: 'Second answer.' }, { text: 'never' }],
      [hook('Stop', 'exit2', 'run the tests before you stop')],
    );
    // The hook blocks both times, but its reason is sent back just once: first answer, reason,
    // second answer, end. The third scripted turn stays unused, which is what prevents an endless
    // loop.
    expect(result.sent).toHaveLength(2);
    expect(result.sent[1].slice(-2)).toEqual([
      { role: 'assistant', content: 'First answer.' },
      { role: 'user', content: 'run the tests before you stop' },
    ]);
    expect(result.result.outcome).toBe('completed');
    // `stop_hook_active` tells the hook that the agent is already going on because of an earlier
    // block. The second block is still recorded as "blocked" although it has no effect.
    expect(hookInputs().map((input) => input.stop_hook_active)).toEqual([false, true]);
    expect(result.hooks.map((item) => item.outcome)).toEqual(['blocked', 'blocked']);
  });
});

describe('SessionStart', () => {
  it('runs outside the task and its context reaches the first model turn', async () => {
    const result = await run(
      [{ text: 'Done.' }],
      [hook('SessionStart', 'json', '{"additionalContext":"today is release day"}')],
      { sessionStart: true, prompt: 'hello' },
    );
    // No task exists yet, so the record has a null task id and the transcript item has none.
    expect(hookInputs()[0]).toMatchObject({
      hook_event_name: 'SessionStart',
      task_id: null,
      session_id: 'session-1',
    });
    expect(result.hooks).toMatchObject([{ event: 'SessionStart', outcome: 'ok' }]);
    expect(result.hooks[0].taskId).toBeUndefined();
    expect(result.sent[0].at(-1)?.content).toContain('today is release day');
  });
});
