import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalKeyStore } from '../../config/secrets/localKey.js';
import { configureSecrets } from '../../config/secrets/sealing.js';
import {
  followingBrowser,
  startAuthServer,
  type AuthServerHandle,
} from '../../mcp/oauth/testing/authServer.js';
import { AgentConfig } from '../../config/agentConfig.js';
import { StateStore } from '../../config/stateStore.js';
import { MCP_EXIT, harnessClient, parseMcpCommand, runMcpCommand, type McpListRow } from './mcpCommands.js';

const MEMORY_SERVER = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'node_modules',
  '@modelcontextprotocol',
  'server-memory',
  'dist',
  'index.js',
);

describe('korvel mcp command lines', () => {
  it.each([
    [
      ['check', 'https://x.example/mcp'],
      { kind: 'check', target: 'https://x.example/mcp', args: {}, json: false },
    ],
    [
      ['check', 'docs', '--call', 'search', '--args', '{"q":"a"}', '--output', 'json'],
      { kind: 'check', target: 'docs', call: 'search', args: { q: 'a' }, json: true },
    ],
    [
      ['check', '--call=add', '--args={"a":1}', 'docs'],
      { kind: 'check', target: 'docs', call: 'add', args: { a: 1 }, json: false },
    ],
    [['login', 'docs', '--client-id', 'abc'], { kind: 'login', target: 'docs', clientId: 'abc' }],
    [['logout', 'docs'], { kind: 'logout', target: 'docs' }],
    [
      ['check', 'docs', '--call', 'a', '--args', '{"x":1}', '--call', 'b', '--call-all'],
      {
        kind: 'check',
        target: 'docs',
        call: 'a',
        args: { x: 1 },
        more: [{ tool: 'b', args: {} }],
        all: true,
        json: false,
      },
    ],
    [['list'], { kind: 'list', json: false }],
    [['list', '--output', 'json'], { kind: 'list', json: true }],
    [['remove', 'docs'], { kind: 'remove', target: 'docs' }],
    [
      // Options before `--`; everything after it is the command line as given, `--env` included.
      ['add', 'fs', '--env', 'A=1=2', '--', 'npx', '-y', 'server', '--env', 'x'],
      {
        kind: 'add',
        name: 'fs',
        command: ['npx', '-y', 'server', '--env', 'x'],
        headers: {},
        env: { A: '1=2' },
      },
    ],
    [
      [
        'add',
        'web',
        '--url',
        'https://x.example/mcp',
        '--header',
        'X-Key: a:b',
        '--header=Accept-Language:de',
      ],
      {
        kind: 'add',
        name: 'web',
        url: 'https://x.example/mcp',
        headers: { 'X-Key': 'a:b', 'Accept-Language': 'de' },
        env: {},
      },
    ],
  ])('%j', (words, command) => {
    expect(parseMcpCommand(words)).toEqual(command);
  });

  it.each([
    [['check'], 'name one server or address'],
    [['check', 'a', 'b'], 'name one server or address'],
    [['check', 'a', '--args', '{}'], '--args needs --call'],
    [['check', 'a', '--call', 'x', '--args', '[1]'], '--args must be a JSON object'],
    [['check', 'a', '--call', 'x', '--args', '{'], '--args must be a JSON object'],
    [['check', 'a', '--output', 'yaml'], '--output must be text or json'],
    [['check', 'a', '--call'], '--call needs a value'],
    [['logout', 'a', '--call', 'x'], 'unknown option --call'],
    [['rm', 'a'], 'unknown mcp command rm'],
    [['remove'], 'name one server'],
    [['list', '--all'], 'unknown option --all'],
    [['list', '--output', 'yaml'], '--output must be text or json'],
    [['add', 'x'], 'give the command after --, or --url <url>'],
    [['add', 'x', '--'], 'give the command after --, or --url <url>'],
    [['add', '--', 'npx'], 'name one server'],
    [['add', 'x', '--url', 'ftp://a'], '--url must be an http:// or https:// address'],
    [['add', 'x', '--url', 'http://a', '--', 'npx'], 'give either --url or -- <command>, not both'],
    [['add', 'x', '--url', 'http://a', '--env', 'A=1'], '--env is for servers started by a command'],
    [['add', 'x', '--header', 'A:1', '--', 'npx'], '--header is for remote servers (--url)'],
    [['add', 'x', '--header', 'no colon', '--url', 'http://a'], '--header must be Name:value'],
    [['add', 'x', '--env', '1A=2', '--', 'npx'], '--env must be NAME=value'],
    [['add', 'x', '--cwd', '/', '--', 'npx'], 'unknown option --cwd'],
  ])('refuses %j: %s', (words, message) => {
    expect(() => parseMcpCommand(words)).toThrow(message);
  });

  it("takes a harness's client credentials as pre-registered ones", () => {
    const context = JSON.stringify({
      name: 'auth/pre-registration',
      client_id: 'id',
      client_secret: 'secret',
    });
    expect(harnessClient({ MCP_CONFORMANCE_CONTEXT: context })).toEqual({
      clientId: 'id',
      clientSecret: 'secret',
    });
    expect(harnessClient({ MCP_CONFORMANCE_CONTEXT: '{"name":"x"}' })).toBeUndefined();
    expect(harnessClient({})).toBeUndefined();
  });
});

