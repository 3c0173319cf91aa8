/**
 * Engine benchmark. Prints, as ratios against baselines measured in the same run, the two sides
 * alternating run by run, with min, median and max over the runs:
 * - the run loop's overhead per tool call, in short and long tasks (10 to 2000 calls in one task)
 *   with small and 16 KB tool outputs: tool-call round trips through `runTask` with an in-process
 *   model stream (real SSE bytes through the real parser), an in-memory workspace and a model
 *   client that builds the request body with the service client's own `chatRequestBody`,
 *   against a loop that only parses the same SSE bytes. Both sides must see the same tool calls
 *   ("RESULTS DIFFER" if not);
 * - how the overhead per call grows from 10 to 2000 calls in one task, the two timed side by side
 *   (aim: flat, within ±20%);
 * - SSE parsing throughput against `JSON.parse` of the same payloads.
 * No assertions: figures only.
 */
import { runTask } from '../../src/engine/runTask.js';
import type { ChatApi, ChatEvent, RunContext, TaskRequest, TaskUi } from '../../src/engine/types.js';
import { chatRequestBody } from '../../src/model/requestBody.js';
import { describeError } from '../../src/model/errors.js';
import { parseChatChunk, readSseData } from '../../src/model/sse.js';
import { memoryEnvironment } from '../../test/e2e/support/memoryEnvironment.js';
import { printDiffer } from '../support/alternate.js';

const CHUNK_BYTES = 64;
const RUNS = 7;
const encoder = new TextEncoder();

function sse(payloads: string[]): Uint8Array[] {
  const bytes = encoder.encode(payloads.map((payload) => `data: ${payload}\n\n`).join(''));
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES)
    chunks.push(bytes.subarray(start, start + CHUNK_BYTES));
  return chunks;
}

function toolCallTurn(id: string, path: string): Uint8Array[] {
  const args = JSON.stringify({ path });
  return sse([
    JSON.stringify({ choices: [{ delta: { role: 'assistant', content: 'Reading. ' } }] }),
    JSON.stringify({
      choices: [
        {
          delta: {
            tool_calls: [{ index: 0, id, function: { name: 'read_file', arguments: args.slice(0, 9) } }],
          },
        },
      ],
    }),
    JSON.stringify({
      choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: args.slice(9) } }] } }],
    }),
    JSON.stringify({
      choices: [{ delta: {}, finish_reason: 'tool_calls' }],
      usage: { prompt_tokens: 120, completion_tokens: 9 },
    }),
    '[DONE]',
  ]);
}

function textTurn(): Uint8Array[] {
  return sse([
    ...['Done', ': the file', ' says hello.'].map((content) =>
      JSON.stringify({ choices: [{ delta: { content } }] }),
    ),
    JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] }),
    '[DONE]',
  ]);
}

async function* streamOf(chunks: Uint8Array[]): AsyncGenerator<ChatEvent> {
  async function* bytes() {
    for (const chunk of chunks) yield chunk;
  }
  for await (const payload of readSseData(bytes())) yield* parseChatChunk(payload);
}

/** The turns of `tasks` tasks of `callsPerTask` tool calls each, then a closing text turn. */
function script(tasks: number, callsPerTask: number, path: string): Uint8Array[][][] {
  return Array.from({ length: tasks }, (_, task) => [
    ...Array.from({ length: callsPerTask }, (_, call) => toolCallTurn(`call_${task}_${call}`, path)),
    textTurn(),
  ]);
}

/** Parses every turn; gives the time and the number of tool calls seen. */
async function parseOnly(turns: Uint8Array[][][]): Promise<{ ms: number; calls: number }> {
  const start = performance.now();
  let calls = 0;
  for (const task of turns)
    for (const turn of task)
      for await (const event of streamOf(turn))
        if (event.type === 'tool_call' && event.fragment.id) calls += 1;
  return { ms: performance.now() - start, calls };
}

const FILES = {
  'src/small.txt': 'hello\nworld\n',
  'src/large.txt': `${'const value = "sixteen kilobytes of text in sixty-four lines";\n'.repeat(256)}`,
};

