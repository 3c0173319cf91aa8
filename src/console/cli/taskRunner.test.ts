/*
 * Drives runConsoleTask from typed input to saved session, with a scripted function standing in
 * for the engine. setup builds a Program around in-memory services, and each test hands it the
 * function that services.runTask will call. That function acts as the engine: it sends items to
 * context.ui, reads context.settings or watches request.signal, and then returns a TaskResult or
 * throws. The effects are read back from the recorded requests and texts, the buffered terminal
 * text, the store and program.conversation. The program is mutable, so a second task on it sees
 * the messages the first one left.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { RunReport } from '../display/jsonOutput.js';
import { runShellCommand } from '../../localenv/runShellCommand.js';
import type { ChatEvent, Message, RunContext, TaskRequest, TaskResult } from '../../engine/types.js';
import { ConsoleUi } from '../display/consoleUi.js';
import { bufferOutput } from '../display/testOutput.js';
import { ExitProcedure } from './exit.js';
import { parseOptions } from './options.js';
import { finishTask, type Program } from './program.js';
import type { ConsoleServices } from './services.js';
import { unansweredText } from './sessionRecord.js';
import { CUT_OFF_TEXT, runConsoleTask } from './taskRunner.js';
import { MemoryStore } from './memoryStore.fixture.js';

/**
 * The baseline engine answer, spread with another outcome or added list where a test needs one.
 * Its 10 and 5 tokens make the 15 that the conversation counts after one task.
 */
const RESULT: TaskResult = {
  added: [{ role: 'assistant', content: 'done' }],
  outcome: 'completed',
  steps: 1,
  toolCalls: 0,
  tokensIn: 10,
  tokensOut: 5,
  fallbacks: 0,
  durationMs: 1,
};

/**
 * Returns a program ready for runConsoleTask together with the arrays and buffers that a run
 * fills. The services are a partial object, hence the cast. Its mcp has no taskTools and its
 * extraTools gives undefined, so the context gets no extra tools. The session allows agents and
 * the conversation is in agent mode, so a task without an explicit mode runs as agent.
 */
function setup(run: (context: RunContext, request: TaskRequest) => Promise<TaskResult>, expand?: string) {
  const { output, stdout } = bufferOutput();
  const cliState = new MemoryStore();
  const requests: TaskRequest[] = [];
  const texts: string[] = [];
  const services = {
    cliState,
    // With no --max-steps option, the 0 here makes stepLimit fall through to DEFAULT_MAX_STEPS,
    // the 30 expected in the request further down.
    settings: () => ({
      baseUrl: 'http://x',
      permission: 'ask',
      thinking: false,
      effort: 'medium',
      maxSteps: 0,
      defaultModel: '',
    }),
    // Edits, commands and bypass start out false, so the --yes test can tell a raised approval
    // from a stored one.
    storedApprovals: () => ({
      autoApproveReads: true,
      autoApproveEdits: false,
      autoApproveCommands: false,
      bypass: false,
      commandTimeoutSeconds: 120,
      excludeGlobs: [],
    }),
    // Only text starting with /ship expands; undefined for the rest leaves the typed text to the
    // quick action step that follows.
    expand: async (text: string) => (text.startsWith('/ship') ? expand : undefined),
    quickActions: { review: 'Review it.' },
    // Records the text after expansion, which is what the input table compares. The empty
    // mentioned set keeps the runner from printing an "attached" line.
    buildUserMessage: async ({ text }: { text: string }) => {
      texts.push(text);
      return { content: text, mentioned: new Set<string>() };
    },
    // Recorded before run is called, so the request is kept even when run throws.
    runTask: async (context: RunContext, request: TaskRequest) => {
      requests.push(request);
      return run(context, request);
    },
    usage: { record: () => undefined, flush: async () => undefined },
    auth: { token: async () => 'token' },
    mcp: { extraTools: () => undefined },
    checkpoints: {},
    env: {},
    router: {},
  } as unknown as ConsoleServices;
  const options = parseOptions([], '/work/app');
  const ui = new ConsoleUi({ output, yes: () => false, proposals: () => new Map() });
  const program: Program = {
    options,
    folder: '/work/app',
    output,
    ui,
    exit: new ExitProcedure(output),
    services,
    interactive: false,
    session: { settings: { enabled: true, agentEnabled: true } },
    report: new RunReport(),
    models: [],
    conversation: {
      id: 'a1b2c3d4-0000-4000-8000-000000000000',
      title: '',
      model: 'auto',
      mode: 'agent',
      messages: [],
      tasks: [],
      allowed: new Set(),
      tokens: 0,
    },
    proposals: new Map(),
    trustedThisRun: false,
    notes: [],
    mcpReady: Promise.resolve(),
    resumed: false,
    conversationOpen: true,
  };
  return { program, requests, texts, cliState, stdout };
}

