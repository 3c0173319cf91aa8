import { openUrl } from '../config/openUrl.js';
import { bindSettings } from '../config/settings.js';
import { StateStore } from '../config/stateStore.js';
import { stateFilePath, userDataFolder } from '../config/userData.js';
import type { EditorState } from '../engine/types.js';
import type { HttpFetch } from '../model/httpRequest.js';
import { startChat, type ChatWiring } from './chat/hostWiring.js';
import { HostServices } from './hostServices.js';
import { startUpdatesAndIntegrations, type Integrations } from './integrations/hostWiring.js';
import { InvokeTable } from './invoke.js';
import { BrowserShell } from './shell/browserShell.js';
import type { DesktopShell } from './shell/desktopShell.js';

export const VERSION = '1.0.0';

/** How long the host waits for the window's page to come back before it quits. */
const CLOSED_GRACE_MS = 5000;

export interface DesktopHostOptions {
  /** The built page's folder. */
  pageRoot: string;
  /** Defaults to the shared user-data folder. */
  userData?: string;
  dev?: boolean;
  /** Start without a browser window (the page address is printed instead). */
  noWindow?: boolean;
  /** Called when the host decides to quit (the window stayed closed). */
  onQuit?: () => void;
  shell?: DesktopShell;
  /** How the chat's service client sends (tests record requests); node:http by default. */
  serviceFetch?: HttpFetch;
}

/** The running desktop host. */
export interface DesktopHost {
  readonly shell: DesktopShell;
  readonly invoke: InvokeTable;
  readonly services: HostServices;
  readonly store: StateStore;
  readonly chat: ChatWiring;
  readonly integrations: Integrations;
  /** The page address with a fresh single-use launch key (see `DesktopShell.pageUrl`). */
  pageUrl(): string;
  close(): Promise<void>;
}

/** Starts the desktop host: the bridge, the invoke table and (unless `noWindow`) the window. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const userData = options.userData ?? userDataFolder();
  const shell = options.shell ?? new BrowserShell({ pageRoot: options.pageRoot, userData });
  const store = new StateStore(stateFilePath(userData));
  bindSettings(store);
  const services = new HostServices(store, {
    event: (event) => shell.send('qz:event', event),
    pty: (message) => shell.send('qz:pty', message),
    connected: () => shell.connected,
  });
  // The helper is there before any run-box command, to end them should the host die.
  services.ptys.startHelper();
  const invoke = new InvokeTable();
  services.register(invoke);
  invoke.register('app.info', () => ({
    version: VERSION,
    packaged: false,
    dev: options.dev ?? true,
    platform: process.platform,
    arch: process.arch,
  }));
  invoke.register('app.openExternal', (url) => {
    // Anything but an http(s) address is ignored, as the page cannot tell the two apart.
    if (typeof url === 'string' && /^https?:\/\//i.test(url)) return openUrl(url);
  });

  // Updates, editors, the console launcher and the MCP catalogue; the chat shows the updater.
  const made: { chat?: ChatWiring } = {};
  const integrations = startUpdatesAndIntegrations({
    invoke,
    store,
    userData,
    version: VERSION,
    event: (event) => shell.send('qz:event', event),
    quit: () => options.onQuit?.(),
    chat: () => made.chat,
  });

  const chat = await startChat({
    shell,
    services,
    store,
    userData,
    version: VERSION,
    invoke,
    fetch: options.serviceFetch,
    updater: integrations.chatUpdater,
  });
  made.chat = chat;

  let closedTimer: NodeJS.Timeout | undefined;
  await shell.start({
    invoke: (method, args) => invoke.dispatch(method, args),
    host: (message) => void chat.controller.handle(message),
    editor: (state) => {
      if (!Array.isArray(state.open)) return;
      services.editor = state as unknown as EditorState;
      chat.controller.pushEditor();
    },
    connection: (connected) => {
      clearTimeout(closedTimer);
      if (!connected) services.dialogs.cancelAll();
      if (!connected && !options.noWindow) {
        closedTimer = setTimeout(() => options.onQuit?.(), CLOSED_GRACE_MS);
        closedTimer.unref();
      }
    },
  });
  if (!options.noWindow) shell.showWindow();
  void integrations.updater.start();

  return {
    shell,
    invoke,
    services,
    store,
    chat,
    integrations,
    pageUrl: () => shell.pageUrl(),
    close: async () => {
      clearTimeout(closedTimer);
      integrations.dispose();
      await chat.dispose();
      await services.dispose();
      await shell.close();
      store.flush();
      store.dispose();
    },
  };
}
