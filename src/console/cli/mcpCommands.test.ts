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
import { MCP_EXIT, harnessClient, parseMcpCommand, runMcpCommand } from './mcpCommands.js';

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
    [['remove', 'a'], 'unknown mcp command remove'],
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
