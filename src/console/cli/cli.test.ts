import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentSettings, Message } from '../../engine/types.js';
import { createStyles } from '../display/styles.js';
import { runApprovals } from './approvals.js';
import { helpText } from './help.js';
import { mentionedFiles } from './mentions.js';
import { parseOptions, requestedOutput } from './options.js';
import { consoleQuickActions } from './quickActions.js';
import { QUICK_ACTIONS } from '../../engine/instructions/index.js';
import {
  buildSessionRecord,
  findSession,
  lastExchanges,
  loadSessions,
  parseSessionRecord,
  SESSIONS_KEPT,
  sessionKey,
  sessionsKey,
  storeSession,
  type SessionRecord,
} from './sessionRecord.js';
import { MemoryStore } from './memoryStore.fixture.js';
import { checkToolNames, narrowedTools } from './toolSelection.js';

describe('parseOptions', () => {
  const parse = (...args: string[]) => parseOptions(args, '/work/here');
  const NOTHING_SET = { yes: false, cwd: '/work/here', resume: false, noMcp: false, prompt: [] };

  it('reads flags and prompt words left to right', () => {
    expect(parse('-m', 'byok:openai/gpt-5', '--plan', '-y', '-c', '--no-mcp', 'fix', 'it')).toEqual({
      model: 'byok:openai/gpt-5',
      mode: 'plan',
      yes: true,
      resume: true,
      noMcp: true,
      cwd: '/work/here',
      prompt: ['fix', 'it'],
    });
  });

  it.each([
    [['fix', 'login'], undefined, ['fix', 'login']],
    [['login', 'fix'], 'login', ['fix']],
    [['models'], 'models', []],
    [['whoami', 'logout'], 'whoami', ['logout']],
  ])('takes %j as sub-command %s and prompt %j', (args, command, prompt) => {
    const options = parse(...args);
    expect(options.command).toBe(command);
    expect(options.prompt).toEqual(prompt);
  });

  it('gives a value flag at the end the empty string', () => {
    expect(parse('-p').print).toBe('');
    expect(parse('--mode').mode).toBeUndefined();
    expect(parse('-p', 'do it').print).toBe('do it');
  });

  it.each([
    [['-p', '--plan'], { print: '--plan' }],
    [['-m', '-p', 'x'], { model: '-p', prompt: ['x'] }],
    [['--plan', '--mode', ''], { mode: 'plan' }],
    [['--permission', 'auto', '--permission', ''], { permission: 'auto' }],
    [['-m', ''], { model: undefined }],
    [['--cwd', ''], { cwd: '/work/here' }],
  ])('lets a value flag take the next word whatever it is: %j', (args, expected) => {
    expect(parse(...args)).toEqual({ ...NOTHING_SET, ...expected });
  });

  it.each([
    [['--mode', 'edit'], '--mode must be chat, plan or agent'],
    [['--permission', 'all'], '--permission must be ask, auto or bypass'],
  ])('refuses %j', (args, message) => {
    expect(() => parse(...args)).toThrow(message);
  });

  it('resolves --cwd against the current folder and lets help win over other words', () => {
    expect(parse('--cwd', 'sub/dir').cwd).toBe('/work/here/sub/dir');
    expect(parse('fix', '--help').command).toBe('help');
    expect(parse('-v').command).toBe('version');
  });

  it.each([['--plam'], ['-x'], ['--bogus', 'go'], ['fix', '-yc'], ['--verbose', 'login']])(
    'refuses the word that is no option in %j',
    (...args) => {
      expect(() => parse(...args)).toThrow(
        `unknown option ${args.find((word) => word.startsWith('-'))} (see korvel --help)`,
      );
    },
  );

  it.each([
    [['--', '-x', 'go'], { prompt: ['-x', 'go'] }],
    [['-p', '-'], { print: '-' }],
    [['--mode=plan', 'go'], { mode: 'plan', prompt: ['go'] }],
    [['--output=json', '--trust'], { output: 'json', trust: true }],
    [['--output', 'json'], { output: 'json' }],
  ])('reads %j', (args, expected) => {
    expect(parse(...args)).toEqual({ ...NOTHING_SET, ...expected });
  });

  it('refuses an output format it does not know', () => {
    expect(() => parse('--output', 'yaml')).toThrow('--output must be text, json or json-object');
  });

  it.each([
    [['--output', 'json-object'], { output: 'json-object' }],
    [['--resume', 'ab12cd34'], { resumeId: 'ab12cd34' }],
    [['sessions'], { command: 'sessions' }],
    [['--max-steps', '7'], { maxSteps: 7 }],
    [['--max-steps=200'], { maxSteps: 200 }],
    [['--allowed-tools', 'read_file, list_files,'], { allowedTools: ['read_file', 'list_files'] }],
    [['--disallowed-tools=run_command'], { disallowedTools: ['run_command'] }],
  ])('reads the run options %j', (args, expected) => {
    expect(parse(...args)).toEqual({ ...NOTHING_SET, ...expected });
  });

  it.each([
    [['--max-steps', '0'], '--max-steps must be a whole number from 1 to 200'],
    [['--max-steps', '201'], '--max-steps must be a whole number from 1 to 200'],
    [['--max-steps', '2.5'], '--max-steps must be a whole number from 1 to 200'],
    [['--max-steps'], '--max-steps must be a whole number from 1 to 200'],
    [['--allowed-tools', ' , '], '--allowed-tools needs tool names, separated by commas'],
    [['--resume'], '--resume needs a session id'],
  ])('refuses the run option %j', (args, message) => {
    expect(() => parse(...args)).toThrow(message);
  });

  it('finds the output format asked for in a line that does not parse', () => {
    expect(requestedOutput(['--bogus', '--output', 'json'])).toBe('json');
    expect(requestedOutput(['--output=json-object', '-x'])).toBe('json-object');
    expect(requestedOutput(['-p', 'x', '--', '--output', 'json'])).toBeUndefined();
    expect(requestedOutput(['--output', 'yaml'])).toBeUndefined();
  });
});

