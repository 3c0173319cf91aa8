/*
 * Checks how a finished hook command's result becomes an outcome, and how hook configuration
 * becomes a flat list of hooks. Results are built in memory from a successful default, passed to
 * the interpreter with an event and compared with the expected answer. Configuration objects go
 * through the reader, whose hooks and problems are checked separately. The cases share no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../types.js';
import { matcherTakes, readHookConfig } from './hookConfig.js';
import { cutBytes, firstWords, interpret } from './runHooks.js';

/**
 * The spread comes last so that a case's fields replace the defaults; a row names only what
 * differs from a quiet exit 0.
 */
const ended = (fields: Partial<CommandResult>): CommandResult => ({
  exitCode: 0,
  output: '',
  timedOut: false,
  aborted: false,
  stdout: '',
  stderr: '',
  ...fields,
});

describe('reading a hook answer', () => {
  // The event decides what exit code 2 means: denied for PreToolUse, blocked for PostToolUse,
  // failed for SessionStart.
  it.each([
    ['PreToolUse', { exitCode: 2, stderr: 'no prod\n' }, { outcome: 'denied', reason: 'no prod' }],
    ['PostToolUse', { exitCode: 2, stderr: 'format it' }, { outcome: 'blocked', reason: 'format it' }],
    ['SessionStart', { exitCode: 2, stderr: 'x' }, { outcome: 'failed' }],
    ['PreToolUse', { exitCode: 1, stderr: 'boom\nmore' }, { outcome: 'failed', reason: 'exit 1: boom' }],
    ['PreToolUse', { exitCode: null, timedOut: true }, { outcome: 'timedOut' }],
    ['PreToolUse', { exitCode: 0, stdout: 'plain words' }, { outcome: 'ok' }],
    [
      'PreToolUse',
      { exitCode: 0, stdout: '{"decision":"deny"}' },
      { outcome: 'denied', reason: 'A PreToolUse hook refused this.' },
    ],
    [
      'PreToolUse',
      { exitCode: 0, stdout: '{"decision":"ask","reason":"r"}' },
      { outcome: 'asked', reason: 'r' },
    ],
    [
      'Stop',
      { exitCode: 0, stdout: '{"decision":"block","reason":"tests"}' },
      { outcome: 'blocked', reason: 'tests' },
    ],
    // "ask" means nothing after the call ran.
    ['PostToolUse', { exitCode: 0, stdout: '{"decision":"ask"}' }, { outcome: 'ok' }],
    [
      'UserPromptSubmit',
      { exitCode: 0, stdout: ' {"additionalContext":"ctx"}\n' },
      { outcome: 'ok', context: 'ctx' },
    ],
  ] as const)('%s %j', (event, result, expected) => {
    // toMatchObject compares only the listed fields, so a row without a reason does not check it.
    expect(interpret({ event, timeoutSeconds: 60 }, ended(result))).toMatchObject(expected);
  });

  it('cuts additionalContext to 10,000 characters and output to 64 KiB', () => {
    const long = 'x'.repeat(20000);
    const answer = interpret(
      { event: 'PreToolUse', timeoutSeconds: 60 },
      ended({ stdout: JSON.stringify({ additionalContext: long }) }),
    );
    expect(answer.context).toHaveLength(10000);
    // "é" takes two bytes in UTF-8, so 65536 bytes hold exactly 32768 of them.
    expect(cutBytes('é'.repeat(40000), 65536)).toBe('é'.repeat(32768));
    expect(new TextEncoder().encode(cutBytes('a€'.repeat(30000), 65536)).length).toBeLessThanOrEqual(65536);
  });
});

describe('hook configuration', () => {
  it('reads groups in order, with defaults, and leaves out what it cannot use', () => {
    const read = readHookConfig(
      {
        PreToolUse: [
          {
            matcher: 'edit_file|write_file',
            hooks: [{ type: 'command', command: ' check ' }, { command: '' }],
          },
          { hooks: [{ command: 'log', timeout: 99999 }] },
        ],
        Nope: [],
      },
      'global',
    );
    // The command is trimmed, a missing matcher becomes '', a missing timeout becomes 60, and
    // 99999 is capped at 3600.
    expect(read.hooks).toEqual([
      {
        event: 'PreToolUse',
        matcher: 'edit_file|write_file',
        command: 'check',
        timeoutSeconds: 60,
        source: 'global',
      },
      { event: 'PreToolUse', matcher: '', command: 'log', timeoutSeconds: 3600, source: 'global' },
    ]);
    // One problem is the empty command, the other the unknown event "Nope", reported even though
    // its list is empty.
    expect(read.problems).toHaveLength(2);
  });

  it('matches the whole tool name', () => {
    expect(matcherTakes('edit_file|write_file', 'write_file')).toBe(true);
    expect(matcherTakes('edit', 'edit_file')).toBe(false);
    expect(matcherTakes('mcp__.*', 'mcp__memory__read_graph')).toBe(true);
    expect(matcherTakes('', 'anything')).toBe(true);
    // A lone "*" is not a valid regular expression, so matcherTakes accepts it before compiling
    // anything.
    expect(matcherTakes('*', 'anything')).toBe(true);
  });

  it('shows the first words of a command line', () => {
    expect(firstWords('npx prettier --check src lib')).toBe('npx prettier --check src …');
    expect(firstWords('./check.sh')).toBe('./check.sh');
  });
});
