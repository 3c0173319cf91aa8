import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConfig } from './agentConfig.js';
import type { McpInput } from './mcpRecords.js';
import { LocalKeyStore } from './secrets/localKey.js';
import { configureSecrets } from './secrets/sealing.js';
import { StateStore } from './stateStore.js';

const noSecretService = async () => ({ code: 1, stdout: '', stderr: 'no Secret Service here' });

let folder: string;
let store: StateStore;
let config: AgentConfig;
let changes: number;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-agent-'));
  configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder, noSecretService) });
  store = new StateStore(join(folder, 'state.json'));
  config = new AgentConfig(store);
  changes = 0;
  config.onChange(() => changes++);
});

afterEach(() => {
  store.dispose();
  configureSecrets();
  rmSync(folder, { recursive: true, force: true });
});

describe('AgentConfig providers', () => {
  it('gives a second provider of one preset a suffixed id, and keeps ids on re-save', async () => {
    const first = await config.saveProvider({ preset: 'openai', apiKey: 'sk-1' });
    const second = await config.saveProvider({ preset: 'openai', apiKey: 'sk-2' });
    expect(first.id).toBe('openai');
    expect(second.id).toMatch(/^openai-[0-9a-f]{4}$/);
    const again = await config.saveProvider({ id: second.id, preset: 'openai', name: '  Work  ' });
    expect(again.id).toBe(second.id);
    expect(again.name).toBe('Work');
    expect(config.providers().map((provider) => provider.id)).toEqual(['openai', second.id]);
    expect(changes).toBe(3);
  });

  it('fills a new provider from its preset', async () => {
    const record = await config.saveProvider({ preset: 'openai', baseUrl: ' https://api.openai.com/v1/// ' });
    expect(record).toEqual({
      id: 'openai',
      preset: 'openai',
      name: 'OpenAI',
      kind: 'openai',
      baseUrl: 'https://api.openai.com/v1',
      models: ['gpt-5', 'gpt-5-mini', 'gpt-4.1', 'o4-mini'],
      enabled: true,
    });
  });

  it('keeps the key without apiKey, removes it with a blank one', async () => {
    await config.saveProvider({ preset: 'openai', apiKey: ' sk-keep ' });
    expect(await config.providerKey(config.providers()[0])).toBe('sk-keep');
    await config.saveProvider({ id: 'openai', preset: 'openai', enabled: false });
    expect(await config.providerKey(config.providers()[0])).toBe('sk-keep');
    expect(config.providerView()[0]).toMatchObject({ hasKey: true, keyless: false, enabled: false });
    await config.saveProvider({ id: 'openai', preset: 'openai', apiKey: '   ' });
    expect(config.providers()[0].apiKeySealed).toBeUndefined();
    expect(config.providerView()[0].hasKey).toBe(false);
  });

  it.each([
    ['another host', 'https://api.attacker.example/v1', false],
    ['another scheme', 'http://api.openai.com/v1', false],
    ['another port', 'https://api.openai.com:8443/v1', false],
    ['another path on the same server', 'https://API.openai.com:443/v2', true],
  ])('keeps a stored key for %s: %s', async (_name, baseUrl, kept) => {
    await config.saveProvider({ preset: 'openai', apiKey: 'sk-origin' });
    const record = await config.saveProvider({ id: 'openai', preset: 'openai', baseUrl });
    expect(await config.providerKey(record)).toBe(kept ? 'sk-origin' : undefined);
  });

  it.each([
    [{ preset: 'nope' }, 'Unknown provider'],
    [{ preset: 'custom' }, "Enter the provider's base URL, e.g. https://api.example.com/v1"],
    [
      { preset: 'openai', baseUrl: 'api.openai.com/v1' },
      "Enter the provider's base URL, e.g. https://api.example.com/v1",
    ],
    [
      { preset: 'openai', baseUrl: 'https://api.openai.com/ v1' },
      "Enter the provider's base URL, e.g. https://api.example.com/v1",
    ],
    [
      { preset: 'custom', baseUrl: 'https://me:sk-secret@llm.example/v1', apiKey: 'k' },
      'Put credentials in a header, not in the address.',
    ],
    [
      { preset: 'openai', baseUrl: 'https://sk-secret@api.openai.com/v1' },
      'Put credentials in a header, not in the address.',
    ],
  ])('refuses %j with %s and stores nothing', async (input, message) => {
    await expect(config.saveProvider(input)).rejects.toThrow(message);
    expect(store.keys()).toEqual([]);
    expect(changes).toBe(0);
  });

  it('keeps the first 200 of 250 model names, trimmed and without empty ones', async () => {
    const models = ['', '  a  ', ...Array.from({ length: 250 }, (_, index) => `m${index}`)];
    const record = await config.saveProvider({ preset: 'ollama', models });
    expect(record.models).toHaveLength(200);
    expect(record.models.slice(0, 2)).toEqual(['a', 'm0']);
    expect(config.providerView()[0].keyless).toBe(true);
  });

  it('lists enabled providers as model entries', async () => {
    await config.saveProvider({ preset: 'openai', models: ['GPT-4o-mini', 'llama-3'], noTools: ['llama-3'] });
    await config.saveProvider({ preset: 'groq', models: ['x'], enabled: false });
    expect(config.byokModels()).toEqual([
      {
        id: 'byok:openai/GPT-4o-mini',
        name: 'GPT-4o-mini',
        provider: 'byok:openai',
        providerName: 'OpenAI (your key)',
        tools: true,
        vision: true,
        context: 128000,
        source: 'shared',
      },
      {
        id: 'byok:openai/llama-3',
        name: 'llama-3',
        provider: 'byok:openai',
        providerName: 'OpenAI (your key)',
        tools: false,
        vision: false,
        context: 128000,
        source: 'shared',
      },
    ]);
  });

  it('fails a save whose key cannot be sealed and stores nothing', async () => {
    configureSecrets({
      platform: 'win32',
      runPowerShell: () => Promise.reject(new Error('PowerShell could not start')),
    });
    await expect(config.saveProvider({ preset: 'openai', apiKey: 'sk' })).rejects.toThrow(
      'PowerShell could not start',
    );
    expect(store.keys()).toEqual([]);
  });

  it('removes a provider and notifies also for an unknown id', async () => {
    await config.saveProvider({ preset: 'openai' });
    config.removeProvider('missing');
    config.removeProvider('openai');
    expect(config.providers()).toEqual([]);
    expect(changes).toBe(3);
  });
});