describe('tools for one run', () => {
  it('narrows to the allowed tools minus the disallowed ones, and refuses names no tool has', () => {
    expect(narrowedTools({}, ['mcp__mem__read'])).toBeUndefined();
    expect([
      ...narrowedTools({ allowedTools: ['read_file', 'run_command'], disallowedTools: ['run_command'] }, [])!,
    ]).toEqual(['read_file']);
    const withoutCommands = narrowedTools({ disallowedTools: ['run_command'] }, ['mcp__mem__read'])!;
    expect(withoutCommands.has('run_command')).toBe(false);
    expect(withoutCommands.has('read_file')).toBe(true);
    expect(withoutCommands.has('mcp__mem__read')).toBe(true);

    expect(() => checkToolNames({ allowedTools: ['read_file', 'reed_file'] }, [], true)).toThrow(
      'unknown tool "reed_file". Tools: list_files, read_file',
    );
    // Before the MCP servers are known an MCP name waits for them; after, it must be one of theirs.
    expect(() => checkToolNames({ disallowedTools: ['mcp__mem__write'] }, [], false)).not.toThrow();
    expect(() => checkToolNames({ disallowedTools: ['mcp__mem__write'] }, ['mcp__mem__read'], true)).toThrow(
      'unknown tool "mcp__mem__write"',
    );
  });
});

describe('helpText', () => {
  it('styles the product name, section heads and commands', () => {
    const styles = createStyles(true);
    const text = helpText(styles);
    expect(
      text.startsWith(`${styles.bold('korvel')} v1.0.0: the Korvel AI coding agent in your terminal\n`),
    ).toBe(true);
    expect(text).toContain(`\n${styles.bold('Options')}\n`);
    expect(text).toContain(`(see ${styles.ice('korvel models')})`);
    expect(text).toContain(`  ${styles.ice('korvel models')} | mcp | rules\n`);
    expect(text).toContain(`command: ${styles.ice('/help')}`);
    expect(text).toContain(`  ${styles.dim('@path/to/file')} adds a file`);
  });
});