async function throughRunTask(
  turns: Uint8Array[][][],
): Promise<{ ms: number; calls: number; bytes: number }> {
  const env = memoryEnvironment(FILES);
  const ui: TaskUi = {
    upsert() {},
    decide: async () => 'allow',
    ask: async () => '',
    confirmContinue: async () => true,
  };
  let id = 0;
  let calls = 0;
  let bytes = 0;
  const start = performance.now();
  for (const task of turns) {
    let turn = 0;
    const api: ChatApi = {
      chat: (request) => {
        bytes += chatRequestBody(request).length;
        return streamOf(task[turn++]);
      },
    };
    const context: RunContext = {
      env,
      ui,
      api,
      settings: () => ({
        autoApproveReads: true,
        autoApproveEdits: true,
        autoApproveCommands: true,
        bypass: false,
        commandTimeoutSeconds: 120,
        excludeGlobs: ['**/*.log'],
      }),
      checkpoints: { snapshot: async () => {}, recordEdit() {} },
      newId: () => `id-${(id += 1)}`,
      event() {},
      describeError,
    };
    const request: TaskRequest = {
      taskId: `task-${id}`,
      model: 'auto',
      source: 'shared',
      mode: 'agent',
      thinking: false,
      effort: 'medium',
      maxSteps: task.length + 1,
      messages: [
        { role: 'system', content: 'You are a coding agent.' },
        { role: 'user', content: 'Read the file.' },
      ],
      allowedTools: new Set(),
      proposals: new Map(),
      mentioned: new Set(),
      signal: new AbortController().signal,
    };
    const result = await runTask(context, request);
    if (result.outcome !== 'completed') throw new Error(`unexpected ${result.outcome}`);
    calls += result.toolCalls;
  }
  return { ms: performance.now() - start, calls, bytes };
}

function spread(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `min ${sorted[0].toFixed(digits)} / median ${median.toFixed(digits)} / max ${sorted.at(-1)!.toFixed(digits)}`;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Runs one scenario; gives the per-call overheads (µs) of its runs, or undefined when the sides disagree. */
async function roundTrips(label: string, tasks: number, callsPerTask: number, path: string) {
  const turns = script(tasks, callsPerTask, path);
  await parseOnly(turns);
  await throughRunTask(turns);
  const ratios: number[] = [];
  const overheads: number[] = [];
  let differ = false;
  let counts = '';
  let megabytes = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // Alternate which side goes first, so warm-up and machine noise fall on both.
    const [parse, engine] =
      run % 2 === 0
        ? [await parseOnly(turns), await throughRunTask(turns)]
        : await (async () => {
            const engineFirst = await throughRunTask(turns);
            return [await parseOnly(turns), engineFirst] as const;
          })();
    if (parse.calls !== engine.calls) differ = true;
    counts = `${engine.calls} calls through runTask, ${parse.calls} parsed`;
    megabytes = engine.bytes / 1e6;
    ratios.push(engine.ms / parse.ms);
    overheads.push(((engine.ms - parse.ms) / engine.calls) * 1000);
  }
  if (differ) {
    printDiffer(label, counts);
    return undefined;
  }
  console.log(
    `${label}: ${counts}, ${megabytes.toFixed(1)} MB of request bodies; ` +
      `runTask / parse-only ${spread(ratios, 2)}; overhead per call µs ${spread(overheads, 1)}`,
  );
  return overheads;
}

/** One run of both sides on `turns`: runTask's overhead per call over parsing alone, in µs. */
async function overheadPerCall(
  turns: Uint8Array[][][],
  parseFirst: boolean,
): Promise<{ us: number; calls: number }> {
  const [parse, engine] = parseFirst
    ? [await parseOnly(turns), await throughRunTask(turns)]
    : await (async () => {
        const engineFirst = await throughRunTask(turns);
        return [await parseOnly(turns), engineFirst] as const;
      })();
  if (parse.calls !== engine.calls) return { us: Number.NaN, calls: -1 };
  return { us: ((engine.ms - parse.ms) / engine.calls) * 1000, calls: engine.calls };
}

/**
 * Tasks of 10 to 2000 calls; the short ones are repeated so that every run makes 1000 calls or
 * more (a single 10-call task is over too quickly to time), their set-up counted in their calls.
 * The growth figure times the 10-call and 2000-call tasks side by side, round after round (which
 * one goes first alternating), so drift in the machine's load falls on both; dividing medians
 * taken in separate scenarios minutes apart, as this bench once did, folds that drift into the
 * figure (it gave 1.29× and 1.26× where side-by-side rounds give about 1.1× and 1.2×).
 */
