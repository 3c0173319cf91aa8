import { tmpdir } from 'node:os';
import { realpathSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { AgentConfig } from '../config/agentConfig.js';
import { AuthService, installationLabel } from '../config/auth.js';
import { allSettings, bindSettings, onSettingChanged } from '../config/settings.js';
import { StateStore } from '../config/stateStore.js';
import { makeUserDataPrivate, stateFilePath, userDataFolder } from '../config/userData.js';
import { McpManager } from '../mcp/mcpManager.js';
import { McpAuthStore, McpSignIns } from '../mcp/oauth/index.js';
import type { HttpFetch } from '../model/httpRequest.js';
import { EditorCopies } from '../shared/editorCopies.js';
import { elicitInChat } from './chat/elicitation.js';
import { startChat, type ChatWiring } from './chat/hostWiring.js';
import { parseHostCommandLine } from './commandLine.js';
import { prefsView, registerConfigMethods } from './configMethods.js';
import { registerHookMethods } from './hookMethods.js';
import { HostServices } from './hostServices.js';
import { startUpdatesAndIntegrations, type Integrations } from './integrations/hostWiring.js';
import { checked, InvokeTable } from './invoke.js';
import { setLaunchAtLogin, type LaunchCommand } from './loginItem.js';
import { BrowserShell } from './shell/browserShell.js';
import type { WindowPlacement } from './shell/browser.js';
import type { DesktopShell } from './shell/desktopShell.js';
import type { SecondLaunch } from './singleInstance.js';
import { dirtyDocuments, UnsavedGuard, type UnsavedReason } from './unsaved.js';
import { UnsavedTexts } from './unsavedTexts.js';
import { openInBrowser } from './terminals/hostMark.js';
import { runningInstalledFolder } from './updates/packagedApp.js';
import { WindowState } from './window/windowState.js';

export const VERSION = '1.0.0';
export const DEVTOOLS_HINT = 'Press Ctrl+Shift+I to open the developer tools.';

/** How long the host waits for the window's page to come back before it quits. */
const CLOSED_GRACE_MS = 5000;
/** A window the host restarts itself (developer tools) may take this long to come back. */
const REOPEN_GRACE_MS = 30_000;
/** The quit steps together may take this long; the state file is flushed after them in any case. */
export const QUIT_LIMIT_MS = 5000;
/**
 * The terminal helper ends what the app started (at most a second) no later than this after the
 * quit began, even while an earlier step still waits.
 */
const SWEEP_LIMIT_MS = 3000;

export interface DesktopHostOptions {
  /** The built page's folder. */
  pageRoot: string;
  /** Defaults to the shared user-data folder. */
  userData?: string;
  /** "--dev": the developer tools may be opened. */
  dev?: boolean;
  /** Start without a browser window (the page address is printed instead). */
  noWindow?: boolean;
  /** A folder from the command line: opened with the trust question once the page has loaded. */
  folder?: string;
  /** Called when the host decides to quit (the window stayed closed, or "app.quit"). */
  onQuit?: () => void;
  shell?: DesktopShell;
  /** How the app is started, for start at login; default this Node and its main script. */
  launchCommand?: LaunchCommand;
  /** How the chat's service client sends (tests record requests); node:http by default. */
  serviceFetch?: HttpFetch;
  /**
   * The host's entry script, default this process's: one in a complete installed copy
   * (`<user data>/app/<version>/`) makes the host a packaged app.
   */
  entryScript?: string;
}

/** The running desktop host. */
export interface DesktopHost {
  readonly shell: DesktopShell;
  readonly invoke: InvokeTable;
  readonly services: HostServices;
  readonly store: StateStore;
  readonly auth: AuthService;
  readonly config: AgentConfig;
  readonly mcp: McpManager;
  readonly window: WindowState;
  readonly unsaved: UnsavedGuard;
  readonly chat: ChatWiring;
  readonly integrations: Integrations;
  /** The page address with a fresh single-use launch key (see `DesktopShell.pageUrl`). */
  pageUrl(): string;
  /** Makes `syncMcp` run: the MCP manager runs exactly the stored servers (none when not allowed). */
  syncMcp(): Promise<void>;
  /** A second launch handed over its command line: come forward, open its folder with the trust question. */
  secondLaunch(launch: SecondLaunch): Promise<void>;
  /** Settles unsaved text for `reason`; true when the host may go on. */
  settleUnsaved(reason: UnsavedReason): Promise<boolean>;
  /**
   * Quits in order: pseudo-terminals, the MCP manager, the chat controller, the updater, sign-in,
   * the folder, then the state file is flushed; the steps together get 5 s.
   */
  close(): Promise<void>;
  /** Opens a file by an absolute path inside the open folder or the app's temporary folder. */
  openPath(path: unknown): Promise<void>;
  /**
   * A system notification through the page, shown only while the window is hidden or unfocused;
   * clicking it brings the window forward and runs `action`. True when it was shown.
   */
  notify(title: string, body: string, action?: () => void): boolean;
  /** Adds a listener for the window gaining focus; returns its removal. */
  onWindowFocus(listener: () => void): () => void;
  /** Sets what `syncMcp` asks whether the servers are allowed (the chat's server policy). */
  allowMcp(allowed: () => boolean): void;
  /** Adds a quit step that runs after the MCP manager is disposed and before sign-in. */
  addQuitStep(step: () => Promise<void>): void;
}

/** Starts the desktop host in its start-up order: state, services, the bridge, then the window. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const userData = options.userData ?? userDataFolder();
  makeUserDataPrivate(userData);
  const entryScript = options.entryScript ?? process.argv[1];
  // An installed copy is the packaged app, a development build only with "--dev"; from source the
  // host is always a development build (the developer tools still need "--dev").
  const packaged = runningInstalledFolder(entryScript, userData) !== undefined;
  const dev = !packaged || options.dev === true;
  // The app's own temporary files (generated images) are "korvel-*" in the system's folder.
  const temporary = realpathSync(tmpdir());
  const isTemporary = (real: string): boolean =>
    dirname(real) === temporary && basename(real).startsWith('korvel-');
  const placement = { current: (): WindowPlacement => ({}) };
  const shell =
    options.shell ??
    new BrowserShell({ pageRoot: options.pageRoot, userData, placement: () => placement.current() });
  const event = (record: Record<string, unknown>): void => shell.send('qz:event', record);

  const store = new StateStore(stateFilePath(userData));
  bindSettings(store);
  const focusListeners = new Set<() => void>();
  const windowState = new WindowState({
    store,
    event,
    theme: () => allSettings().theme,
    focused: () => {
      for (const listener of focusListeners) listener();
    },
  });
  placement.current = () => windowState.placement();
  // The window starts now, with the port and launch key, and loads its page while the rest of
  // the host starts; the page's socket is let on once the handlers below exist.
  const earlyWindow = !options.noWindow && shell.startEarly !== undefined;
  if (earlyWindow) await shell.startEarly!();
  try {
    return await startServices();
  } catch (failure) {
    // A host that could not start closes the window it started early rather than leaving it behind.
    if (earlyWindow) await shell.close().catch(() => undefined);
    throw failure;
  }

  // The rest of the start-up, once the window is on its way.
  async function startServices(): Promise<DesktopHost> {
    // The terminals and the folder's service exist before anything else can ask for them.
    const services = new HostServices(store, {
      event,
      pty: (message) => shell.send('qz:pty', message),
      connected: () => shell.connected,
    });
    // The helper is there before any run-box command, to end them should the host die.
    services.ptys.startHelper();

    const auth = new AuthService(
      {
        openExternal: (url) => openInBrowser(url),
        // The page owns the clipboard in this shell.
        copy: (text) => event({ type: 'clipboard', text }),
        label: installationLabel('desktop'),
        client: 'desktop',
      },
      store,
      VERSION,
    );

    const env = services.engineEnvironment();
    const config = new AgentConfig(store, { reader: env });
    const root = (): string => services.workspace.root;
    // Servers start in the background without a browser; "Sign in" on the MCP screen opens it.
    const mcpSignIns = new McpSignIns(new McpAuthStore(store), {
      openBrowser: (url) => openInBrowser(url),
      clientMetadataUrl: () => allSettings().mcpClientMetadataUrl,
    });
    const mcp = new McpManager({
      version: VERSION,
      roots: () => (root() ? [root()] : []),
      headers: (record) => config.mcpHeaders(record),
      env: (record) => config.mcpEnv(record),
      auth: (record) => mcpSignIns.auth(record),
      trusted: () => services.folders.isTrusted(root()),
      // A question of a server's goes to the chat task that called it, as a card to fill in.
      elicit: async (server, params) =>
        made.chat ? elicitInChat(made.chat.controller, server, params) : undefined,
    });
    let mcpAllowed = (): boolean => true;
    let closing = false;
    const quitSteps: (() => Promise<void>)[] = [];
    const syncMcp = async (): Promise<void> => {
      if (closing) return;
      await mcp.sync(mcpAllowed() ? config.mcpServers() : []);
    };
    const runSyncMcp = (): void => {
      syncMcp().catch(() => {
        // Each server reports its own failure in its status.
      });
    };
    mcp.onChange((status) => event({ type: 'mcp', status }));
    config.onChange(() => {
      event({ type: 'agentConfig' });
      runSyncMcp();
    });
    config.warm().catch(() => {
      // A secret that cannot be opened now is opened (or reported) when it is used.
    });

    services.onFolderChanged((record) => {
      windowState.setFolder(record.name);
      mcp.rootsChanged();
      runSyncMcp();
    });

    // The updater (its "update.*" family) and the integrations; the chat shows the updater.
    const invoke = new InvokeTable();
    const made: { chat?: ChatWiring } = {};
    const integrations = startUpdatesAndIntegrations({
      invoke,
      store,
      userData,
      version: VERSION,
      event,
      notify: (title, body, action) => {
        windowState.notify(title, body, action);
      },
      quit: () => requestQuit(),
      chat: () => made.chat,
      confirmRestart: () => unsaved.settle('update'),
      entryScript,
    });

    // The chat controller, with the host's platform hooks; its state decides whether MCP may run.
    const chat = await startChat({
      shell,
      services,
      store,
      userData,
      version: VERSION,
      invoke,
      auth,
      config,
      mcp,
      env,
      fetch: options.serviceFetch,
      updater: integrations.chatUpdater,
      hooks: {
        openPath: (path) => {
          services.openPath(path, isTemporary).catch(() => {
            // A path outside the folder is not opened; the chat has already shown it.
          });
        },
        taskFinished: (title, message) => {
          const notifyOnFinish = allSettings().notifyOnFinish;
          // The page hears of every finish; the notification and the title mark only while unfocused.
          if (notifyOnFinish) event({ type: 'taskFinished', title, message });
          windowState.taskFinished(title, message, notifyOnFinish);
        },
      },
    });
    let lastMcpAllowed = true;
    mcpAllowed = () => lastMcpAllowed;
    const pushState = chat.controller.onState;
    chat.controller.onState = (state) => {
      pushState?.(state);
      const allowed = chat.controller.status().mcpAllowed !== false;
      if (allowed === lastMcpAllowed) return;
      lastMcpAllowed = allowed;
      runSyncMcp();
    };
    focusListeners.add(() => chat.controller.pushEditor());
    made.chat = chat;
    quitSteps.push(() => chat.dispose());
    quitSteps.push(async () => integrations.dispose());

    const copies = new EditorCopies();
    const unsaved = new UnsavedGuard({
      editor: () => copies.latest(),
      behind: () => copies.behind(),
      event,
      connected: () => shell.connected,
      write: (path, text) => services.workspace.write(path, text),
      failed: (message) => event({ type: 'toast', level: 'error', message }),
    });
    const unsavedTexts = new UnsavedTexts(userData);
    // True once the page has answered its own close question: what it left dirty was discarded.
    let closedByApp = false;

    const launchCommand = options.launchCommand ?? {
      program: process.execPath,
      args: process.argv[1] ? [process.argv[1]] : [],
    };
    const stopSettings = onSettingChanged((key) => {
      if (key === 'theme') windowState.push();
      if (key === 'baseUrl')
        chat.controller.refresh().catch(() => {
          // The refresh shows its own failure in the chat's state.
        });
      if (key === 'launchAtLogin') {
        setLaunchAtLogin(allSettings().launchAtLogin, launchCommand).catch((error: unknown) =>
          event({
            type: 'toast',
            level: 'error',
            message: error instanceof Error ? error.message : String(error),
          }),
        );
      }
      event({ type: 'prefs', prefs: prefsView() });
    });

    services.register(invoke);
    registerConfigMethods(invoke, { config, mcp, root, signIns: mcpSignIns });
    registerHookMethods(invoke, { store, root, trusted: () => services.folders.isTrusted(root()) });
    let quitRequested = false;
    const requestQuit = (): void => {
      if (quitRequested) return;
      quitRequested = true;
      // The reply to "app.quit" leaves before the host goes.
      setTimeout(() => options.onQuit?.(), 50).unref();
    };
    let expectReopen = false;
    invoke.registerAll({
      'app.info': checked('', () => ({
        version: VERSION,
        packaged,
        dev,
        platform: process.platform,
        arch: process.arch,
      })),
      'app.openExternal': checked('url:text', async (url: string) => {
        // Anything but an http(s) address is ignored, as the page cannot tell the two apart.
        if (/^https?:\/\//i.test(url)) await openInBrowser(url);
      }),
      'app.quit': checked('', async () => {
        if (!(await unsaved.settle('quit'))) return false;
        requestQuit();
        return true;
      }),
      // The page asked its own question after the user closed the window, and the answer was to go.
      'app.closeWindow': checked('', async () => {
        if (!shell.closeWindow) return false;
        closedByApp = true;
        return shell.closeWindow();
      }),
      'workspace.unsavedTexts': checked('', () =>
        services.workspace.root ? unsavedTexts.read(services.workspace.root) : [],
      ),
      'workspace.dropUnsaved': checked('', () => {
        if (services.workspace.root) unsavedTexts.drop(services.workspace.root);
      }),
      'app.devtools': checked('', async () => {
        if (!options.dev || options.noWindow || !shell.reopenWindow) return DEVTOOLS_HINT;
        if (!(await unsaved.settle('reload'))) return undefined;
        expectReopen = true;
        shell.reopenWindow?.({ devtools: true });
        return undefined;
      }),
      'app.zoom': checked('delta:number', (delta: number) => windowState.zoom(delta)),
      'app.notificationClicked': checked('id:text', (id: string) => {
        event({ type: 'focus' });
        windowState.notificationClicked(id);
      }),
      'workspace.unsavedAnswer': checked('id:text, answer:text', (id: string, answer: string) =>
        unsaved.answer(id, answer),
      ),
      'workspace.editorFlushed': checked('id:text', (id: string) => unsaved.flushed(id)),
    });

    let closedTimer: NodeJS.Timeout | undefined;
    // The window went without the app's question (a browser without the DevTools pipe, or a page
    // that reloaded): the unsaved texts the host holds are kept for the folder's next opening.
    const keepUnsavedTexts = (): void => {
      const root = services.workspace.root;
      if (!root || quitRequested || closedByApp || expectReopen) return;
      const dirty = dirtyDocuments(copies.latest());
      if (dirty.length === 0) return;
      try {
        unsavedTexts.write(root, dirty);
      } catch {
        // The user-data folder cannot be written: nothing more can be done for the text.
      }
    };
    let loaded = false;
    const openAtStart = (): void => {
      if (loaded) return;
      loaded = true;
      // The last folder reopens without asking; a folder from the command line asks first.
      const fromCommandLine = options.folder;
      const last = services.folders.lastFolder();
      const opening = fromCommandLine
        ? services.opening.openFolder(fromCommandLine, true)
        : last
          ? services.opening.openFolder(last, false)
          : undefined;
      opening?.catch(() => {
        // A folder that is gone or unreadable at start-up is simply not opened.
      });
    };

    await shell.start({
      invoke: (method, args) => invoke.dispatch(method, args),
      host: (message) => void chat.controller.handle(message),
      editor: (state) => {
        if (!Array.isArray(state.open)) return;
        const resend = copies.receive(state);
        // Changes the host could not apply: the page sends those documents whole, once.
        if (resend.length > 0) event({ type: 'editorResend', paths: resend });
        services.editor = copies.editorState();
        unsaved.recordArrived();
        chat.controller.pushEditor();
      },
      window: (report) => windowState.report(report),
      closeRequested: () => event({ type: 'closeRequested' }),
      connection: (connected) => {
        clearTimeout(closedTimer);
        services.ptys.pageAttached(connected);
        if (connected) {
          expectReopen = false;
          windowState.push();
          // A page back after a dropped connection missed what was pushed meanwhile.
          chat.controller.pushState();
          openAtStart();
          return;
        }
        services.dialogs.cancelAll();
        unsaved.cancelAll();
        keepUnsavedTexts();
        if (!options.noWindow) {
          closedTimer = setTimeout(
            () => options.onQuit?.(),
            expectReopen ? REOPEN_GRACE_MS : CLOSED_GRACE_MS,
          );
          closedTimer.unref();
        }
      },
    });
    if (!options.noWindow && !earlyWindow) shell.showWindow();
    runSyncMcp();
    integrations.updater.start().catch(() => {
      // The updater shows its own failures in its state.
    });

    const close = async (): Promise<void> => {
      if (closing) return;
      closing = true;
      clearTimeout(closedTimer);
      stopSettings();
      const steps = async (): Promise<void> => {
        // The terminals end first; the terminal helper goes last (with the services), ending what
        // they and the host's commands left, whatever ignored the hang-up or left its group.
        services.ptys.killAll();
        await mcp.dispose();
        for (const step of quitSteps) await step();
        auth.dispose();
        await services.dispose();
        await shell.close();
      };
      // Whatever a step waits for, what the app started is ended in time: the terminal helper's
      // end (normally the last step's) starts by then at the latest.
      const sweep = setTimeout(() => void services.ptys.dispose(), SWEEP_LIMIT_MS);
      sweep.unref();
      let limit: NodeJS.Timeout | undefined;
      await Promise.race([
        steps().catch(() => {
          // A step that fails must not keep the state file from being written.
        }),
        new Promise<void>((resolve) => {
          limit = setTimeout(resolve, QUIT_LIMIT_MS);
          limit.unref();
        }),
      ]);
      clearTimeout(limit);
      clearTimeout(sweep);
      store.flush();
      store.dispose();
    };

    return {
      shell,
      invoke,
      services,
      store,
      auth,
      config,
      mcp,
      window: windowState,
      unsaved,
      chat,
      integrations,
      pageUrl: () => shell.pageUrl(),
      syncMcp,
      settleUnsaved: (reason) => unsaved.settle(reason),
      secondLaunch: async (launch) => {
        const line = parseHostCommandLine(launch.args, launch.cwd);
        if (shell.connected) event({ type: 'focus' });
        else if (!options.noWindow) shell.showWindow();
        if (!line.folder) return;
        if (services.workspace.root && !(await unsaved.settle('switch'))) return;
        await services.opening.openFolder(line.folder, true).catch(() => {
          // The folder went away meanwhile: nothing to open.
        });
      },
      openPath: (path) => services.openPath(path, isTemporary),
      notify: (title, body, action) => windowState.notify(title, body, action),
      onWindowFocus: (listener) => {
        focusListeners.add(listener);
        return () => focusListeners.delete(listener);
      },
      allowMcp: (allowed) => {
        mcpAllowed = allowed;
      },
      addQuitStep: (step) => {
        quitSteps.push(step);
      },
      close,
    };
  }
}
