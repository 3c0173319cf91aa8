/**
 * Fixtures for driving `runTask`: a scripted in-memory model stream, a UI sink that records every
 * upsert and answers waits from scripts, and a run context over any environment.
 */
import type {
  AgentSettings,
  ChatApi,
  ChatEvent,
  ChatRequest,
  Environment,
  ExtraTools,
  RunContext,
  TaskRequest,
  TaskUi,
  TranscriptItem,
  UsageEvent,
} from '../../../src/engine/types.js';
import { describeError } from '../../../src/model/errors.js';

/** One model turn: its events, a failure to raise, or a stream of its own. */
export type ScriptedTurn = ChatEvent[] | Error | ((signal: AbortSignal) => AsyncIterable<ChatEvent>);

export interface ScriptedApi extends ChatApi {
  requests: ChatRequest[];
}

/** A model that plays one scripted turn per request; past the script it answers "(script ended)". */
export function scriptedApi(turns: ScriptedTurn[]): ScriptedApi {
  const requests: ChatRequest[] = [];
  return {
    requests,
    chat(request, signal) {
      requests.push(structuredClone(request));
      const turn = turns[requests.length - 1] ?? [{ type: 'text', text: '(script ended)' }];
      if (typeof turn === 'function') return turn(signal);
      return (async function* () {
        if (turn instanceof Error) throw turn;
        for (const event of turn) yield event;
      })();
    },
  };
}

/** The events of a reply made of text pieces. */
export function textEvents(...pieces: string[]): ChatEvent[] {
  return pieces.map((text) => ({ type: 'text', text }));
}

/** The events of one tool call, its arguments streamed in two fragments. */
export function callEvents(index: number, id: string, name: string, args: unknown): ChatEvent[] {
  const text = typeof args === 'string' ? args : JSON.stringify(args);
  const middle = Math.floor(text.length / 2);
  return [
    { type: 'tool_call', fragment: { index, id, name, arguments: text.slice(0, middle) } },
    { type: 'tool_call', fragment: { index, arguments: text.slice(middle) } },
  ];
}

/** "wait" keeps a wait open until the task's signal fires. */
type Answer<T> = T | 'wait' | Error;

export interface UiScript {
  decide?: (id: string) => Answer<string>;
  ask?: (id: string) => Answer<string>;
  confirmContinue?: (id: string) => Answer<boolean>;
}

export interface RecordingUi extends TaskUi {
  /** Every upsert, in order. */
  upserts: TranscriptItem[];
  /** The last state of each item, in order of first appearance. */
  final(): TranscriptItem[];
  /** The ids that were waited on, by kind of wait. */
  waits: { kind: 'decide' | 'ask' | 'confirmContinue'; id: string }[];
}

export function recordingUi(script: UiScript = {}): RecordingUi {
  const upserts: TranscriptItem[] = [];
  const waits: RecordingUi['waits'] = [];
  function wait<T>(answer: Answer<T>, signal: AbortSignal): Promise<T> {
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== 'wait') return Promise.resolve(answer);
    return new Promise<T>((_resolve, reject) => {
      if (signal.aborted) reject(new Error('aborted'));
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
  }
  return {
    upserts,
    waits,
    final() {
      const byId = new Map<string, TranscriptItem>();
      for (const item of upserts) byId.set(item.id, item);
      return [...byId.values()];
    },
    upsert(item) {
      upserts.push(structuredClone(item));
    },
    decide(id, signal) {
      waits.push({ kind: 'decide', id });
      return wait(script.decide ? script.decide(id) : 'allow', signal);
    },
    ask(id, signal) {
      waits.push({ kind: 'ask', id });
      return wait(script.ask ? script.ask(id) : 'yes', signal);
    },
    confirmContinue(id, signal) {
      waits.push({ kind: 'confirmContinue', id });
      return wait(script.confirmContinue ? script.confirmContinue(id) : false, signal);
    },
  };
}

export const DEFAULT_SETTINGS: AgentSettings = {
  autoApproveReads: true,
  autoApproveEdits: true,
  autoApproveCommands: true,
  bypass: false,
  commandTimeoutSeconds: 120,
  excludeGlobs: [],
};

export interface Run {
  context: RunContext;
  ui: RecordingUi;
  events: UsageEvent[];
  controller: AbortController;
  request(overrides?: Partial<TaskRequest>): TaskRequest;
}

/** A run context with counting ids ("id-1", "id-2", ...) and recorded usage events. */
export function makeRun(options: {
  env: Environment;
  api: ChatApi;
  ui?: RecordingUi;
  settings?: Partial<AgentSettings>;
  extraTools?: ExtraTools;
}): Run {
  let counter = 0;
  const events: UsageEvent[] = [];
  const ui = options.ui ?? recordingUi();
  const controller = new AbortController();
  const context: RunContext = {
    env: options.env,
    ui,
    api: options.api,
    settings: () => ({ ...DEFAULT_SETTINGS, ...options.settings }),
    checkpoints: { snapshot: async () => {}, recordEdit() {} },
    newId: () => `id-${(counter += 1)}`,
    event: (event) => events.push(event),
    extraTools: options.extraTools,
    describeError,
  };
  return {
    context,
    ui,
    events,
    controller,
    request: (overrides = {}) => ({
      taskId: 'task-1',
      model: 'auto',
      source: 'shared',
      mode: 'agent',
      thinking: false,
      effort: 'medium',
      maxSteps: 30,
      messages: [{ role: 'user', content: 'hello' }],
      allowedTools: new Set(),
      proposals: new Map(),
      mentioned: new Set(),
      signal: controller.signal,
      ...overrides,
    }),
  };
}