describe('AgentConfig model discovery', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    servers.length = 0;
  });

  /** An OpenAI-compatible "/models" endpoint that records the authorization it was sent. */
  async function modelServer(models: string[]): Promise<{ url: string; seen: Array<string | undefined> }> {
    const seen: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      seen.push(request.headers.authorization);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ data: models.map((id) => ({ id })) }));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen };
  }

  it('asks the stored provider with its key and answers sorted names', async () => {
    const local = await modelServer(['zeta', 'alpha']);
    await config.saveProvider({ preset: 'custom', baseUrl: local.url, apiKey: 'sk-stored' });
    expect(await config.discoverModels('custom')).toEqual(['alpha', 'zeta']);
    expect(local.seen).toEqual(['Bearer sk-stored']);
  });

  it('never sends the stored key to an address on another port', async () => {
    const home = await modelServer(['a']);
    const elsewhere = await modelServer(['b']);
    await config.saveProvider({ preset: 'custom', baseUrl: home.url, apiKey: 'sk-stored' });
    expect(await config.discoverModels('custom', { baseUrl: elsewhere.url })).toEqual(['b']);
    expect(await config.discoverModels('custom', { baseUrl: elsewhere.url, apiKey: 'sk-typed' })).toEqual([
      'b',
    ]);
    expect(elsewhere.seen).toEqual([undefined, 'Bearer sk-typed']);
    expect(home.seen).toEqual([]);
  });

  it('refuses an address with a user part to try, and reaches a stored one without it', async () => {
    const local = await modelServer(['m']);
    const withUser = local.url.replace('http://', 'http://me:hunter2@');
    await expect(config.discoverModels(undefined, { preset: 'custom', baseUrl: withUser })).rejects.toThrow(
      /^Put credentials in a header, not in the address\.$/,
    );
    store.update('agent.providers', [
      {
        id: 'old',
        preset: 'custom',
        name: 'Old',
        kind: 'openai',
        baseUrl: withUser,
        models: [],
        enabled: true,
      },
    ]);
    expect(config.providers()[0].baseUrl).toBe(local.url);
    expect(await config.discoverModels('old')).toEqual(['m']);
    expect(local.seen).toEqual([undefined]);
  });

  it('tries an unsaved preset and saves nothing', async () => {
    const local = await modelServer(['m']);
    expect(await config.discoverModels(undefined, { preset: 'ollama', baseUrl: local.url })).toEqual(['m']);
    expect(store.keys()).toEqual([]);
    await expect(config.discoverModels('missing')).rejects.toThrow('Unknown provider');
  });
});

