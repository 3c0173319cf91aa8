/** Small builders of host snapshots and items for the chat view's tests, benchmarks and browser flows. */
import type { StateSnapshot, TranscriptItem } from './types.js';

/** A signed-in, ready snapshot with an empty session; `overrides` replace top-level fields. */
export function readySnapshot(overrides: Partial<StateSnapshot> = {}): StateSnapshot {
  return {
    phase: 'ready',
    user: { email: 'ada@example.com', name: 'Ada', plan: { name: 'Team' } },
    allowance: {
      used: 3,
      max: 50,
      resetsAt: '2030-01-01T17:30:00Z',
      tokensUsed: 0,
      tokensMax: 0,
      tokenBalance: null,
    },
    server: { agentEnabled: true, byokAllowed: false, logContent: false },
    models: [
      { id: 'auto', name: 'Korvel Auto', tools: true, vision: true },
      { id: 'gpt-x', name: 'GPT X', providerName: 'OpenAI', tools: true, vision: true },
      { id: 'plain-1', name: 'Plain One', providerName: 'Acme', tools: false, vision: false },
    ],
    imageModels: [],
    settings: { baseUrl: 'http://127.0.0.1:9', permission: 'ask', thinking: false, effort: 'medium' },
    sessions: [{ id: 's1', title: 'New chat', updatedAt: Date.now(), count: 0 }],
    activeSessionId: 's1',
    session: { id: 's1', title: 'New chat', model: 'auto', source: 'shared', mode: 'agent', items: [] },
    editor: { file: 'src/app.ts', problems: 0, trusted: true },
    running: false,
    version: '1.0.0',
    loggingNoticeSeen: false,
    ...overrides,
  };
}

/** One item of every kind, with long command output, numbered by `n` so ids stay unique. */
export function itemsOfEveryKind(n: number): TranscriptItem[] {
  const output = Array.from(
    { length: 40 },
    (_line, index) => `line ${index} of the build output for step ${n}`,
  ).join('\n');
  return [
    {
      kind: 'user',
      id: `u${n}`,
      text: `Please fix the parser, part ${n}`,
      chips: [{ kind: 'file', label: 'parser.ts', path: 'src/parser.ts' }],
      images: 0,
    },
    {
      kind: 'assistant',
      id: `a${n}`,
      text: `Looking at \`src/parser.ts:${n}\` now.\n\n- first\n- second\n\n\`\`\`ts\nconst x = ${n};\n\`\`\``,
      streaming: false,
    },
    {
      kind: 'tool',
      id: `t${n}`,
      taskId: `k${n}`,
      name: 'read_file',
      summary: 'src/parser.ts',
      status: 'done',
      preview: 'export function parse() {}',
      needsApproval: false,
    },
    {
      kind: 'edit',
      id: `e${n}`,
      taskId: `k${n}`,
      op: 'edit',
      path: 'src/parser.ts',
      added: 4,
      removed: 2,
      status: 'applied',
    },
    {
      kind: 'command',
      id: `c${n}`,
      taskId: `k${n}`,
      command: 'npm test',
      cwd: '.',
      destructive: false,
      status: 'done',
      output,
      exitCode: 0,
      needsApproval: false,
    },
    { kind: 'ask', id: `q${n}`, question: 'Keep the old API?', options: ['Yes', 'No'], answer: 'Yes' },
    { kind: 'continue', id: `s${n}`, steps: 30, answer: 'continue' },
    { kind: 'planReady', id: `p${n}`, taskId: `k${n}`, answer: 'execute' },
    {
      kind: 'summary',
      id: `m${n}`,
      taskId: `k${n}`,
      files: [{ path: 'src/parser.ts', added: 4, removed: 2 }],
      commands: 1,
      tokensIn: 1200,
      tokensOut: 300,
      fallbacks: 0,
      steps: 3,
      canUndo: false,
    },
    { kind: 'error', id: `x${n}`, code: 'network', message: 'The connection dropped.' },
  ];
}

/** A bridge that records what the view posts and plays host messages into its host callback. */
export function recordingBridge() {
  const listeners = new Set<(message: unknown) => void>();
  const posted: ({ type: string } & Record<string, unknown>)[] = [];
  return {
    posted,
    bridge: {
      post: (message: { type: string } & Record<string, unknown>) => {
        posted.push(message);
      },
      onHost: (listener: (message: unknown) => void) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    /** Delivers one host message to every listener. */
    play(message: { type: string } & Record<string, unknown>) {
      for (const listener of [...listeners]) listener(message);
    },
    /** The posted messages of one type. */
    of(type: string) {
      return posted.filter((message) => message.type === type);
    },
  };
}
