// What the console program writes: answers wrapped to the terminal, command output that cannot
// take over the screen, machine-readable output, piped input and redirected standard output.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROMPT, runKorvel, useConsoleSessions } from './consoleHarness.js';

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

describe('korvel -p --output json', () => {
  it('writes one JSON record per line for each settled item and a result, and nothing else', async () => {
    writeFileSync(join(harness.workspace.project, 'a.txt'), 'one\n');
    harness.service.setScript({
      turns: [
        { tool_calls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'one\ntwo\n' } }] },
        { tool_calls: [{ name: 'run_command', arguments: { command: 'exit 3' } }] },
        { text: 'Changed a.txt.', usage: { prompt_tokens: 7, completion_tokens: 3 } },
      ],
    });
    const result = await run(['-y', '-p', 'change it', '--output', 'json']);
    expect(result.code).toBe(0);
    const records = result.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.map((record) => record.kind ?? record.type)).toEqual([
      'user',
      'edit',
      'command',
      'assistant',
      'summary',
      'result',
    ]);
    expect(records[1]).toMatchObject({
      type: 'item',
      status: 'applied',
      path: 'a.txt',
      added: 1,
      removed: 0,
    });
    expect(records[2]).toMatchObject({ status: 'failed', command: 'exit 3', exit_code: 3 });
    expect(records[3]).toMatchObject({ text: 'Changed a.txt.' });
    expect(records.at(-1)).toMatchObject({
      type: 'result',
      outcome: 'completed',
      files_changed: [{ path: 'a.txt', added: 1, removed: 0 }],
      commands: [{ command: 'exit 3', status: 'failed', exit_code: 3 }],
    });
    expect((records.at(-1)?.usage as { output_tokens: number }).output_tokens).toBeGreaterThanOrEqual(3);
    expect(result.stderr).toContain('✓ wrote a.txt');
  });

  it('ends a failed task with its error record, the result and status 1', async () => {
    harness.service.setScript({
      turns: [{ status: 400, error: { type: 'invalid_request', message: 'Bad request.' } }],
    });
    const result = await run(['-p', 'x', '--output=json']);
    expect(result.code).toBe(1);
    const records = result.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.at(-2)).toMatchObject({ kind: 'error', text: 'Bad request.' });
    expect(records.at(-1)).toMatchObject({ type: 'result', outcome: 'failed' });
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
