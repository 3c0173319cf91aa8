/**
 * What a provider request needs to know about its provider and its turn.
 */
import type { Message, ToolDefinition } from '../../engine/types.js';
import type { Sleep } from '../retry.js';
import type { StartTimer } from '../streamBody.js';

/** The parts of a provider that a request uses. */
export interface ProviderEndpoint {
  /** Named in error messages and in the "meta" event. */
  name: string;
  preset: string;
  kind: string;
  /** Without trailing slash. */
  baseUrl: string;
}

/** One model turn as sent to a provider. */
export interface ProviderTurn {
  /** The provider's own model name. */
  model: string;
  /** System messages included. */
  messages: Message[];
  tools?: ToolDefinition[];
}

/** How provider requests are sent. */
export interface ProviderRequestOptions {
  /** Defaults to the global `fetch`. */
  fetch?: typeof fetch;
  /** The wait between retries; defaults to a timer. */
  sleep?: Sleep;
  /** Arms the idle limit; defaults to a timer. */
  startTimer?: StartTimer;
  /** How long a provider may send nothing (before its headers and between bytes); default 60 s. */
  idleMs?: number;
}

/** The given fetch, or the global one looked up at call time. */
export function fetchOf(options: ProviderRequestOptions | undefined): typeof fetch {
  return options?.fetch ?? ((input, init) => fetch(input, init));
}
