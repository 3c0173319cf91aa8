/**
 * The records of the service stand-in: its script, its options, what it records and the handle
 * that `startService` gives back.
 */

/** One scripted tool call; `arguments` is sent as JSON text when it is an object. */
export interface ScriptToolCall {
  name: string;
  arguments: Record<string, unknown> | string;
  /** The call id; "call_" and a random suffix when left out. */
  id?: string;
}

/**
 * One model turn. Each chat request takes the next turn of the script.
 * - `text` and `tool_calls` stream in chunks of `chunkSize` characters (default 8), text first.
 * - `usage` is sent as given; when left out it is estimated from the characters sent and received.
 * - `meta` is merged over the default `qz_meta` record ({`model`}); `null` sends no `qz_meta`.
 * - `status` other than 200 answers that HTTP status with {"error": `error`} instead of a stream.
 * - `cutAfterBytes` ends the stream cleanly after that many bytes of the event stream.
 * - `delayMs` waits that long before each event (and before an error answer).
 */
export interface ScriptTurn {
  text?: string;
  tool_calls?: ScriptToolCall[];
  usage?: { prompt_tokens: number; completion_tokens: number };
  meta?: Record<string, unknown> | null;
  status?: number;
  error?: Record<string, unknown>;
  cutAfterBytes?: number;
  delayMs?: number;
  chunkSize?: number;
  /** The `finish_reason` of the last chunk instead of "stop" or "tool_calls" ("length"). */
  finishReason?: string;
  /** The Retry-After header of an error answer (seconds). */
  retryAfter?: number;
}

export interface Script {
  turns: ScriptTurn[];
}

export interface PlanRecord {
  name: string;
}

export interface UserRecord {
  email: string;
  name: string;
  role: string;
  plan: PlanRecord;
}

export interface AllowanceRecord {
  used: number;
  /** Null for unlimited. */
  max: number | null;
  tokensUsed: number;
  tokensMax: number | null;
  tokenBalance: number | null;
  /** ISO 8601 time. */
  resetsAt: string;
}

/** The server administrator's policy (`settings` of the session record). */
export interface PolicyRecord {
  enabled: boolean;
  updateRequired: boolean;
  minVersion: string;
  defaultModel: string;
  agentEnabled: boolean;
  byokAllowed: boolean;
  mcpAllowed: boolean;
  maxSteps: number;
  announcement: string;
  logContent: boolean;
}

export interface ModelRecord {
  id: string;
  name: string;
  provider: string;
  providerName: string;
  tools: boolean;
  vision: boolean;
  unavailable?: string;
}

export interface ImageModelRecord {
  id: string;
  name: string;
  sizes?: string[];
}

export interface MemoryItem {
  id: string;
  text: string;
  source: string;
}

export interface MemoryRecord {
  enabled: boolean;
  learning: boolean;
  items: MemoryItem[];
}

/** The release that the update endpoint offers. */
export interface ReleaseOption {
  version: string;
  notes?: string;
  /** Size of the generated installer in bytes (default 4096). */
  size?: number;
  /**
   * The app archive ("korvel-<version>.tgz") the feed names for systems other than Windows;
   * default a generated one whose `package.json` carries the version.
   */
  archive?: Uint8Array;
}

/** How the feed's downloads go wrong: a flipped byte, a body cut halfway, or 404. */
export type DownloadFault = 'flipByte' | 'cutHalfway' | 'notFound';

/** What the update endpoint answers; `latest` newer than the caller's version means an update. */
export interface UpdateOptions {
  enabled?: boolean;
  latest?: ReleaseOption;
  /** The update is mandatory (also when the caller is older than `minVersion`). */
  required?: boolean;
  minVersion?: string;
  policy?: string;
  checkIntervalMinutes?: number;
  pushNonce?: unknown;
  announcement?: string;
  heldBack?: boolean;
  /**
   * Percent (0 to 100) of installations that get `latest` now; the others are held back. An
   * installation's place is fixed by its id and the version (see `rolloutBucket`).
   */
  rollout?: number;
  /** Replaces the answer's `feedUrl` (to name another place, for example). */
  feedUrl?: string;
  downloadFault?: DownloadFault;
}

export interface ExtractResult {
  kind: string;
  text: string;
  truncated: boolean;
}

export interface ServiceOptions {
  /** Port on 127.0.0.1; 0 (default) lets the system choose. */
  port?: number;
  /** "/vscode/connect" redirects at once instead of showing the Approve page. Default false. */
  autoApprove?: boolean;
  script?: Script;
  /** Overrides of the signed-in user (default: a user on the "Pro" plan). */
  session?: Partial<UserRecord>;
  /** Overrides of the policy record. */
  settings?: Partial<PolicyRecord>;
  /** Overrides of the allowance (default 0 of 1000 requests today). */
  allowance?: Partial<AllowanceRecord>;
  /** Replaces the model list (default "auto", "korvel-coder" with tools and vision, "korvel-chat-mini" with neither). */
  models?: ModelRecord[];
  imageModels?: ImageModelRecord[];
  memory?: Partial<MemoryRecord>;
  updates?: UpdateOptions;
  /** Tokens accepted from the start; default [`TEST_TOKEN`]. */
  tokens?: string[];
  /** Bytes served by "/vscode/download"; null serves an HTML page instead (no package yet). */
  extensionPackage?: Uint8Array | null;
  /** Replaces the built-in document extraction. */
  extract?: (name: string, bytes: Uint8Array) => ExtractResult | Promise<ExtractResult>;
  /** Base URL of an OpenAI-compatible server; chat requests without a script go to its "/chat/completions". */
  upstream?: string;
  /** Model name sent upstream instead of the requested one. */
  upstreamModel?: string;
  /** Bearer key sent upstream. */
  upstreamKey?: string;
  /** Clock for code expiry and allowance resets; default `Date.now`. */
  now?: () => number;
}

/** One request as received; the bearer token in "authorization" is masked. */
export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, else its text; undefined when empty. */
  body: unknown;
}

/** The mutable state behind the answers; tests may change it between requests. */
export interface ServiceState {
  user: UserRecord;
  allowance: AllowanceRecord;
  settings: PolicyRecord;
  models: ModelRecord[];
  imageModels: ImageModelRecord[];
  memory: MemoryRecord;
  updates: UpdateOptions;
  /** Usage events received on "/api/ext/events", in order. */
  events: Record<string, unknown>[];
}

export interface ServiceHandle {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string;
  /** Every request in order of arrival (a live list). */
  requests: RecordedRequest[];
  state: ServiceState;
  /** Loads a script (the next chat request takes its first turn); undefined returns to echoing. */
  setScript(script: Script | undefined): void;
  /** Turns not yet taken. */
  remainingTurns(): number;
  /** A new valid token, as the token exchange would issue it. */
  issueToken(): string;
  /** From now on the token gets 401 "unauthorized". */
  revokeToken(token: string): void;
  clearRequests(): void;
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}
