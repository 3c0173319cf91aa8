import type {
  AgentSettings,
  ChatApi,
  CheckpointSink,
  Environment,
  ExtraTools,
  Message,
  Mode,
  RunContext,
  TaskRequest,
  TaskResult,
  UsageEvent,
} from '../../engine/types.js';
import type { ListedModel, ListedRule, ListedServer } from '../display/lists.js';
import type { SignInService } from '../display/signIn.js';

/** A key-value store flushed to a file (`state.json`, `cli-state.json`). */
export interface KeyValueStore {
  get<T>(key: string, fallback: T): T;
  update(key: string, value: unknown): void;
  /** Changes a key by a function of its value as the file holds it when written (lists merge). */
  edit(key: string, edit: (current: unknown) => unknown): void;
  flush(): void;
  reload(): void;
}

/** The settings the console reads. */
export interface ConsoleSettings {
  baseUrl: string;
  permission: string;
  thinking: boolean;
  effort: string;
  maxSteps: number;
  defaultModel: string;
  /** How long a task waits at most for MCP servers still starting; absent: 5. */
  mcpStartWaitSeconds?: number;
}

/** The service session as the console reads it. */
export interface ConsoleSession {
  user?: { email?: string; name?: string; plan?: { name?: string } };
  settings?: {
    enabled?: boolean;
    updateRequired?: boolean;
    defaultModel?: string;
    agentEnabled?: boolean;
    byokAllowed?: boolean;
    mcpAllowed?: boolean;
    announcement?: string;
  };
}

/** A custom command as `/commands` lists it. */
export interface ListedCommand {
  name: string;
  description: string;
  source: string;
}

/** The built user message. */
export interface BuiltMessage {
  content: Message['content'];
  mentioned: Set<string>;
}

/**
 * Everything the console program uses from the modules below it, built once at start-up
 * (`composeServices`) after the user-data folder's stores are open.
 */
export interface ConsoleServices {
  state: KeyValueStore;
  cliState: KeyValueStore;
  settings(): ConsoleSettings;
  /** Validates and stores one setting. */
  setSetting(key: string, value: unknown): void;
  /** The stored approval switches, raised by `level` (default: the stored permission level). */
  storedApprovals(level?: 'ask' | 'auto' | 'bypass'): AgentSettings;
  auth: SignInService & {
    token(): Promise<string | undefined> | string | undefined;
    account(): { email?: string; name?: unknown } | undefined;
    signOut(reason?: string): void | Promise<void>;
    dispose(): void;
  };
  session(): Promise<ConsoleSession>;
  /** The service's models for a source. */
  serviceModels(source: string): Promise<ListedModel[]>;
  ownKeyModels(): Promise<ListedModel[]> | ListedModel[];
  router: ChatApi;
  rules(folder: string): Promise<ListedRule[]> | ListedRule[];
  commands(folder: string): Promise<ListedCommand[]> | ListedCommand[];
  expand(text: string, folder: string): Promise<string | undefined> | string | undefined;
  /** Opens every sealed provider key and MCP header in one batch. */
  warmUp(): Promise<void>;
  mcp: {
    sync(folder: string): Promise<void>;
    /** Signs in to the remote server of that name through the browser, then restarts it. */
    signIn?(name: string): Promise<void>;
    status(): ListedServer[];
    extraTools(): ExtraTools;
    /**
     * The MCP tools of one task: servers that finish starting during it join from the next step;
     * later steps wait at most `waitMs` (from now) for servers still starting. Closed at the task's end.
     */
    taskTools?(options: {
      waitMs: number;
      goingOnWithout?(server: ListedServer, why: 'failed' | 'starting'): void;
    }): ExtraTools & { close(): void };
    dispose(): Promise<void>;
  };
  usage: {
    start(): void;
    record(event: UsageEvent): void;
    flush(): Promise<void>;
    dispose(): void;
  };
  checkpoints: CheckpointSink & {
    undoTask(taskId: string): Promise<string[]>;
    hasTask(taskId: string): boolean;
    /** The paths whose bytes differ from what the agent last wrote in those tasks (edited by hand since). */
    findLaterEdits(taskIds: readonly string[]): Promise<string[]>;
    /** Completes when every checkpoint file step asked for so far has finished. */
    flush(): Promise<void>;
    /** What undoing these tasks cannot bring back (commands' unrecorded or unkept changes), as sentences. */
    undoNotes?(taskIds: readonly string[]): string[];
  };
  env: Environment;
  buildUserMessage(request: {
    text: string;
    model: string;
    mode: Mode;
    files: string[];
  }): Promise<BuiltMessage>;
  runTask(context: RunContext, request: TaskRequest): Promise<TaskResult>;
  /** The built-in quick actions: name → prompt. */
  quickActions: Readonly<Record<string, string>>;
  /** Opens a URL in the user's browser. */
  openBrowser(url: string): Promise<void>;
}