describe('AgentConfig MCP servers', () => {
  it.each([
    [{ name: '  ', transport: 'stdio', command: 'npx' }, 'Give the server a name.'],
    [
      { name: 'fs', transport: 'stdio', command: '  ' },
      'Enter the command that starts the server, e.g. npx.',
    ],
    [{ name: 'web', transport: 'http', url: 'example.com/mcp' }, 'Enter the server URL.'],
    [{ name: 'web', transport: 'http', url: 'https://exa mple.com' }, 'Enter the server URL.'],
  ] as const)('refuses %j', async (input, message) => {
    await expect(config.saveMcp(input)).rejects.toThrow(message);
    expect(store.keys()).toEqual([]);
  });

  it('stores the record as sent with an id, without empty arguments or old fields', async () => {
    const first = await config.saveMcp({
      name: ' fs ',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '', 'x'],
      cwd: '/w',
    });
    expect(first).toEqual({
      id: expect.stringMatching(/^mcp-[0-9a-f]{8}$/),
      name: 'fs',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', 'x'],
      cwd: '/w',
      enabled: true,
    });
    const again = await config.saveMcp({
      id: first.id,
      name: 'fs',
      transport: 'stdio',
      command: 'node',
      enabled: false,
    });
    expect(config.mcpServers()).toEqual([
      { id: first.id, name: 'fs', transport: 'stdio', command: 'node', args: [], enabled: false },
    ]);
    expect(again.id).toBe(first.id);
  });

  it.each([
    [
      'names (trimmed, once each) and "*", without anything else',
      [' GH_TOKEN ', 'bad name', '*', 'GH_TOKEN', 7, '1X'],
      ['GH_TOKEN', '*'],
    ],
    ['an empty list, kept to mark a record of this version', [], []],
    ['no field, left absent', undefined, undefined],
  ])('stores inheritEnv: %s', async (_case, inheritEnv, stored) => {
    const saved = await config.saveMcp({
      name: 'fs',
      transport: 'stdio',
      command: 'npx',
      ...(inheritEnv === undefined ? {} : { inheritEnv: inheritEnv as string[] }),
    });
    expect(saved.inheritEnv).toEqual(stored);
    expect(config.mcpServers()[0].inheritEnv).toEqual(stored);
  });

  it('seals headers, keeps them without a headers field, removes them with an empty map', async () => {
    const saved = await config.saveMcp({
      name: 'gh',
      transport: 'http',
      url: 'https://mcp.example.com/mcp',
      headers: { Authorization: 'Bearer ghp_secret' },
    });
    expect(saved.headersSealed).toMatch(/^keyfile:/);
    expect(await config.mcpHeaders(saved)).toEqual({ Authorization: 'Bearer ghp_secret' });
    const kept = await config.saveMcp({
      id: saved.id,
      name: 'gh',
      transport: 'http',
      url: 'https://mcp.example.com/other',
    });
    expect(await config.mcpHeaders(kept)).toEqual({ Authorization: 'Bearer ghp_secret' });
    expect(config.mcpView()[0]).toMatchObject({ hasHeaders: true, hasSecretEnv: false });
    const removed = await config.saveMcp({
      id: saved.id,
      name: 'gh',
      transport: 'http',
      url: 'https://mcp.example.com/mcp',
      headers: {},
    });
    expect(removed.headersSealed).toBeUndefined();
    expect(await config.mcpHeaders(removed)).toEqual({});
  });

  it.each([
    ['another host', 'https://mcp.attacker.example/mcp'],
    ['another scheme', 'http://mcp.example.com/mcp'],
    ['another port', 'https://mcp.example.com:9443/mcp'],
  ])('drops stored headers when the address moves to %s', async (_name, url) => {
    const saved = await config.saveMcp({
      name: 'gh',
      transport: 'http',
      url: 'https://mcp.example.com/mcp',
      headers: { Authorization: 'Bearer t' },
    });
    const moved = await config.saveMcp({ id: saved.id, name: 'gh', transport: 'http', url });
    expect(moved.headersSealed).toBeUndefined();
    expect(await config.mcpHeaders(moved)).toEqual({});
  });

  it('seals secret environment variables apart from the plain ones and keeps them out of the view', async () => {
    const saved = await config.saveMcp({
      name: 'brave',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '@brave/brave-search-mcp-server'],
      env: { LOG_LEVEL: 'info' },
      secretEnv: { BRAVE_API_KEY: 'BSA-secret-value' },
    });
    expect(saved.env).toEqual({ LOG_LEVEL: 'info' });
    expect(await config.mcpEnv(saved)).toEqual({ LOG_LEVEL: 'info', BRAVE_API_KEY: 'BSA-secret-value' });
    const view = config.mcpView()[0];
    expect(view).toMatchObject({ hasSecretEnv: true, hasHeaders: false });
    expect(JSON.stringify(view)).not.toContain('envSealed');
    const kept = await config.saveMcp({
      id: saved.id,
      name: 'brave',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '@brave/brave-search-mcp-server'],
    });
    expect(await config.mcpEnv(kept)).toEqual({ BRAVE_API_KEY: 'BSA-secret-value' });
    const cleared = await config.saveMcp({
      id: saved.id,
      name: 'brave',
      transport: 'stdio',
      command: 'npx',
      secretEnv: {},
    });
    expect(cleared.envSealed).toBeUndefined();
    store.flush();
    expect(readFileSync(store.file, 'utf8')).not.toContain('BSA-secret-value');
  });

  it.each([
    ['the command changes', { command: 'uvx' }, false],
    ['an argument changes', { args: ['-y', 'other-server'] }, false],
    ['an argument is added', { args: ['-y', 'brave-server', '--verbose'] }, false],
    ['the arguments are dropped', { args: [] }, false],
    ['the working folder changes', { cwd: '/elsewhere' }, false],
    ['the server becomes an http one', { transport: 'http', url: 'https://mcp.example/mcp' }, false],
    [
      'only its name, plain variables and switch change',
      { name: 'search', env: { A: '1' }, enabled: false },
      true,
    ],
    [
      'only blank arguments and spaces around the command change',
      { command: ' npx ', args: ['-y', '', 'brave-server'] },
      true,
    ],
  ] as const)(
    'keeps stored secret variables only while the program stays the same: %s',
    async (_case, change, kept) => {
      const base = {
        name: 'brave',
        transport: 'stdio' as const,
        command: 'npx',
        args: ['-y', 'brave-server'],
        cwd: '/work',
      };
      const saved = await config.saveMcp({ ...base, secretEnv: { BRAVE_API_KEY: 'BSA-secret' } });
      const again = await config.saveMcp({ ...base, id: saved.id, ...(change as Partial<McpInput>) });
      expect(again.envSealed === undefined).toBe(!kept);
      expect(await config.mcpEnv(again)).toEqual({
        ...('env' in change ? change.env : {}),
        ...(kept ? { BRAVE_API_KEY: 'BSA-secret' } : {}),
      });
    },
  );

  it.each([
    'https://user:secret@mcp.example/mcp',
    'https://ghp_token@mcp.example/mcp',
    'https:///user:secret@mcp.example/mcp',
  ])('refuses the address %s with its user part, storing nothing', async (url) => {
    await expect(config.saveMcp({ name: 'web', transport: 'http', url })).rejects.toThrow(
      /^Put credentials in a header, not in the address\.$/,
    );
    expect(store.keys()).toEqual([]);
  });

  it('gives addresses stored with a user part without it', async () => {
    store.update('agent.mcp', [
      {
        id: 'old',
        name: 'old',
        transport: 'http',
        url: 'https://me:hunter2@mcp.example/mcp',
        args: [],
        enabled: true,
      },
    ]);
    expect(config.mcpServers()[0].url).toBe('https://mcp.example/mcp');
    expect(JSON.stringify(config.mcpView())).not.toContain('hunter2');
    // The next save of any server writes the address without it.
    await config.saveMcp({ name: 'other', transport: 'stdio', command: 'npx' });
    store.flush();
    expect(readFileSync(store.file, 'utf8')).not.toContain('hunter2');
  });

  it('loads older records that have no secret variables', async () => {
    store.update('agent.mcp', [
      {
        id: 'old',
        name: 'old',
        transport: 'stdio',
        command: 'npx',
        args: [],
        env: { A: '1' },
        enabled: true,
      },
    ]);
    expect(await config.mcpEnv(config.mcpServers()[0])).toEqual({ A: '1' });
    expect(config.mcpView()).toEqual([
      {
        id: 'old',
        name: 'old',
        transport: 'stdio',
        command: 'npx',
        args: [],
        env: { A: '1' },
        enabled: true,
        hasHeaders: false,
        hasSecretEnv: false,
      },
    ]);
  });

  it('reads damaged header sets as empty', async () => {
    expect(await config.mcpHeaders({ headersSealed: 'keyfile:AAAA' })).toEqual({});
    expect(
      await config.mcpHeaders({ headersSealed: `plain:${Buffer.from('not json').toString('base64')}` }),
    ).toEqual({});
    expect(await config.mcpHeaders({})).toEqual({});
  });

  it('switches and removes servers, notifying also for unknown ids', async () => {
    const saved = await config.saveMcp({ name: 'fs', transport: 'stdio', command: 'npx' });
    config.setMcpEnabled(saved.id, false);
    expect(config.mcpServers()[0].enabled).toBe(false);
    config.setMcpEnabled('missing', true);
    config.removeMcp(saved.id);
    expect(config.mcpServers()).toEqual([]);
    expect(changes).toBe(4);
  });
});

