/**
 * The model access that hosts give the engine: service models go to the Korvel service, own-key
 * models ("byok:<provider>/<model>") straight to the provider's API.
 */
import { OWN_KEY_SYSTEM_PROMPT, rulesSystemText, type RuleSource } from '../engine/instructions/index.js';
import type { ChatApi, ChatEvent, ChatRequest } from '../engine/types.js';
import { ApiError } from './errors.js';
import { withLeadingMessage } from './requestBody.js';
import { streamAnthropic } from './providers/anthropic.js';
import { parseOwnKeyModelId } from './providers/modelId.js';
import { streamOpenAiCompatible } from './providers/openAiCompatible.js';
import { findPreset, type OwnKeyProvider } from './providers/presets.js';
import type { ProviderRequestOptions } from './providers/types.js';

/** Shown when an own-key model names a provider that is gone or switched off. */
export const PROVIDER_MISSING_MESSAGE = 'That provider was removed or turned off. Pick another model.';

/** "Add your <name> API key in Settings → Providers." */
export function providerAuthMessage(providerName: string): string {
  return `Add your ${providerName} API key in Settings → Providers.`;
}

/**
 * What the router reads from the agent configuration; `AgentConfig` fits it as it is. Each is
 * called for every model turn, so changed providers, keys and rule files apply from the next turn.
 * `providerKey` gets back a record that `providers` gave.
 */
export interface RouterConfig<P extends OwnKeyProvider = OwnKeyProvider> {
  /** The configured own-key providers. */
  providers(): readonly P[] | Promise<readonly P[]>;
  /** The provider's API key in clear, or undefined when none is stored. */
  providerKey(provider: P): string | undefined | Promise<string | undefined>;
  /** The global and project rules for a project folder (or none). */
  rules(root: string | undefined): readonly RuleSource[] | Promise<readonly RuleSource[]>;
}

/**
 * The `ChatApi` of both hosts. A service model gets the rules as a system message in front and goes
 * to `service`; an own-key model gets the own-key system prompt (and the rules) and streams from its
 * provider. Holds no state between turns.
 */
export class ModelRouter<P extends OwnKeyProvider = OwnKeyProvider> implements ChatApi {
  private readonly service: ChatApi;
  private readonly config: RouterConfig<P>;
  private readonly firstRoot: () => string | undefined;
  private readonly requestOptions: ProviderRequestOptions;

  /**
   * @param service the Korvel service client.
   * @param firstRoot the open project folder, or undefined; read for every turn.
   * @param requestOptions `fetch` for provider requests (the global one by default).
   */
  constructor(
    service: ChatApi,
    config: RouterConfig<P>,
    firstRoot: () => string | undefined,
    requestOptions: ProviderRequestOptions = {},
  ) {
    this.service = service;
    this.config = config;
    this.firstRoot = firstRoot;
    this.requestOptions = requestOptions;
  }

  /** Streams one model turn from the service or from the own-key provider its model id names. */
  async *chat(request: ChatRequest, signal: AbortSignal): AsyncGenerator<ChatEvent> {
    const rules = rulesSystemText(await this.config.rules(this.firstRoot()));
    const ownKey = parseOwnKeyModelId(request.model);
    if (!ownKey) {
      // The service client reuses the engine's JSON of the conversation behind the rules message.
      const messages = rules
        ? withLeadingMessage({ role: 'system', content: rules }, request.messages)
        : request.messages;
      yield* this.service.chat({ ...request, messages }, signal);
      return;
    }

    const providers = await this.config.providers();
    const provider = providers.find((candidate) => candidate.id === ownKey.providerId);
    if (!provider || !provider.enabled) {
      throw new ApiError(400, 'provider_missing', PROVIDER_MISSING_MESSAGE, 'provider_missing');
    }
    const key = (await this.config.providerKey(provider)) || undefined;
    if (!key && provider.preset !== 'custom' && !findPreset(provider.preset)?.keyless) {
      throw new ApiError(401, 'provider_auth', providerAuthMessage(provider.name), 'provider_auth');
    }

    const system = rules ? `${OWN_KEY_SYSTEM_PROMPT}\n\n${rules}` : OWN_KEY_SYSTEM_PROMPT;
    const turn = {
      model: ownKey.model,
      messages: withLeadingMessage({ role: 'system', content: system }, request.messages),
      tools: request.tools,
    };
    if (provider.kind === 'anthropic') {
      yield* streamAnthropic(provider, key, turn, signal, this.requestOptions);
    } else {
      yield* streamOpenAiCompatible(provider, key, turn, signal, this.requestOptions);
    }
  }
}
