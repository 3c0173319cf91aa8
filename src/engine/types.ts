/**
 * The records that the engine shares with its hosts and with the page.
 *
 * The engine does no I/O of its own: every file, process, editor and model operation arrives
 * through these records, and everything it shows leaves as a `TranscriptItem` through `TaskUi`.
 * This module holds types only, so the page can import it with `import type`.
 */

// ---------------------------------------------------------------------------------------------
// Conversation messages (chat-completions form)

export type Role = 'system' | 'user' | 'assistant' | 'tool';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  /** `url` is a data URL. */
  image_url: { url: string };
}

export type ContentPart = TextPart | ImagePart;

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface Message {
  role: Role;
  /** Text, content parts, or null for an assistant message that only calls tools. */
  content: string | ContentPart[] | null;
  /** Assistant only. */
  tool_calls?: ToolCall[];
  /** Tool only: the id of the call this message answers. */
  tool_call_id?: string;
}

export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

// ---------------------------------------------------------------------------------------------
// Model turns

export type Mode = 'agent' | 'plan' | 'chat';

export interface ChatRequest {
  /** "auto", a service model id, or an own-key id "byok:<provider>/<model>". */
  model: string;
  /** "shared" or "own"; the console always sends "shared". */
  source: string;
  mode: Mode;
  /**
   * The fitted conversation. The engine serialised it while sizing the request: `messagesJson`
   * and `messagesBytes` (contextBudget.ts) give that JSON text or its UTF-8 bytes without a
   * second serialisation, for this very array (a new array falls back to `JSON.stringify`).
   */
  messages: Message[];
  tools?: ToolDefinition[];
  thinking: boolean;
  effort: string;
  taskId: string;
}

export interface ToolCallFragment {
  index: number;
  id?: string;
  name?: string;
  arguments?: string;
}

export interface ChatMeta {
  model?: string;
  fallbacks?: unknown[];
  tokensIn?: number;
  providerName?: string;
}

export type ChatEvent =
  | { type: 'text'; text: string }
  | { type: 'tool_call'; fragment: ToolCallFragment }
  | { type: 'finish'; reason: string }
  | { type: 'usage'; tokensIn: number; tokensOut: number }
  | { type: 'meta'; meta: ChatMeta };

/** Model access: the `ModelRouter` in both hosts. Failures are thrown (usually `ApiError`). */
export interface ChatApi {
  chat(request: ChatRequest, signal: AbortSignal): AsyncIterable<ChatEvent>;
}

// ---------------------------------------------------------------------------------------------
// Environment and editor

export interface FileStat {
  isFile: boolean;
  isDir: boolean;
  size: number;
}

export interface DirEntry {
  name: string;
  isDir: boolean;
}

export interface SearchQuery {
  query: string;
  regex: boolean;
  glob?: string;
  excludeGlobs: string[];
  max: number;
  root?: string;
  /** Ends the search early with the matches found so far (the task's Stop). */
  signal?: AbortSignal;
}

export interface SearchHit {
  path: string;
  /** 1-based. */
  line: number;
  text: string;
}

export type Severity = 'error' | 'warning' | 'info' | 'hint';

export interface Diagnostic {
  path: string;
  line: number;
  severity: Severity;
  message: string;
  source?: string;
}

export interface ActiveFile {
  path: string;
  content: string;
}

export interface Selection {
  path: string;
  /** 1-based, inclusive. */
  startLine: number;
  endLine: number;
  text: string;
}

export interface EditorState {
  open: string[];
  active?: ActiveFile;
  selection?: Selection;
}

export interface CommandRequest {
  command: string;
  cwd: string;
  timeoutMs: number;
  signal: AbortSignal;
  onOutput?: (chunk: string) => void;
  /** Text written to standard input, which is then closed; without it standard input is empty. */
  stdin?: string;
  /** Runs without the host's progress notices: a hook of the user's, not an agent command. */
  quiet?: boolean;
}

export interface CommandResult {
  /** Null when the process never started or was ended by a signal. */
  exitCode: number | null;
  output: string;
  timedOut: boolean;
  aborted: boolean;
  /** The first 64 Ki characters of standard output alone (runners that keep the streams apart). */
  stdout?: string;
  /** The first 64 Ki characters of standard error alone. */
  stderr?: string;
}

