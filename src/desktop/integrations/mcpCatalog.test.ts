import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConfig } from '../../config/agentConfig.js';
import { LocalKeyStore } from '../../config/secrets/localKey.js';
import { configureSecrets } from '../../config/secrets/sealing.js';
import { StateStore } from '../../config/stateStore.js';
import { installCatalogEntry, MCP_CATALOG } from './mcpCatalog.js';

const noSecretService = async () => ({ code: 1, stdout: '', stderr: 'no Secret Service here' });

let folder: string;
let store: StateStore;
let config: AgentConfig;
let syncs: number;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-catalog-'));
  configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder, noSecretService) });
  store = new StateStore(join(folder, 'state.json'));
  config = new AgentConfig(store);
  syncs = 0;
});

afterEach(() => {
  store.dispose();
  configureSecrets();
  rmSync(folder, { recursive: true, force: true });
});

const install = (id: string, values: Record<string, unknown> = {}) =>
  installCatalogEntry(config, () => void syncs++, id, values, 1_700_000_000_000);
const stored = () => config.mcpServers();
const fileText = (): string => {
  store.flush();
  return readFileSync(join(folder, 'state.json'), 'utf8');
};

describe('MCP_CATALOG', () => {
  it('holds the twelve entries in order, each stdio entry with the runtime it needs', () => {
    expect(MCP_CATALOG.map((entry) => entry.id)).toEqual([
      'filesystem',
      'git',
      'github',
      'playwright',
      'chrome-devtools',
      'context7',
      'fetch',
      'brave-search',
      'memory',
      'sequential-thinking',
      'sqlite',
      'time',
    ]);
    for (const entry of MCP_CATALOG) {
      if (entry.transport === 'http') expect(entry.url).toMatch(/^https:\/\//);
      else expect(entry.requires).toBe(entry.command === 'uvx' ? 'uv' : 'Node.js');
      expect(entry.homepage).toMatch(/^https:\/\//);
    }
  });
});

describe('installCatalogEntry', () => {
  it('stores a folder-following server: "${workspace}" becomes "." and no folder of its own', async () => {
    await install('filesystem');
    expect(stored()).toEqual([
      {
        id: 'filesystem-' + (1_700_000_000_000).toString(36),
        name: 'Filesystem',
        transport: 'stdio',
        command: 'npx',
        args: ['-y', '@modelcontextprotocol/server-filesystem', '.'],
        inheritEnv: [],
        enabled: true,
        source: 'filesystem',
      },
    ]);
    expect(syncs).toBe(1);
  });

  it('seals a GitHub token as an Authorization header and never stores it in clear', async () => {
    await install('github', { token: '  ghp_secret123  ' });
    const [server] = stored();
    expect(server).toMatchObject({
      transport: 'http',
      url: 'https://api.githubcopilot.com/mcp/',
      source: 'github',
    });
    expect(await config.mcpHeaders(server)).toEqual({ Authorization: 'Bearer ghp_secret123' });
    expect(fileText()).not.toContain('ghp_secret123');
    expect(JSON.stringify(config.mcpView())).not.toContain('ghp_secret123');
  });

  it('seals a secret environment input, keeping it out of the plain variables', async () => {
    await install('brave-search', { BRAVE_API_KEY: 'BSA-key-1' });
    const [server] = stored();
    expect(server.env).toBeUndefined();
    expect(await config.mcpEnv(server)).toEqual({ BRAVE_API_KEY: 'BSA-key-1' });
    expect(fileText()).not.toContain('BSA-key-1');
  });

  it('adds Context7 without a key and without headers', async () => {
    await install('context7', { key: '   ' });
    expect(stored()[0].headersSealed).toBeUndefined();
  });

  it('keeps an argument with spaces and quotes as one argument', async () => {
    await install('sqlite', { db: ' C:\\my data\\"app".db ' });
    expect(stored()[0].args).toEqual(['mcp-server-sqlite', '--db-path', 'C:\\my data\\"app".db']);
  });

  it.each([
    ['sqlite', {}, 'Database file path is required.'],
    ['sqlite', { db: 42 }, 'Database file path is required.'],
    ['github', { token: 'ghp_a\r\nX-Evil: 1' }, 'GitHub personal access token must be one line.'],
    ['brave-search', { BRAVE_API_KEY: 'a\nb' }, 'Brave Search API key must be one line.'],
    ['nope', {}, 'Unknown extension'],
  ])('refuses %s with %j: %s, storing nothing', async (id, values, message) => {
    await expect(install(id, values)).rejects.toThrow(message);
    expect(stored()).toEqual([]);
    expect(syncs).toBe(0);
  });
});
