import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConfig } from '../config/agentConfig.js';
import { bindSettings } from '../config/settings.js';
import { StateStore } from '../config/stateStore.js';
import { McpManager } from '../mcp/mcpManager.js';
import { registerConfigMethods } from './configMethods.js';
import { InvokeTable } from './invoke.js';

let folder: string;
let project: string;
let store: StateStore;
let root: string;
let table: InvokeTable;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-config-methods-'));
  project = join(folder, 'project');
  await mkdir(project);
  store = new StateStore(join(folder, 'state.json'));
  bindSettings(store, {});
  root = '';
  table = new InvokeTable();
  const mcp = new McpManager({ version: '1.0.0', roots: () => [], headers: () => ({}) });
  registerConfigMethods(table, { config: new AgentConfig(store), mcp, root: () => root });
});

afterEach(async () => {
  bindSettings(undefined);
  store.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe('the configuration methods', () => {
  it('sets a preference and answers the preferences view, or fails with the setting message', async () => {
    expect(await table.dispatch('prefs.set', ['fontSize', 16])).toMatchObject({
      fontSize: 16,
      baseUrl: 'https://korvel.ai',
    });
    await expect(table.dispatch('prefs.set', ['fontSize', 99])).rejects.toThrow(
      'That value is not valid for fontSize',
    );
    await expect(table.dispatch('prefs.set', ['colour', 'red'])).rejects.toThrow('Unknown setting colour');
    expect(await table.dispatch('prefs.get', [])).toMatchObject({ fontSize: 16 });
  });

  it('makes AGENTS.md only in an open folder, and leaves one that is there unchanged', async () => {
    await expect(table.dispatch('rules.createProjectFile', [])).rejects.toThrow('Open a folder first.');
    root = project;
    const path = join(project, 'AGENTS.md');
    expect(await table.dispatch('rules.createProjectFile', [])).toBe(path);
    expect(await readFile(path, 'utf8')).toBe(
      '# Instructions for AI agents\n\n- Build: \n- Test: \n- Conventions: \n',
    );
    await writeFile(path, 'mine\n');
    expect(await table.dispatch('rules.createProjectFile', [])).toBe(path);
    expect(await readFile(path, 'utf8')).toBe('mine\n');
  });

  it('gives the global rules and the folder rule sources with a 400-character preview', async () => {
    root = project;
    await table.dispatch('rules.setGlobal', ['Be brief.']);
    await writeFile(join(project, 'AGENTS.md'), 'x'.repeat(1000));
    const rules = (await table.dispatch('rules.get', [])) as {
      global: string;
      sources: Record<string, unknown>[];
    };
    expect(rules.global).toBe('Be brief.');
    expect(rules.sources).toEqual([
      { file: 'AGENTS.md', chars: 1000, truncated: false, preview: 'x'.repeat(400) },
    ]);
  });

  it('saves, switches off and removes an MCP server, answering the list each time', async () => {
    const saved = (await table.dispatch('mcp.save', [
      { name: 'memory', transport: 'stdio', command: 'npx' },
    ])) as {
      servers: { id: string; enabled: boolean }[];
    };
    const [server] = saved.servers;
    expect(await table.dispatch('mcp.enable', [server.id, false])).toMatchObject({
      servers: [{ id: server.id, enabled: false }],
    });
    expect(await table.dispatch('mcp.remove', [server.id])).toEqual({ servers: [], status: [] });
    await expect(table.dispatch('mcp.save', [{ transport: 'stdio', command: 'npx' }])).rejects.toThrow(
      'Give the server a name.',
    );
  });
});
