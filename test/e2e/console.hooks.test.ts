/**
 * Hooks in the console program: a folder's hooks asked about once in a session, left out of
 * one-shot runs until `korvel hooks allow`, refused in an untrusted folder; a global hook that
 * blocks a command under -y; hook lines, `/hooks` and the `hook` records of `--output json`.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderKey } from '../../src/config/folderKeys.js';
import { runKorvel, useConsoleSessions, PROMPT } from './consoleHarness.js';

const harness = useConsoleSessions();

/**
 * Checked both ways: the first run must print this text and the run after the allowance must not,
 * so new wording in the program fails the first check instead of letting the second pass by
 * accident.
 */
const NOT_RUN =
  'Project hooks in .korvel/hooks.json were not run: allow them in an interactive session or with korvel hooks allow.';
const QUESTION = 'Allow the hooks in .korvel/hooks.json? They run commands on your computer.';

/** A folder hook that records each prompt it sees in prompts.log. */
function writeProjectHooks(): void {
  const folder = join(harness.workspace.project, '.korvel');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'hooks.json'),
    JSON.stringify({
      hooks: { UserPromptSubmit: [{ hooks: [{ type: 'command', command: 'cat >> prompts.log' }] }] },
    }),
  );
}
/**
 * The hook's `cat` appends its standard input to prompts.log. A file that isn't there reads as '',
 * which lets a test assert that no hook ran. The callers parse the whole text as one JSON value,
 * which works only while exactly one prompt has been recorded.
 */