/**
 * Paths found by `findFiles`. `more` is true when a limit (the count asked for, a time limit) ended
 * the listing while matching files remained, so the list is not all there is.
 */
export type FoundFiles = string[] & { more?: boolean };

/**
 * One entry of a folder's file snapshot, from `lstat` (links are never followed). `path` is
 * relative to the snapshot's root with "/" separators. "ignored" stands for a skipped folder, or a
 * file or folder the exclusion rules or the root's .gitignore leave out: recorded by its own
 * metadata only, never entered.
 */
export interface SnapshotEntry {
  path: string;
  kind: 'file' | 'dir' | 'link' | 'ignored';
  size: number;
  mtimeMs: number;
  ino: number;
  /** The file's mode bits as `lstat` gives them (type and permissions). */
  mode: number;
  /** A link's target text, as stored. */
  target?: string;
}

/** What `snapshotFiles` is told. */
export interface SnapshotOptions {
  /** Globs whose files are recorded as "ignored" (the exclusion rules). */
  excludeGlobs: readonly string[];
  /** The walk fails with an error whose `code` is "snapshot_time_limit" once it has run this long. */
  limitMs?: number;
}

/** A file the host's own editor saved, with the time of the save (ms since the epoch). */
export interface OwnSave {
  path: string;
  timeMs: number;
}

/** The workspace and editor as the engine sees them. Paths are absolute. */
export interface Environment {
  roots(): string[];
  trusted(): boolean;
  /** Fails when the path does not exist. */
  realpath(path: string): Promise<string>;
  /** Undefined when absent. */
  stat(path: string): Promise<FileStat | undefined>;
  /**
   * The target text of a symbolic link (as stored, possibly relative); undefined when the path is
   * not a link or is absent. The path policy uses it to judge links whose target does not exist yet.
   */
  readLink?(path: string): Promise<string | undefined>;
  /** UTF-8 text; the editor's unsaved text when the path is its active file. */
  readFile(path: string): Promise<string>;
  /** Creates missing parent folders and tells the host the file changed. */
  writeFile(path: string, text: string): Promise<void>;
  /** No failure when already absent. */
  deleteFile(path: string): Promise<void>;
  /** The file's exact bytes from disk; used where text would lose data (checkpoints, binary checks). */
  readBytes?(path: string): Promise<Uint8Array>;
  /** Writes exact bytes; creates missing parent folders and tells the host. */
  writeBytes?(path: string, bytes: Uint8Array): Promise<void>;
  listDir(folder: string): Promise<DirEntry[]>;
  findFiles(glob: string, excludeGlobs: string[], max: number): Promise<FoundFiles>;
  searchText(query: SearchQuery): Promise<SearchHit[]>;
  diagnostics(path?: string): Promise<Diagnostic[]>;
  openFiles(): Promise<string[]>;
  activeFile(): Promise<ActiveFile | undefined>;
  selection(): Promise<Selection | undefined>;
  runCommand(request: CommandRequest): Promise<CommandResult>;
  /**
   * The metadata of every file, folder and link under `root` that listing covers, and of the
   * ignored entries beside them (see `SnapshotEntry`); the basis of recording what a command changed.
   */
  snapshotFiles?(root: string, options: SnapshotOptions): Promise<SnapshotEntry[]>;
  /** The files the host's own editor saved since a time, so that a command is not blamed for them. */
  ownSaves?(sinceMs: number): OwnSave[];
  /** Makes (or replaces) a symbolic link with this target text. */
  writeLink?(path: string, target: string): Promise<void>;
  /** Creates a folder and its parents (no failure when it exists). */
  makeFolder?(path: string): Promise<void>;
  /** Removes a folder when it is empty; resolves false when it is not (or is gone). */
  removeEmptyFolder?(path: string): Promise<boolean>;
  /** Desktop only. */
  showDiff?(title: string, path: string, before: string, after: string): void;
  /** Desktop only. */
  openFile?(path: string, line?: number): void;
}

