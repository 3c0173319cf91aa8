import { describe, expect, it } from 'vitest';
import { RunReport } from '../display/jsonOutput.js';
import { ExitProcedure } from '../cli/exit.js';
import { parseOptions } from '../cli/options.js';
import { loadModels } from '../cli/models.js';
import type { Program } from '../cli/program.js';
import type { ConsoleServices } from '../cli/services.js';
import { ConsoleUi } from '../display/consoleUi.js';
import { bufferOutput } from '../display/testOutput.js';
import { readInput } from './lineReader.js';
import { classifyInput, isSlashCommand, parseSlash, runSlashCommand } from './slashCommands.js';
import { MemoryStore } from '../cli/memoryStore.fixture.js';

const MODELS = [
  { id: 'auto', name: 'Auto', provider: 'korvel', providerName: 'Korvel', tools: true },
  { id: 'fast', name: 'Fast', provider: 'korvel', providerName: 'Korvel', tools: true },
  { id: 'openai/gpt-5', name: 'gpt-5', provider: 'openai', providerName: 'OpenAI', tools: true },
  { id: 'byok:x/y', name: 'Y', provider: 'byok:x', providerName: 'X', tools: true },
];

function setup(
  options: {
    tasks?: string[];
    restored?: Record<string, string[]>;
    signedIn?: boolean;
    answers?: string[];
    stored?: string[];
    later?: Record<string, string[]>;
  } = {},
) {
  const { output, stdout } = bufferOutput();
  const state = new MemoryStore();
  const cliState = new MemoryStore();
  const undone: string[] = [];
  const stored = new Set(options.stored ?? options.tasks ?? []);
  const settings: Record<string, unknown> = { permission: 'ask', baseUrl: 'http://127.0.0.1:9' };
  const services = {
    state,
    cliState,
    settings: () => settings,
    setSetting: (key: string, value: unknown) => (settings[key] = value),
    checkpoints: {
      undoTask: async (taskId: string) => {
        undone.push(taskId);
        stored.delete(taskId);
        return options.restored?.[taskId] ?? [];
      },
      hasTask: (taskId: string) => stored.has(taskId),
      findLaterEdits: async (ids: readonly string[]) => ids.flatMap((id) => options.later?.[id] ?? []),
    },
    auth: {
      token: async () => (options.signedIn === false ? undefined : 'token'),
      account: () => ({ email: 'ada@example.com', name: 'Ada' }),
    },
    quickActions: { explain: 'Explain.', fix: 'Fix.' },
    commands: async () => [
      { name: 'ship', description: 'ship it', source: 'project' },
      { name: 'lint', description: '', source: 'global' },
      { name: 'help', description: 'our own help', source: 'project' },
    ],
  } as unknown as ConsoleServices;
  const program: Program = {
    options: parseOptions([], '/work/app'),
    folder: '/work/app',
    output,
    ui: new ConsoleUi({ output, yes: () => false, proposals: () => new Map() }),
    exit: new ExitProcedure(output),
    services,
    interactive: true,
    session: { settings: { enabled: true, agentEnabled: true } },
    report: new RunReport(),
    models: MODELS,
    conversation: {
      id: 'a1b2c3d4-0000-4000-8000-000000000000',
      title: 'hi',
      model: 'auto',
      mode: 'agent',
      messages: [{ role: 'user', content: 'hi' }],
      tasks: options.tasks ?? [],
      allowed: new Set(['run_command']),
      tokens: 12345,
    },
    proposals: new Map(),
    trustedThisRun: false,
    notes: [],
    mcpReady: Promise.resolve(),
    resumed: false,
    conversationOpen: true,
  };
  const answers = [...(options.answers ?? [])];
  const questions: string[] = [];
  program.ui.setPrompter({
    question: async (prompt: string) => {
      questions.push(prompt);
      return answers.shift();
    },
    interruptQuestion: () => undefined,
  });
  const run = async (...lines: string[]) => {
    for (const line of lines) await runSlashCommand(program, line, { loadModels });
    return stdout.text;
  };
  return { program, run, stdout, state, cliState, settings, undone, questions };
}

