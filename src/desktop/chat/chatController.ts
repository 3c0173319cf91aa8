/**
 * The desktop host's half of the chat: the open folder's sessions and their storage, the state
 * snapshot the view draws, every message of the view, and the tasks that sends become.
 */
import { endSessionHooks } from './agentHooks.js';
import { join, resolve } from 'node:path';
import { agentSettings, allSettings, setSetting } from '../../config/settings.js';
import { UsageEvents } from '../../config/usageEvents.js';
import { CheckpointStore } from '../../engine/checkpoints/checkpointStore.js';
import type { ChatApi, EditItem, EditProposal, TranscriptItem } from '../../engine/types.js';
import { ApiClient } from '../../model/apiClient.js';
import { describeError } from '../../model/errors.js';
import { nodeHttpFetch } from '../../model/httpRequest.js';
import { ModelRouter } from '../../model/router.js';
import { CHAT_TEXTS } from './chatTexts.js';
import type { ChatControllerOptions, ChatHost, RunningTask, ServerSnapshot } from './chatHost.js';
import { attachPaths } from './attachFiles.js';
import { undoAll } from './fileActions.js';
import { handleViewMessage } from './messageHandler.js';
import { ItemPoster } from './itemPoster.js';
import { MentionCache, MENTION_MAX_FILES } from './mentions.js';
import { Refresher } from './refresh.js';
import { SessionSet } from './sessionSet.js';
import { Waits } from './waits.js';
import { loadExclusionFilter } from '../../engine/exclusionFilter.js';
import { folderRelative } from '../workspace/folderPaths.js';

/** How long `dispose` waits for a stopped task's last items before the final save. */
export const QUIT_TASK_WAIT_MS = 3000;
/** How long the SessionEnd hooks of the chat sessions may hold up quitting. */
export const SESSION_END_LIMIT_MS = 3000;

export type { ChatControllerOptions, RunningTask };

/**
 * One per host process. Build it, `start()` it, feed it every "qz:host" message through `handle`,
 * call `switchWorkspace` after the folder changed and `dispose` at quit.
 */
export class ChatController implements ChatHost {
  readonly api: ApiClient;
  readonly router: ChatApi;
  readonly checkpoints: CheckpointStore;
  readonly usage: UsageEvents;
  readonly waits = new Waits();
  readonly proposals = new Map<string, EditProposal>();
  allowedTools = new Set<string>();
  readonly mentions: MentionCache;
  readonly poster: ItemPoster;
  readonly refresher: Refresher;
  sessions: SessionSet;
  /** Set at the very start of a send or image generation, before anything is awaited. */
  busy = false;
  running: RunningTask | undefined;
  /** The cancel handle of a send still preparing its task (expansions, message building). */
  starting: AbortController | undefined;
  /** Images of the last send per session, for "regenerate" (never stored). */
  readonly lastImages = new Map<string, string[]>();
  /** Called with the full state after each push (the host sends "status"). */
  onState: ((state: Record<string, unknown>) => void) | undefined;
  private readonly subscriptions: (() => void)[] = [];
  private disposed = false;

  constructor(readonly options: ChatControllerOptions) {
    const { auth, hooks } = options;
    const send = options.fetch ?? nodeHttpFetch;
    this.api = new ApiClient({
      baseUrl: () => allSettings().baseUrl,
      token: () => auth.token(),
      version: options.version,
      client: 'desktop',
      fetch: async (url, init) => {
        const answer = await send(url, init);
        // Only a refusal of the token in use now ends the sign-in: an answer to a request sent
        // with no token, or with one from before an address change, says nothing about it.
        if (answer.status === 401) await this.unauthorized(init.headers?.authorization);
        return answer;
      },
    });
    const config = options.config;
    this.router = new ModelRouter(
      this.api,
      {
        providers: () => config.providers(),
        providerKey: (provider) => config.providerKey(provider),
        rules: (root) => config.rules(root),
      },
      () => options.env.roots()[0],
    );
    this.checkpoints = new CheckpointStore(join(hooks.userDataDir, 'checkpoints'), options.env);
    this.usage = new UsageEvents(
      (events) => this.api.events(events),
      () => allSettings().telemetry,
    );
    this.mentions = new MentionCache(() => this.listFiles());
    this.poster = new ItemPoster((message) => this.post(message));
    this.refresher = new Refresher(this);
    this.sessions = SessionSet.load(options.store, hooks.workspaceKey(), () => this.defaultModel());
  }

