/*
 * Exercises the dispatcher that turns one tool call into result text, along with its argument
 * parsing and summary helpers. Each dispatch test builds a fresh context over an in-memory
 * environment, with a scripted ui standing in for the user, and passes it a call. Evidence comes
 * from three places: the returned or rejected promise, the items the ui recorded, and the log of
 * bridge runs. Because approvals remembered on a context carry over to later calls, tests that
 * need a clean state call the setup again.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  recordingUi,
  type RecordingUi,
  type UiScript,
} from '../../test/e2e/support/engineHarness.js';
import { memoryEnvironment } from '../../test/e2e/support/memoryEnvironment.js';
import { guardedUi } from './approval.js';
import { dispatchToolCall, parseToolArguments, summarizeToolArgs } from './dispatch.js';
import { ExclusionFilter } from './paths.js';
import type { ToolContext } from './toolContext.js';
import type { AgentSettings, Environment, ExtraTools, ToolCall } from './types.js';

interface Setup {
  context: ToolContext;
  ui: RecordingUi;
  /**
   * One entry for each bridge run, the tool name followed by its arguments as JSON. An empty list
   * proves that a refusal or denial came before the tool ran.
   */
  runs: string[];
  controller: AbortController;
}

function setup(
  options: {
    env?: Environment;
    ui?: UiScript;
    settings?: Partial<AgentSettings>;
    readOnly?: boolean;
    bridge?: { readOnly: string[]; other: string[]; result?: string };
  } = {},
): Setup {
  const env = options.env ?? memoryEnvironment({ 'a.txt': 'A' });
  const ui = recordingUi(options.ui);
  const runs: string[] = [];
  const controller = new AbortController();
  let counter = 0;
  const bridge = options.bridge;
  const all = bridge ? [...bridge.readOnly, ...bridge.other] : [];
  // Stays undefined without a bridge option, so the dispatcher skips its MCP branch and treats
  // names as built-in tools.
  const extraTools: ExtraTools | undefined = bridge && {
    schemas: () => [],
    readOnly: () => new Set(bridge.readOnly),
    has: (name) => all.includes(name),
    run: async (name, args) => {
      runs.push(`${name} ${JSON.stringify(args)}`);
      return bridge.result ?? `ran ${name}`;
    },
  };
  // Both auto-approve settings are switched off after the defaults and before the test's own
  // settings, so a call asks unless the test opts out.
  const context: ToolContext = {
    env,
    ui,
    checkpoints: { snapshot: async () => {}, recordEdit() {} },
    // Increments before formatting, so the first item of every setup is "id-1", which the expected
    // items below rely on.
    newId: () => `id-${(counter += 1)}`,
    event() {},
    extraTools,
    settings: {
      ...DEFAULT_SETTINGS,
      autoApproveReads: false,
      autoApproveCommands: false,
      ...options.settings,
    },
    taskId: 'task-1',
    signal: controller.signal,
    allowedTools: new Set(),
    proposals: new Map(),
    mentioned: new Set(),
    filter: new ExclusionFilter(env.roots(), []),
    readOnly: options.readOnly ?? false,
    stats: { files: new Map(), commands: 0, commandFiles: new Set() },
    // Closes over the local ui, not `context.ui`. A test that swaps `context.ui` must replace this
    // function too, or items still go to the original ui.
    upsert: (item) => ui.upsert(item),
  };
  return { context, ui, runs, controller };
}

/**
 * Text arguments pass through unchanged, while other values are serialised the way a model would
 * send them.
 */
const call = (name: string, args: unknown = {}): ToolCall => ({
  id: 'call-1',
  type: 'function',
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
});

