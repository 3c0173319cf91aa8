/**
 * `runTask` end to end: the real service client over real HTTP against the service stand-in,
 * with scripted model turns and a real temporary folder.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, TEST_TOKEN, type ScriptTurn, type ServiceHandle } from '../../dev/service/index.js';
import { runTask } from '../../src/engine/runTask.js';
import type { TranscriptItem } from '../../src/engine/types.js';
import { ApiClient } from '../../src/model/apiClient.js';
import { makeRun, recordingUi, type RecordingUi, type UiScript } from './support/engineHarness.js';
import { fsEnvironment } from './support/fsEnvironment.js';

let service: ServiceHandle;
let root: string;

beforeAll(async () => {
  service = await startService({});
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvel-engine-e2e-')));
  writeFileSync(path.join(root, 'a.txt'), 'alpha\nbeta\n');
  writeFileSync(path.join(root, 'b.txt'), 'bravo\n');
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  service.setScript(undefined);
  service.clearRequests();
});

function shape(item: TranscriptItem): string {
  switch (item.kind) {
    case 'assistant':
      return `assistant:${item.streaming ? 'streaming' : 'closed'}`;
    case 'tool':
      return `tool:${item.name}:${item.status}`;
    case 'continue':
      return `continue:${item.answer ?? '?'}`;
    case 'error':
      return `error:${item.code}`;
    default:
      return item.kind;
  }
}

/** One task against the stand-in; `sleeps` records the retry waits (which return at once). */
function setup(
  turns: ScriptTurn[],
  options: { ui?: UiScript; autoApproveReads?: boolean; token?: string } = {},
) {
  service.setScript({ turns });
  const sleeps: number[] = [];
  let unauthorized = 0;
  const api = new ApiClient({
    baseUrl: () => service.url,
    token: () => options.token ?? TEST_TOKEN,
    version: '1.0.0',
    client: 'desktop',
    onUnauthorized: () => {
      unauthorized += 1;
    },
    sleep: async (ms, signal) => {
      sleeps.push(ms);
      if (signal.aborted) throw new Error('aborted');
    },
  });
  const ui: RecordingUi = recordingUi(options.ui);
  const run = makeRun({
    env: fsEnvironment([root]),
    api,
    ui,
    settings: { autoApproveReads: options.autoApproveReads ?? true },
  });
  return { run, ui, sleeps, unauthorized: () => unauthorized };
}

const chatRequests = () => service.requests.filter((request) => request.path === '/api/ext/chat');