/**
 * Signal 0 delivers nothing: process.kill only checks that the process can be signalled and throws
 * when it doesn't exist, so the catch is the answer "no".
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runConsoleTask', () => {
  it("ends what the task's commands left running in the background when the task ends", async () => {
    let pid = 0;
    const { program } = setup(async (_context, request) => {
      // The shell prints the id of the sleep it put in the background, so the command finishes
      // while the sleep lives on. request.signal ties that process to the task: the runner's
      // finally block passes the same signal to endBackgroundProcesses.
      const done = await runShellCommand({
        command: 'sleep 60 & echo $!',
        shell: 'bash',
        cwd: tmpdir(),
        timeoutMs: 10_000,
        signal: request.signal,
      });
      pid = Number(done.output.trim());
      expect(alive(pid)).toBe(true);
      return RESULT;
    });
    await runConsoleTask(program, 'start the server');
    // The runner does not wait for the process to disappear, so this polls up to 100 times at 20
    // ms, about two seconds. The sleep lasts 60 seconds, so it can't have run out by itself in
    // that time.
    for (let tries = 0; tries < 100 && alive(pid); tries += 1) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  });

  // Quick action names are case-sensitive own keys of quickActions and must end at white space or
  // the end of the input. For "/review the auth   module" the name is "review" and only the ends
  // of the rest are trimmed, so the inner spaces survive. In "/review-it" the hyphen ends the name
  // too early for the pattern to match.
  it.each([
    ['/review the auth   module', 'Review it.\n\nthe auth   module'],
    ['/review', 'Review it.'],
    ['/Review x', '/Review x'],
    ['/constructor', '/constructor'],
    ['/toString now', '/toString now'],
    ['/ship now', 'Ship the release.'],
    ['/review-it now', '/review-it now'],
    ['plain words', 'plain words'],
  ])('sends %j as %j', async (input, sent) => {
    const { program, texts } = setup(async () => RESULT, 'Ship the release.');
    await runConsoleTask(program, input);
    expect(texts).toEqual([sent]);
  });

  // Of five items two count. The streaming one is not final, the repeated a1 is already in the
  // runner's set of finished ids, and the text of a2 is blank.
  it('joins the finished answers, keeps the conversation and saves the session', async () => {
    const { program, requests, cliState } = setup(async (context) => {
      context.ui.upsert({ kind: 'assistant', id: 'a1', text: 'first', streaming: true });
      context.ui.upsert({ kind: 'assistant', id: 'a1', text: 'first', streaming: false });
      context.ui.upsert({ kind: 'assistant', id: 'a1', text: 'first', streaming: false });
      context.ui.upsert({ kind: 'assistant', id: 'a2', text: '  ', streaming: false });
      context.ui.upsert({ kind: 'assistant', id: 'a3', text: 'second', streaming: false });
      return RESULT;
    });
    const result = await runConsoleTask(program, 'go');
    expect(result).toEqual({
      answer: 'first\n\nsecond',
      outcome: 'completed',
      result: RESULT,
      cutOff: false,
    });
    expect(requests[0]).toMatchObject({ maxSteps: 30, source: 'shared', mode: 'agent', model: 'auto' });
    expect(program.conversation.messages).toEqual([
      { role: 'user', content: 'go' },
      { role: 'assistant', content: 'done' },
    ]);
    // tokensIn 10 plus tokensOut 5.
    expect(program.conversation.tokens).toBe(15);
    // Cleared in the finally block; a handle left behind would make the program look busy.
    expect(program.abort).toBeUndefined();
    expect(cliState.data.get('cli.sessions./work/app')).toEqual([
      expect.objectContaining({ id: program.conversation.id, tasks: program.conversation.tasks }),
    ]);
    expect(cliState.flushes).toBe(1);
  });

  // No summary item is sent, so the files can only come from the edit items as they arrive. Of
  // pending, applied and rejected just applied counts, which leaves a.txt out of the two paths.
  // Both tasks touch the same file and still keep separate entries, in the order they ran.
  it('keeps every task of the folder with the files it changed, also one stopped before its summary', async () => {
    const edit = { kind: 'edit', taskId: 't', op: 'write', added: 1, removed: 0 } as const;
    const { program, cliState } = setup(async (context) => {
      context.ui.upsert({ ...edit, id: 'e1', path: 'a.txt', status: 'pending' });
      context.ui.upsert({ ...edit, id: 'e1', path: 'a.txt', status: 'applied' });
      context.ui.upsert({ ...edit, id: 'e2', path: 'b.txt', status: 'rejected' });
      return { ...RESULT, outcome: 'cancelled' };
    });
    await runConsoleTask(program, 'first');
    await runConsoleTask(program, 'second');
    const [first, second] = program.conversation.tasks;
    expect(cliState.data.get('cli.tasks./work/app')).toEqual([
      { id: first, files: ['a.txt'] },
      { id: second, files: ['a.txt'] },
    ]);
  });

  // Agents need agentEnabled to be exactly true, so undefined counts as disabled. Chat is accepted
  // before that check and therefore prints no notice even on a server without agents.
  it.each([
    [true, 'agent', 'agent', ''],
    [true, 'plan', 'plan', ''],
    [false, 'agent', 'chat', '  Agent mode is disabled on this server. Sending in Chat mode.\n'],
    [undefined, 'plan', 'chat', '  Plan mode is disabled on this server. Sending in Chat mode.\n'],
    [false, 'chat', 'chat', ''],
  ] as const)(
    'with agentEnabled %s a task asked in %s mode runs in %s mode',
    async (agentEnabled, asked, used, notice) => {
      const { program, requests, stdout } = setup(async () => RESULT);
      program.session = { settings: { enabled: true, agentEnabled } };
      await runConsoleTask(program, 'change it', asked);
      expect(requests[0].mode).toBe(used);
      expect(stdout.text).toBe(notice);
    },
  );

  it('raises the approvals for --yes on every settings read', async () => {
    const { program } = setup(async (context) => {
      // Set after the context was built: the change shows only because context.settings works out
      // the approvals anew on each call.
      program.options.yes = true;
      expect(context.settings()).toMatchObject({
        autoApproveEdits: true,
        autoApproveCommands: true,
        bypass: true,
      });
      return RESULT;
    });
    await runConsoleTask(program, 'go');
  });

  // The scripted engine answers only after an abort, and one event loop turn late. finishTask
  // therefore has to wait for the runner's cleanup and not merely send the abort.
  it('lets an exit stop the running task and wait until its messages are kept and saved', async () => {
    const { program, cliState } = setup(
      (_context, request) =>
        new Promise((resolve) =>
          request.signal.addEventListener('abort', () =>
            // The engine winds down (kills command trees) before it answers.
            setImmediate(() => resolve({ ...RESULT, outcome: 'cancelled' })),
          ),
        ),
    );
    const task = runConsoleTask(program, 'long job');
    // Lets the task get past its first awaits. The abort listener must be in place before
    // finishTask runs, since a signal that has already fired does not call listeners added later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(program.abort).toBeDefined();
    await finishTask(program);
    expect(program.abort).toBeUndefined();
    expect(program.conversation.messages.map((message) => message.content)).toEqual(['long job', 'done']);
    expect(cliState.flushes).toBe(1);
    expect((await task).outcome).toBe('cancelled');
    // With no task running it returns at once.
    await finishTask(program);
  });

  // Both endings pass through the same finally block, so a thrown engine error still reaches the
  // caller, but only after the session is saved.
  it('prints "stopped" for a cancelled task and still saves when the task fails', async () => {
    const cancelled = setup(async () => ({ ...RESULT, outcome: 'cancelled' }));
    expect((await runConsoleTask(cancelled.program, 'go')).outcome).toBe('cancelled');
    expect(cancelled.stdout.text).toBe('\n  stopped\n');

    const failing = setup(async () => {
      throw new Error('engine broke');
    });
    await expect(runConsoleTask(failing.program, 'go')).rejects.toThrow('engine broke');
    expect(failing.cliState.flushes).toBe(1);
    // The message is kept (marked as unanswered, so it is never sent again).
    expect(failing.program.conversation.messages).toEqual([{ role: 'user', content: 'go', failed: true }]);
  });

  // Each pass reads one model turn to its end and then reports one finished answer, the order the
  // runner relies on: the finish event sets its cut-off flag, and the next finished answer reads
  // and clears it. Here "length" marks answer 0, and "stop" leaves answer 1 unmarked.
  it("ends an answer cut by the model's length limit with a note, and only that answer", async () => {
    let reasons = ['length', 'stop'];
    const run = setup(async (context, request) => {
      for (let index = 0; index < reasons.length; index++) {
        // The engine reads the stream to its end; the console only watches its finish.
        for await (const _event of context.api.chat(request, request.signal)) continue;
        context.ui.upsert({
          kind: 'assistant',
          id: `a${index}`,
          text: `answer ${index}`,
          streaming: false,
          thinking: false,
        });
      }
      return RESULT;
    });
    let turn = 0;
    // Must be replaced before the task starts, because the runner wraps services.router once per
    // run and hands the wrapper to the engine as context.api.
    run.program.services.router = {
      async *chat(): AsyncGenerator<ChatEvent> {
        yield { type: 'text', text: 'x' };
        yield { type: 'finish', reason: reasons[turn++] };
      },
    };
    const result = await runConsoleTask(run.program, 'write a lot');
    expect(result.answer).toBe(`answer 0\n\n${CUT_OFF_TEXT}\n\nanswer 1`);
    // Splitting gives two pieces when the note was printed exactly once.
    expect(run.stdout.text.split(CUT_OFF_TEXT)).toHaveLength(2);
    // The second run reuses the id a0. It still counts, as the finished ids and the answers belong
    // to a single run.
    reasons = ['stop'];
    turn = 0;
    expect((await runConsoleTask(run.program, 'short')).answer).toBe('answer 0');
  });

  // A failed outcome without an assistant message leaves the user message marked. The next request
  // filters it out, while the conversation record keeps it.
  it('keeps an unanswered message marked, sends it no more, and says so on -c', async () => {
    const sent: unknown[][] = [];
    let outcome: 'failed' | 'completed' = 'failed';
    const run = setup(async (_context, request) => {
      // Copies the contents at call time, one list per request.
      sent.push(request.messages.map((message) => message.content));
      return {
        ...RESULT,
        outcome,
        added: outcome === 'failed' ? [] : [{ role: 'assistant', content: 'ok' }],
      };
    });
    expect((await runConsoleTask(run.program, 'first try')).outcome).toBe('failed');
    expect(unansweredText(run.program.conversation.messages)).toBe(
      'The last message got no answer: first try',
    );
    outcome = 'completed';
    await runConsoleTask(run.program, 'second try');
    expect(sent).toEqual([['first try'], ['second try']]);
    expect(run.program.conversation.messages).toEqual([
      { role: 'user', content: 'first try', failed: true },
      { role: 'user', content: 'second try' },
      { role: 'assistant', content: 'ok' },
    ]);
    expect(unansweredText(run.program.conversation.messages)).toBeUndefined();
    // The quoted message is cut to its first 60 characters.
    expect(unansweredText([{ role: 'user', content: 'x'.repeat(100), failed: true } as Message])).toBe(
      `The last message got no answer: ${'x'.repeat(60)}`,
    );
  });
});
