import type { AgentConfig } from '../config/agentConfig.js';

export const KEY_FOR_NEW_ADDRESS = 'Type the key again for this address.';

/** What "providers.discover" may change for one try: the preset, the address and a typed key. */
export interface DiscoverOverrides {
  preset?: string;
  baseUrl?: string;
  apiKey?: string;
}

/**
 * Lists a provider's models for the providers screen. A stored key belongs to the address it was
 * saved with: asked for another address without a typed key, this refuses instead of trying
 * without one, so the screen can ask for the key rather than report the provider's 401.
 */
export async function discoverProviderModels(
  config: Pick<AgentConfig, 'providerView' | 'discoverModels'>,
  id: string | undefined,
  overrides: DiscoverOverrides = {},
): Promise<string[]> {
  const stored = id === undefined ? undefined : config.providerView().find((provider) => provider.id === id);
  const typedKey = overrides.apiKey?.trim() ?? '';
  const address = overrides.baseUrl?.trim() ?? '';
  if (
    stored?.hasKey === true &&
    typedKey === '' &&
    address !== '' &&
    withoutTrailingSlashes(address) !== withoutTrailingSlashes(stored.baseUrl)
  )
    throw new Error(KEY_FOR_NEW_ADDRESS);
  return config.discoverModels(id, overrides);
}

function withoutTrailingSlashes(address: string): string {
  return address.trim().replace(/\/+$/, '');
}
