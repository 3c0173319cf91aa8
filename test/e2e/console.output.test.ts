// What the console program writes: answers wrapped to the terminal, command output that cannot
// take over the screen, machine-readable output, piped input and redirected standard output.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROMPT, runKorvel, savedSessions, signIn, standIn, useConsoleSessions } from './consoleHarness.js';

const harness = useConsoleSessions();

function run(args: string[], input?: string) {
  return runKorvel(args, {
    env: harness.workspace.env(harness.service),
    cwd: harness.workspace.project,
    input,
  });
}

function lastUserText(): string {
  const chats = harness.service.requests.filter((request) => request.path === '/api/ext/chat');
  const body = chats.at(-1)?.body as { messages: { role: string; content: unknown }[] };
  return String(body.messages.filter((message) => message.role === 'user').at(-1)?.content);
}

/** The screen's rows as a terminal shows them: the text after the last carriage return of each line. */
function rows(text: string): string[] {
  return text.split('\n').map((line) => line.split('\r').filter(Boolean).at(-1) ?? '');
}

const ANSWER = [
  'Here is **the plan**, which takes `src/*.ts` and *every* file under `lib/` into account before it changes anything at all.',
  '',
  '| file | what changes |',
  '|---|---|',
  '| src/main.ts | the start-up order, so that the service is reached before the folder is read |',
  '| lib/a.ts | nothing |',
].join('\n');

describe('answers in a narrow terminal', () => {
  it('wraps a long paragraph and a table to 40 columns and keeps code spans literal', async () => {
    harness.service.setScript({ turns: [{ text: ANSWER }] });
    const session = harness.open([], { cols: 40 });
    let at = await session.waitFor(PROMPT.slice(0, 20));
    session.line('plan it');
    at = await session.waitFor('lib/a.ts', at);
    const answer = rows(session.text().slice(0, at + 20));
    const start = answer.findIndex((row) => row.startsWith('Here is the plan'));
    const lines = answer.slice(start, answer.findIndex((row) => row.startsWith('lib/a.ts')) + 1);
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(40);
    expect(lines.join(' ')).toContain('src/*.ts');
    expect(lines.some((line) => /^file\s+│ what changes$/.test(line))).toBe(true);
    expect(lines.some((line) => /^─+┼─+$/.test(line))).toBe(true);
  });
});

describe('command output', () => {
  it('passes colours but shows screen clears, titles and bells as text', async () => {
    harness.service.setScript({
      turns: [
        {
          tool_calls: [
            {
              name: 'run_command',
              arguments: {
                command: "printf 'before\\033[2J\\033[Hafter\\033]0;owned\\007 \\033[31mred\\033[0m\\n'",
              },
            },
          ],
        },
        { text: 'Printed.' },
      ],
    });
    const session = harness.open(['--permission', 'bypass']);
    const at = await session.waitFor('agent · Auto · bypass › ');
    session.line('print it');
    await session.waitFor('Printed.', at);
    expect(session.text()).toContain('before\\e[2J\\e[Hafter\\e]0;owned\\x07 red');
    expect(session.output).toContain('\u001b[31mred');
    expect(session.output).not.toContain('\u001b[2J');
    expect(session.output).not.toContain('\u001b]0;owned');
  });
});