const promptsSeen = () => {
  const file = join(harness.workspace.project, 'prompts.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const korvel = (args: string[]) =>
  runKorvel(args, { env: harness.workspace.env(harness.service), cwd: harness.workspace.project });

describe('project hooks in one-shot runs', () => {
  it('are left out until korvel hooks allow, then run and show as hook records', async () => {
    writeProjectHooks();
    const first = await korvel(['-p', 'hello']);
    expect(first.code).toBe(0);
    expect(first.stderr).toContain(NOT_RUN);
    expect(promptsSeen()).toBe('');

    const allow = await korvel(['hooks', 'allow']);
    expect(allow.code).toBe(0);
    // The two streams are joined because the test doesn't fix which one carries the listing. The
    // hook file sets no timeout, so the 60s shown is the value the program fills in.
    expect(allow.stdout + allow.stderr).toContain('UserPromptSubmit: cat >> prompts.log (60s)');
    const approvals = harness.workspace.readState()['agent.hookApprovals'] as Record<string, string>;
    // Comparing the whole key list proves that one folder was approved and nothing else.
    expect(Object.keys(approvals)).toEqual([folderKey(harness.workspace.project)]);
    expect(approvals[folderKey(harness.workspace.project)]).toMatch(/^[0-9a-f]{64}$/);

    const second = await korvel(['-p', 'hello again', '--output', 'json']);
    expect(second.code).toBe(0);
    expect(second.stderr).not.toContain(NOT_RUN);
    // The first run left the log empty, so this parse also shows that the hook ran once: two
    // records in a row would not be valid JSON.
    expect(JSON.parse(promptsSeen())).toMatchObject({
      hook_event_name: 'UserPromptSubmit',
      prompt: 'hello again',
    });
    // Each line of `--output json` must be JSON by itself. The trim drops the final newline, which
    // would otherwise leave an empty last piece that JSON.parse rejects.
    const records = second.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.find((record) => record.type === 'hook')).toEqual({
      type: 'hook',
      version: 1,
      event: 'UserPromptSubmit',
      source: 'project',
      command: 'cat >> prompts.log',
      outcome: 'ok',
      duration_ms: expect.any(Number),
    });

    // A changed file needs a new allowance.
    writeFileSync(join(harness.workspace.project, '.korvel', 'hooks.json'), '{"hooks": {}}');
    // The folder's approval is still in the state, yet the changed file counts as not allowed, so
    // an approval holds for the file's content and not just for the folder.
    expect((await korvel(['hooks'])).stdout).toContain('not allowed yet');
  });

  it('never run in an untrusted folder, even when allowed', async () => {
    harness.workspace.seedState({ trustedFolders: [] });
    writeProjectHooks();
    // The allowance succeeds even here, so the refusal below can only come from the folder's trust
    // and not from a lacking approval.
    expect((await korvel(['hooks', 'allow'])).code).toBe(0);
    const run = await korvel(['-p', 'hello']);
    expect(run.stderr).toContain(
      'Project hooks in .korvel/hooks.json were not run: this folder is not trusted.',
    );
    expect(promptsSeen()).toBe('');
  });
});

describe('global hooks', () => {
  it('a PreToolUse exit 2 blocks a command under -y, and the model gets the reason', async () => {
    // This hook lives in the user's state, not in the project folder, so it runs without `korvel
    // hooks allow`. Its exit code 2 blocks the call, and what it writes to stderr becomes the
    // reason.
    harness.workspace.seedState({
      'agent.hooks': {
        PreToolUse: [
          { matcher: 'run_command', hooks: [{ command: 'echo "no commands today" >&2; exit 2' }] },
        ],
      },
    });
    harness.service.setScript({
      turns: [
        { text: '', tool_calls: [{ name: 'run_command', arguments: { command: 'touch made.txt' } }] },
        { text: 'Done.' },
      ],
    });
    // With -y no question would hold the command back, so only the hook can be why made.txt is
    // never created. The run itself still ends with code 0.
    const run = await korvel(['-y', '-p', 'make a file']);
    expect(run.code).toBe(0);
    expect(existsSync(join(harness.workspace.project, 'made.txt'))).toBe(false);
    expect(run.stderr).toMatch(
      /hook PreToolUse run_command echo "no commands today" … · denied · \d+ ms: no commands today/,
    );
    // The last chat request is the one made after the tool call, so its final message is the tool
    // result that the model was given.
    const chats = harness.service.requests.filter((request) => request.path === '/api/ext/chat');
    const messages = (chats.at(-1)?.body as { messages: { role: string; content: unknown }[] }).messages;
    expect(messages.at(-1)).toMatchObject({
      role: 'tool',
      content: 'Blocked by a PreToolUse hook: no commands today',
    });
  });
});

describe('project hooks in an interactive session', () => {
  it('are asked about once, listed by /hooks, and shown as a line when they run', async () => {
    writeProjectHooks();
    const session = harness.open();
    // waitFor gives back a position in the session's text. Handing it to the next wait keeps
    // output that was already matched from matching again, which also makes these waits check the
    // order.
    let at = await session.waitFor(QUESTION);
    at = await session.waitFor('UserPromptSubmit: cat >> prompts.log (60s)', at);
    at = await session.waitFor('[y]es, allow / [N]o, not this time', at);
    session.line('y');
    at = await session.waitFor(PROMPT, at);
    session.line('/hooks');
    at = await session.waitFor('Project hooks (.korvel/hooks.json, allowed)', at);
    session.line('hi there');
    at = await session.waitFor(/hook UserPromptSubmit cat >> prompts\.log · ok · \d+ ms/, at);
    await session.waitFor('Echo: hi there', at);
    // The log parses as a single record, so neither the `y` answer nor `/hooks` was passed to the
    // hook as a prompt.
    expect(JSON.parse(promptsSeen())).toMatchObject({ prompt: 'hi there' });
    session.line('/exit');
    expect((await session.exit).exitCode).toBe(0);

    const again = harness.open();
    // The prompt has to be waited for first. Before it appears, the question could still be on its
    // way and the check below would prove nothing.
    await again.waitFor(PROMPT);
    expect(again.text()).not.toContain(QUESTION);
    again.line('/exit');
    await again.exit;
  });
});