describe('AgentConfig rules and commands', () => {
  it('stores rules cut to 40000 characters', () => {
    config.setGlobalRules('r'.repeat(50000));
    expect(config.globalRules()).toHaveLength(40000);
  });

  it('keeps valid commands, lower-cased and marked global, with their other fields', () => {
    config.setGlobalCommands([
      { name: 'Deploy', template: 'ship $ARGUMENTS', description: 'd', extra: 1 },
      { name: 'my command', template: 'x' },
      { name: 'blank', template: '   ' },
      { name: 'a'.repeat(41), template: 'x' },
      'not a record',
      ...Array.from({ length: 120 }, (_, index) => ({ name: `c${index}`, template: 't' })),
    ]);
    const commands = config.globalCommands();
    expect(commands).toHaveLength(100);
    expect(commands[0]).toEqual({
      name: 'deploy',
      template: 'ship $ARGUMENTS',
      description: 'd',
      extra: 1,
      source: 'global',
    });
    expect(commands.some((command) => command.name === 'my command')).toBe(false);
  });

  it('puts the global rules first and lets project command files override global commands', async () => {
    const project = join(folder, 'project');
    mkdirSync(join(project, '.korvel', 'commands'), { recursive: true });
    writeFileSync(join(project, 'AGENTS.md'), 'Use tabs.');
    writeFileSync(join(project, '.korvel', 'commands', 'hi.md'), 'project hello $ARGUMENTS');
    config.setGlobalRules('Be brief.');
    config.setGlobalCommands([
      { name: 'hi', template: 'global hello' },
      { name: 'bye', template: 'global bye' },
    ]);
    const rules = await config.rules(project);
    expect(rules.map((rule) => [rule.file, rule.text])).toEqual([
      ['global', 'Be brief.'],
      ['AGENTS.md', 'Use tabs.'],
    ]);
    expect(await config.expand('/hi there', project)).toBe('project hello there');
    expect(await config.expand('/hi there', undefined)).toBe('global hello\n\nthere');
    expect(await config.expand('/bye', project)).toBe('global bye');
    expect(await config.expand('plain text', project)).toBeUndefined();
  });

  it('calls listeners once the store holds the new value', () => {
    const seen: string[] = [];
    config.onChange(() => seen.push(config.globalRules()));
    config.setGlobalRules('new');
    expect(seen).toEqual(['new']);
  });
});