describe('runTask against the service stand-in', () => {
  it('streams a text-only answer', async () => {
    const { run, ui } = setup([
      {
        text: 'Hello from the model, streamed in pieces.',
        chunkSize: 4,
        usage: { prompt_tokens: 12, completion_tokens: 7 },
      },
    ]);
    const result = await runTask(run.context, run.request());
    expect(result).toMatchObject({
      outcome: 'completed',
      steps: 1,
      tokensIn: 12,
      tokensOut: 7,
      added: [{ role: 'assistant', content: 'Hello from the model, streamed in pieces.' }],
    });
    expect(ui.final()).toHaveLength(1);
    expect(ui.final()[0]).toMatchObject({
      kind: 'assistant',
      id: 'id-1',
      text: 'Hello from the model, streamed in pieces.',
      streaming: false,
      thinking: false,
    });
    const [request] = chatRequests();
    expect(request.headers['x-korvel-task']).toBe('task-1');
    expect((request.body as { tools: unknown[] }).tools).toHaveLength(12);
  });

  it('runs one tool call and sends its result back', async () => {
    const { run, ui } = setup([
      { tool_calls: [{ name: 'read_file', arguments: { path: 'a.txt' }, id: 'call_1' }] },
      { text: 'It says alpha.' },
    ]);
    const result = await runTask(run.context, run.request());
    expect(ui.upserts.map(shape)).toEqual([
      'assistant:streaming',
      'assistant:closed',
      'tool:read_file:running',
      'tool:read_file:done',
      'assistant:streaming',
      'assistant:closed',
      'summary',
    ]);
    const second = chatRequests()[1].body as {
      messages: { role: string; content: unknown; tool_call_id?: string }[];
    };
    expect(second.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_1',
      content: 'a.txt · lines 1-2 of 2\n1\talpha\n2\tbeta',
    });
    expect(result).toMatchObject({ outcome: 'completed', steps: 2, toolCalls: 1 });
  });

  it('runs two calls of one turn in order', async () => {
    const { run } = setup([
      {
        tool_calls: [
          { name: 'read_file', arguments: { path: 'a.txt' }, id: 'call_a' },
          { name: 'read_file', arguments: { path: 'b.txt' }, id: 'call_b' },
        ],
      },
      { text: 'Both read.' },
    ]);
    const result = await runTask(run.context, run.request());
    expect(result.added.map((message) => [message.role, message.tool_call_id])).toEqual([
      ['assistant', undefined],
      ['tool', 'call_a'],
      ['tool', 'call_b'],
      ['assistant', undefined],
    ]);
    expect(result.added[2].content).toContain('bravo');
    expect(result.toolCalls).toBe(2);
  });

  it('answers a failing tool with its error and lets the model go on', async () => {
    const { run, ui } = setup([
      { tool_calls: [{ name: 'read_file', arguments: { path: 'missing.txt' } }] },
      { text: 'Not there.' },
    ]);
    const result = await runTask(run.context, run.request());
    expect(result.added[1].content).toBe('Error: "missing.txt" does not exist');
    expect(ui.final().find((item) => item.kind === 'tool')).toMatchObject({
      status: 'failed',
      preview: '"missing.txt" does not exist',
    });
    expect(result).toMatchObject({
      outcome: 'completed',
      added: expect.arrayContaining([{ role: 'assistant', content: 'Not there.' }]),
    });
  });

  it('stops while streaming', async () => {
    const { run, ui } = setup([{ text: 'a long answer that keeps coming', chunkSize: 3, delayMs: 100 }]);
    const upsert = ui.upsert.bind(ui);
    ui.upsert = (item) => {
      upsert(item);
      if (item.kind === 'assistant' && item.streaming && item.text !== '') run.controller.abort();
    };
    const result = await runTask(run.context, run.request());
    expect(result).toMatchObject({ outcome: 'cancelled', added: [] });
    const closed = ui.final()[0];
    expect(closed).toMatchObject({ kind: 'assistant', streaming: false });
    expect(closed.kind === 'assistant' && closed.text.length).toBeLessThan(
      'a long answer that keeps coming'.length,
    );
  });

  it('stops while waiting for approval', async () => {
    const { run, ui } = setup(
      [
        { tool_calls: [{ name: 'read_file', arguments: { path: 'a.txt' }, id: 'call_1' }] },
        { text: 'never' },
      ],
      {
        autoApproveReads: false,
        ui: { decide: () => 'wait' },
      },
    );
    const upsert = ui.upsert.bind(ui);
    ui.upsert = (item) => {
      upsert(item);
      if (item.kind === 'tool' && item.status === 'pending') queueMicrotask(() => run.controller.abort());
    };
    const result = await runTask(run.context, run.request());
    expect(ui.upserts.map(shape)).toEqual([
      'assistant:streaming',
      'assistant:closed',
      'tool:read_file:pending',
      'tool:read_file:denied',
      // A stopped task closes with its partial summary.
      'summary',
    ]);
    expect(result.added.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_1',
      content: 'Cancelled by the user.',
    });
    expect(result.outcome).toBe('cancelled');
    expect(chatRequests()).toHaveLength(1);
  });

  it.each<[string, string, boolean, number]>([
    ['continue', 'completed', true, 3],
    ['stop', 'max_steps', false, 2],
  ])('asks at the step limit and, answered "%s", ends %s', async (answer, outcome, go, steps) => {
    const read = { tool_calls: [{ name: 'read_file', arguments: { path: 'a.txt' } }] };
    const { run, ui } = setup([read, read, { text: 'Finished.' }], { ui: { confirmContinue: () => go } });
    const result = await runTask(run.context, run.request({ maxSteps: 2 }));
    expect(ui.upserts.filter((item) => item.kind === 'continue').map(shape)).toEqual([
      'continue:?',
      `continue:${answer}`,
    ]);
    expect(result).toMatchObject({ outcome, steps });
  });

  it('retries three 503 answers after 1, 2 and 4 seconds, then streams', async () => {
    const unavailable: ScriptTurn = { status: 503, error: { type: 'unavailable' } };
    const { run, sleeps } = setup([unavailable, unavailable, unavailable, { text: 'Back again.' }]);
    const result = await runTask(run.context, run.request());
    expect(sleeps).toEqual([1000, 2000, 4000]);
    expect(chatRequests()).toHaveLength(4);
    expect(result).toMatchObject({
      outcome: 'completed',
      added: [{ role: 'assistant', content: 'Back again.' }],
    });
  });

  it('ends a 401 as a failed task with the sign-in message', async () => {
    const { run, ui, unauthorized } = setup([{ text: 'never' }], { token: 'not-a-valid-token' });
    const result = await runTask(run.context, run.request());
    expect(ui.final().at(-1)).toEqual({
      kind: 'error',
      id: 'id-2',
      code: 'unauthorized',
      message: 'Your Korvel sign-in was revoked or has expired. Sign in again.',
    });
    expect(unauthorized()).toBe(1);
    expect(result).toMatchObject({ outcome: 'failed', added: [] });
    expect(run.events.map((event) => event.type)).toEqual(['error', 'task_completed']);
  });
});