describe('runApprovals', () => {
  const stored: AgentSettings = {
    autoApproveReads: true,
    autoApproveEdits: false,
    autoApproveCommands: false,
    bypass: false,
    commandTimeoutSeconds: 120,
    excludeGlobs: ['*.log'],
  };

  it.each([
    [{ yes: false }, 'ask', [true, false, false, false]],
    [{ yes: false, permission: 'auto' }, 'ask', [true, true, false, false]],
    [{ yes: false }, 'auto', [true, true, false, false]],
    [{ yes: false, permission: 'bypass' }, 'ask', [true, true, true, true]],
    [{ yes: true }, 'ask', [true, true, true, true]],
    [{ yes: false, permission: 'ask' }, 'bypass', [true, false, false, false]],
  ])('run %j over stored permission %s', (run, storedPermission, expected) => {
    const result = runApprovals(stored, run, storedPermission);
    expect([
      result.autoApproveReads,
      result.autoApproveEdits,
      result.autoApproveCommands,
      result.bypass,
    ]).toEqual(expected);
    expect(result.excludeGlobs).toEqual(['*.log']);
  });
});

describe('session records', () => {
  it('keeps the last 80 messages without a leading tool result, and the last 20 tasks', () => {
    const messages: Message[] = Array.from({ length: 100 }, (_, index) => ({
      role: index === 20 ? 'tool' : 'user',
      content: `m${index + 1}`,
    }));
    const record = buildSessionRecord(
      {
        id: 'a1b2c3d4-0000-4000-8000-000000000000',
        title: 'm1',
        model: 'auto',
        mode: 'agent',
        messages,
        tasks: Array.from({ length: 25 }, (_, index) => `t${index}`),
        allowed: new Set(),
        tokens: 3,
      },
      42,
    );
    expect(record.messages).toHaveLength(79);
    expect(record.messages[0].content).toBe('m22');
    expect(record.tasks[0]).toBe('t5');
    expect(record.at).toBe(42);
  });

  it('keys a folder by its path, lower case where folders ignore case, and reads malformed records as none', () => {
    expect(sessionKey('C:\\Work\\App', 'win32')).toBe('cli.session.c:\\work\\app');
    expect(sessionKey('/Users/Me/App', 'darwin')).toBe('cli.session./users/me/app');
    expect(sessionKey('/home/me/App', 'linux')).toBe('cli.session./home/me/App');
    expect(parseSessionRecord('nonsense')).toBeUndefined();
    expect(parseSessionRecord({ model: 'm', messages: [{ role: 'user', content: 'x' }, 7] })).toEqual({
      title: 'x',
      model: 'm',
      mode: '',
      messages: [{ role: 'user', content: 'x' }],
      tasks: [],
      at: 0,
    });
  });
});