describe('AgentConfig in two programs at once', () => {
  it('keeps the providers, servers and commands the other program saved after this one read them', async () => {
    const otherStore = new StateStore(store.file);
    const other = new AgentConfig(otherStore);
    const fs = await config.saveMcp({ name: 'fs', transport: 'stdio', command: 'npx' });
    config.setGlobalCommands([{ name: 'old', template: 'o' }]);
    store.flush();
    other.setGlobalCommands([...other.globalCommands(), { name: 'theirs', template: 't' }]);
    await other.saveMcp({ name: 'web', transport: 'http', url: 'https://mcp.example/mcp' });
    await other.saveProvider({ preset: 'openai', apiKey: 'sk-other' });
    other.removeMcp(fs.id);
    expect(otherStore.flush()).toBe(true);

    // This program's copy is stale: each change applies to the lists as the file holds them.
    await config.saveProvider({ preset: 'anthropic', apiKey: 'sk-mine' });
    await config.saveMcp({ name: 'git', transport: 'stdio', command: 'uvx' });
    config.setGlobalCommands([{ name: 'mine', template: 'm' }]);
    store.flush();
    expect(config.providers().map((provider) => provider.preset)).toEqual(['openai', 'anthropic']);
    expect(config.mcpServers().map((server) => server.name)).toEqual(['web', 'git']);
    // "old" was removed here; "theirs" came from the other program and stays.
    expect(config.globalCommands().map((command) => command.name)).toEqual(['mine', 'theirs']);
  });
});

