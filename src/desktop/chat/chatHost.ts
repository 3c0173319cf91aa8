/**
 * What the chat's action modules (sending, files, images, attachments, refresh, the message
 * handler) need of the chat: the session set, posting, toasts, prefill, state and the services.
 * The controller implements it; a new action imports this file, never the controller.
 */
import type { AgentConfig } from '../../config/agentConfig.js';
import type { AuthService } from '../../config/auth.js';
import type { StateStore } from '../../config/stateStore.js';
import type { UsageEvents } from '../../config/usageEvents.js';
import type { CheckpointStore } from '../../engine/checkpoints/checkpointStore.js';
import type { ChatApi, EditProposal, Environment, TranscriptItem } from '../../engine/types.js';
import type { McpManager } from '../../mcp/mcpManager.js';
import type { ApiClient } from '../../model/apiClient.js';
import type { HttpFetch } from '../../model/httpRequest.js';
import type { ServicePolicy, SessionAllowance } from '../../model/serviceRecords.js';
import type { MentionCache } from './mentions.js';
import type { ChatUpdater, PlatformHooks } from './platformHooks.js';
import type { SessionSet } from './sessionSet.js';
import type { Waits } from './waits.js';

/** What the controller is built from. */
export interface ChatControllerOptions {
  store: StateStore;
  auth: AuthService;
  /** The engine environment of the open folder (it follows the folder). */
  env: Environment;
  version: string;
  hooks: PlatformHooks;
  config: AgentConfig;
  mcp: McpManager;
  updater?: ChatUpdater;
  /** How the service client sends; the node:http sender by default. */
  fetch?: HttpFetch;
}

/** The running task: its cancel handle, where it writes, and its end. */
export interface RunningTask {
  abort: AbortController;
  sessionId: string;
  set: SessionSet;
  done: Promise<void>;
}

/** The part of the state that comes from the service. */
export interface ServerSnapshot {
  phase: 'signedOut' | 'loading' | 'blocked' | 'ready';
  signedOutReason?: string;
  block?: { title: string; message: string };
  user?: { email: string; name: string; role: string; plan: unknown };
  allowance?: SessionAllowance;
  server?: Partial<ServicePolicy> & Record<string, unknown>;
  models: unknown[];
  imageModels: unknown[];
}

/** The server-state refreshes an action may ask for. */
export interface ServerRefresh {
  /** The allowance again (after tasks and images); failures keep the old one. */
  refreshAllowance(): Promise<void>;
  /** The models of the active source again (only while ready); pushes. */
  rereadModels(): Promise<void>;
}

export interface ChatHost {
  readonly options: ChatControllerOptions;
  readonly api: ApiClient;
  readonly router: ChatApi;
  readonly checkpoints: CheckpointStore;
  readonly usage: UsageEvents;
  readonly waits: Waits;
  readonly proposals: Map<string, EditProposal>;
  allowedTools: Set<string>;
  readonly mentions: MentionCache;
  readonly refresher: ServerRefresh;
  sessions: SessionSet;
  /** Set at the very start of a send or image generation, before anything is awaited. */
  busy: boolean;
  running: RunningTask | undefined;
  /** The cancel handle of a send still preparing its task (expansions, message building). */
  starting: AbortController | undefined;
  /** Images of the last send per session, for "regenerate" (never stored). */
  readonly lastImages: Map<string, string[]>;
  /** Called with the full state after each push (the host sends "status"). */
  onState: ((state: Record<string, unknown>) => void) | undefined;
  readonly snapshot: ServerSnapshot;
  /** The full state record the view draws. */
  state(): Record<string, unknown>;
  /** Sends the full state. */
  pushState(): void;
  post(message: Record<string, unknown>): void;
  toast(message: string, level?: 'info' | 'warn' | 'error'): void;
  prefill(text: string, extras?: Record<string, unknown>): void;
  /** Records a usage event. */
  event(type: string, props?: Record<string, unknown>): void;
  /** The model of a new session. */
  defaultModel(): string;
  setSetting(key: string, value: unknown): Promise<void>;
  /** Puts an item into a session (the active one unless named) and sends it when on screen. */
  upsert(item: TranscriptItem, target?: { set: SessionSet; sessionId: string }): void;
  /** Cancels the running task and waits for it to end (at most `limitMs` when given). */
  stop(limitMs?: number): Promise<void>;
  /** Waits for a task that was told to stop. */
  stopping(): Promise<void>;
  newChat(): Promise<void>;
  refresh(): Promise<void>;
}