  /** Loads the checkpoints, starts usage events and follows sign-in, configuration and updates. */
  async start(): Promise<void> {
    await this.checkpoints.init();
    this.usage.start();
    const { auth, config, updater } = this.options;
    this.subscriptions.push(
      auth.onPendingChange(() => this.pushState()),
      auth.onDidChange((change) => {
        // On the sign-in screen the failure shows in place of the waiting line; elsewhere as a toast.
        if (change.error && this.snapshot.phase === 'signedOut') this.refresher.signedOut(change.error);
        else if (change.error) this.toast(change.error, 'warn');
        if (change.reason) this.refresher.signedOut(change.reason);
        void this.refresh();
      }),
      config.onChange(() => void this.refresher.rereadModels()),
    );
    if (updater) this.subscriptions.push(updater.onChange(() => this.pushUpdate()));
  }

  /** Handles one "qz:host" message; a failure becomes an "error" toast. */
  async handle(message: unknown): Promise<void> {
    try {
      await handleViewMessage(this, message);
    } catch (error) {
      if (this.disposed) return;
      this.toast(describeError(error).message, 'error');
    }
  }

  // State ---------------------------------------------------------------------------------------

  get snapshot(): ServerSnapshot {
    return this.refresher.snapshot;
  }

  /** The full state record the view draws. */
  state(): Record<string, unknown> {
    const active = this.sessions.active();
    const update = this.options.updater?.view() ?? {};
    return {
      ...this.snapshot,
      ...update,
      settings: agentSettings(),
      sessions: this.sessions.listed(),
      activeSessionId: active.id,
      session: {
        id: active.id,
        title: active.title,
        model: active.model,
        source: active.source,
        mode: active.mode,
        items: active.items,
      },
      editor: this.options.hooks.editorInfo(),
      running: this.running !== undefined,
      version: this.options.version,
      isTab: true,
      loggingNoticeSeen: this.options.store.get<unknown>('notice.logContent.v1') === true,
      signInPending: this.options.auth.signInPending(),
    };
  }

  /** Sends the full state. */
  pushState(): void {
    if (this.disposed) return;
    const state = this.state();
    this.poster.reset();
    this.post({ type: 'state', state });
    this.onState?.(state);
  }

  /** Sends the editor summary. */
  pushEditor(): void {
    this.post({ type: 'editor', editor: this.options.hooks.editorInfo() });
  }

  /** The status record other screens show. */
  status(): Record<string, unknown> {
    const server = this.snapshot.server;
    return {
      phase: this.snapshot.phase,
      running: this.running !== undefined,
      allowance: this.snapshot.allowance,
      user: this.snapshot.user,
      byokAllowed: server?.byokAllowed !== false,
      mcpAllowed: server?.mcpAllowed !== false,
    };
  }

  isRunning(): boolean {
    return this.running !== undefined;
  }

  /** The agent settings the view shows. */
  currentSettings(): Record<string, unknown> {
    return agentSettings();
  }

  refresh(): Promise<void> {
    return this.refresher.refresh();
  }

  post(message: Record<string, unknown>): void {
    if (!this.disposed) this.options.hooks.post(message);
  }

  toast(message: string, level: 'info' | 'warn' | 'error' = 'info'): void {
    this.post({ type: 'toast', message, level });
  }

  prefill(text: string, extras: Record<string, unknown> = {}): void {
    this.post({ type: 'prefill', text, ...extras });
  }

  /** "prefill" from the editor selection: "/explain ", "/fix " or nothing to ask about it. */
  selectionAsPrompt(kind: string): void {
    const text = kind === 'explain' ? '/explain ' : kind === 'fix' ? '/fix ' : '';
    this.prefill(text, { selection: true, send: kind !== 'ask' });
  }

  /** "prefill" with a file mention. */
  addFile(path: string): void {
    this.prefill('', { files: [path] });
  }

  /** Records a usage event. */
  event(type: string, props?: Record<string, unknown>): void {
    this.usage.record(props ? { type, props } : { type });
  }

  /** The model of a new session: the setting, else the server's, else "auto". */
  defaultModel(): string {
    return allSettings().defaultModel || this.snapshot.server?.defaultModel || 'auto';
  }

  /** Sets a setting from the view; refreshes for the address or source, else pushes. */
  async setSetting(key: string, value: unknown): Promise<void> {
    try {
      setSetting(key, value);
    } catch (error) {
      this.toast(error instanceof Error && error.message ? error.message : CHAT_TEXTS.settingFailed, 'warn');
      this.pushState();
      return;
    }
    if (key === 'baseUrl' || key === 'source') await this.refresh();
    else this.pushState();
  }

