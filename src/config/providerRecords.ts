import { randomUUID } from 'node:crypto';
import type { ModelRecord } from '../model/serviceRecords.js';
import { findPreset, type ProviderPreset } from '../model/providers/presets.js';
import { stripTrailingSlashes } from './settings.js';
import { CREDENTIALS_IN_ADDRESS, hasUrlCredentials } from './urlCredentials.js';

/** An own-key model provider as stored under "agent.providers". */
export interface ProviderRecord {
  id: string;
  preset: string;
  name: string;
  kind: string;
  baseUrl: string;
  apiKeySealed?: string;
  models: string[];
  enabled: boolean;
  noTools?: string[];
}

/** A provider as the screens get it: no sealed key, but whether one is stored. */
export type ProviderView = Omit<ProviderRecord, 'apiKeySealed'> & { hasKey: boolean; keyless: boolean };

/** What the providers screen sends to save a provider. */
export interface ProviderInput {
  id?: string;
  preset: string;
  name?: string;
  baseUrl?: string;
  /** Absent keeps the stored key; blank removes it. */
  apiKey?: string;
  models?: string[];
  enabled?: boolean;
  noTools?: string[];
}

/** A model-list entry of an own-key provider. */
export interface ByokModelEntry extends ModelRecord {
  context: number;
  source: 'shared';
}

export const UNKNOWN_PROVIDER = 'Unknown provider';
export const PROVIDER_BASE_URL_EXAMPLE = 'https://api.example.com/v1';
export const BAD_PROVIDER_BASE_URL = `Enter the provider's base URL, e.g. ${PROVIDER_BASE_URL_EXAMPLE}`;
export const MAX_PROVIDER_MODELS = 200;
export const MAX_NAME_LENGTH = 60;
const VISION_HINTS = [
  'claude',
  'gpt-4o',
  'gpt-4.1',
  'gpt-5',
  'gemini',
  'vision',
  'llava',
  'pixtral',
  'grok-4',
];

/** Raised for a save the screen must correct; the message is shown as is. */
export class ConfigInputError extends Error {
  readonly code = 'config_input';
  constructor(message: string) {
    super(message);
    this.name = 'ConfigInputError';
  }
}

/** The preset with that id, or the "Unknown provider" failure. */
export function requirePreset(id: string | undefined): ProviderPreset {
  const preset = id ? findPreset(id) : undefined;
  if (!preset) throw new ConfigInputError(UNKNOWN_PROVIDER);
  return preset;
}

/** Whether the text is an http(s) address with no white space. */
export function isHttpAddress(text: string): boolean {
  return /^https?:\/\/\S+$/i.test(text);
}

/**
 * The provider record a save makes, apart from its key: the base address, id, name, models and
 * switches chosen from the input, the existing record and the preset, in that order.
 */
export function buildProviderRecord(
  input: ProviderInput,
  preset: ProviderPreset,
  existing: ProviderRecord | undefined,
  stored: readonly ProviderRecord[],
): Omit<ProviderRecord, 'apiKeySealed'> {
  const baseUrl = stripTrailingSlashes((input.baseUrl || existing?.baseUrl || preset.baseUrl || '').trim());
  if (!isHttpAddress(baseUrl)) throw new ConfigInputError(BAD_PROVIDER_BASE_URL);
  // Stored in clear and shown on screens and in failures: the key has its own sealed field.
  if (hasUrlCredentials(baseUrl)) throw new ConfigInputError(CREDENTIALS_IN_ADDRESS);
  const id =
    existing?.id ??
    (stored.some((provider) => provider.id === preset.id)
      ? `${preset.id}-${randomUUID().slice(0, 4)}`
      : preset.id);
  const name = (input.name ?? existing?.name ?? preset.name).trim().slice(0, MAX_NAME_LENGTH) || preset.name;
  const models = (input.models ?? existing?.models ?? [...preset.models])
    .map((model) => String(model).trim())
    .filter((model) => model !== '')
    .slice(0, MAX_PROVIDER_MODELS);
  const record: Omit<ProviderRecord, 'apiKeySealed'> = {
    id,
    preset: preset.id,
    name,
    kind: preset.kind,
    baseUrl,
    models,
    enabled: input.enabled ?? existing?.enabled ?? true,
  };
  const noTools = input.noTools ?? existing?.noTools;
  if (noTools) record.noTools = noTools;
  return record;
}

/** The screens' view of a provider. */
export function providerViewOf(record: ProviderRecord): ProviderView {
  const { apiKeySealed, ...rest } = record;
  return { ...rest, hasKey: Boolean(apiKeySealed), keyless: findPreset(record.preset)?.keyless ?? false };
}

/** The model-list entries of the enabled providers, in stored order. */
export function byokEntries(providers: readonly ProviderRecord[]): ByokModelEntry[] {
  const entries: ByokModelEntry[] = [];
  for (const provider of providers) {
    if (!provider.enabled) continue;
    for (const model of provider.models) {
      const lower = model.toLowerCase();
      entries.push({
        id: `byok:${provider.id}/${model}`,
        name: model,
        provider: `byok:${provider.id}`,
        providerName: `${provider.name} (your key)`,
        tools: !(provider.noTools ?? []).includes(model),
        vision: VISION_HINTS.some((hint) => lower.includes(hint)),
        context: 128000,
        source: 'shared',
      });
    }
  }
  return entries;
}
