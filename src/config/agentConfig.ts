import {
  expandCommand,
  loadCommands,
  loadRules,
  type CustomCommand,
  type RuleSource,
  type WorkspaceReader,
} from '../engine/instructions/index.js';
import { listProviderModels } from '../model/providers/listModels.js';
import { diskReader } from './fileReader.js';
import {
  buildMcpRecord,
  headersFollow,
  mcpViewOf,
  secretEnvFollows,
  stringMap,
  type McpInput,
  type McpServerRecord,
  type McpView,
} from './mcpRecords.js';
import {
  ConfigInputError,
  buildProviderRecord,
  byokEntries,
  providerViewOf,
  requirePreset,
  type ByokModelEntry,
  type ProviderInput,
  type ProviderRecord,
  type ProviderView,
} from './providerRecords.js';
import { sameOrigin } from './sameOrigin.js';
import { openSecret, openSecrets, sealSecret, sealSecrets } from './secrets/index.js';
import { stripTrailingSlashes } from './settings.js';
import type { StateStore } from './stateStore.js';
import { CREDENTIALS_IN_ADDRESS, hasUrlCredentials, withoutUrlCredentials } from './urlCredentials.js';

export const PROVIDERS_KEY = 'agent.providers';
export const MCP_KEY = 'agent.mcp';
export const GLOBAL_RULES_KEY = 'agent.globalRules';
export const COMMANDS_KEY = 'agent.commands';
export const MAX_GLOBAL_RULES = 40000;
export const MAX_GLOBAL_COMMANDS = 100;

/** A custom slash command kept for every folder (other fields the screen sent are kept). */
export type GlobalCommand = Omit<CustomCommand, 'description' | 'source'> & {
  description?: string;
  source: 'global';
  [field: string]: unknown;
};

/** Options of {@link AgentConfig}. */
export interface AgentConfigOptions {
  /** Reads project rule and command files; default straight from disk. */
  reader?: WorkspaceReader;
  /** Lists a provider's models; default the model layer's `listProviderModels`. */
  listModels?: typeof listProviderModels;
}

/**
 * The user's agent configuration in the state file: own-key providers (keys sealed), MCP servers
 * (headers and secret variables sealed), global rules and global commands. Every list change is
 * one edit of its state key (add, replace or remove one record by id) that the store applies to
 * the list as the file holds it when written; listeners run afterwards. A stored key or header set
 * stays with its record only while the address keeps its scheme, host and port.
 */
export class AgentConfig {
  private readonly listeners = new Set<() => void>();
  private readonly listModels: typeof listProviderModels;
  private readonly reader: WorkspaceReader;

  constructor(
    private readonly store: StateStore,
    options: AgentConfigOptions = {},
  ) {
    this.listModels = options.listModels ?? listProviderModels;
    this.reader = options.reader ?? diskReader();
  }

  /** Adds a listener called with no arguments after every change; returns its removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // Providers ---------------------------------------------------------------------------------

  /**
   * The stored providers. A base address saved with a user name or password in it (no request
   * could ever be sent with one) is given without them, so no request or message carries them.
   */
  providers(): ProviderRecord[] {
    return storedProviders(this.store.get(PROVIDERS_KEY));
  }

  /** The providers as the screens see them. */
  providerView(): ProviderView[] {
    return this.providers().map(providerViewOf);
  }

  /**
   * Saves a provider (replaced in place, or appended) and answers the stored record. Fails with
   * "Unknown provider", the base-address message, or a sealing failure; nothing is stored then.
   */
  async saveProvider(input: ProviderInput): Promise<ProviderRecord> {
    const preset = requirePreset(input.preset);
    const stored = this.providers();
    const index = input.id === undefined ? -1 : stored.findIndex((provider) => provider.id === input.id);
    const existing = index >= 0 ? stored[index] : undefined;
    const record: ProviderRecord = buildProviderRecord(input, preset, existing, stored);
    if (input.apiKey !== undefined) {
      const key = input.apiKey.trim();
      if (key !== '') record.apiKeySealed = await sealSecret(key);
    } else if (existing?.apiKeySealed && sameOrigin(existing.baseUrl, record.baseUrl)) {
      record.apiKeySealed = existing.apiKeySealed;
    }
    // Applied to the list as the state file holds it when written: another save (in this
    // program while the key was being sealed, or in the other program) keeps its record.
    this.store.edit(PROVIDERS_KEY, (current) => withRecord(storedProviders(current), record));
    this.changed();
    return record;
  }

