import { describe, expect, it } from 'vitest';
import {
  bearerHeader,
  ENV_LINE_WITHOUT_EQUALS,
  globLines,
  modelRows,
  NOT_HTTP,
  numberEntry,
  NUMBER_RULES,
  parseEnvironment,
  providerKind,
  serverName,
  splitCommand,
  urlProblem,
  validCommandName,
} from './formRules.js';

describe('numberEntry', () => {
  it.each([
    ['fontSize', '30', 24],
    ['fontSize', '9', 10],
    ['fontSize', '', 13],
    ['fontSize', '0', 13],
    ['fontSize', 'abc', 13],
    ['fontSize', '14.6', 15],
    ['commandTimeoutSeconds', '300', 300],
    ['commandTimeoutSeconds', '', 120],
    ['commandTimeoutSeconds', '1', 5],
    ['commandTimeoutSeconds', '99999', 3600],
    ['maxSteps', '', 0],
    ['maxSteps', '0', 0],
    ['maxSteps', '500', 200],
    ['maxSteps', '-3', 0],
  ] as const)('%s "%s" saves %d', (key, text, saved) => {
    expect(numberEntry(text, NUMBER_RULES[key])).toBe(saved);
  });
});

describe('form text', () => {
  it('keeps glob lines trimmed and drops blank ones', () => {
    expect(globLines('  secrets/**\n\n*.pem  \r\n   \n')).toEqual(['secrets/**', '*.pem']);
  });

  it.each([
    ['http://127.0.0.1:8080/v1', undefined],
    ['https://api.example.com/v1', undefined],
    ['  https://api.example.com  ', undefined],
    ['ftp://example.com', NOT_HTTP],
    ['example.com/v1', NOT_HTTP],
    ['javascript:alert(1)', NOT_HTTP],
    ['http://', NOT_HTTP],
    ['http://exa mple.com', NOT_HTTP],
    ['https://host:99999/v1', NOT_HTTP],
  ])('judges the address %j', (text, problem) => {
    expect(urlProblem(text)).toBe(problem);
  });

  it.each([
    [
      'npx -y @modelcontextprotocol/server-filesystem "C:\\My Projects\\app"',
      ['npx', '-y', '@modelcontextprotocol/server-filesystem', 'C:\\My Projects\\app'],
    ],
    ['  node   server.js  ', ['node', 'server.js']],
    ['', []],
    ['uvx "mcp server" --flag', ['uvx', 'mcp server', '--flag']],
  ])('splits %j into words', (text, words) => {
    expect(splitCommand(text)).toEqual(words);
  });

  it.each([
    ['mine', 'stdio', 'npx x', '', 'mine'],
    ['', 'http', '', 'https://mcp.example.com/mcp', 'mcp.example.com'],
    ['', 'http', '', 'not an address', 'server'],
    ['', 'stdio', 'npx -y @modelcontextprotocol/server-memory', '', '@modelcontextprotocol/server-memory'],
    ['  ', 'stdio', '', '', 'server'],
  ] as const)('names a server typed %j (%s) from its fields', (typed, transport, command, url, name) => {
    expect(serverName(typed, transport, command, url)).toBe(name);
  });

  it('reads environment lines, splitting at the first "=" and sealing secret names', () => {
    expect(parseEnvironment(' DEBUG = 1 \n\nAPI_KEY=a=b\nGITHUB_TOKEN=ghp\n')).toEqual({
      env: { DEBUG: '1' },
      secretEnv: { API_KEY: 'a=b', GITHUB_TOKEN: 'ghp' },
    });
  });

  it.each(['JUST_A_NAME', '=value', ' = value'])('refuses the environment line %j', (line) => {
    expect(parseEnvironment(`OK=1\n${line}`)).toEqual({ problem: ENV_LINE_WITHOUT_EQUALS });
  });

  it.each([
    ['abc', 'Bearer abc'],
    ['Bearer abc', 'Bearer abc'],
    ['bEaReR abc', 'bEaReR abc'],
    ['Bearerabc', 'Bearer Bearerabc'],
  ])('sends the token %j as %j', (token, header) => {
    expect(bearerHeader(token)).toBe(header);
  });

  it.each([
    ['review-pr', true],
    ['Review_PR2', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['', false],
    ['review pr', false],
    ['review/pr', false],
    ['räksmörgås', false],
  ])('command name %j is valid: %s', (name, valid) => {
    expect(validCommandName(name)).toBe(valid);
  });
});

describe('modelRows', () => {
  it('lists fetched names, then chosen ones not among them, once each', () => {
    expect(modelRows(['a', 'b'], ['custom-x', 'b'], '')).toEqual(['a', 'b', 'custom-x']);
  });

  it('filters without regard to case and stops at 300', () => {
    const fetched = Array.from({ length: 400 }, (_, index) => `gpt-${index}-MINI`);
    const rows = modelRows([...fetched, 'gpt-5'], [], '  mini ');
    expect(rows).toHaveLength(300);
    expect(rows.every((row) => row.includes('MINI'))).toBe(true);
  });

  it.each([
    ['openai', false, 'openai'],
    ['xai', false, 'openai'],
    ['lmstudio', true, 'local'],
    ['ollama', true, 'local'],
    ['anthropic', false, 'anthropic'],
    ['custom', false, 'custom'],
  ])('takes %s (keyless %s) as a provider of kind %s', (preset, keyless, kind) => {
    expect(providerKind(preset, keyless)).toBe(kind);
  });
});
