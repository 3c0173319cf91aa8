import type { KorvelBridge } from '../bridge.js';
import { Documents } from './documents.js';
import { createHostApi, type HostApi } from './hostApi.js';
import { adoptSeparatorOf, baseName, relativePath, samePath } from './paths.js';
import { Questions } from './questions.js';
import { TabRestore } from './tabRestore.js';
import {
  createWorkbenchStore,
  errorText,
  type ChatStatus,
  type GitStatus,
  type Prefs,
  type UpdateRecord,
  type WorkbenchStore,
  type WorkspaceRecord,
} from './store.js';

/** How long the editor record waits for more changes before it goes to the host. */
export const EDITOR_PUSH_MS = 120;
/** How long the git status waits for more changes on disk. */
export const GIT_REFRESH_MS = 400;

export const UNSAVED_REASONS: Record<string, string> = {
  quit: 'quitting',
  switch: 'switching folders',
  folder: 'switching folders',
  update: 'restarting to update',
  reload: 'reloading',
};

/** The workbench's parts that every screen shares: the store, the host calls, the tabs. */
export interface Workbench {
  readonly store: WorkbenchStore;
  readonly api: HostApi;
  readonly documents: Documents;
  readonly questions: Questions;
  readonly bridge: WorkbenchBridge;
  /** Requests an editor record push (debounced). */
  pushEditorState(): void;
  /** Sends a pending editor record now. */
  flushEditorState(): void;
  refreshGit(): Promise<void>;
  applyTheme(): void;
  /** Runs the start-up requests and fills the store. */
  start(): Promise<void>;
  /** Ends the subscriptions and timers. */
  dispose(): void;
  /** The paths of the change that raised `fsTick` to `tick`; undefined for a Refresh or an older tick. */
  changedPaths(tick: number): readonly string[] | undefined;
  /** Opens or updates the diff tab of a path and label ("Korvel: " is taken off the title). */
  showDiff(title: string, path: string, before: string, after: string): void;
  /** Shows a diff of disk against the editor for a tab whose file changed under unsaved edits. */
  showConflict(tabId: string): void;
  /**
   * Lists the open folder through "fs.listStream": `onBatch` gets each "fileList" batch of this
   * request (a newer request ends an older one at the host); answers the stop of further calls.
   */
  readonly listFiles: (onBatch: (paths: readonly string[], done: boolean) => void) => () => void;
}

/** The bridge calls the workbench makes; `post` (a chat-view message) where the chat listens. */
export type WorkbenchBridge = Pick<KorvelBridge, 'invoke' | 'editor' | 'on'> &
  Partial<Pick<KorvelBridge, 'post'>>;

export interface WorkbenchOptions {
  bridge: WorkbenchBridge;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The element whose `data-theme` switches the palette. */
  themeRoot?: HTMLElement;
  /** The system's dark-scheme query; none outside a browser. */
  darkScheme?: MediaQueryList;
}

