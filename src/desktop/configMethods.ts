import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AgentConfig } from '../config/agentConfig.js';
import type { McpInput } from '../config/mcpRecords.js';
import type { ProviderInput } from '../config/providerRecords.js';
import { allSettings, appPrefs, setSetting } from '../config/settings.js';
import type { McpManager } from '../mcp/mcpManager.js';
import type { McpSignIns } from '../mcp/oauth/index.js';
import { PROVIDER_PRESETS } from '../model/providers/presets.js';
import { checked, type InvokeTable } from './invoke.js';
import { discoverProviderModels } from './providerDiscovery.js';

export const OPEN_A_FOLDER_FIRST = 'Open a folder first.';
export const AGENTS_FILE = 'AGENTS.md';
export const AGENTS_TEMPLATE = '# Instructions for AI agents\n\n- Build: \n- Test: \n- Conventions: \n';
const PREVIEW_LENGTH = 400;

/** The preferences view: the 10 application preferences plus `baseUrl`. */
export function prefsView(): Record<string, unknown> {
  return { ...appPrefs(), baseUrl: allSettings().baseUrl };
}

export interface ConfigMethodsOptions {
  config: AgentConfig;
  mcp: McpManager;
  /** The open folder, "" for none. */
  root(): string;
  /** The sign-ins of HTTP servers ("mcp.signIn", "mcp.signOut", `signedIn` in the list). */
  signIns?: McpSignIns;
}

/** The answer of "mcp.signIn" and "mcp.signOut" for a server that is gone or not remote. */
export const NOT_A_REMOTE_SERVER = 'Only a remote MCP server signs in.';

/** Registers "prefs.*", "providers.*", "mcp.*" (but the catalogue's), "rules.*" and "commands.*". */
export function registerConfigMethods(table: InvokeTable, options: ConfigMethodsOptions): void {
  const { config, mcp } = options;
  const root = (): string => options.root();
  const { signIns } = options;
  const mcpList = (): Record<string, unknown> => ({
    servers: config
      .mcpView()
      .map((server) =>
        server.transport === 'http' && signIns
          ? { ...server, signedIn: signIns.signedIn(server.name) }
          : server,
      ),
    status: mcp.status(),
  });
  const remote = (id: string) => {
    const record = config.mcpServers().find((server) => server.id === id);
    if (!record || record.transport !== 'http' || !signIns) throw new Error(NOT_A_REMOTE_SERVER);
    return { record, signIns };
  };
  table.registerAll({
    'prefs.get': checked('', prefsView),
    'prefs.set': checked('key:text, value:any', (key: string, value: unknown) => {
      setSetting(key, value);
      return prefsView();
    }),
    'providers.presets': checked('', () => PROVIDER_PRESETS),
    'providers.list': checked('', () => config.providerView()),
    'providers.save': checked('provider:record', async (input: ProviderInput) => {
      await config.saveProvider(input);
      return config.providerView();
    }),
    'providers.remove': checked('id:text', (id: string) => {
      config.removeProvider(id);
      return config.providerView();
    }),
    'providers.discover': checked(
      'id:text?, overrides:record?',
      (id?: string, overrides?: Record<string, unknown>) =>
        discoverProviderModels(
          config,
          id ?? undefined,
          textFields(overrides, ['preset', 'baseUrl', 'apiKey']),
        ),
    ),
    'mcp.list': checked('', mcpList),
    'mcp.save': checked('server:record', async (input: McpInput) => {
      await config.saveMcp(input);
      return mcpList();
    }),
    'mcp.enable': checked('id:text, enabled:boolean', (id: string, enabled: boolean) => {
      config.setMcpEnabled(id, enabled);
      return mcpList();
    }),
    'mcp.remove': checked('id:text', (id: string) => {
      config.removeMcp(id);
      return mcpList();
    }),
    'mcp.restart': checked('id:text', async (id: string) => {
      await mcp.restart(id);
    }),
    // The browser opens; the answer comes once the sign-in is done (or failed) and the server restarted.
    'mcp.signIn': checked('id:text', async (id: string) => {
      const { record, signIns } = remote(id);
      await signIns.signIn(record);
      await mcp.restart(id);
      return mcpList();
    }),
    'mcp.signOut': checked('id:text', async (id: string) => {
      const { record, signIns } = remote(id);
      await signIns.signOut(record);
      await mcp.restart(id);
      return mcpList();
    }),
    'rules.get': checked('', async () => {
      const sources = await config.rules(root() || undefined);
      return {
        global: config.globalRules(),
        sources: sources
          .filter((source) => source.file !== 'global')
          .map(({ text, ...source }) => ({ ...source, preview: text.slice(0, PREVIEW_LENGTH) })),
      };
    }),
    'rules.setGlobal': checked('text:text', (text: string) => config.setGlobalRules(text)),
    'rules.createProjectFile': checked('', async () => {
      const folder = root();
      if (!folder) throw new Error(OPEN_A_FOLDER_FIRST);
      const path = join(folder, AGENTS_FILE);
      try {
        // "wx": a file that is there already is left exactly as it is.
        await writeFile(path, AGENTS_TEMPLATE, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      return path;
    }),
    'commands.list': checked('', () => config.commands(root() || undefined)),
    'commands.setGlobal': checked('commands:list', (list: unknown[]) => config.setGlobalCommands(list)),
  });
}

function textFields(record: Record<string, unknown> | undefined, keys: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const key of keys) if (typeof record?.[key] === 'string') result[key] = record[key];
  return result;
}
