import type { AgentSettings } from '../engine/types.js';
import { isValidGlob } from '../engine/glob.js';
import type { StateStore } from './stateStore.js';
import { hasUrlCredentials, withoutUrlCredentials } from './urlCredentials.js';

/** The Korvel service's public address, used while the user has set none. */
export const DEFAULT_BASE_URL = 'https://korvel.ai';

/** The state key holding the settings the user changed. */
export const SETTINGS_KEY = 'settings';

/** Every setting with its default; only the keys the user changes are ever stored. */
export const DEFAULT_SETTINGS = {
  baseUrl: DEFAULT_BASE_URL,
  source: 'shared' as 'shared' | 'own',
  defaultModel: '',
  autoApproveReads: true,
  autoApproveEdits: false,
  autoApproveCommands: false,
  telemetry: true,
  thinking: false,
  effort: 'medium' as 'none' | 'efficient' | 'low' | 'medium' | 'high' | 'max',
  permission: 'ask' as 'ask' | 'auto' | 'bypass',
  autoCheckUpdates: true,
  shell: 'powershell' as 'powershell' | 'pwsh' | 'cmd' | 'bash',
  channel: 'stable' as 'stable' | 'beta',
  theme: 'dark' as 'dark' | 'light' | 'system',
  fontSize: 13,
  commandTimeoutSeconds: 120,
  /** How long the file snapshot around an agent command may take before that command goes unrecorded. */
  commandSnapshotLimitMs: 2000,
  /** Files larger than this are recorded around a command by size and time only (not restorable). */
  commandSnapshotMaxFileBytes: 10 * 1024 * 1024,
  excludeGlobs: [] as string[],
  maxSteps: 0,
  notifyOnFinish: true,
  launchAtLogin: false,
  minimizeToTray: false,
  /** How diff tabs show a change: side by side, inline, or by the pane's width (inline under 900 px). */
  diffView: 'auto' as 'auto' | 'split' | 'inline',
  /** The address of Korvel's client metadata document for MCP sign-ins; empty: not offered. */
  mcpClientMetadataUrl: '',
  /** How long a task waits at most for MCP servers still starting before it goes on without them. */
  mcpStartWaitSeconds: 5,
};

/** The merged settings record. */
export type Settings = typeof DEFAULT_SETTINGS;
/** A setting's name. */
export type SettingKey = keyof Settings;

const isBoolean = (value: unknown): boolean => typeof value === 'boolean';
function oneOf(...values: string[]): (value: unknown) => boolean {
  return (value) => typeof value === 'string' && values.includes(value);
}
function numberBetween(low: number, high: number): (value: unknown) => boolean {
  return (value) => typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

/** One rule per setting key: true when the value may be stored. */
export const SETTING_VALIDATORS: Record<SettingKey, (value: unknown) => boolean> = {
  // Judged as it is stored, without trailing slashes ("https:////" would be "https:").
  baseUrl: (value) => typeof value === 'string' && /^https?:\/\/\S+$/i.test(stripTrailingSlashes(value)),
  source: oneOf('shared', 'own'),
  defaultModel: (value) => typeof value === 'string' && value.length <= 128,
  autoApproveReads: isBoolean,
  autoApproveEdits: isBoolean,
  autoApproveCommands: isBoolean,
  telemetry: isBoolean,
  thinking: isBoolean,
  effort: oneOf('none', 'efficient', 'low', 'medium', 'high', 'max'),
  permission: oneOf('ask', 'auto', 'bypass'),
  autoCheckUpdates: isBoolean,
  shell: oneOf('powershell', 'pwsh', 'cmd', 'bash'),
  channel: oneOf('stable', 'beta'),
  theme: oneOf('dark', 'light', 'system'),
  fontSize: numberBetween(10, 24),
  commandTimeoutSeconds: numberBetween(5, 3600),
  commandSnapshotLimitMs: numberBetween(0, 60000),
  commandSnapshotMaxFileBytes: numberBetween(0, 1024 * 1024 * 1024),
  excludeGlobs: (value) =>
    Array.isArray(value) &&
    value.length <= 100 &&
    value.every((glob) => typeof glob === 'string' && glob.length <= 200),
  maxSteps: numberBetween(0, 200),
  notifyOnFinish: isBoolean,
  launchAtLogin: isBoolean,
  minimizeToTray: isBoolean,
  diffView: oneOf('auto', 'split', 'inline'),
  mcpStartWaitSeconds: numberBetween(0, 600),
  mcpClientMetadataUrl: (value) =>
    typeof value === 'string' && (value === '' || /^https:\/\/[^\s/]+\/\S+$/i.test(value)),
};

const AGENT_KEYS = [
  'baseUrl',
  'source',
  'defaultModel',
  'autoApproveReads',
  'autoApproveEdits',
  'autoApproveCommands',
  'telemetry',
  'thinking',
  'effort',
  'permission',
  'autoCheckUpdates',
] as const;
const PREF_KEYS = [
  'shell',
  'channel',
  'theme',
  'fontSize',
  'commandTimeoutSeconds',
  'excludeGlobs',
  'maxSteps',
  'notifyOnFinish',
  'launchAtLogin',
  'minimizeToTray',
  'diffView',
] as const;

/** The settings the engine and the chat view read. */
export type AgentSettingsView = Pick<Settings, (typeof AGENT_KEYS)[number]>;
/** The application preferences of the settings screen. */
export type AppPrefs = Pick<Settings, (typeof PREF_KEYS)[number]>;

/** Raised for a key outside the settings table. */
export class UnknownSettingError extends Error {
  readonly code = 'unknown_setting';
  constructor(readonly key: string) {
    super(`Unknown setting ${key}`);
    this.name = 'UnknownSettingError';
  }
}

/** Raised for a value the key's rule refuses; nothing is stored. */
export class InvalidSettingError extends Error {
  readonly code = 'invalid_setting';
  constructor(readonly key: string) {
    super(`That value is not valid for ${key}`);
    this.name = 'InvalidSettingError';
  }
}

let boundStore: StateStore | undefined;
let environment: NodeJS.ProcessEnv = process.env;
const listeners = new Set<(key: SettingKey) => void>();

/**
 * Binds the process-wide settings functions to the state store (each program does this once at
 * start-up, before anything reads a setting). `env` is where `KORVEL_BASE_URL` is read; it
 * defaults to the process environment. Binding `undefined` returns to the defaults.
 */
export function bindSettings(store: StateStore | undefined, env: NodeJS.ProcessEnv = process.env): void {
  boundStore = store;
  environment = env;
}

/** Defaults overlaid with the stored settings and the `KORVEL_BASE_URL` override; read afresh each call. */
export function allSettings(): Settings {
  const stored = boundStore?.get<Record<string, unknown>>(SETTINGS_KEY, {}) ?? {};
  const merged: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as SettingKey[]) {
    // A hand-edited or older file may hold a value the table refuses now: the default stands in.
    if (
      typeof stored === 'object' &&
      stored !== null &&
      key in stored &&
      SETTING_VALIDATORS[key](stored[key])
    ) {
      merged[key] = stored[key];
    }
  }
  const override = environment.KORVEL_BASE_URL;
  if (override) merged.baseUrl = override;
  // The override is taken as given, but never with a user name or password to show or send.
  merged.baseUrl = stripTrailingSlashes(withoutUrlCredentials(String(merged.baseUrl)));
  return merged as Settings;
}