/** Builds the workbench over the bridge and subscribes to the host's events at once. */
export function createWorkbench(options: WorkbenchOptions): Workbench {
  const store = createWorkbenchStore(options.storage);
  const api = createHostApi(options.bridge);
  const questions = new Questions();
  const documents = new Documents(store, api, questions);
  let pushTimer: ReturnType<typeof setTimeout> | undefined;
  let gitTimer: ReturnType<typeof setTimeout> | undefined;
  let gitRequest = 0;
  let lastChange: { tick: number; paths: string[] } | undefined;

  // Only reads the editor state: the views, the tabs and the focus stay as they are.
  const sendEditorState = (): void => {
    clearTimeout(pushTimer);
    pushTimer = undefined;
    options.bridge.editor(
      documents.editorRecord() as unknown as { open: string[] } & Record<string, unknown>,
    );
  };
  const flushEditorState = (): void => {
    if (pushTimer !== undefined) sendEditorState();
  };
  const pushEditorState = (): void => {
    clearTimeout(pushTimer);
    pushTimer = setTimeout(sendEditorState, EDITOR_PUSH_MS);
  };
  documents.onPush = pushEditorState;
  const tabRestore = new TabRestore(store, api, documents);
  let started = false;

  const refreshGit = async (): Promise<void> => {
    const request = ++gitRequest;
    // An untrusted folder runs no git at all (its repository names programs of its own).
    if (!store.getState().workspace.trusted) {
      store.setState({ git: undefined });
      return;
    }
    let git: GitStatus | undefined;
    try {
      git = (await api.gitStatus()) as GitStatus;
    } catch {
      git = undefined;
    }
    // An older answer that arrives after a newer request is dropped.
    if (request === gitRequest) store.setState({ git });
  };
  const scheduleGit = (): void => {
    clearTimeout(gitTimer);
    gitTimer = setTimeout(() => {
      gitTimer = undefined;
      void refreshGit();
    }, GIT_REFRESH_MS);
  };

  const applyTheme = (): void => {
    const theme = store.getState().prefs?.theme ?? 'dark';
    const dark = theme === 'dark' || (theme === 'system' && options.darkScheme?.matches === true);
    options.themeRoot?.setAttribute('data-theme', dark ? 'dark' : 'light');
  };
  const onScheme = (): void => applyTheme();
  options.darkScheme?.addEventListener('change', onScheme);

  const setWorkspace = (workspace: WorkspaceRecord): void => {
    adoptSeparatorOf(workspace.root);
    const before = store.getState().workspace.root;
    const first = !started;
    started = true;
    documents.applyWorkspace(workspace);
    // Another folder (or the first one this page shows) brings back the tabs it had open.
    if (first || !samePath(before, workspace.root)) void tabRestore.restore().then(offerUnsaved);
  };

  const answerUnsaved = async (id: unknown, reason: unknown): Promise<void> => {
    let answer: 'save' | 'discard' | 'cancel' = 'discard';
    const dirty = store.getState().tabs.filter((tab) => tab.dirty);
    if (dirty.length > 0) {
      const what = dirty.length === 1 ? dirty[0].title : `${dirty.length} files`;
      const doing = UNSAVED_REASONS[String(reason)] ?? 'closing';
      const choice = await questions.ask('Unsaved changes', `Save ${what} before ${doing}?`, [
        { label: 'Save all', value: 'save', role: 'default' },
        { label: 'Discard', value: 'discard', danger: true },
        { label: 'Cancel', value: 'cancel', role: 'cancel' },
      ]);
      answer = choice === 'save' || choice === 'discard' ? choice : 'cancel';
      if (answer === 'save') {
        await documents.saveAll();
        // A save that failed keeps the user here with the text.
        if (store.getState().tabs.some((tab) => tab.dirty)) answer = 'cancel';
      }
    }
    // The host reads the dirty list again once it has the answer, so the record goes first.
    sendEditorState();
    await api.unsavedAnswer(id, answer).catch((failure: unknown) => store.toast(errorText(failure), 'error'));
  };

  // Texts left unsaved when a window went without the app's question come back if the user wants.
  const offerUnsaved = async (): Promise<void> => {
    const root = store.getState().workspace.root;
    if (!root) return;
    let kept: unknown;
    try {
      kept = await api.unsavedTexts();
    } catch {
      return;
    }
    const list = Array.isArray(kept)
      ? (kept as { path?: unknown; text?: unknown }[]).filter(
          (entry): entry is { path: string; text: string } =>
            typeof entry?.path === 'string' && typeof entry.text === 'string',
        )
      : [];
    if (list.length === 0 || !samePath(store.getState().workspace.root, root)) return;
    const names = list.map((entry) => relativePath(root, entry.path));
    const what = list.length === 1 ? names[0] : `${list.length} files`;
    const choice = await questions.ask(
      'Unsaved changes',
      [`Restore unsaved changes to ${what}?`, ...(list.length > 1 ? names : [])].join('\n\n'),
      [
        { label: 'Restore', value: 'restore', role: 'default' },
        { label: 'Discard', value: 'discard', danger: true },
      ],
    );
    if (choice === undefined) return;
    if (choice === 'restore')
      for (const entry of list) {
        await documents.openFile(entry.path, { quiet: true });
        const tab = store
          .getState()
          .tabs.find((candidate) => candidate.kind === 'file' && samePath(candidate.path, entry.path));
        if (tab) documents.restoreText(tab.id, entry.text);
      }
    await api.dropUnsaved().catch(() => undefined);
  };

  // The user closed the window with unsaved text: the app asks its own question, not the browser's.
  let closeAsked = false;
  const answerClose = async (): Promise<void> => {
    if (closeAsked) return;
    closeAsked = true;
    try {
      const dirty = store.getState().tabs.filter((tab) => tab.dirty);
      if (dirty.length > 0) {
        const what = dirty.length === 1 ? dirty[0].title : `${dirty.length} files`;
        const choice = await questions.ask('Unsaved changes', `Save ${what} before closing?`, [
          { label: 'Save all', value: 'save', role: 'default' },
          { label: 'Discard', value: 'discard', danger: true },
          { label: 'Cancel', value: 'cancel', role: 'cancel' },
        ]);
        if (choice !== 'save' && choice !== 'discard') return;
        if (choice === 'save') {
          await documents.saveAll();
          // A save that failed keeps the window open with the text.
          if (store.getState().tabs.some((tab) => tab.dirty)) return;
        }
      }
      await api.closeWindow();
    } catch (failure) {
      store.toast(errorText(failure), 'error');
    } finally {
      closeAsked = false;
    }
  };

  const handleEvent = (message: unknown): void => {
    if (message === null || typeof message !== 'object') return;
    const event = message as Record<string, unknown>;
    switch (event.type) {
      case 'fsChanged': {
        const paths = Array.isArray(event.paths)
          ? event.paths.filter((path) => typeof path === 'string')
          : [];
        lastChange = { tick: store.getState().fsTick + 1, paths };
        store.setState({ fsTick: lastChange.tick });
        void documents.reloadFromDisk(paths, false);
        scheduleGit();
        return;
      }
      case 'fileWritten':
        if (typeof event.path !== 'string') return;
        void documents.reloadFromDisk([event.path], true);
        scheduleGit();
        return;
      case 'openFile':
        if (typeof event.path === 'string')
          void documents.openFile(event.path, typeof event.line === 'number' ? { line: event.line } : {});
        return;
      case 'showDiff':
        if (typeof event.path === 'string')
          showDiff(textOf(event.title), event.path, textOf(event.before), textOf(event.after));
        return;
      case 'diffState':
        if (typeof event.path === 'string' && typeof event.state === 'string')
          markDiff(
            textOf(event.title),
            event.path,
            event.state,
            typeof event.id === 'string' ? event.id : undefined,
          );
        return;
      case 'workspace': {
        const workspace = event.workspace as WorkspaceRecord | undefined;
        if (!workspace || typeof workspace.root !== 'string') return;
        setWorkspace(workspace);
        store.setState({ git: undefined });
        void refreshGit();
        return;
      }
      case 'update':
        store.setState({ update: event.update as UpdateRecord });
        return;
      case 'prefs': {
        const before = store.getState().prefs?.fontSize;
        store.setState({ prefs: event.prefs as Prefs });
        applyTheme();
        if (store.getState().prefs?.fontSize !== before) documents.rebuildEditorStates();
        return;
      }
      case 'insert':
        if (typeof event.code === 'string') documents.insertIntoEditor(event.code);
        return;
      case 'status':
        store.setState({ status: event.status as ChatStatus });
        return;
      case 'mcp': {
        const list = Array.isArray(event.status) ? (event.status as { state?: string }[]) : [];
        store.setState({ mcpReady: list.filter((entry) => entry?.state === 'ready').length });
        return;
      }
      case 'unsaved':
        void answerUnsaved(event.id, event.reason);
        return;
      case 'closeRequested':
        void answerClose();
        return;
      case 'editorResend':
        // The host could not apply some changes: those documents go whole, at once.
        if (!Array.isArray(event.paths)) return;
        documents.resendDocuments(event.paths.filter((path) => typeof path === 'string'));
        sendEditorState();
        return;
      case 'flushEditor':
        // The host is about to act on the unsaved text (quit, folder switch): it gets the record now,
        // not after the pause, and the answer follows it on the same socket.
        if (typeof event.id !== 'string') return;
        sendEditorState();
        api.editorFlushed(event.id).catch(() => {
          // The host stops waiting after a short while in any case and uses the record it has.
        });
        return;
      default:
        return;
    }
  };

  /** The word a diff tab's title carries for each outcome of an agent's change. */
  const DIFF_STATE_WORDS: Record<string, string> = {
    applied: 'applied',
    rejected: 'rejected',
    undone: 'undone',
    failed: 'failed',
  };
  const diffLabel = (title: string): string => title.replace(/^Korvel:\s*/, '');

  /**
   * An open review of an agent's change follows what became of it; nothing opens. A tab that shows
   * another change of the same file (its `key` names another edit) is left alone.
   */
  const markDiff = (title: string, path: string, state: string, id: string | undefined): void => {
    const label = diffLabel(title);
    store.setState((current) => ({
      tabs: current.tabs.map((tab) => {
        if (tab.kind !== 'diff' || !tab.diff || tab.diff.label !== label || !samePath(tab.path, path))
          return tab;
        if (id !== undefined && tab.diff.key !== undefined && tab.diff.key !== id) return tab;
        const decided = DIFF_STATE_WORDS[state];
        return {
          ...tab,
          title: `${baseName(path)} (${decided ?? 'diff'})`,
          diff: { ...tab.diff, state: decided ? state : undefined, key: id ?? tab.diff.key },
        };
      }),
    }));
  };

  const showDiff = (title: string, path: string, before: string, after: string): void => {
    const label = diffLabel(title);
    const existing = store
      .getState()
      .tabs.find((tab) => tab.kind === 'diff' && tab.diff?.label === label && samePath(tab.path, path));
    if (existing) {
      store.setState((state) => ({
        activeId: existing.id,
        tabs: state.tabs.map((tab) =>
          tab.id === existing.id
            ? { ...tab, title: `${baseName(path)} (diff)`, diff: { before, after, label } }
            : tab,
        ),
      }));
      return;
    }
    documents.addDiffTab(path, { before, after, label });
  };

  const unsubscribe = options.bridge.on(handleEvent);

  let listRequest = 0;
  const listFiles = (onBatch: (paths: readonly string[], done: boolean) => void): (() => void) => {
    const reqId = `list-${++listRequest}`;
    let live = true;
    const stop = (): void => {
      live = false;
      off();
    };
    const off = options.bridge.on((message) => {
      if (!live || message === null || typeof message !== 'object') return;
      const event = message as Record<string, unknown>;
      if (event.type !== 'fileList' || event.reqId !== reqId) return;
      const paths = Array.isArray(event.paths) ? (event.paths as unknown[]) : [];
      const done = event.done === true;
      if (done) stop();
      onBatch(
        paths.filter((path): path is string => typeof path === 'string'),
        done,
      );
    });
    api.listStream(reqId).catch(() => {
      // A folder that cannot be listed offers nothing to pick.
      if (!live) return;
      stop();
      onBatch([], true);
    });
    return stop;
  };

  const workbench: Workbench = {
    store,
    api,
    documents,
    questions,
    bridge: options.bridge,
    pushEditorState,
    flushEditorState,
    refreshGit,
    applyTheme,
    showDiff,
    listFiles,
    changedPaths: (tick) => (lastChange?.tick === tick ? lastChange.paths : undefined),
    showConflict: (tabId) => {
      const tab = documents.tab(tabId);
      const record = documents.documents.get(tabId);
      const text = documents.textOf(tabId);
      if (tab && record && text !== undefined)
        showDiff(`${tab.title} on disk ↔ editor`, tab.path, record.saved, text);
    },
    start: async () => {
      // Without the app's info or the folder the page cannot work; the other answers have defaults.
      const optional = (call: Promise<unknown>): Promise<unknown> => call.catch(() => undefined);
      let answers: unknown[];
      try {
        answers = await Promise.all([
          api.info(),
          optional(api.prefs()),
          api.workspace(),
          optional(api.update()),
          optional(api.chatStatus()),
        ]);
      } catch (failure) {
        store.setState({ startFailed: true });
        throw failure;
      }
      const [info, prefs, workspace, update, status] = answers;
      const record = info as { version?: string; dev?: boolean; packaged?: boolean };
      setWorkspace(workspace as WorkspaceRecord);
      store.setState({
        startFailed: false,
        version: record.version ?? '',
        dev: record.dev === true,
        prefs: prefs as Prefs | undefined,
        update: update as UpdateRecord | undefined,
        status: status as ChatStatus | undefined,
      });
      if (record.dev && !record.packaged && typeof window !== 'undefined')
        (window as unknown as { __qzSetState?: unknown }).__qzSetState = store.setState;
      applyTheme();
      if (store.getState().workspace.root) await refreshGit();
    },
    dispose: () => {
      unsubscribe();
      tabRestore.dispose();
      clearTimeout(pushTimer);
      clearTimeout(gitTimer);
      options.darkScheme?.removeEventListener('change', onScheme);
    },
  };
  documents.onConflict = (tabId) => workbench.showConflict(tabId);
  return workbench;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
