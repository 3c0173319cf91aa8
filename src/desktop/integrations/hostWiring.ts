/**
 * The updater and the integrations inside the running host: the "update.*", "editors.*",
 * "cli.*", "mcp.catalog" and "mcp.installCatalog" methods, the "update" events, and the chat's
 * view of the updater.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openUrl } from '../../config/openUrl.js';
import { allSettings, onSettingChanged } from '../../config/settings.js';
import type { StateStore } from '../../config/stateStore.js';
import type { ChatWiring } from '../chat/hostWiring.js';
import type { ChatUpdater } from '../chat/platformHooks.js';
import type { InvokeTable } from '../invoke.js';
import { ArchiveInstaller, WindowsInstaller, type AppInstaller } from '../updates/installers.js';
import { appRoot, runningInstalledFolder } from '../updates/packagedApp.js';
import { chatUpdateRecords, type ServerUpdatePolicy } from '../updates/updateState.js';
import { Updater } from '../updates/updater.js';
import { cliStatus, installCli } from './cliLauncher.js';
import { detectEditors, installExtension } from './editors.js';
import { installCatalogEntry, MCP_CATALOG } from './mcpCatalog.js';

/** What the host gives the updater and the integrations. */
export interface IntegrationsOptions {
  invoke: InvokeTable;
  store: StateStore;
  userData: string;
  version: string;
  /** Sends one "qz:event" record to the page. */
  event(record: Record<string, unknown>): void;
  /** A system notice; default a "notify" event the page shows. */
  notify?(title: string, body: string, action?: () => void): void;
  /** Quits the app (the updater calls it to install). */
  quit(): void;
  /** Settles the page's unsaved text before an update restart; true to go on. Default: go on. */
  confirmRestart?(): Promise<boolean>;
  /** The running chat (its configuration, MCP manager and controller); undefined until it is made. */
  chat(): ChatWiring | undefined;
  /** The host's entry script; default this process's. */
  entryScript?: string;
}

/** The wiring's parts the host keeps. */
export interface Integrations {
  updater: Updater;
  /** The updater as the chat controller shows it. */
  chatUpdater: ChatUpdater;
  dispose(): void;
}

/** How often a required update looks whether the running task has ended. */
const IDLE_POLL_MS = 500;

/** Builds the updater, registers the families and starts nothing yet (the host calls `updater.start`). */
export function startUpdatesAndIntegrations(options: IntegrationsOptions): Integrations {
  const { invoke, store, userData, version } = options;
  const running = runningInstalledFolder(options.entryScript ?? process.argv[1], userData);
  const installer: AppInstaller =
    process.platform === 'win32'
      ? new WindowsInstaller({ canInstall: running !== undefined })
      : new ArchiveInstaller({ root: appRoot(userData), running });
  const updater = new Updater({
    installId: installationId(store),
    version,
    notify: (title, body, action) =>
      options.notify ? options.notify(title, body, action) : options.event({ type: 'notify', title, body }),
    settings: () => {
      const settings = allSettings();
      return {
        baseUrl: settings.baseUrl,
        channel: settings.channel,
        autoCheckUpdates: settings.autoCheckUpdates,
      };
    },
    installer,
    quit: () => options.quit(),
    guard: {
      idle: () => whenNoTask(() => options.chat()?.controller.running !== undefined),
      // The page is asked about its unsaved tabs first; a cancel keeps the app running.
      confirm: () => options.confirmRestart?.() ?? Promise.resolve(true),
    },
  });
  const removeUpdateListener = updater.onChange((update) => options.event({ type: 'update', update }));
  const removeSettingListener = onSettingChanged((key) => {
    if (key === 'channel') void updater.check();
  });
  const chat = (): ChatWiring => {
    const running = options.chat();
    if (!running) throw new Error('The chat is not ready yet.');
    return running;
  };
  const cli = running
    ? { entry: join(running, 'launcher.js'), entryArgs: ['--cli'] }
    : { entry: sourceConsoleEntry() };

  invoke.registerAll({
    'update.get': () => updater.get(),
    'update.check': async () => {
      await updater.check();
      return updater.get();
    },
    'update.download': async () => {
      await updater.download();
      return updater.get();
    },
    'update.install': () => updater.install(),
    'editors.list': () => detectEditors(),
    'editors.install': (id) => installExtension(id, { baseUrl: allSettings().baseUrl }),
    'cli.status': () => cliStatus(),
    'cli.install': () => installCli(cli),
    'mcp.catalog': () => MCP_CATALOG,
    'mcp.installCatalog': async (id, values) => {
      const { config, mcp } = chat();
      await installCatalogEntry(config, () => mcp.sync(config.mcpServers()), id, values);
      return { servers: config.mcpView(), status: mcp.status() };
    },
  });

  return {
    updater,
    chatUpdater: chatUpdater(updater, {
      server: () => options.chat()?.controller.snapshot.server,
      opened: () => options.chat()?.controller.event('feature', { name: 'update_open' }),
    }),
    dispose: () => {
      removeUpdateListener();
      removeSettingListener();
      updater.dispose();
    },
  };
}

/**
 * The updater as the chat controller shows it: the `update` and `updateStatus` records, forced
 * checks, and "installUpdate" (install when downloaded, the download page when the app cannot
 * install itself, else download).
 */
export function chatUpdater(
  updater: Updater,
  hooks: {
    server(): ServerUpdatePolicy | undefined;
    /** Records the usage event "feature" `update_open`. */
    opened?(): void;
    openExternal?(url: string): Promise<void> | void;
  },
): ChatUpdater {
  const base = (): string => allSettings().baseUrl.replace(/\/+$/, '');
  return {
    view: () => chatUpdateRecords(updater.get(), hooks.server(), base()),
    check: () => updater.check(),
    install: async (): Promise<void> => {
      hooks.opened?.();
      const state = updater.get();
      if (state.phase === 'downloaded') return updater.install();
      if (!state.canInstall) return (hooks.openExternal ?? openUrl)(`${base()}/desktop/download`);
      return updater.download();
    },
    onChange: (listener: () => void) => updater.onChange(() => listener()),
  };
}

/** Resolves once `busy` answers false, looking every half second (the timer keeps nothing alive). */
function whenNoTask(busy: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => {
      if (!busy()) return resolve();
      setTimeout(look, IDLE_POLL_MS).unref();
    };
    look();
  });
}

/** The installation id: kept under "installId", made the first time. */
export function installationId(store: StateStore): string {
  const stored = store.get<unknown>('installId', undefined);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = randomUUID();
  store.update('installId', id);
  return id;
}

/** The source tree's console entry (`bin/korvel.js`), found from this module's place. */
function sourceConsoleEntry(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 5; depth++) {
    if (existsSync(join(folder, 'bin', 'korvel.js'))) return join(folder, 'bin', 'korvel.js');
    folder = dirname(folder);
  }
  return join(process.cwd(), 'bin', 'korvel.js');
}