/** The 11 settings of the agent and chat view. */
export function agentSettings(): AgentSettingsView {
  return pick(allSettings(), AGENT_KEYS);
}

/** The 10 application preferences. */
export function appPrefs(): AppPrefs {
  return pick(allSettings(), PREF_KEYS);
}

/**
 * Validates and stores one setting (only that entry of the stored map changes, so another
 * program's change to a different setting survives), then calls the change listeners in order.
 * Fails with {@link UnknownSettingError} or {@link InvalidSettingError}.
 */
export function setSetting(key: string, value: unknown): void {
  if (!Object.prototype.hasOwnProperty.call(SETTING_VALIDATORS, key)) throw new UnknownSettingError(key);
  const name = key as SettingKey;
  if (!SETTING_VALIDATORS[name](value) || refusedOnSave(name, value)) throw new InvalidSettingError(key);
  const stored = name === 'baseUrl' ? stripTrailingSlashes(value as string) : value;
  boundStore?.updateEntry(SETTINGS_KEY, name, stored);
  for (const listener of [...listeners]) listener(name);
}

/** Adds a listener called with a setting's name after it changed; returns its removal. */
export function onSettingChanged(listener: (key: SettingKey) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The engine's auto-approval switches derived from the permission level. */
export function effectivePermissions(settings: Settings = allSettings()): AgentSettings {
  const bypass = settings.permission === 'bypass';
  const auto = bypass || settings.permission === 'auto';
  return {
    autoApproveReads: auto || settings.autoApproveReads,
    autoApproveEdits: auto || settings.autoApproveEdits,
    autoApproveCommands: bypass || settings.autoApproveCommands,
    bypass,
    commandTimeoutSeconds: settings.commandTimeoutSeconds,
    excludeGlobs: [...settings.excludeGlobs],
    commandSnapshotLimitMs: settings.commandSnapshotLimitMs,
    commandSnapshotMaxFileBytes: settings.commandSnapshotMaxFileBytes,
  };
}

/** The address without trailing slashes. */
export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * What a new value may not hold beyond its rule: an address with a user name or password (it
 * would be shown wherever the address is) and a glob that does not compile. Values stored before
 * still read as they are: a glob that does not compile matches its own text, and the address is
 * read without its user part.
 */
function refusedOnSave(key: SettingKey, value: unknown): boolean {
  if (key === 'baseUrl') return hasUrlCredentials(value as string);
  if (key === 'excludeGlobs') return !(value as string[]).every(isValidGlob);
  return false;
}

function pick<K extends SettingKey>(settings: Settings, keys: readonly K[]): Pick<Settings, K> {
  const result = {} as Pick<Settings, K>;
  for (const key of keys) result[key] = settings[key];
  return result;
}