describe('parseToolArguments', () => {
  it.each<[string | undefined, Record<string, unknown> | undefined]>([
    ['', {}],
    ['   ', {}],
    [undefined, {}],
    ['{"a":1}', { a: 1 }],
    ['[]', undefined],
    ['null', undefined],
    ['7', undefined],
    ['"text"', undefined],
    ['{"a":', undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(parseToolArguments(text)).toEqual(expected);
  });
});

describe('summarizeToolArgs', () => {
  // An empty `path` still wins the key search because it is text, so `query` is not tried and the
  // summary falls back to the argument names; a numeric `path` is skipped. The last two rows sit
  // on the limit: 120 characters stay whole, 121 become 117 plus the ellipsis, 118 in all.
  it.each<[Record<string, unknown>, string]>([
    [{ path: 'src/a.ts', query: 'x' }, 'src/a.ts'],
    [{ query: 'needle' }, 'needle'],
    [{ path: 5, command: 'npm test' }, 'npm test'],
    [{ path: '', query: 'x' }, 'tool(path, query)'],
    [{ max: 3, recursive: true }, 'tool(max, recursive)'],
    [{}, 'tool'],
    [{ command: 'x'.repeat(120) }, 'x'.repeat(120)],
    [{ command: 'x'.repeat(121) }, `${'x'.repeat(117)}…`],
  ])('summarises %j as %j', (args, summary) => {
    expect(summarizeToolArgs('tool', args)).toBe(summary);
  });
});

describe('dispatchToolCall', () => {
  it('cuts a long result to 24000 characters and previews 1500 of them', async () => {
    const line = 'y'.repeat(99);
    // 400 lines of 99 characters with 399 line breaks make 39999 characters, well past the 24000
    // limit.
    const text = Array.from({ length: 400 }, () => line).join('\n');
    const { context, ui } = setup({
      env: memoryEnvironment({ 'big.txt': text }),
      settings: { autoApproveReads: true },
    });
    const result = await dispatchToolCall(context, call('read_file', { path: 'big.txt' }));
    // The extra 80 leave room for the closing note, which comes on top of the cut text.
    expect(result.length).toBeLessThanOrEqual(24000 + 80);
    expect(result).toMatch(/… \(\d+ more lines, use read_file with a line range\)$/);
    const done = ui.final()[0];
    expect(done).toMatchObject({ kind: 'tool', status: 'done' });
    // The kind check narrows the item type for the compiler; another kind would yield false and
    // fail. The preview is cut from the already shortened result, not from the raw file text.
    expect(done.kind === 'tool' && done.preview).toBe(result.slice(0, 1500));
  });

  it('asks a question with at most 8 text options and returns the answer', async () => {
    const { context, ui } = setup({ ui: { ask: () => 'Blue' } });
    // The number is filtered out before the list is cut, so it uses up no place: nine texts
    // remain, "9" is the eighth and "10" drops off.
    const options = ['1', '2', 3, '4', '5', '6', '7', '8', '9', '10'];
    const result = await dispatchToolCall(context, call('ask_user', { question: 'Colour?', options }));
    expect(result).toBe('The user answered: Blue');
    // Both upserts carry the same id, so the answer completes the existing question. An answered
    // question leaves no "tool" item.
    expect(ui.upserts).toEqual([
      { kind: 'ask', id: 'id-1', question: 'Colour?', options: ['1', '2', '4', '5', '6', '7', '8', '9'] },
      {
        kind: 'ask',
        id: 'id-1',
        question: 'Colour?',
        options: ['1', '2', '4', '5', '6', '7', '8', '9'],
        answer: 'Blue',
      },
    ]);
  });

  it('asks a default question when none is given', async () => {
    const { context, ui } = setup();
    await dispatchToolCall(context, call('ask_user', { options: 'not a list' }));
    expect(ui.upserts[0]).toEqual({
      kind: 'ask',
      id: 'id-1',
      question: 'The agent has a question.',
      options: [],
    });
  });

  it('fails when Stop ends a question', async () => {
    const { context, controller } = setup({ ui: { ask: () => 'wait' } });
    const pending = dispatchToolCall(context, call('ask_user', { question: 'Q' }));
    // Runs before the dispatcher gets past its first await, so the signal is already aborted when
    // the question is asked.
    controller.abort();
    await expect(pending).rejects.toThrow('aborted');
  });

  it('answers a question the host could not ask with its error and a failed tool item', async () => {
    // The signal is not aborted here, so the error becomes result text instead of a rejection. The
    // failed item reuses the id of the question.
    const { context, ui } = setup({ ui: { ask: () => new Error('no console to ask on') } });
    const result = await dispatchToolCall(context, call('ask_user', { question: 'Q' }));
    expect(result).toBe('Error: no console to ask on');
    expect(ui.final()).toEqual([
      {
        kind: 'tool',
        id: 'id-1',
        taskId: 'task-1',
        name: 'ask_user',
        summary: 'Q',
        status: 'failed',
        preview: 'no console to ask on',
        needsApproval: false,
      },
    ]);
  });

  it('refuses a change-making tool in Plan mode', async () => {
    const { context } = setup({ readOnly: true });
    await expect(dispatchToolCall(context, call('run_command', { command: 'ls' }))).resolves.toBe(
      'Error: run_command is not available in Plan mode. Investigate with read-only tools, then finish with the plan; the user switches to Agent mode to carry it out.',
    );
  });

  describe('MCP tools', () => {
    const bridge = { readOnly: ['mcp__docs__search'], other: ['mcp__db__write'] };

    it('refuses a tool that may change things in an untrusted folder and runs nothing', async () => {
      // Commands are auto-approved to show that the trust check comes first and that this setting
      // does not bypass it.
      const { context, ui, runs } = setup({
        env: memoryEnvironment({}, { trusted: false }),
        bridge,
        settings: { autoApproveCommands: true },
      });
      const result = await dispatchToolCall(context, call('mcp__db__write', { sql: 'x' }));
      expect(result).toBe(
        'Error: Running MCP tools is disabled because this workspace is not trusted. Trust the folder in Korvel to enable it.',
      );
      expect(runs).toEqual([]);
      expect(ui.final()).toEqual([
        expect.objectContaining({
          kind: 'tool',
          name: 'mcp__db__write',
          status: 'failed',
          summary: 'mcp__db__write(sql)',
        }),
      ]);
    });

    it('runs a read-only tool in an untrusted folder', async () => {
      const { context, runs } = setup({
        env: memoryEnvironment({}, { trusted: false }),
        bridge,
        settings: { autoApproveReads: true },
      });
      await expect(dispatchToolCall(context, call('mcp__docs__search', { query: 'q' }))).resolves.toBe(
        'ran mcp__docs__search',
      );
      expect(runs).toEqual(['mcp__docs__search {"query":"q"}']);
    });

    it('refuses a tool that may change things in Plan mode', async () => {
      // This refusal is returned as text rather than raised, and it precedes the approval step, so
      // auto-approval makes no difference.
      const { context, runs } = setup({ bridge, readOnly: true, settings: { autoApproveCommands: true } });
      await expect(dispatchToolCall(context, call('mcp__db__write'))).resolves.toBe(
        'Error: mcp__db__write may change things, so it is not available in Plan mode.',
      );
      expect(runs).toEqual([]);
    });

    // Each setting covers one kind of tool: reads for the bridge's read-only set, commands for the
    // others. The mismatched rows must ask, yet the tool still runs once after the answer.
    it.each<[string, Partial<AgentSettings>, boolean]>([
      ['mcp__db__write', { autoApproveCommands: true }, false],
      ['mcp__db__write', { autoApproveReads: true }, true],
      ['mcp__docs__search', { autoApproveReads: true }, false],
      ['mcp__docs__search', { autoApproveCommands: true }, true],
    ])('for %s with %j asks: %s', async (name, settings, asks) => {
      const { context, ui, runs } = setup({ bridge, settings });
      await dispatchToolCall(context, call(name));
      expect(ui.waits.length > 0).toBe(asks);
      expect(runs).toHaveLength(1);
    });

    it('denies on an unknown answer and remembers "always"', async () => {
      // Anything the normaliser does not recognise has to count as a denial, so a garbled answer
      // cannot start a tool.
      const denied = setup({ bridge, ui: { decide: () => 'yes please' } });
      await expect(dispatchToolCall(denied.context, call('mcp__db__write'))).resolves.toBe(
        'The user denied this tool call.',
      );
      expect(denied.runs).toEqual([]);
      const always = setup({ bridge, ui: { decide: () => 'always' } });
      await dispatchToolCall(always.context, call('mcp__db__write'));
      // Must reuse the same context, since the remembered name lives in its `allowedTools`; the
      // single wait shows the second call did not ask.
      await dispatchToolCall(always.context, call('mcp__db__write'));
      expect(always.ui.waits).toHaveLength(1);
      expect(always.context.allowedTools).toEqual(new Set(['mcp__db__write']));
    });

    it('cuts the bridge result to 24000 characters', async () => {
      // One line of 30000 characters has no line break to cut at, so the text is cut inside the
      // line and the note gives no line count.
      const { context } = setup({
        bridge: { ...bridge, result: 'z'.repeat(30000) },
        settings: { autoApproveReads: true },
      });
      const result = await dispatchToolCall(context, call('mcp__docs__search'));
      expect(result).toBe(`${'z'.repeat(24000)}\n… (output truncated, use read_file with a line range)`);
    });
  });

  it('closes a pending card "denied" when Stop ends its wait', async () => {
    const { context, ui, controller } = setup({ ui: { decide: () => 'wait' } });
    // The guard wraps the recording ui, so the assertions can still read `ui.upserts`. On abort
    // the dispatcher rethrows without updating the item, which leaves closing the card to the
    // guard.
    context.ui = guardedUi(ui, controller.signal);
    context.upsert = (item) => context.ui.upsert(item);
    const pending = dispatchToolCall(context, call('read_file', { path: 'a.txt' }));
    // Lets the queued promise steps run until the call is waiting for a decision. Aborting
    // straight away would come before the pending card is shown.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(pending).rejects.toThrow('aborted');
    expect(ui.upserts.map((item) => item.kind === 'tool' && [item.status, item.needsApproval])).toEqual([
      ['pending', true],
      ['denied', false],
    ]);
  });
});