/** Every line of a `--output json` run, each parsed (a line that is no JSON fails the test). */
function records(stdout: string): Record<string, unknown>[] {
  expect(stdout.endsWith('\n')).toBe(true);
  return stdout
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The fields every result record has, whatever the outcome. */
const RESULT_FIELDS = [
  'type',
  'version',
  'session_id',
  'outcome',
  'status',
  'answer',
  'duration_ms',
  'steps',
  'usage',
  'files',
  'error',
];

function expectResult(record: Record<string, unknown> | undefined, outcome: string, status: number) {
  expect(record).toBeDefined();
  for (const field of RESULT_FIELDS) expect(record).toHaveProperty(field);
  expect(record).toMatchObject({ type: 'result', version: 1, outcome, status });
  expect(record?.usage).toEqual({ input_tokens: expect.any(Number), output_tokens: expect.any(Number) });
  expect(typeof record?.answer).toBe('string');
  expect(typeof record?.duration_ms).toBe('number');
  expect(Array.isArray(record?.files)).toBe(true);
  if (outcome === 'completed') expect(record?.error).toBeNull();
  else expect(record?.error).toEqual({ code: expect.any(String), message: expect.any(String) });
}

const SLEEP_TURNS = {
  turns: [
    { tool_calls: [{ name: 'run_command', arguments: { command: 'echo $$ > sleep.pid; exec sleep 30' } }] },
  ],
};

/** Runs korvel and sends `signal` once the scripted command has started. */
function runUntilCommand(args: string[], signal: NodeJS.Signals) {
  const pidFile = join(harness.workspace.project, 'sleep.pid');
  return runKorvel(args, {
    env: harness.workspace.env(harness.service),
    cwd: harness.workspace.project,
    onStart: (child) => {
      const poll = setInterval(() => {
        if (existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()) {
          clearInterval(poll);
          child.kill(signal);
        }
      }, 20);
      child.once('close', () => clearInterval(poll));
    },
  });
}

describe('korvel -p --output json', () => {
  it('starts with init, writes each settled item and ends with a full result', async () => {
    writeFileSync(join(harness.workspace.project, 'a.txt'), 'one\n');
    harness.service.setScript({
      turns: [
        { tool_calls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'one\ntwo\n' } }] },
        { tool_calls: [{ name: 'run_command', arguments: { command: 'exit 3' } }] },
        { text: 'Changed a.txt.', usage: { prompt_tokens: 7, completion_tokens: 3 } },
      ],
    });
    const result = await run([
      '-y',
      '-p',
      'change it',
      '--output',
      'json',
      '--disallowed-tools',
      'delete_file',
    ]);
    expect(result.code).toBe(0);
    const lines = records(result.stdout);
    expect(lines.map((record) => record.kind ?? record.type)).toEqual([
      'init',
      'user',
      'edit',
      'command',
      'assistant',
      'summary',
      'result',
    ]);
    for (const line of lines) expect(line.version).toBe(1);
    const [init] = lines;
    expect(init).toEqual({
      type: 'init',
      version: 1,
      session_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      cwd: harness.workspace.project,
      model: 'auto',
      mode: 'agent',
      permission: 'bypass',
      tools: expect.arrayContaining(['read_file', 'write_file', 'run_command']),
    });
    expect(init.tools).not.toContain('delete_file');
    expect(lines[2]).toMatchObject({ type: 'item', status: 'applied', path: 'a.txt', added: 1, removed: 0 });
    expect(lines[3]).toMatchObject({ status: 'failed', command: 'exit 3', exit_code: 3 });
    const last = lines.at(-1);
    expectResult(last, 'completed', 0);
    expect(last).toMatchObject({
      session_id: init.session_id,
      answer: 'Changed a.txt.',
      steps: 3,
      files: [{ path: 'a.txt', added: 1, removed: 0 }],
      commands: [{ command: 'exit 3', status: 'failed', exit_code: 3 }],
    });
    expect((last?.usage as { output_tokens: number }).output_tokens).toBeGreaterThanOrEqual(3);
    // The session the init record names is the one saved, and the one --resume takes.
    expect(savedSessions(harness.workspace)[0].id).toBe(init.session_id);
    expect(result.stderr).toContain('✓ wrote a.txt');
  });

  it.each([
    {
      outcome: 'failed',
      status: 1,
      args: ['-p', 'x'],
      script: { turns: [{ status: 400, error: { type: 'invalid_request', message: 'Bad request.' } }] },
      error: { code: 'invalid_request', message: 'Bad request.' },
    },
    {
      outcome: 'denied',
      status: 5,
      args: ['-p', 'write it'],
      script: {
        turns: [
          { tool_calls: [{ name: 'write_file', arguments: { path: 'n.txt', content: 'n\n' } }] },
          { text: 'I could not write it.' },
        ],
      },
      error: { code: 'denied' },
      answer: 'I could not write it.',
    },
    {
      outcome: 'denied',
      status: 5,
      args: ['-y', '-p', 'clean up'],
      script: {
        turns: [
          { tool_calls: [{ name: 'run_command', arguments: { command: 'rm -rf src' } }] },
          { text: 'That needs you.' },
        ],
      },
      error: { code: 'denied', message: expect.stringContaining('rm -rf src') },
    },
    {
      outcome: 'step_limit',
      status: 4,
      args: ['-p', 'look', '--max-steps', '2'],
      script: { turns: Array(3).fill({ tool_calls: [{ name: 'list_files', arguments: {} }] }) },
      error: {
        code: 'step_limit',
        message: 'Stopped after 2 steps (the step limit). Continue with korvel -c.',
      },
      steps: 2,
    },
    {
      outcome: 'length',
      status: 0,
      args: ['-p', 'write a lot'],
      script: { turns: [{ text: 'The first half of', finishReason: 'length' }] },
      error: { code: 'length' },
      answer: "The first half of\n\n(The answer was cut off by the model's length limit.)",
    },
    {
      outcome: 'completed',
      status: 0,
      args: ['-y', '-p', 'write then answer'],
      script: {
        turns: [
          { tool_calls: [{ name: 'run_command', arguments: { command: 'rm -rf src' } }] },
          { tool_calls: [{ name: 'write_file', arguments: { path: 'n.txt', content: 'n\n' } }] },
          { text: 'Wrote it instead.' },
        ],
      },
      error: null,
      answer: 'Wrote it instead.',
    },
  ])(
    'ends $outcome with status $status ($args)',
    async ({ outcome, status, args, script, error, ...expected }) => {
      harness.service.setScript(script);
      const result = await run([...args, '--output', 'json']);
      expect(result.code).toBe(status);
      const lines = records(result.stdout);
      expect(lines[0].type).toBe('init');
      expect(lines.slice(1, -1).every((line) => line.type === 'item')).toBe(true);
      expectResult(lines.at(-1), outcome, status);
      expect(lines.at(-1)).toMatchObject({ error, ...expected });
    },
  );

  it.each([
    ['SIGINT', 'interrupted', 130],
    ['SIGTERM', 'stopped', 143],
  ] as const)('ends a run stopped by %s as %s with status %d', async (signal, outcome, status) => {
    harness.service.setScript(SLEEP_TURNS);
    const result = await runUntilCommand(['-y', '-p', 'wait', '--output', 'json'], signal);
    expect(result.code).toBe(status);
    const lines = records(result.stdout);
    expect(lines[0].type).toBe('init');
    expect(lines.find((line) => line.kind === 'command')).toMatchObject({
      command: expect.stringContaining('sleep'),
    });
    expectResult(lines.at(-1), outcome, status);
    expect((lines.at(-1)?.error as { code: string }).code).toBe(outcome);
  });

  it('writes one object with the result and the items for --output json-object', async () => {
    harness.service.setScript({ turns: [{ text: 'All done.' }] });
    const result = await run(['-p', 'hi', '--output=json-object']);
    expect(result.code).toBe(0);
    expect(result.stdout.trimEnd().split('\n')).toHaveLength(1);
    const object = JSON.parse(result.stdout) as Record<string, unknown>;
    expectResult(object, 'completed', 0);
    expect(object).toMatchObject({
      answer: 'All done.',
      items: [
        { type: 'item', version: 1, kind: 'user', text: 'hi' },
        { type: 'item', version: 1, kind: 'assistant', text: 'All done.' },
      ],
    });
  });
});