describe('the session list', () => {
  const FOLDER = '/work/app';
  let counter = 0;
  const newId = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
  const session = (id: string, at: number, text = `message ${id}`): SessionRecord => ({
    id,
    title: text,
    model: 'auto',
    mode: 'agent',
    messages: [
      { role: 'user', content: text },
      { role: 'assistant', content: 'ok' },
    ],
    tasks: [],
    at,
  });

  it('reads the records of an earlier version as one session each, gives them ids once and saves them', () => {
    const store = new MemoryStore();
    store.data.set(sessionKey(FOLDER, 'linux'), {
      model: 'auto',
      mode: 'plan',
      messages: [{ role: 'user', content: '<mode>\nPlan first.\n</mode>\n\nadd a dark mode' }],
      tasks: ['t1'],
      at: 20,
    });
    store.data.set('cli.oneshot./work/app', { model: 'x', mode: 'agent', messages: [], tasks: [], at: 10 });
    // A list entry without an id (written by hand, or cut short) gets one too; a broken one is dropped.
    store.data.set(sessionsKey(FOLDER, 'linux'), [{ ...session('', 30), id: undefined }, 'broken']);

    const first = loadSessions(store, FOLDER, { newId, platform: 'linux' });
    expect(first.map((entry) => [entry.at, entry.title, entry.mode])).toEqual([
      [30, 'message ', 'agent'],
      [20, 'add a dark mode', 'plan'],
      [10, '', 'agent'],
    ]);
    expect(new Set(first.map((entry) => entry.id)).size).toBe(3);
    expect(store.get(sessionKey(FOLDER, 'linux'), undefined)).toBeUndefined();
    expect(store.get('cli.oneshot./work/app', undefined)).toBeUndefined();
    expect(store.flushes).toBe(1);
    // The second read finds the ids saved: the same ones, and nothing written.
    expect(loadSessions(store, FOLDER, { newId, platform: 'linux' })).toEqual(first);
    expect(store.flushes).toBe(1);
  });

  it('keeps the newest 50, replaces a session by its id and moves it to the top', () => {
    const store = new MemoryStore();
    for (let index = 1; index <= SESSIONS_KEPT + 2; index++) {
      storeSession(store, FOLDER, session(`s${index}`, index), 'linux');
    }
    let list = loadSessions(store, FOLDER, { platform: 'linux' });
    expect(list).toHaveLength(SESSIONS_KEPT);
    expect(list[0].id).toBe(`s${SESSIONS_KEPT + 2}`);
    expect(list.at(-1)?.id).toBe('s3');
    storeSession(store, FOLDER, session('s10', 1000, 'again'), 'linux');
    list = loadSessions(store, FOLDER, { platform: 'linux' });
    expect(list).toHaveLength(SESSIONS_KEPT);
    expect(list[0]).toMatchObject({ id: 's10', title: 'again' });
    expect(list.filter((entry) => entry.id === 's10')).toHaveLength(1);
  });

  it('finds a session by its number, its id or a unique start of its id', () => {
    const list = [
      session('3f0c2b1e-aaaa-4000-8000-000000000001', 3),
      session('3f0c9999-bbbb-4000-8000-000000000002', 2),
      session('77aa0000-cccc-4000-8000-000000000003', 1),
    ];
    expect(findSession(list, '2')?.at).toBe(2);
    expect(findSession(list, '4')).toBeUndefined();
    expect(findSession(list, '3F0C9999-BBBB-4000-8000-000000000002')?.at).toBe(2);
    expect(findSession(list, '77aa')?.at).toBe(1);
    // Two sessions start with it, or too short to say: none.
    expect(findSession(list, '3f0c')).toBeUndefined();
    expect(findSession(list, '77a')).toBeUndefined();
  });

  it('gives the last three exchanges without tool steps or attached files', () => {
    const messages: Message[] = [
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'two' },
      {
        role: 'assistant',
        content: 'Looking.',
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'list_files', arguments: '{}' } }],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'a.txt' },
      { role: 'assistant', content: 'There is a.txt.' },
      { role: 'user', content: 'read @a.txt\n\n<file path="a.txt">\n1 secret\n</file>' },
      { role: 'assistant', content: null },
      { role: 'user', content: 'four' },
    ];
    expect(lastExchanges(messages)).toEqual([
      { user: 'two', answer: 'Looking.\n\nThere is a.txt.' },
      { user: 'read @a.txt', answer: '' },
      { user: 'four', answer: '' },
    ]);
  });
});

describe('mentionedFiles', () => {
  const root = mkdtempSync(join(tmpdir(), 'korvel-mentions-'));
  const folder = join(root, 'app');
  mkdirSync(join(folder, 'src'), { recursive: true });
  mkdirSync(join(root, 'app-other'));
  writeFileSync(join(folder, 'src', 'a.ts'), 'a');
  writeFileSync(join(root, 'app-other', 'b.ts'), 'b');
  writeFileSync(join(root, 'secret.txt'), 's');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('takes existing files inside the folder only', async () => {
    const input = '@src/a.ts look at @../secret.txt and @../app-other/b.ts, @src and x@src/a.ts @missing.ts';
    expect(await mentionedFiles(input, folder)).toEqual(['src/a.ts']);
  });
});

describe('consoleQuickActions', () => {
  it('keeps every quick action and speaks of mentioned files, never of a selection or diagnostics', () => {
    const actions = consoleQuickActions(QUICK_ACTIONS);
    expect(Object.keys(actions)).toEqual(Object.keys(QUICK_ACTIONS));
    for (const [name, prompt] of Object.entries(actions)) {
      expect(prompt).not.toMatch(/selected|current file|diagnostics/i);
      if (name !== 'commit') expect(prompt).toContain('the files I mention');
    }
    expect(actions.commit).toBe(QUICK_ACTIONS.commit);
  });
});