// ---------------------------------------------------------------------------------------------
// UI sink

export type Decision = 'allow' | 'always' | 'deny';

/** Each wait fails with the error text "aborted" when the signal fires before an answer. */
export interface TaskUi {
  upsert(item: TranscriptItem): void;
  decide(itemId: string, signal: AbortSignal): Promise<string>;
  ask(itemId: string, signal: AbortSignal): Promise<string>;
  confirmContinue(itemId: string, signal: AbortSignal): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Settings, checkpoints, extra tools

export interface AgentSettings {
  autoApproveReads: boolean;
  autoApproveEdits: boolean;
  autoApproveCommands: boolean;
  bypass: boolean;
  commandTimeoutSeconds: number;
  excludeGlobs: string[];
  /** How long the file snapshot around a command may take before that command goes unrecorded. */
  commandSnapshotLimitMs?: number;
  /** Files larger than this are recorded by size and time only (not restorable). */
  commandSnapshotMaxFileBytes?: number;
}

export interface FileSnapshot {
  existed: boolean;
  content: string;
}

export interface EditRecord {
  abs: string;
  /** Null when the file did not exist. */
  before: string | null;
  /** Null when the edit deleted the file. */
  after: string | null;
  /** The exact old bytes when `before` only describes a file that is not text (a deleted image). */
  beforeBytes?: Uint8Array;
  /**
   * The task that made the edit. With it the store also keeps a hash of what the edit wrote, so
   * that undoing the task can first ask about later changes to the file.
   */
  taskId?: string;
}

/** The part of the checkpoint store that the run loop and tools use. */
export interface CheckpointSink {
  snapshot(taskId: string, path: string): Promise<void>;
  recordEdit(itemId: string, record: EditRecord): void;
  /** Marks a task as running, so that undoing it is refused until `endTask`. */
  beginTask?(taskId: string): void;
  /** Marks a task as ended (completed, cancelled or failed). */
  endTask?(taskId: string): void;
  /** Records the folder's files before a command (see `CommandRecording`). */
  beginCommand?(request: CommandRecordingRequest): Promise<CommandRecording>;
  /** Prepares for recording commands (reads what it needs in the background); never waits. */
  prepareCommands?(request: Omit<CommandRecordingRequest, 'taskId' | 'itemId' | 'command'>): void;
}

/** What a command's recording is told. */
export interface CommandRecordingRequest {
  taskId: string;
  itemId: string;
  command: string;
  roots: readonly string[];
  excludeGlobs: readonly string[];
  limitMs: number;
  maxFileBytes: number;
}

/** A command's recording between its before and after snapshots. */
export interface CommandRecording {
  /** Takes the after snapshot and records the changes; never fails (a failure is a "not recorded" result). */
  finish(): Promise<CommandChanges>;
}

/** One file a command changed, as its card lists it. */
export interface CommandFileChange {
  /** Relative to the workspace root. */
  path: string;
  change: 'created' | 'changed' | 'deleted' | 'mode' | 'renamed';
  /** For "renamed": the path it had before. */
  from?: string;
  added: number;
  removed: number;
  /** False when the bytes before the command were not kept (too large, or not read in time). */
  restorable: boolean;
}

/** What a command changed, shown on its card. */
export interface CommandChanges {
  /** At most the first 200 files; `moreFiles` counts the rest. */
  files: CommandFileChange[];
  moreFiles?: number;
  /** Ignored folders or files (relative) the command changed, which undo does not cover. */
  ignored: string[];
  /** Why nothing was recorded: the walk ran over its time limit, or recording failed. */
  notRecorded?: 'timeLimit' | 'failed';
}

/** MCP tools offered beside the built-in ones. */
export interface ExtraTools {
  /**
   * Called before each model request of a task (`step` counts from 1). A bridge whose tools are
   * still arriving takes in those that became available since, and may wait a bounded time for
   * more before a later step; what `schemas`, `readOnly` and `has` give holds until the next call.
   */
  beforeStep?(step: number, signal: AbortSignal): Promise<void>;
  schemas(): ToolDefinition[];
  readOnly(): ReadonlySet<string>;
  has(name: string): boolean;
  run(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<string>;
}

export interface UsageEvent {
  type: string;
  props?: Record<string, unknown>;
}

/** The content of an "error" transcript item. */
export interface ErrorInfo {
  code: string;
  message: string;
}

export interface RunContext {
  env: Environment;
  ui: TaskUi;
  api: ChatApi;
  /** Read once per task. */
  settings(): AgentSettings;
  checkpoints: CheckpointSink;
  newId(): string;
  event(event: UsageEvent): void;
  extraTools?: ExtraTools;
  /** Turns a failed model request into the code and sentence of its "error" item. */
  describeError(error: unknown): ErrorInfo;
  /** The user's hooks for this task; none run without it. */
  hooks?: HookSetup;
}

// ---------------------------------------------------------------------------------------------
// Hooks: the user's own command lines, run before and after the agent's steps

export type HookEvent =
  'SessionStart' | 'UserPromptSubmit' | 'PreToolUse' | 'PostToolUse' | 'Stop' | 'SessionEnd';

/** Where a hook is configured: the user's state (`agent.hooks`) or the folder's `.korvel/hooks.json`. */
export type HookSource = 'global' | 'project';

/** One hook command line, as the host loaded and allowed it. */
export interface ConfiguredHook {
  event: HookEvent;
  /** Regular expression that the whole tool name must match; empty (or "*") for every tool. */
  matcher: string;
  command: string;
  timeoutSeconds: number;
  source: HookSource;
}

/** What a host gives the engine to run hooks with. */
export interface HookSetup {
  hooks: ConfiguredHook[];
  sessionId: string;
  /** The permission level the hooks are told about ("ask", "auto-edit", "bypass", …). */
  permissionMode: string;
  /** Someone can answer an approval question; when false a hook's "ask" denies. */
  canAsk: boolean;
  /** Context added by the session's hooks (SessionStart) that the next model turn still has to get. */
  notes?: string[];
}

export interface EditProposal {
  abs: string;
  rel: string;
  /** Null when the file did not exist. */
  before: string | null;
  /** Null for a delete. */
  after: string | null;
}

export interface TaskRequest {
  taskId: string;
  model: string;
  source: string;
  mode: Mode;
  thinking: boolean;
  effort: string;
  /** Model turns before the continue question. */
  maxSteps: number;
  /** The conversation so far, ending with the new user message; never changed by the engine. */
  messages: Message[];
  /** Owned by the host's session; the engine adds to it on "always" answers. */
  allowedTools: Set<string>;
  /** Owned by the host's session; the engine adds one per edit item. */
  proposals: Map<string, EditProposal>;
  /** Files the user attached to this message; they pass the secret and exclusion checks. */
  mentioned: Set<string>;
  /**
   * When given, the only tools this task offers and runs (built-in and MCP names); a call to any
   * other tool is answered with an error and never runs. Absent: every tool of the mode.
   */
  toolNames?: ReadonlySet<string>;
  signal: AbortSignal;
}

export type Outcome = 'completed' | 'cancelled' | 'failed' | 'max_steps';

export interface TaskResult {
  added: Message[];
  outcome: Outcome;
  steps: number;
  toolCalls: number;
  tokensIn: number;
  tokensOut: number;
  fallbacks: number;
  durationMs: number;
  model?: string;
  /** A UserPromptSubmit hook stopped the message: it never reached the model. */
  promptBlocked?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Transcript items

export interface Chip {
  kind: 'file' | 'selection' | 'problems';
  label: string;
  /** Relative; a chip with a path opens that file. */
  path?: string;
}

export interface GeneratedImage {
  b64: string;
  mime: string;
  model: string;
  prompt: string;
}

export type ToolStatus = 'running' | 'pending' | 'denied' | 'done' | 'failed';
export type CommandStatus = 'pending' | 'denied' | 'running' | 'done' | 'failed';
/**
 * Why a command always asks: it deletes or empties data (`delete`), throws away work or rewrites
 * history and refs (`history`), runs code fetched from the network (`download-run`), publishes
 * something that cannot be taken back (`publish`), changes accounts, security software, firewalls,
 * event logs, services, boot configuration, permissions or disks (`system`), or cannot be read
 * before it runs (`unreadable`).
 */
export type CommandDanger = 'delete' | 'history' | 'download-run' | 'publish' | 'system' | 'unreadable';
export type EditStatus = 'pending' | 'applied' | 'rejected' | 'failed' | 'undone';
export type EditOp = 'edit' | 'write' | 'delete';

export interface UserItem {
  kind: 'user';
  id: string;
  text: string;
  chips: Chip[];
  images: number;
}

export interface AssistantItem {
  kind: 'assistant';
  id: string;
  text: string;
  streaming: boolean;
  model?: string;
  thinking?: boolean;
  image?: GeneratedImage;
}

export interface ToolItem {
  kind: 'tool';
  id: string;
  taskId: string;
  name: string;
  summary: string;
  status: ToolStatus;
  preview: string;
  needsApproval: boolean;
}

export interface EditItem {
  kind: 'edit';
  id: string;
  taskId: string;
  op: EditOp;
  path: string;
  added: number;
  removed: number;
  status: EditStatus;
  error?: string;
}

export interface CommandItem {
  kind: 'command';
  id: string;
  taskId: string;
  command: string;
  cwd: string;
  destructive: boolean;
  /** What kind of danger made a destructive command ask; absent on commands that are not (and on older records). */
  danger?: CommandDanger;
  status: CommandStatus;
  output: string;
  exitCode?: number;
  needsApproval: boolean;
  /** What the command changed in the folder, once it has ended; absent when it was not recorded. */
  changes?: CommandChanges;
  /** Set by the host when the command's changes were undone. */
  undone?: boolean;
}

export interface AskItem {
  kind: 'ask';
  id: string;
  question: string;
  options: string[];
  answer?: string;
  /** A form to fill in instead of one answer: an MCP server's question, from the server `source`. */
  fields?: AskField[];
  source?: string;
}

/** One field of an `AskItem`'s form. */
export interface AskField {
  name: string;
  label: string;
  type: 'string' | 'number' | 'integer' | 'boolean';
  description?: string;
  /** The values to choose from, when there is a fixed set. */
  options?: string[];
  default?: string | number | boolean;
  required: boolean;
}

export interface ContinueItem {
  kind: 'continue';
  id: string;
  steps: number;
  answer?: 'continue' | 'stop';
}

export interface SummaryFile {
  path: string;
  added: number;
  removed: number;
}

export interface SummaryItem {
  kind: 'summary';
  id: string;
  taskId: string;
  files: SummaryFile[];
  commands: number;
  /** Files changed by commands (counted once each, beside the edited `files`). */
  commandFiles?: number;
  tokensIn: number;
  tokensOut: number;
  model?: string;
  fallbacks: number;
  steps: number;
  canUndo: boolean;
  undone?: boolean;
  /** The user stopped the task: the figures are what it did until then. */
  stopped?: boolean;
}

export interface PlanReadyItem {
  kind: 'planReady';
  id: string;
  taskId: string;
  answer?: 'execute' | 'revise';
}

/** How one hook run ended. */
export type HookOutcome = 'ok' | 'allowed' | 'denied' | 'asked' | 'blocked' | 'failed' | 'timedOut';

/** One hook run, shown as one small line. */
export interface HookItem {
  kind: 'hook';
  id: string;
  /** Absent for session hooks, which run outside a task. */
  taskId?: string;
  event: HookEvent;
  /** The first words of the command line. */
  command: string;
  source: HookSource;
  /** The tool the hook ran for (PreToolUse, PostToolUse). */
  tool?: string;
  outcome: HookOutcome;
  durationMs: number;
  /** The reason of a block or the failure, cut short. */
  message?: string;
}

export interface ErrorItem {
  kind: 'error';
  id: string;
  code: string;
  message: string;
}

export type TranscriptItem =
  | UserItem
  | AssistantItem
  | ToolItem
  | EditItem
  | CommandItem
  | AskItem
  | ContinueItem
  | SummaryItem
  | PlanReadyItem
  | HookItem
  | ErrorItem;

export type ItemKind = TranscriptItem['kind'];