describe('a run that cannot start', () => {
  it.each([
    ['bad option', ['--bogus'], 2, 'usage', 'unknown option --bogus (see korvel --help)'],
    ['bad value', ['--max-steps', '0'], 2, 'usage', '--max-steps must be a whole number from 1 to 200'],
    ['unknown tool', ['--allowed-tools', 'read_file,nosuch'], 2, 'usage', 'unknown tool "nosuch"'],
    ['unknown session', ['--resume', 'nosuch'], 2, 'unknown_session', 'no session "nosuch" in this folder'],
    ['unknown model', ['-m', 'nosuchmodel'], 2, 'unknown_model', 'Unknown model "nosuchmodel"'],
  ])(
    'writes only a cannot_start result for a %s, with status 2',
    async (_name, args, status, code, message) => {
      const result = await run(['-p', 'x', ...args, '--output', 'json']);
      expect(result.code).toBe(status);
      const lines = records(result.stdout);
      expect(lines).toHaveLength(1);
      expectResult(lines[0], 'cannot_start', status);
      expect(lines[0]).toMatchObject({
        session_id: null,
        error: { code, message: expect.stringContaining(message) },
      });
      expect(harness.service.requests.filter((request) => request.path === '/api/ext/chat')).toEqual([]);
    },
  );

  it('writes only a cannot_start result when not signed in (status 3) or the service is down (status 1)', async () => {
    harness.workspace.seedState({ 'auth.token': undefined });
    const signedOut = await run(['-p', 'x', '--output', 'json']);
    expect(signedOut.code).toBe(3);
    const [notSignedIn, ...more] = records(signedOut.stdout);
    expect(more).toEqual([]);
    expectResult(notSignedIn, 'cannot_start', 3);
    expect(notSignedIn.error).toEqual({
      code: 'not_signed_in',
      message: 'not signed in. Run korvel login first.',
    });

    const down = await standIn();
    await down.close();
    // Signed in to that address (a sign-in belongs to the service it was made with).
    signIn(harness.workspace, down);
    const unreachable = await runKorvel(['-p', 'x', '--output', 'json-object'], {
      env: harness.workspace.env(down),
      cwd: harness.workspace.project,
    });
    expect(unreachable.code).toBe(1);
    const object = JSON.parse(unreachable.stdout) as Record<string, unknown>;
    expectResult(object, 'cannot_start', 1);
    expect(object).toMatchObject({ items: [], error: { code: 'unreachable' } });
    expect((object.error as { message: string }).message).toContain(`could not reach ${down.url}`);
  });

  it('writes only a cannot_start result with status 3 when the account may use none of its models', async () => {
    const blocked = await standIn({
      models: [
        {
          id: 'auto',
          name: 'Auto',
          provider: 'korvel',
          providerName: 'Korvel',
          tools: true,
          vision: false,
          unavailable: 'Upgrade your plan',
        },
      ],
    });
    try {
      signIn(harness.workspace, blocked);
      const result = await runKorvel(['-p', 'x', '--output', 'json'], {
        env: harness.workspace.env(blocked),
        cwd: harness.workspace.project,
      });
      expect(result.code).toBe(3);
      const lines = records(result.stdout);
      expect(lines).toHaveLength(1);
      expectResult(lines[0], 'cannot_start', 3);
      expect(lines[0].error).toMatchObject({ code: 'no_model' });
      expect(blocked.requests.filter((request) => request.path === '/api/ext/chat')).toEqual([]);
    } finally {
      await blocked.close();
    }
  });
});

