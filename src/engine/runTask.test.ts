import { describe, expect, it } from 'vitest';
import {
  callEvents,
  makeRun,
  recordingUi,
  scriptedApi,
  textEvents,
} from '../../test/e2e/support/engineHarness.js';
import { memoryEnvironment } from '../../test/e2e/support/memoryEnvironment.js';
import { ApiError } from '../model/errors.js';
import { runTask } from './runTask.js';
import { BUILTIN_TOOLS, PLAN_TOOLS } from './tools/index.js';
import type { ChatEvent, ExtraTools, TranscriptItem } from './types.js';

/** A compact view of an upsert: kind and state. */
function shape(item: TranscriptItem): string {
  switch (item.kind) {
    case 'assistant':
      return `assistant:${item.streaming ? 'streaming' : 'closed'}:${item.text}`;
    case 'tool':
      return `tool:${item.name}:${item.status}`;
    case 'continue':
      return `continue:${item.steps}:${item.answer ?? '?'}`;
    case 'error':
      return `error:${item.code}`;
    case 'edit':
    case 'command':
      return `${item.kind}:${item.status}`;
    default:
      return item.kind;
  }
}

const readCall = (index = 0, id = 'call-a', path = 'a.txt') => callEvents(index, id, 'read_file', { path });

describe('runTask', () => {
  it('streams a text reply into one assistant item and adds it to the conversation', async () => {
    const run = makeRun({ env: memoryEnvironment(), api: scriptedApi([textEvents('Hel', 'lo')]) });
    const result = await runTask(run.context, run.request({ thinking: true }), { now: () => 0 });
    expect(run.ui.upserts).toEqual([
      { kind: 'assistant', id: 'id-1', text: '', streaming: true, thinking: true },
      { kind: 'assistant', id: 'id-1', text: 'Hello', streaming: false, thinking: true },
    ]);
    expect(result).toMatchObject({
      outcome: 'completed',
      steps: 1,
      toolCalls: 0,
      added: [{ role: 'assistant', content: 'Hello' }],
    });
    expect(run.events).toEqual([
      {
        type: 'task_completed',
        props: {
          steps: 1,
          toolCalls: 0,
          tokensIn: 0,
          tokensOut: 0,
          durationMs: 0,
          outcome: 'completed',
          mode: 'agent',
        },
      },
    ]);
  });

  it('redraws streaming text only when more than 60 ms passed since the last redraw', async () => {
    let time = 0;
    const api = scriptedApi([
      async function* () {
        for (const [at, text] of [
          [10, 'a'],
          [60, 'b'],
          [61, 'c'],
          [100, 'd'],
          [122, 'e'],
        ] as const) {
          time = at;
          yield { type: 'text', text } satisfies ChatEvent;
        }
      },
    ]);
    const run = makeRun({ env: memoryEnvironment(), api });
    await runTask(run.context, run.request(), { now: () => time });
    expect(run.ui.upserts.map(shape)).toEqual([
      'assistant:streaming:',
      'assistant:streaming:abc',
      'assistant:streaming:abcde',
      'assistant:closed:abcde',
    ]);
  });

  it('runs a tool call, feeds its result back and ends with a summary', async () => {
    const env = memoryEnvironment({ 'a.txt': 'one\ntwo\n' });
    const api = scriptedApi([readCall(), textEvents('Done.')]);
    const run = makeRun({
      env,
      api,
      ui: recordingUi({ decide: () => 'allow' }),
      settings: { autoApproveReads: false },
    });
    const result = await runTask(run.context, run.request());
    expect(run.ui.upserts.map(shape)).toEqual([
      'assistant:streaming:',
      'assistant:closed:',
      'tool:read_file:pending',
      'tool:read_file:running',
      'tool:read_file:done',
      'assistant:streaming:',
      'assistant:closed:Done.',
      'summary',
    ]);
    expect(run.ui.upserts[2]).toEqual({
      kind: 'tool',
      id: 'id-2',
      taskId: 'task-1',
      name: 'read_file',
      summary: 'a.txt',
      status: 'pending',
      preview: '',
      needsApproval: true,
    });
    const output = 'a.txt · lines 1-2 of 2\n1\tone\n2\ttwo';
    expect(run.ui.upserts[4]).toMatchObject({ status: 'done', preview: output, needsApproval: false });
    expect(result.added).toEqual([
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'call-a', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'call-a', content: output },
      { role: 'assistant', content: 'Done.' },
    ]);
    expect(api.requests[1].messages.slice(1)).toEqual(result.added.slice(0, 2));
    expect(api.requests[0].tools).toEqual(BUILTIN_TOOLS);
    expect(result).toMatchObject({ outcome: 'completed', steps: 2, toolCalls: 1 });
    expect(run.ui.upserts.at(-1)).toEqual({
      kind: 'summary',
      id: 'id-4',
      taskId: 'task-1',
      files: [],
      commands: 0,
      tokensIn: 0,
      tokensOut: 0,
      model: undefined,
      fallbacks: 0,
      steps: 2,
      canUndo: false,
    });
    expect(run.events.map((event) => event.type)).toEqual(['tool_call', 'task_completed']);
    expect(run.events[0].props).toEqual({ name: 'read_file', approved: true });
  });

  it('offers only the tools the request names and answers a call to any other without running it', async () => {
    const env = memoryEnvironment({ 'a.txt': 'one\n' });
    const api = scriptedApi([
      callEvents(0, 'call-a', 'delete_file', { path: 'a.txt' }),
      readCall(0, 'call-b'),
      textEvents('Done.'),
    ]);
    const run = makeRun({ env, api, settings: { autoApproveEdits: true } });
    const result = await runTask(
      run.context,
      run.request({ toolNames: new Set(['read_file', 'list_files']) }),
    );
    expect(api.requests[0].tools?.map((tool) => tool.function.name)).toEqual(['list_files', 'read_file']);
    expect(result.added[1]).toEqual({
      role: 'tool',
      tool_call_id: 'call-a',
      content:
        'Error: the tool "delete_file" is not available in this task. Use only the tools you were given.',
    });
    expect(await env.readFile('/ws/a.txt')).toBe('one\n');
    expect(run.ui.upserts.map(shape)).not.toContain('edit:applied');
    // The tools it was given still run.
    expect(run.ui.upserts.map(shape)).toContain('tool:read_file:done');
  });

  it('runs two calls of one turn in index order and remembers "always"', async () => {
    const env = memoryEnvironment({ 'a.txt': 'A', 'b.txt': 'B' });
    const api = scriptedApi([
      [...readCall(1, 'call-b', 'b.txt'), ...readCall(0, 'call-a', 'a.txt')],
      textEvents('ok'),
    ]);
    const run = makeRun({
      env,
      api,
      ui: recordingUi({ decide: () => 'always' }),
      settings: { autoApproveReads: false },
    });
    const request = run.request();
    const result = await runTask(run.context, request);
    expect(run.ui.waits).toHaveLength(1);
    expect(request.allowedTools).toEqual(new Set(['read_file']));
    expect(
      result.added.filter((message) => message.role === 'tool').map((message) => message.tool_call_id),
    ).toEqual(['call-a', 'call-b']);
    expect(result.toolCalls).toBe(2);
  });

  it.each(['deny', 'maybe', '', 'ALLOW'])('denies a read when the answer is %j', async (answer) => {
    const env = memoryEnvironment({ 'a.txt': 'A' });
    const readFile = env.readFile;
    let reads = 0;
    env.readFile = async (target) => {
      if (target === '/ws/a.txt') reads += 1;
      return readFile(target);
    };
    const run = makeRun({
      env,
      api: scriptedApi([readCall(), textEvents('ok')]),
      ui: recordingUi({ decide: () => answer }),
      settings: { autoApproveReads: false },
    });
    const result = await runTask(run.context, run.request());
    expect(reads).toBe(0);
    expect(result.added[1]).toEqual({
      role: 'tool',
      tool_call_id: 'call-a',
      content: 'The user denied this tool call.',
    });
    expect(run.ui.final().find((item) => item.kind === 'tool')).toMatchObject({
      status: 'denied',
      needsApproval: false,
    });
    expect(run.events[0]).toEqual({ type: 'tool_call', props: { name: 'read_file', approved: false } });
  });

  it('answers a failing tool with its error and goes on', async () => {
    const run = makeRun({
      env: memoryEnvironment(),
      api: scriptedApi([readCall(0, 'call-a', '../etc/passwd'), textEvents('sorry')]),
    });
    const result = await runTask(run.context, run.request());
    expect(result.added[1].content).toBe('Error: Path "../etc/passwd" is outside the workspace');
    expect(run.ui.final().find((item) => item.kind === 'tool')).toMatchObject({
      status: 'failed',
      preview: 'Path "../etc/passwd" is outside the workspace',
    });
    expect(result.outcome).toBe('completed');
  });

  it.each<[string, ChatEvent[], string]>([
    [
      'a list',
      callEvents(0, 'c', 'read_file', '[]'),
      'Error: the tool arguments were not valid JSON. Retry with a JSON object.',
    ],
    [
      'null',
      callEvents(0, 'c', 'read_file', 'null'),
      'Error: the tool arguments were not valid JSON. Retry with a JSON object.',
    ],
    ['an unknown tool', callEvents(0, 'c', 'launch_rocket', {}), 'Error: unknown tool "launch_rocket".'],
  ])('answers %s without making a tool item', async (_name, events, content) => {
    const run = makeRun({ env: memoryEnvironment(), api: scriptedApi([events, textEvents('ok')]) });
    const result = await runTask(run.context, run.request());
    expect(result.added[1]).toEqual({ role: 'tool', tool_call_id: 'c', content });
    expect(run.ui.upserts.some((item) => item.kind === 'tool')).toBe(false);
  });

  it('ends a failed model request with an error item and adds nothing', async () => {
    const error = new ApiError(503, 'error', 'Server returned 503');
    const run = makeRun({ env: memoryEnvironment(), api: scriptedApi([error]) });
    const result = await runTask(run.context, run.request());
    expect(run.ui.upserts).toEqual([
      { kind: 'assistant', id: 'id-1', text: '', streaming: true, thinking: false },
      { kind: 'assistant', id: 'id-1', text: '', streaming: false, thinking: false },
      {
        kind: 'error',
        id: 'id-2',
        code: 'http_503',
        message:
          'Korvel is temporarily unavailable (the server may be restarting or updating). Your work is saved; send again in a moment.',
      },
    ]);
    expect(result).toMatchObject({ outcome: 'failed', added: [] });
    expect(run.events[0]).toEqual({ type: 'error', props: { code: 'http_503' } });
  });

  it('keeps the partial text of a failed stream on screen and cleans the event code', async () => {
    const api = scriptedApi([
      async function* () {
        yield { type: 'text', text: 'partial' } satisfies ChatEvent;
        throw new ApiError(400, 'bad request', 'Nope', 'odd code/with spaces');
      },
    ]);
    const run = makeRun({ env: memoryEnvironment(), api });
    const result = await runTask(run.context, run.request());
    expect(run.ui.upserts.map(shape)).toEqual([
      'assistant:streaming:',
      'assistant:closed:partial',
      'error:odd code/with spaces',
    ]);
    expect(run.events[0]).toEqual({ type: 'error', props: { code: 'odd_code_with_spaces' } });
    expect(result.added).toEqual([]);
  });

  it('closes a turn with its model only when it has text or no tool calls', async () => {
    const meta: ChatEvent = { type: 'meta', meta: { model: 'm-1' } };
    const api = scriptedApi([
      [meta, ...textEvents('Reading.'), ...readCall()],
      [meta, { type: 'finish', reason: 'stop' }],
      async function* () {
        yield meta;
        throw new ApiError(503, 'error', 'Server returned 503');
      },
    ]);
    const run = makeRun({ env: memoryEnvironment({ 'a.txt': 'A' }), api });
    await runTask(run.context, run.request());
    await runTask(run.context, run.request());
    const closed = run.ui.upserts.filter((item) => item.kind === 'assistant' && !item.streaming);
    expect(closed).toEqual([
      { kind: 'assistant', id: 'id-1', text: 'Reading.', streaming: false, thinking: false, model: 'm-1' },
      { kind: 'assistant', id: 'id-3', text: '', streaming: false, thinking: false, model: 'm-1' },
      { kind: 'assistant', id: 'id-6', text: '', streaming: false, thinking: false },
    ]);
  });

  it('gives an empty reply an error item and the outcome "completed"', async () => {
    const run = makeRun({
      env: memoryEnvironment(),
      api: scriptedApi([[{ type: 'finish', reason: 'stop' }]]),
    });
    const result = await runTask(run.context, run.request());
    expect(run.ui.upserts.at(-1)).toEqual({
      kind: 'error',
      id: 'id-2',
      code: 'empty_reply',
      message: 'The model returned an empty reply. Send again, or pick another model.',
    });
    expect(result).toMatchObject({ outcome: 'completed', added: [] });
  });

  it('adds up usage, takes the model and fallbacks from meta and shows them in the summary', async () => {
    const env = memoryEnvironment({ 'a.txt': 'A' });
    const api = scriptedApi([
      [
        ...readCall(),
        { type: 'usage', tokensIn: 100, tokensOut: 10 },
        { type: 'meta', meta: { model: 'm-1', fallbacks: ['x'], tokensIn: 50 } },
      ],
      [
        ...textEvents('ok'),
        { type: 'usage', tokensIn: 200, tokensOut: 20 },
        { type: 'meta', meta: { model: 'm-2', fallbacks: ['y', 'z'], tokensIn: 900 } },
      ],
    ]);
    const run = makeRun({ env, api });
    const result = await runTask(run.context, run.request());
    expect(result).toMatchObject({ tokensIn: 900, tokensOut: 30, fallbacks: 3, model: 'm-2' });
    expect(run.ui.upserts.at(-1)).toMatchObject({
      kind: 'summary',
      tokensIn: 900,
      tokensOut: 30,
      model: 'm-2',
      fallbacks: 3,
      steps: 2,
    });
    // The turn that only called a tool closes as a bare empty item; the reply carries its model.
    expect(run.ui.final().filter((item) => item.kind === 'assistant')).toEqual([
      { kind: 'assistant', id: 'id-1', text: '', streaming: false, thinking: false },
      { kind: 'assistant', id: 'id-3', text: 'ok', streaming: false, thinking: false, model: 'm-2' },
    ]);
    expect(run.events.at(-1)?.props).toMatchObject({ model: 'm-2', tokensIn: 900, tokensOut: 30 });
  });

  describe('Stop', () => {
    it('while streaming closes the item, adds nothing and cancels', async () => {
      const run = makeRun({ env: memoryEnvironment(), api: scriptedApi([]) });
      run.context.api = scriptedApi([
        async function* () {
          yield { type: 'text', text: 'par' } satisfies ChatEvent;
          run.controller.abort();
          // A stream that ignores the signal must not hold the task.
          await new Promise(() => undefined);
        },
      ]);
      const result = await runTask(run.context, run.request());
      expect(run.ui.upserts.map(shape)).toEqual(['assistant:streaming:', 'assistant:closed:par', 'summary']);
      // The partial summary says the task was stopped, with what it did until then.
      expect(run.ui.upserts.at(-1)).toMatchObject({ kind: 'summary', stopped: true, steps: 1, files: [] });
      expect(result).toMatchObject({ outcome: 'cancelled', added: [], steps: 1 });
    });

    it('while waiting for approval closes the card and answers every call of the step', async () => {
      const env = memoryEnvironment({ 'a.txt': 'A' });
      const api = scriptedApi([[...readCall(0, 'call-a'), ...readCall(1, 'call-b')]]);
      const ui = recordingUi({ decide: () => 'wait' });
      const run = makeRun({ env, api, ui, settings: { autoApproveReads: false } });
      const task = runTask(run.context, run.request());
      await vi_waitFor(() => ui.waits.length === 1);
      run.controller.abort();
      const result = await task;
      expect(ui.upserts.map(shape)).toEqual([
        'assistant:streaming:',
        'assistant:closed:',
        'tool:read_file:pending',
        'tool:read_file:denied',
        'summary',
      ]);
      expect(result.added.slice(1)).toEqual([
        { role: 'tool', tool_call_id: 'call-a', content: 'Cancelled by the user.' },
        { role: 'tool', tool_call_id: 'call-b', content: 'Cancelled by the user.' },
      ]);
      expect(run.events.filter((event) => event.type === 'tool_call')).toEqual([
        { type: 'tool_call', props: { name: 'read_file', approved: true } },
      ]);
      expect(result).toMatchObject({ outcome: 'cancelled', toolCalls: 1 });
    });

    it('while a question waits closes the question card and answers the call', async () => {
      const api = scriptedApi([
        callEvents(0, 'call-q', 'ask_user', { question: 'Which?', options: ['a', 'b'] }),
      ]);
      const ui = recordingUi({ ask: () => 'wait' });
      const run = makeRun({ env: memoryEnvironment(), api, ui });
      const task = runTask(run.context, run.request());
      await vi_waitFor(() => ui.waits.length === 1);
      run.controller.abort();
      const result = await task;
      const asks = ui.upserts.filter((item) => item.kind === 'ask');
      expect(asks).toEqual([
        { kind: 'ask', id: ui.waits[0].id, question: 'Which?', options: ['a', 'b'] },
        {
          kind: 'ask',
          id: ui.waits[0].id,
          question: 'Which?',
          options: ['a', 'b'],
          answer: '(no answer: the task was stopped)',
        },
      ]);
      expect(result.added.at(-1)).toEqual({
        role: 'tool',
        tool_call_id: 'call-q',
        content: 'Cancelled by the user.',
      });
      expect(result.outcome).toBe('cancelled');
    });

    it('answers the later calls of the step also when call ids repeat an earlier step', async () => {
      const env = memoryEnvironment({ 'a.txt': 'A' });
      const noId = (index: number): ChatEvent[] => [
        { type: 'tool_call', fragment: { index, name: 'read_file', arguments: '{"path":"a.txt"}' } },
      ];
      const api = scriptedApi([
        [...noId(0), ...noId(1)],
        [...noId(0), ...noId(1)],
      ]);
      let asked = 0;
      const ui = recordingUi({ decide: () => (asked++ < 2 ? 'allow' : 'wait') });
      const run = makeRun({ env, api, ui, settings: { autoApproveReads: false } });
      const task = runTask(run.context, run.request());
      await vi_waitFor(() => ui.waits.length === 3);
      run.controller.abort();
      const result = await task;
      expect(
        result.added.map((message) => [
          message.role,
          message.tool_call_id,
          message.role === 'tool' && message.content,
        ]),
      ).toEqual([
        ['assistant', undefined, false],
        ['tool', 'call_0', 'a.txt · lines 1-1 of 1\n1\tA'],
        ['tool', 'call_1', 'a.txt · lines 1-1 of 1\n1\tA'],
        ['assistant', undefined, false],
        ['tool', 'call_0', 'Cancelled by the user.'],
        ['tool', 'call_1', 'Cancelled by the user.'],
      ]);
    });

    it('before the task starts gives "cancelled" without a model turn', async () => {
      const api = scriptedApi([textEvents('never')]);
      const run = makeRun({ env: memoryEnvironment(), api });
      run.controller.abort();
      const result = await runTask(run.context, run.request());
      expect(api.requests).toHaveLength(0);
      expect(result).toMatchObject({ outcome: 'cancelled', steps: 0 });
    });
  });

  describe('the step limit', () => {
    const looping = () => scriptedApi(Array.from({ length: 10 }, (_, index) => readCall(0, `call-${index}`)));

    it('asks before the turn past the limit and again after each further limit', async () => {
      const answers = [true, false];
      const ui = recordingUi({ confirmContinue: () => answers.shift() ?? false });
      const run = makeRun({ env: memoryEnvironment({ 'a.txt': 'A' }), api: looping(), ui });
      const result = await runTask(run.context, run.request({ maxSteps: 2 }));
      const questions = ui.upserts.filter((item) => item.kind === 'continue').map(shape);
      expect(questions).toEqual(['continue:2:?', 'continue:2:continue', 'continue:4:?', 'continue:4:stop']);
      expect(result).toMatchObject({ outcome: 'max_steps', steps: 4, toolCalls: 4 });
      expect(ui.upserts.at(-1)).toMatchObject({ kind: 'summary', steps: 4 });
    });

    it('counts a failed question as "stop"', async () => {
      const ui = recordingUi({ confirmContinue: () => new Error('no console') });
      const run = makeRun({ env: memoryEnvironment({ 'a.txt': 'A' }), api: looping(), ui });
      const result = await runTask(run.context, run.request({ maxSteps: 1 }));
      expect(result).toMatchObject({ outcome: 'max_steps', steps: 1 });
    });

    it('ends as cancelled when Stop comes during the question', async () => {
      const ui = recordingUi({ confirmContinue: () => 'wait' });
      const run = makeRun({ env: memoryEnvironment({ 'a.txt': 'A' }), api: looping(), ui });
      const task = runTask(run.context, run.request({ maxSteps: 1 }));
      await vi_waitFor(() => ui.waits.length === 1);
      run.controller.abort();
      const result = await task;
      expect(ui.upserts.filter((item) => item.kind === 'continue').map(shape)).toEqual([
        'continue:1:?',
        'continue:1:stop',
      ]);
      expect(result.outcome).toBe('cancelled');
    });
  });

  describe('modes', () => {
    it('in Chat mode sends no tools, runs no tool call, asks no question and makes no summary', async () => {
      const env = memoryEnvironment({ 'a.txt': 'A' });
      let touched = 0;
      env.stat = async () => {
        touched += 1;
        return undefined;
      };
      const api = scriptedApi([readCall(), textEvents('Plain answer'), textEvents('more')]);
      const run = makeRun({ env, api, settings: { autoApproveReads: true } });
      const result = await runTask(run.context, run.request({ mode: 'chat', maxSteps: 1 }));
      expect(api.requests.map((request) => request.tools)).toEqual([undefined, undefined]);
      expect(touched).toBe(0);
      expect(result.added).toEqual([
        expect.objectContaining({ role: 'assistant', tool_calls: expect.any(Array) }),
        {
          role: 'tool',
          tool_call_id: 'call-a',
          content: 'Error: tools are not available in Chat mode. Answer in text.',
        },
        { role: 'assistant', content: 'Plain answer' },
      ]);
      expect(run.ui.upserts.map((item) => item.kind)).toEqual([
        'assistant',
        'assistant',
        'assistant',
        'assistant',
      ]);
      expect(result).toMatchObject({ outcome: 'completed', toolCalls: 0, steps: 2 });
    });

    it('in Chat mode ends with an error item when the model keeps calling tools', async () => {
      const api = scriptedApi(Array.from({ length: 5 }, (_, index) => readCall(0, `c${index}`)));
      const run = makeRun({ env: memoryEnvironment(), api });
      const result = await runTask(run.context, run.request({ mode: 'chat' }));
      expect(api.requests).toHaveLength(2);
      expect(result.added.at(-1)?.role).toBe('tool');
      expect(result.outcome).toBe('failed');
      expect(run.ui.upserts.at(-1)).toEqual({
        kind: 'error',
        id: expect.any(String),
        code: 'chat_mode_tools',
        message:
          'The model kept calling tools, which do not run in Chat mode, and gave no answer. Switch to Agent mode, or send again.',
      });
      expect(run.events.map((event) => event.type)).toEqual(['error', 'task_completed']);
      expect(run.events.at(-1)?.props).toMatchObject({ outcome: 'failed', mode: 'chat' });
    });

    it('in Plan mode offers read-only tools, refuses changes and ends with planReady', async () => {
      const extra = fakeBridge({ readOnly: ['mcp__docs__search'], other: ['mcp__db__drop'] });
      const api = scriptedApi([
        callEvents(0, 'w', 'write_file', { path: 'x.txt', content: 'x' }),
        textEvents('1. Plan'),
      ]);
      const run = makeRun({ env: memoryEnvironment(), api, extraTools: extra });
      const result = await runTask(run.context, run.request({ mode: 'plan' }));
      expect(api.requests[0].tools?.map((tool) => tool.function.name)).toEqual([
        ...PLAN_TOOLS.map((tool) => tool.function.name),
        'mcp__docs__search',
      ]);
      expect(result.added[1].content).toBe(
        'Error: write_file is not available in Plan mode. Investigate with read-only tools, then finish with the plan; the user switches to Agent mode to carry it out.',
      );
      expect(run.ui.upserts.slice(-2).map((item) => item.kind)).toEqual(['planReady', 'summary']);
    });

    it('asks a growing bridge before every step and offers what it holds from that step on', async () => {
      const offered: string[] = [];
      const steps: number[] = [];
      const bridge: ExtraTools = {
        beforeStep: async (step) => {
          steps.push(step);
          if (step === 2) offered.push('mcp__late__tool');
        },
        schemas: () =>
          offered.map((name) => ({
            type: 'function',
            function: { name, description: name, parameters: { type: 'object' } },
          })),
        readOnly: () => new Set(offered),
        has: (name) => offered.includes(name),
        run: async (name) => `ran ${name}`,
      };
      const api = scriptedApi([readCall(0), callEvents(0, 'm', 'mcp__late__tool', {}), textEvents('done')]);
      const run = makeRun({ env: memoryEnvironment(), api, extraTools: bridge });
      const result = await runTask(run.context, run.request());
      const names = api.requests.map((request) =>
        (request.tools ?? []).map((tool) => tool.function.name).filter((name) => name.startsWith('mcp__')),
      );
      expect(names).toEqual([[], ['mcp__late__tool'], ['mcp__late__tool']]);
      expect(steps).toEqual([1, 2, 3]);
      expect(
        result.added.find((message) => message.role === 'tool' && message.tool_call_id === 'm')?.content,
      ).toBe('ran mcp__late__tool');
    });

    it('in Plan mode makes no planReady for a failed task', async () => {
      const run = makeRun({ env: memoryEnvironment(), api: scriptedApi([new Error('boom')]) });
      const result = await runTask(run.context, run.request({ mode: 'plan' }));
      expect(run.ui.upserts.map(shape)).toEqual(['assistant:streaming:', 'assistant:closed:', 'error:error']);
      expect(result.outcome).toBe('failed');
    });
  });

  describe('approvals of the change tools', () => {
    const write = () => callEvents(0, 'w', 'write_file', { path: 'new.txt', content: 'x' });
    const command = () => callEvents(0, 'c', 'run_command', { command: 'npm test' });

    it.each([
      ['write_file', write, 'edit', { status: 'rejected' }],
      ['run_command', command, 'command', { status: 'denied', needsApproval: false }],
    ] as const)('closes the pending %s card when Stop ends its wait', async (_name, events, kind, closed) => {
      const env = memoryEnvironment();
      let commands = 0;
      env.runCommand = async () => {
        commands += 1;
        return { exitCode: 0, output: '', timedOut: false, aborted: false };
      };
      const ui = recordingUi({ decide: () => 'wait' });
      const run = makeRun({
        env,
        api: scriptedApi([events()]),
        ui,
        settings: { autoApproveEdits: false, autoApproveCommands: false },
      });
      const task = runTask(run.context, run.request());
      await vi_waitFor(() => ui.waits.length === 1);
      run.controller.abort();
      const result = await task;
      const cards = ui.upserts.filter((item) => item.kind === kind);
      expect(cards.map((item) => 'status' in item && item.status)).toEqual(['pending', closed.status]);
      expect(cards.at(-1)).toMatchObject(closed);
      expect(env.files.has('/ws/new.txt')).toBe(false);
      expect(commands).toBe(0);
      expect(result.outcome).toBe('cancelled');
    });

    it.each([
      [
        'write_file',
        write,
        'The user rejected this write. Do not retry the same change; ask what they want instead.',
      ],
      ['run_command', command, 'The user declined to run this command.'],
    ] as const)('takes an unknown answer to %s as a refusal', async (_name, events, content) => {
      const env = memoryEnvironment();
      let commands = 0;
      env.runCommand = async () => {
        commands += 1;
        return { exitCode: 0, output: '', timedOut: false, aborted: false };
      };
      const ui = recordingUi({ decide: () => 'sure, why not' });
      const run = makeRun({
        env,
        api: scriptedApi([events(), textEvents('ok')]),
        ui,
        settings: { autoApproveEdits: false, autoApproveCommands: false },
      });
      const result = await runTask(run.context, run.request());
      expect(result.added[1].content).toBe(content);
      expect(env.files.has('/ws/new.txt')).toBe(false);
      expect(commands).toBe(0);
    });
  });

  it('sends a huge write content once: later turns carry a note in its place', async () => {
    const content = 'x'.repeat(100000);
    const api = scriptedApi([
      callEvents(0, 'call-w', 'write_file', { path: 'big.txt', content }),
      readCall(0, 'call-r'),
      textEvents('Done.'),
    ]);
    const env = memoryEnvironment({ 'a.txt': 'A' });
    const run = makeRun({ env, api, settings: { autoApproveEdits: true, autoApproveReads: true } });
    const result = await runTask(run.context, run.request());
    expect(env.files.get('/ws/big.txt')).toBe(content);
    const sentArguments = api.requests.map((request) =>
      request.messages.flatMap((message) => message.tool_calls ?? []).map((call) => call.function.arguments),
    );
    expect(sentArguments).toEqual([
      [],
      [JSON.stringify({ path: 'big.txt', content: '[content of 100000 characters sent earlier]' })],
      [
        JSON.stringify({ path: 'big.txt', content: '[content of 100000 characters sent earlier]' }),
        JSON.stringify({ path: 'a.txt' }),
      ],
    ]);
    expect(result.added[0].tool_calls?.[0].function.arguments).toHaveLength(100031);
  });

  it('applies an auto-approved write and shows its file in an undoable summary', async () => {
    const env = memoryEnvironment({ 'a.txt': 'A' });
    const api = scriptedApi([callEvents(0, 'w', 'write_file', { path: 'new.txt', content: 'a\nb\n' })]);
    const run = makeRun({ env, api });
    const result = await runTask(run.context, run.request());
    expect(env.files.get('/ws/new.txt')).toBe('a\nb\n');
    expect(run.ui.upserts.at(-1)).toMatchObject({
      kind: 'summary',
      files: [{ path: 'new.txt', added: 2, removed: 0 }],
      canUndo: true,
    });
    expect(result.outcome).toBe('completed');
  });
});

function fakeBridge(names: { readOnly: string[]; other: string[] }, runs: string[] = []): ExtraTools {
  const all = [...names.readOnly, ...names.other];
  return {
    schemas: () =>
      all.map((name) => ({
        type: 'function',
        function: { name, description: name, parameters: { type: 'object' } },
      })),
    readOnly: () => new Set(names.readOnly),
    has: (name) => all.includes(name),
    run: async (name) => {
      runs.push(name);
      return `ran ${name}`;
    },
  };
}

/** Lets the task's promise chain advance until `ready` holds (no timers involved). */
async function vi_waitFor(ready: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !ready(); turn += 1)
    await new Promise((resolve) => setImmediate(resolve));
  if (!ready()) throw new Error('condition never held');
}