describe('korvel mcp check, login and logout', () => {
  let folder: string;
  let as: AuthServerHandle;
  let out: string[];
  let err: string[];
  const io = (browser = followingBrowser()) => ({
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
    env: {},
    openBrowser: browser.open,
  });

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'korvel-mcp-check-'));
    vi.stubEnv('KORVEL_USER_DATA', folder);
    configureSecrets({
      platform: 'linux',
      localKeys: new LocalKeyStore(folder, async () => ({ code: 1, stdout: '', stderr: 'none' })),
    });
    as = await startAuthServer();
    out = [];
    err = [];
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    configureSecrets();
    await as.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('signs in, calls the tool and reports in JSON; a later check needs no browser', async () => {
    const browser = followingBrowser();
    expect(await runMcpCommand(['check', as.mcpUrl, '--call', 'echo', '--output', 'json'], io(browser))).toBe(
      MCP_EXIT.ok,
    );
    expect(JSON.parse(out.join(''))).toEqual({
      server: as.mcpUrl,
      tools: ['echo', 'write'],
      schemas: expect.objectContaining({ echo: expect.any(Object) }),
      call: { tool: 'echo', isError: false, text: 'echo ok' },
      ok: true,
    });
    expect(browser.opened).toHaveLength(1);
    const again = followingBrowser();
    out = [];
    expect(await runMcpCommand(['check', as.mcpUrl], io(again))).toBe(MCP_EXIT.ok);
    expect(out.join('')).toContain('2 tools');
    expect(again.opened).toHaveLength(0);
    expect(err.join('')).not.toMatch(/at-|rt-/);
  });

  it('exits 1 when the server cannot be reached and 2 for an unknown server name', async () => {
    expect(await runMcpCommand(['check', 'http://127.0.0.1:1/mcp'], io())).toBe(MCP_EXIT.failed);
    expect(err.join('')).toContain('Could not reach');
    expect(await runMcpCommand(['login', 'nowhere'], io())).toBe(MCP_EXIT.usage);
    expect(await runMcpCommand(['check'], io())).toBe(MCP_EXIT.usage);
  });
});