describe('tools and steps for one run', () => {
  it('offers only the allowed tools and never runs another one the model asks for', async () => {
    writeFileSync(join(harness.workspace.project, 'keep.txt'), 'keep\n');
    harness.service.setScript({
      turns: [
        { tool_calls: [{ name: 'delete_file', arguments: { path: 'keep.txt' } }] },
        { text: 'Could not.' },
      ],
    });
    const result = await run([
      '-y',
      '-p',
      'tidy',
      '--allowed-tools',
      'read_file,list_files',
      '--output',
      'json',
    ]);
    const [init] = records(result.stdout);
    expect(init.tools).toEqual(['list_files', 'read_file']);
    const chat = harness.service.requests.find((request) => request.path === '/api/ext/chat')?.body as {
      tools: { function: { name: string } }[];
    };
    expect(chat.tools.map((tool) => tool.function.name)).toEqual(['list_files', 'read_file']);
    expect(readFileSync(join(harness.workspace.project, 'keep.txt'), 'utf8')).toBe('keep\n');
    const chats = harness.service.requests.filter((request) => request.path === '/api/ext/chat');
    expect(JSON.stringify(chats.at(-1)?.body)).toContain('is not available in this task');
  });
});

describe('standard input and output', () => {
  it('appends piped text to the prompt as a fenced block', async () => {
    const result = await run(['-p', 'explain this'], 'line one\nERROR: it broke\n');
    expect(result.code).toBe(0);
    expect(lastUserText()).toBe('explain this\n\n```\nline one\nERROR: it broke\n```');
  });

  it('keeps the start and the end of a very long piped text and says it was cut', async () => {
    const text = `START\n${'x'.repeat(100_000)}\nEND`;
    const result = await run(['-p', 'explain this'], text);
    expect(result.code).toBe(0);
    expect(result.stderr).toMatch(/standard input cut: \d+ of 100010 characters left out/);
    const sent = lastUserText();
    expect(sent).toContain('START');
    expect(sent).toContain('END');
    expect(sent.length).toBeLessThan(70_000);
  });

  it('reads the whole prompt from standard input with -p -', async () => {
    const result = await run(['-p', '-'], 'a prompt\nover two lines\n');
    expect(result).toMatchObject({ code: 0, stdout: 'Echo: a prompt\nover two lines\n' });
  });

  it('shows progress on the terminal while standard output goes to a file, and the answer once', async () => {
    harness.service.setScript({ turns: [{ text: 'The answer is here.', delayMs: 150 }] });
    const session = harness.open([], { shell: '"$NODE_BIN" "$KORVEL_JS" -p "tell me" > answer.md' });
    expect((await session.exit).exitCode).toBe(0);
    expect(readFileSync(join(harness.workspace.project, 'answer.md'), 'utf8')).toBe('The answer is here.\n');
    // The spinner ran on standard error's terminal, in colour; the answer was not echoed there.
    expect(session.text()).toMatch(/Thinking…|Writing the answer…/);
    expect(session.output).toContain('\u001b[38;2;124;255;178m');
    expect(session.text()).not.toContain('The answer is here.');
  });

  it('ends an interactive session quietly with status 141 when its standard output is closed', async () => {
    // The terminal stays standard input; standard output goes to a reader that leaves early.
    const session = harness.open([], {
      shell: `exec bash -c '"$NODE_BIN" "$KORVEL_JS" | head -c 20 > /dev/null; echo "status \${PIPESTATUS[0]}"'`,
    });
    // The start-up output may all fit in the pipe before the reader leaves; then, as for any
    // program, the closed output shows at the next write, which a typed message brings.
    for (let tries = 0; !/status \d+/.test(session.text()); tries += 1) {
      if (tries === 40) throw new Error(`no exit status; the screen was:\n${session.text()}`);
      session.line('hello');
      await new Promise((wake) => setTimeout(wake, 500));
    }
    expect(session.text()).toContain('status 141');
    expect(session.text()).not.toMatch(/EPIPE|Error:/);
  });

  it('says "Service busy" while it waits to retry', async () => {
    harness.service.setScript({ turns: [{ status: 503, error: { type: 'overloaded' } }, { text: 'Back.' }] });
    const result = await run(['-p', 'hello']);
    expect(result).toMatchObject({ code: 0, stdout: 'Back.\n' });
    expect(result.stderr).toContain('Service busy, retrying in 1 s…');
  });
});

describe('trust', () => {
  it('says how to trust the folder, and --trust trusts it, then runs', async () => {
    const folder = join(harness.workspace.root, 'untrusted');
    mkdirSync(folder);
    const turns = {
      turns: [
        { tool_calls: [{ name: 'write_file', arguments: { path: 'n.txt', content: 'n\n' } }] },
        { text: 'ok' },
      ],
    };
    harness.service.setScript(turns);
    const refused = await runKorvel(['-y', '-p', 'write n'], {
      env: harness.workspace.env(harness.service),
      cwd: folder,
    });
    expect(refused.stderr).toContain('Trust the folder in Korvel to enable it.');
    expect(refused.stderr).toContain(
      'Start korvel in this folder and answer the trust question, or run korvel --trust.',
    );
    expect(existsSync(join(folder, 'n.txt'))).toBe(false);

    harness.service.setScript(turns);
    const trusted = await runKorvel(['--trust', '-y', '-p', 'write n'], {
      env: harness.workspace.env(harness.service),
      cwd: folder,
    });
    expect(trusted.code).toBe(0);
    expect(readFileSync(join(folder, 'n.txt'), 'utf8')).toBe('n\n');
    expect(harness.workspace.readState().trustedFolders).toContain(folder);
  });
});