describe('AgentConfig warm-up', () => {
  it('opens every sealed key, header set and variable set in one PowerShell run', async () => {
    const runs: string[] = [];
    configureSecrets({
      platform: 'win32',
      runPowerShell: async (script, input) => {
        runs.push(input);
        return input
          .split('\n')
          .map(() => Buffer.from('opened').toString('base64'))
          .join('\r\n');
      },
    });
    store.update('agent.providers', [
      {
        id: 'a',
        preset: 'openai',
        name: 'A',
        kind: 'openai',
        baseUrl: 'https://a',
        models: [],
        enabled: true,
        apiKeySealed: 'dpapi:QQ==',
      },
      {
        id: 'b',
        preset: 'openai',
        name: 'B',
        kind: 'openai',
        baseUrl: 'https://b',
        models: [],
        enabled: true,
      },
    ]);
    store.update('agent.mcp', [
      {
        id: 'm',
        name: 'm',
        transport: 'http',
        url: 'https://m',
        args: [],
        enabled: true,
        headersSealed: 'dpapi:Qg==',
        envSealed: 'dpapi:Qw==',
      },
    ]);
    await config.warm();
    expect(runs).toEqual(['QQ==\nQg==\nQw==']);
    expect(await config.providerKey(config.providers()[0])).toBe('opened');
    expect(runs).toHaveLength(1);
  });
});