async function growth(path: string, outputs: string): Promise<void> {
  await roundTrips(`100 tasks of 10 calls, ${outputs}`, 100, 10, path);
  await roundTrips(`10 tasks of 100 calls, ${outputs}`, 10, 100, path);
  await roundTrips(`1 task of 1000 calls, ${outputs}`, 1, 1000, path);
  await roundTrips(`1 task of 2000 calls, ${outputs}`, 1, 2000, path);
  const shortTurns = script(100, 10, path);
  const longTurns = script(1, 2000, path);
  const ratios: number[] = [];
  const shorts: number[] = [];
  const longs: number[] = [];
  let differ = '';
  for (let round = 0; round < RUNS; round += 1) {
    const shortFirst = round % 2 === 0;
    const first = await overheadPerCall(shortFirst ? shortTurns : longTurns, round % 4 < 2);
    const second = await overheadPerCall(shortFirst ? longTurns : shortTurns, round % 4 < 2);
    const [short, long] = shortFirst ? [first, second] : [second, first];
    if (short.calls !== 1000 || long.calls !== 2000) differ = `${short.calls} and ${long.calls} calls`;
    shorts.push(short.us);
    longs.push(long.us);
    ratios.push(long.us / short.us);
  }
  const label = `overhead per call, tasks of 2000 / of 10 calls side by side, ${outputs}`;
  if (differ) {
    printDiffer(label, differ);
    return;
  }
  const verdict = median(ratios) >= 0.8 && median(ratios) <= 1.2 ? 'ok' : 'MISSED';
  console.log(
    `${label}: ${spread(ratios, 2)}x (aim 0.8x to 1.2x ${verdict}; medians ${median(longs).toFixed(1)} µs and ${median(shorts).toFixed(1)} µs)`,
  );
}

async function sseThroughput(): Promise<void> {
  const payloads: string[] = [];
  for (let index = 0; index < 20000; index += 1) {
    payloads.push(
      index % 5 === 4
        ? JSON.stringify({
            choices: [
              { delta: { tool_calls: [{ index: 0, function: { arguments: '{"path":"src/file' } }] } },
            ],
          })
        : JSON.stringify({
            id: 'chatcmpl-1',
            choices: [{ index: 0, delta: { content: `token ${index} of the reply ` } }],
          }),
    );
  }
  const bytes = encoder.encode(payloads.map((payload) => `data: ${payload}\n\n`).join(''));
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += 16384) chunks.push(bytes.subarray(start, start + 16384));
  const parseSse = async () => {
    const start = performance.now();
    let events = 0;
    async function* body() {
      for (const chunk of chunks) yield chunk;
    }
    for await (const payload of readSseData(body())) events += parseChatChunk(payload).length;
    return { ms: performance.now() - start, count: events };
  };
  const parseJson = async () => {
    const start = performance.now();
    let count = 0;
    for (const payload of payloads) if (JSON.parse(payload)) count += 1;
    return { ms: performance.now() - start, count };
  };
  await parseSse();
  await parseJson();
  const ratios: number[] = [];
  let counts = { sse: 0, json: 0 };
  for (let run = 0; run < 9; run += 1) {
    const first = run % 2 === 0 ? await parseSse() : await parseJson();
    const second = run % 2 === 0 ? await parseJson() : await parseSse();
    const [sse, json] = run % 2 === 0 ? [first, second] : [second, first];
    counts = { sse: sse.count, json: json.count };
    ratios.push(sse.ms / json.ms);
  }
  if (counts.sse !== counts.json) {
    printDiffer('SSE parsing', `${counts.sse} events, ${counts.json} payloads`);
    return;
  }
  console.log(
    `SSE parsing of ${(bytes.length / 1e6).toFixed(1)} MB (${counts.sse} events) / JSON.parse of the same payloads: ` +
      `${spread(ratios, 2)} (aim <= 2x)`,
  );
}

await roundTrips('1000 tasks of 1 call, small outputs', 1000, 1, 'src/small.txt');
await growth('src/small.txt', 'small outputs');
await growth('src/large.txt', '16 KB outputs');
await sseThroughput();