  /** Removes a provider (and its key); an unknown id changes nothing but still notifies. */
  removeProvider(id: string): void {
    this.store.edit(PROVIDERS_KEY, (current) =>
      storedProviders(current).filter((provider) => provider.id !== id),
    );
    this.changed();
  }

  /** The provider's clear-text key, or undefined. */
  providerKey(record: Pick<ProviderRecord, 'apiKeySealed'>): Promise<string | undefined> {
    return openSecret(record.apiKeySealed);
  }

  /**
   * The sorted model names a provider reports. Overrides try a preset, address or key before
   * saving; the stored key is used only for the stored provider's own scheme, host and port.
   */
  async discoverModels(
    id: string | undefined,
    overrides: { preset?: string; baseUrl?: string; apiKey?: string } = {},
    signal?: AbortSignal,
  ): Promise<string[]> {
    const stored = this.providers().find((provider) => provider.id === id);
    const preset = requirePreset(overrides.preset ?? stored?.preset);
    const provider = stored ?? {
      id: preset.id,
      name: preset.name,
      kind: preset.kind,
      baseUrl: preset.baseUrl,
      preset: preset.id,
    };
    const baseUrl = stripTrailingSlashes(
      overrides.baseUrl?.trim() ? overrides.baseUrl.trim() : provider.baseUrl,
    );
    if (hasUrlCredentials(baseUrl)) throw new ConfigInputError(CREDENTIALS_IN_ADDRESS);
    let key = overrides.apiKey?.trim() ? overrides.apiKey.trim() : undefined;
    if (key === undefined && stored && sameOrigin(stored.baseUrl, baseUrl))
      key = await this.providerKey(stored);
    return this.listModels(
      { name: provider.name, preset: preset.id, kind: provider.kind, baseUrl },
      key,
      signal,
    );
  }

  /** Model-list entries for the enabled providers. */
  byokModels(): ByokModelEntry[] {
    return byokEntries(this.providers());
  }

  // MCP servers -------------------------------------------------------------------------------

  /** The stored MCP servers; an address saved with a user name or password is given without them. */
  mcpServers(): McpServerRecord[] {
    return storedServers(this.store.get(MCP_KEY));
  }

  /** The servers as the screens see them (no sealed values). */
  mcpView(): McpView[] {
    return this.mcpServers().map(mcpViewOf);
  }

  /**
   * Saves a server and answers the stored record. `headers` and `secretEnv` are sealed; absent
   * ones keep the stored sets (headers only while the address keeps its scheme, host and port).
   */
  async saveMcp(input: McpInput): Promise<McpServerRecord> {
    const stored = this.mcpServers();
    const existing = input.id === undefined ? undefined : stored.find((server) => server.id === input.id);
    const record = buildMcpRecord(input, existing);
    const toSeal: string[] = [];
    if (input.headers && Object.keys(input.headers).length > 0) toSeal.push(JSON.stringify(input.headers));
    if (input.secretEnv && Object.keys(input.secretEnv).length > 0)
      toSeal.push(JSON.stringify(input.secretEnv));
    const sealed = toSeal.length > 0 ? await sealSecrets(toSeal) : [];
    if (input.headers === undefined) {
      if (headersFollow(record, existing)) record.headersSealed = existing!.headersSealed;
    } else if (Object.keys(input.headers).length > 0) record.headersSealed = sealed.shift();
    if (input.secretEnv === undefined) {
      if (secretEnvFollows(record, existing)) record.envSealed = existing!.envSealed;
    } else if (Object.keys(input.secretEnv).length > 0) record.envSealed = sealed.shift();
    this.store.edit(MCP_KEY, (current) => withRecord(storedServers(current), record));
    this.changed();
    return record;
  }

  /** Switches a server on or off; an unknown id changes nothing but still notifies. */
  setMcpEnabled(id: string, enabled: boolean): void {
    this.store.edit(MCP_KEY, (current) =>
      storedServers(current).map((server) => (server.id === id ? { ...server, enabled } : server)),
    );
    this.changed();
  }

  /** Removes a server; an unknown id changes nothing but still notifies. */
  removeMcp(id: string): void {
    this.store.edit(MCP_KEY, (current) => storedServers(current).filter((server) => server.id !== id));
    this.changed();
  }

  /** The server's extra HTTP headers (empty when none or unreadable). */
  async mcpHeaders(record: Pick<McpServerRecord, 'headersSealed'>): Promise<Record<string, string>> {
    return stringMap(await openSecret(record.headersSealed));
  }