describe('readInput', () => {
  const prompter = (lines: (string | undefined | Error)[]) => {
    const prompts: string[] = [];
    return {
      prompts,
      question: (prompt: string) => {
        prompts.push(prompt);
        const next = lines.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    };
  };

  it.each<[(string | undefined | Error)[], string | undefined, number]>([
    [['one line'], 'one line', 1],
    [['first\\', 'second\\', 'third'], 'first\nsecond\nthird', 3],
    [['first\\', undefined], undefined, 2],
    [['first\\', new Error('closed')], undefined, 2],
    [[undefined], undefined, 1],
  ])('reads %j as %j', async (lines, expected, asked) => {
    const reader = prompter(lines);
    expect(await readInput(reader, '> ', '… ')).toBe(expected);
    expect(reader.prompts).toEqual(['> ', ...Array<string>(asked - 1).fill('… ')]);
  });
});

describe('slash command parsing', () => {
  it.each([
    ['/MODEL   GPT-5  ', true, { word: 'model', argument: 'GPT-5' }],
    ['/model\tmy  model\nname', true, { word: 'model', argument: 'my model name' }],
    ['/undo-all', true, { word: 'undo-all', argument: '' }],
    ['/review the code', false, { word: 'review', argument: 'the code' }],
    ['  /help', false, undefined],
    ['help', false, undefined],
  ])('reads %j', (input, command, parsed) => {
    expect(isSlashCommand(input)).toBe(command);
    expect(parseSlash(input)).toEqual(parsed);
  });
});

describe('runSlashCommand', () => {
  it('prints the command help in one aligned column', async () => {
    const { run } = setup();
    const column = '/explain /fix /tests /review /commit'.length + 4;
    const row = (left: string, description: string) => `  ${left.padEnd(column - 2)}${description}`;
    expect(await run('/help')).toBe(
      [
        '',
        row('/model [n|id]', 'pick a model (/models lists them)'),
        row('/agent /plan /chat', 'switch mode'),
        row('/permission p', 'ask, auto or bypass'),
        row('/go', 'carry out the plan'),
        row('/undo', "revert the last task's file changes (/undo-all for the session)"),
        row('/init', 'have the agent write an AGENTS.md for this project'),
        row('/explain /fix /tests /review /commit', 'built-in prompts; your own /commands too'),
        row('/resume [n|id]', "list this folder's sessions, or switch to one"),
        row('/new', 'start over   /rules /mcp /hooks /whoami /login /logout'),
        row('/exit', 'quit (or Ctrl+D)'),
        '',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['3', 'openai/gpt-5', '  Model: gpt-5\n'],
    ['GPT-5', 'openai/gpt-5', '  Model: gpt-5\n'],
    ['fast', 'fast', '  Model: Fast\n'],
    ['4', 'byok:x/y', '  Model: Y · your key\n'],
    ['9', 'auto', '  No model "9". /models lists them.\n'],
  ])('/model %s picks %s', async (argument, model, printed) => {
    const { program, run, cliState } = setup();
    expect(await run(`/model ${argument}`)).toBe(printed);
    expect(program.conversation.model).toBe(model);
    expect(cliState.flushes).toBe(model === 'auto' ? 0 : 1);
  });

  it('undoes the last two tasks in turn, naming the files, then has nothing left', async () => {
    const { run, undone, program } = setup({
      tasks: ['t1', 't2'],
      restored: { t2: ['/work/app/a.js', '/work/app/src/b.js'], t1: ['/elsewhere/c.js'] },
    });
    expect(await run('/undo', '/undo', '/undo')).toBe(
      '✓ Restored 2 files.\n  a.js\n  src/b.js\n✓ Restored 1 file.\n  /elsewhere/c.js\n  Nothing to undo.\n',
    );
    expect(undone).toEqual(['t2', 't1']);
    expect(program.conversation.tasks).toEqual([]);
  });

  it('undoes with /undo-all every task of the folder the store still has, after saying how many files and asking', async () => {
    const { run, undone, cliState, questions } = setup({
      tasks: ['t3'],
      stored: ['t1', 't3'],
      answers: ['y'],
      restored: { t1: ['/work/app/a'], t3: ['/work/app/b', '/work/app/c'] },
    });
    // A one-shot run of this folder (t1), one the store no longer has (t2), and this session's (t3).
    cliState.update('cli.tasks./work/app', [
      { id: 't1', files: ['a'] },
      { id: 't2', files: ['gone'] },
      { id: 't3', files: ['b', 'c'] },
    ]);
    expect(await run('/undo-all', '/undo-all')).toBe(
      '✓ Restored 3 files.\n  b\n  c\n  a\n  No agent changes to undo.\n',
    );
    expect(questions).toEqual(['? Restore 3 files changed by 2 tasks in this folder? [y]es / [N]o ']);
    expect(undone).toEqual(['t3', 't1']);
  });

  it.each([
    ['n', 'Nothing restored.', []],
    ['', 'Nothing restored.', []],
    ['y', 'Restored 1 file.', ['t1']],
  ])(
    'asks before /undo overwrites later hand edits; answered %j it says %j',
    async (answer, said, undoneIds) => {
      const { run, undone, questions, program } = setup({
        tasks: ['t1'],
        answers: [answer],
        restored: { t1: ['/work/app/a.js'] },
        later: { t1: ['/work/app/a.js', '/work/app/src/b.js'] },
      });
      expect(await run('/undo')).toContain(said);
      expect(questions).toEqual(['? Overwrite your later changes to a.js, src/b.js? [y/N] ']);
      expect(undone).toEqual(undoneIds);
      // A declined undo keeps the task, so it can still be undone later.
      expect(program.conversation.tasks).toEqual(answer === 'y' ? [] : ['t1']);
    },
  );

  it('undoes without asking when nothing changed by hand since', async () => {
    const { run, questions } = setup({ tasks: ['t1'], restored: { t1: ['/work/app/a.js'] }, later: {} });
    expect(await run('/undo')).toBe('✓ Restored 1 file.\n  a.js\n');
    expect(questions).toEqual([]);
  });

  it.each([[''], ['n'], [undefined]])('restores nothing when /undo-all is answered %j', async (answer) => {
    const { run, undone } = setup({ tasks: ['t1'], answers: answer === undefined ? [] : [answer] });
    expect(await run('/undo-all')).toBe('  Nothing restored.\n');
    expect(undone).toEqual([]);
  });

  it('stores a valid permission and keeps the current one for anything else', async () => {
    const { run, settings, state } = setup();
    expect(await run('/permission bypass', '/permission all', '/permission')).toBe(
      '  Permission: bypass\n' +
        '  (edits and commands run without asking; destructive commands still ask)\n' +
        '  No permission level "all": use ask, auto or bypass.\n' +
        '  Permission: bypass. Use /permission ask|auto|bypass\n' +
        '  Permission: bypass. Use /permission ask|auto|bypass\n',
    );
    expect(settings.permission).toBe('bypass');
    expect(state.flushes).toBe(1);
  });

  it('clears the --yes overlay with /permission, so the level asked for is the one in force', async () => {
    const { run, program } = setup();
    program.options.yes = true;
    expect(await run('/permission')).toBe('  Permission: ask --yes. Use /permission ask|auto|bypass\n');
    await run('/permission ask');
    expect(program.options).toMatchObject({ yes: false, permission: 'ask' });
  });

  it('switches the mode and always says which mode is in force', async () => {
    const { run, program } = setup();
    expect(await run('/plan', '/mode edit', '/mode chat')).toBe(
      '  Mode: plan\n  No mode "edit": use agent, plan or chat.\n  Mode: plan\n  Mode: chat\n',
    );
    expect(program.conversation.mode).toBe('chat');
  });

  it('starts over with /new as a new session, keeping model and mode and the old session in the list', async () => {
    const { run, program, cliState } = setup({ tasks: ['t1'] });
    program.conversation.model = 'fast';
    const before = program.conversation.id;
    expect(await run('/new')).toBe('  New session.\n');
    expect(program.conversation).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: '',
      model: 'fast',
      mode: 'agent',
      messages: [],
      tasks: [],
      allowed: new Set(),
      tokens: 0,
    });
    expect(program.conversation.id).not.toBe(before);
    // The session so far is kept under its id; the empty new one is not listed until it is used.
    expect(cliState.data.get('cli.sessions./work/app')).toEqual([
      expect.objectContaining({ id: before, tasks: ['t1'], messages: [{ role: 'user', content: 'hi' }] }),
    ]);
  });

  it.each([
    [
      true,
      `  Ada ada@example.com on http://127.0.0.1:9\n  tokens this session: ${(12345).toLocaleString()}\n`,
    ],
    [false, `  Not signed in.\n  tokens this session: ${(12345).toLocaleString()}\n`],
  ])('/whoami when signed in is %s', async (signedIn, printed) => {
    expect(await setup({ signedIn }).run('/whoami')).toBe(printed);
  });

  it('signs in to a remote MCP server with /mcp login, and says why it could not', async () => {
    const { program, run } = setup();
    const asked: string[] = [];
    program.services.mcp = {
      signIn: async (name: string) => {
        asked.push(name);
        if (name === 'nowhere') throw new Error('No remote MCP server named nowhere.');
      },
      status: () => [],
    } as unknown as ConsoleServices['mcp'];
    const text = await run('/mcp login tracker', '/mcp login nowhere');
    expect(asked).toEqual(['tracker', 'nowhere']);
    expect(text).toContain('✓ Signed in to tracker.');
    expect(text).toContain('✗ No remote MCP server named nowhere.');
  });

  it('lists the built-in quick actions, then the custom commands', async () => {
    expect(await setup().run('/commands')).toBe(
      '  /explain built-in\n  /fix built-in\n  /ship ship it\n  /lint global\n  /help our own help (hidden by /help)\n',
    );
  });
});

describe('classifyInput', () => {
  it.each([
    ['/undoo', { kind: 'unknown', word: 'undoo' }],
    ['/exti now', { kind: 'unknown', word: 'exti' }],
    ['/undo', { kind: 'command' }],
    ['/ship the release', { kind: 'task', text: '/ship the release' }],
    ['/explain this', { kind: 'task', text: '/explain this' }],
    ['//undoo is a word', { kind: 'task', text: '/undoo is a word' }],
    ['/etc/hosts is broken', { kind: 'task', text: '/etc/hosts is broken' }],
    ['fix it', { kind: 'task', text: 'fix it' }],
  ])('takes %j as %j', async (input, expected) => {
    expect(await classifyInput(setup().program, input)).toEqual(expected);
  });
});
