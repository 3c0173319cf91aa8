/**
 * The records the chat view reads from the host's state snapshot and the messages that travel
 * between the view and the chat controller. Only the fields the view draws are named; the host
 * may send more.
 */
import type { TranscriptItem } from '../../engine/types.js';

export type { TranscriptItem };

export type Phase = 'signedOut' | 'loading' | 'blocked' | 'ready';
export type Mode = 'chat' | 'plan' | 'agent';
export type Permission = 'ask' | 'auto' | 'bypass';
export type ViewName = 'chat' | 'history' | 'settings' | 'help';
export type ToastLevel = 'info' | 'warn' | 'error';

export interface Allowance {
  used: number;
  max?: number | null;
  resetsAt?: string;
  tokensUsed?: number;
  tokensMax?: number;
  tokenBalance?: number | null;
}

export interface ModelEntry {
  id: string;
  name?: string;
  provider?: string;
  providerName?: string;
  tools?: boolean;
  vision?: boolean;
  unavailable?: string;
  sizes?: string[];
}

export interface ServerPolicy {
  announcement?: string;
  logContent?: boolean;
  agentEnabled?: boolean;
  /** The wire name of the own-provider switch; `ownProvidersAllowed` is read too. */
  byokAllowed?: boolean;
  ownProvidersAllowed?: boolean;
}

export interface AgentSettings {
  baseUrl?: string;
  permission?: Permission;
  thinking?: boolean;
  effort?: string;
  autoApproveReads?: boolean;
  autoApproveEdits?: boolean;
  autoApproveCommands?: boolean;
  autoCheckUpdates?: boolean;
  telemetry?: boolean;
}

export interface SessionEntry {
  id: string;
  title: string;
  updatedAt: number;
  count: number;
}

export interface ActiveSession {
  id: string;
  title: string;
  model: string;
  source: string;
  mode: Mode;
  items: TranscriptItem[];
}

export interface EditorSummary {
  file?: string;
  selection?: { startLine: number; endLine: number };
  problems?: number;
  trusted?: boolean;
}

export interface UpdateInfo {
  available?: boolean;
  required?: boolean;
  installable?: boolean;
  latestVersion?: string;
  releaseNotes?: string;
  checkedAt?: number;
}

export interface UpdateStatus {
  state: string;
  message?: string;
}

export interface StateSnapshot {
  phase: Phase;
  signedOutReason?: string;
  /** A browser sign-in is waiting for its answer. */
  signInPending?: boolean;
  block?: { title?: string; message?: string };
  user?: { email?: string; name?: string; plan?: { name?: string } };
  allowance?: Allowance | null;
  server?: ServerPolicy;
  models?: ModelEntry[];
  imageModels?: ModelEntry[];
  settings?: AgentSettings;
  sessions?: SessionEntry[];
  activeSessionId?: string;
  session?: ActiveSession;
  editor?: EditorSummary;
  running?: boolean;
  version?: string;
  loggingNoticeSeen?: boolean;
  update?: UpdateInfo;
  updateStatus?: UpdateStatus;
}

/** An attachment record as the host reads it from a file. */
export type { AttachmentRecord as Attachment } from '../../desktop/chat/attachments.js';

export interface MemoryItem {
  id: string;
  text: string;
  source?: string;
}

export interface MemoryRecord {
  enabled?: boolean;
  learning?: boolean;
  items?: MemoryItem[];
}

/** One message on "qz:host" from the host; fields by `type`. */
export type HostMessage = { type: string } & Record<string, unknown>;

/** Posts one message to the host on "qz:host". */
export type Post = (message: { type: string } & Record<string, unknown>) => void;

/** What the chat view needs of the bridge: its post and its own host-message callback. */
export interface ChatBridge {
  post: Post;
  onHost(listener: (message: unknown) => void): () => void;
}