  /** The environment a stdio server starts with: its plain variables and its opened secret ones. */
  async mcpEnv(record: Pick<McpServerRecord, 'env' | 'envSealed'>): Promise<Record<string, string>> {
    return { ...(record.env ?? {}), ...stringMap(await openSecret(record.envSealed)) };
  }

  // Rules and commands ------------------------------------------------------------------------

  /** The global rules text. */
  globalRules(): string {
    const text = this.store.get<unknown>(GLOBAL_RULES_KEY, '');
    return typeof text === 'string' ? text : '';
  }

  /** Stores the global rules, cut to 40000 characters. */
  setGlobalRules(text: string): void {
    this.store.update(GLOBAL_RULES_KEY, String(text).slice(0, MAX_GLOBAL_RULES));
    this.changed();
  }

  /** The global custom commands. */
  globalCommands(): GlobalCommand[] {
    return listOf<GlobalCommand>(this.store.get(COMMANDS_KEY));
  }

  /**
   * Stores the valid commands (names lower-cased, source "global"), at most 100. The list is the
   * screen's edit of the list this program last saw: applied to the list as the state file holds
   * it when written, commands the other program added meanwhile (names neither list had) stay.
   */
  setGlobalCommands(list: unknown[]): void {
    const kept: GlobalCommand[] = [];
    for (const entry of Array.isArray(list) ? list : []) {
      if (typeof entry !== 'object' || entry === null) continue;
      const command = entry as Record<string, unknown>;
      if (typeof command.name !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(command.name)) continue;
      if (typeof command.template !== 'string' || command.template.trim() === '') continue;
      kept.push({
        ...command,
        name: command.name.toLowerCase(),
        template: command.template,
        source: 'global',
      });
    }
    const next = kept.slice(0, MAX_GLOBAL_COMMANDS);
    const known = new Set([...this.globalCommands(), ...next].map((command) => command.name));
    this.store.edit(COMMANDS_KEY, (current) =>
      [...next, ...listOf<GlobalCommand>(current).filter((command) => !known.has(command.name))].slice(
        0,
        MAX_GLOBAL_COMMANDS,
      ),
    );
    this.changed();
  }

  /** The rule sources for a folder, global rules first. */
  rules(root: string | undefined): Promise<RuleSource[]> {
    return loadRules(this.reader, root, this.globalRules());
  }

  /** The custom commands for a folder; project commands override global ones of the same name. */
  commands(root: string | undefined): Promise<CustomCommand[]> {
    const globals = this.globalCommands().map((command) => ({
      ...command,
      description: command.description ?? '',
    }));
    return loadCommands(this.reader, root, globals);
  }

  /** The text with a leading custom command expanded, or undefined when it names none. */
  async expand(text: string, root: string | undefined): Promise<string | undefined> {
    return expandCommand(text, await this.commands(root));
  }

  /** Opens every provider key, MCP header set and secret variable set in one batch (fills the cache). */
  async warm(): Promise<void> {
    const sealed = [
      ...this.providers().map((provider) => provider.apiKeySealed),
      ...this.mcpServers().flatMap((server) => [server.headersSealed, server.envSealed]),
    ].filter((form): form is string => Boolean(form));
    if (sealed.length > 0) await openSecrets(sealed);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The stored providers; a base address saved with a user name or password in it (no request
 * could ever be sent with one) is given without them, so no request, message or later write
 * carries them.
 */
function storedProviders(value: unknown): ProviderRecord[] {
  return listOf<ProviderRecord>(value).map((provider) =>
    typeof provider.baseUrl === 'string' && hasUrlCredentials(provider.baseUrl)
      ? { ...provider, baseUrl: withoutUrlCredentials(provider.baseUrl) }
      : provider,
  );
}

/** The stored MCP servers; an address saved with a user name or password is given without them. */
function storedServers(value: unknown): McpServerRecord[] {
  return listOf<McpServerRecord>(value).map((server) =>
    typeof server.url === 'string' && hasUrlCredentials(server.url)
      ? { ...server, url: withoutUrlCredentials(server.url) }
      : server,
  );
}

/** The list with the record of the same id replaced in place, or the record appended. */
function withRecord<T extends { id: string }>(list: T[], record: T): T[] {
  const at = list.findIndex((entry) => entry.id === record.id);
  return at < 0 ? [...list, record] : list.map((entry, index) => (index === at ? record : entry));
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value)
    ? (value.filter((entry) => typeof entry === 'object' && entry !== null) as T[])
    : [];
}
