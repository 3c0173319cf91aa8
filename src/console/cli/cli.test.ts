import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentSettings, Message } from '../../engine/types.js';
import { createStyles } from '../display/styles.js';
import { runApprovals } from './approvals.js';
import { helpText } from './help.js';
import { mentionedFiles } from './mentions.js';
import { parseOptions } from './options.js';
import { consoleQuickActions } from './quickActions.js';
import { QUICK_ACTIONS } from '../../engine/instructions/index.js';
import { buildSessionRecord, parseSessionRecord, sessionKey } from './sessionRecord.js';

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