describe('korvel mcp list, add and remove', () => {
  let folder: string;
  let as: AuthServerHandle;
  let out: string[];
  let err: string[];
  const io = (browser = followingBrowser()) => ({
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
    env: {},
    cwd: folder,
    openBrowser: browser.open,
  });
  const listed = async (): Promise<{ status: number; rows: McpListRow[] }> => {
    out = [];
    const status = await runMcpCommand(['list', '--output', 'json'], io());
    return { status, rows: (JSON.parse(out.join('')) as { servers: McpListRow[] }).servers };
  };

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'korvel-mcp-list-'));
    vi.stubEnv('KORVEL_USER_DATA', folder);
    configureSecrets({
      platform: 'linux',
      localKeys: new LocalKeyStore(folder, async () => ({ code: 1, stdout: '', stderr: 'none' })),
    });
    // A short wait, so that the server that never starts is listed as starting soon.
    const state = new StateStore(join(folder, 'state.json'));
    state.update('settings', { mcpStartWaitSeconds: 1 });
    state.flush();
    state.dispose();
    as = await startAuthServer();
    out = [];
    err = [];
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    configureSecrets();
    await as.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('adds servers as the MCP screen stores them, lists their state and removes them', async () => {
    expect(await runMcpCommand(['add', 'memory', '--', process.execPath, MEMORY_SERVER], io())).toBe(
      MCP_EXIT.ok,
    );
    expect(
      await runMcpCommand(
        ['add', 'hung', '--env', 'SLOW=1', '--', process.execPath, '-e', 'setInterval(() => {}, 1000)'],
        io(),
      ),
    ).toBe(MCP_EXIT.ok);
    expect(
      await runMcpCommand(['add', 'tracker', '--url', as.mcpUrl, '--header', 'X-Team: core'], io()),
    ).toBe(MCP_EXIT.ok);
    // A name is taken whatever its case.
    expect(await runMcpCommand(['add', 'MEMORY', '--', 'npx'], io())).toBe(MCP_EXIT.usage);
    expect(err.join('')).toContain('an MCP server named memory exists');

    const state = new StateStore(join(folder, 'state.json'));
    const config = new AgentConfig(state);
    const [memory, hung, tracker] = config.mcpServers();
    expect(memory).toMatchObject({
      name: 'memory',
      transport: 'stdio',
      command: process.execPath,
      args: [MEMORY_SERVER],
      inheritEnv: [],
      enabled: true,
      id: expect.stringMatching(/^mcp-/),
    });
    expect(hung.env).toEqual({ SLOW: '1' });
    expect(tracker).toMatchObject({ transport: 'http', url: as.mcpUrl, enabled: true });
    // The header is sealed in the record, as the screen stores it, and opens to what was typed.
    expect(JSON.stringify(tracker)).not.toContain('core');
    expect(await config.mcpHeaders(tracker)).toEqual({ 'X-Team': 'core' });
    state.dispose();

    const first = await listed();
    expect(first.rows).toEqual([
      { name: 'memory', transport: 'stdio', status: 'ready', tools: 9, signIn: null },
      { name: 'hung', transport: 'stdio', status: 'starting', tools: 0, signIn: null },
      expect.objectContaining({
        name: 'tracker',
        transport: 'http',
        status: 'error',
        tools: 0,
        signIn: 'needed',
      }),
    ]);
    expect(first.status).toBe(MCP_EXIT.signIn);

    // After a sign-in the remote server is ready; a server still starting is no failure.
    expect(await runMcpCommand(['login', 'tracker'], io())).toBe(MCP_EXIT.ok);
    const second = await listed();
    expect(second.rows[2]).toEqual({
      name: 'tracker',
      transport: 'http',
      status: 'ready',
      tools: 2,
      signIn: 'signed-in',
    });
    expect(second.status).toBe(MCP_EXIT.ok);

    expect(await runMcpCommand(['remove', 'Hung'], io())).toBe(MCP_EXIT.ok);
    expect(await runMcpCommand(['remove', 'hung'], io())).toBe(MCP_EXIT.usage);
    expect((await listed()).rows.map((row) => row.name)).toEqual(['memory', 'tracker']);
  });

  it('prints a table with the failure under its row, and exits 1 for a server that failed', async () => {
    await runMcpCommand(['add', 'broken', '--', join(folder, 'no-such-program')], io());
    out = [];
    expect(await runMcpCommand(['list'], io())).toBe(MCP_EXIT.failed);
    const lines = out.join('').split('\n');
    expect(lines[0]).toBe('server  transport  status  tools  sign-in');
    expect(lines[1]).toBe('broken  stdio      error   0      -');
    expect(lines[2]).toMatch(/^ {2}\S/);
  });
});