  // Items ---------------------------------------------------------------------------------------

  /**
   * Puts an item into a session (the active one unless named) and sends it when that session is
   * the one on screen; a save follows.
   */
  upsert(item: TranscriptItem, target?: { set: SessionSet; sessionId: string }): void {
    const set = target?.set ?? this.sessions;
    const session = target ? set.find(target.sessionId) : set.active();
    if (!session) return;
    set.upsert(session, item);
    if (set === this.sessions && session.id === this.sessions.activeId) this.poster.item(item);
    if (item.kind === 'edit' && item.status !== 'pending') this.tellDiff(item);
  }

  /** An open review of an edit follows what became of it (applied, rejected, undone, failed). */
  private tellDiff(item: EditItem): void {
    const root = this.options.env.roots()[0];
    if (!root || !this.options.hooks.diffState) return;
    this.options.hooks.diffState(
      CHAT_TEXTS.diffTitle(item.path),
      resolve(root, item.path),
      item.status,
      item.id,
    );
  }

  // Tasks ---------------------------------------------------------------------------------------

  /** Cancels the running task and waits for it to end (at most `limitMs` when given). */
  async stop(limitMs?: number): Promise<void> {
    this.starting?.abort();
    const task = this.running;
    if (!task) return;
    task.abort.abort();
    if (limitMs === undefined) {
      await task.done;
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      task.done,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  /** Waits for a task that was told to stop: nothing may act on its files or session before. */
  async stopping(): Promise<void> {
    if (this.running?.abort.signal.aborted) await this.running.done;
  }

  /** "newChat": a new session first and active, unless the active one is still empty. */
  async newChat(): Promise<void> {
    await this.stop();
    if (this.sessions.active().items.length > 0) {
      this.sessions.add(this.defaultModel(), allSettings().source);
      this.allowedTools = new Set();
      this.sessions.scheduleSave();
    }
    this.pushState();
  }

  /** Follows the open folder: the task stopped, these sessions saved, the new folder's loaded. */
  async switchWorkspace(): Promise<void> {
    // A change of trust alone keeps the folder, its sessions and the running task.
    if (this.options.hooks.workspaceKey() === this.sessions.workspaceKey) {
      this.pushState();
      return;
    }
    await this.stop();
    this.sessions.saveIfChanged();
    this.allowedTools = new Set();
    this.mentions.invalidate();
    this.sessions = SessionSet.load(this.options.store, this.options.hooks.workspaceKey(), () =>
      this.defaultModel(),
    );
    this.pushState();
  }

  /** "chat.attach": files of the open folder named by path become attachments. */
  attachPaths(paths: unknown): Promise<void> {
    return attachPaths(this, paths);
  }

  /** "chat.undoAll": every task of the session undone. */
  undoAll(): Promise<void> {
    return undoAll(this);
  }

  /** A file of the folder changed: the mention list is listed again at the next search. */
  filesChanged(): void {
    this.mentions.invalidate();
  }

  /** Sends the updater's records. */
  pushUpdate(): void {
    const view = this.options.updater?.view() ?? {};
    this.post({ type: 'updateStatus', status: view.updateStatus, update: view.update });
  }

  /** At quit: stops the task (waiting up to 3 s for its last items), saves, ends the queues. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop(QUIT_TASK_WAIT_MS);
    await endSessionHooks(this, SESSION_END_LIMIT_MS);
    this.sessions.saveIfChanged();
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.waits.completeAll('deny');
    // The last snapshot and write records of the stopped task reach the disk before the exit.
    await this.checkpoints.flush().catch(() => {
      // A checkpoint file that cannot be written is reported by the undo that needs it.
    });
    await this.usage.flush().catch(() => {
      // The last batch of usage events is best effort.
    });
    this.usage.dispose();
  }

  private async unauthorized(sent: string | undefined): Promise<void> {
    const current = await this.options.auth.token();
    if (current === undefined || sent !== `Bearer ${current}`) return;
    this.options.auth.signOut(CHAT_TEXTS.signInRevoked);
  }

  private async listFiles(): Promise<string[]> {
    const env = this.options.env;
    const root = env.roots()[0];
    if (!root) return [];
    const excludes = allSettings().excludeGlobs;
    const found = await env.findFiles('**/*', excludes, MENTION_MAX_FILES);
    const filter = await loadExclusionFilter(env, excludes);
    return found
      .filter((abs) => !filter.excluded(abs))
      .map((abs) => folderRelative(root, abs))
      .sort();
  }
}
