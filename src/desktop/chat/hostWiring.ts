/**
 * The chat controller inside the running host: its platform hooks over the shell and the host
 * services, the "chat.*" invoke methods, and the folder and file events it follows.
 */
import { AgentConfig } from '../../config/agentConfig.js';
import { AuthService, installationLabel } from '../../config/auth.js';
import { openUrl } from '../../config/openUrl.js';
import { allSettings } from '../../config/settings.js';
import type { StateStore } from '../../config/stateStore.js';
import { McpManager } from '../../mcp/mcpManager.js';
import type { HttpFetch } from '../../model/httpRequest.js';
import type { HostServices } from '../hostServices.js';
import type { InvokeTable } from '../invoke.js';
import { openFileExternally } from '../shell/fileOpener.js';
import type { DesktopShell } from '../shell/desktopShell.js';
import { folderRelative } from '../workspace/folderPaths.js';
import { attachPaths } from './attachFiles.js';
import { ChatController } from './chatController.js';
import { undoAll } from './fileActions.js';
import type { ChatUpdater } from './platformHooks.js';

/** What the host gives the chat. */
export interface ChatWiringOptions {
  shell: DesktopShell;
  services: HostServices;
  store: StateStore;
  userData: string;
  version: string;
  invoke: InvokeTable;
  updater?: ChatUpdater;
  /** How the service client sends (tests may record); node:http by default. */
  fetch?: HttpFetch;
}

/** The chat of a running host; `dispose` at quit before the state store is flushed. */
export interface ChatWiring {
  controller: ChatController;
  auth: AuthService;
  config: AgentConfig;
  mcp: McpManager;
  dispose(): Promise<void>;
}

/** Builds and starts the chat controller and registers the "chat.*" methods. */
export async function startChat(options: ChatWiringOptions): Promise<ChatWiring> {
  const { shell, services, store, invoke } = options;
  const event = (record: Record<string, unknown>): void => shell.send('qz:event', record);
  const env = services.engineEnvironment();
  const auth = new AuthService(
    {
      openExternal: (url) => openUrl(url),
      // The page owns the clipboard in this shell.
      copy: (text) => event({ type: 'clipboard', text }),
      label: installationLabel('desktop'),
      client: 'desktop',
    },
    store,
    options.version,
  );
  const config = new AgentConfig(store, { reader: env });
  const root = (): string => services.workspace.root;
  const mcp = new McpManager({
    version: options.version,
    roots: () => (root() ? [root()] : []),
    headers: (record) => config.mcpHeaders(record),
    env: (record) => config.mcpEnv(record),
    trusted: () => services.folders.isTrusted(root()),
  });
  const controller = new ChatController({
    store,
    auth,
    env,
    version: options.version,
    config,
    mcp,
    updater: options.updater,
    fetch: options.fetch,
    hooks: {
      post: (message) => shell.send('qz:host', message),
      editorInfo: () => services.editorInfo(),
      workspaceKey: () => root() || 'none',
      openExternal: (url) => openUrl(url),
      openPath: (path) => openFileExternally(path, false),
      confirm: async (message, detail, button) =>
        (await services.dialogs.ask({
          kind: 'message',
          type: 'question',
          message,
          detail,
          buttons: [button, 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        })) === 0,
      insertAtCursor: (code) => {
        if (!services.editor.active) return false;
        event({ type: 'insert', code });
        return true;
      },
      showView: (view) => shell.send('qz:host', { type: 'showView', view }),
      taskFinished: (title, message) => {
        if (allSettings().notifyOnFinish) event({ type: 'taskFinished', title, message });
      },
      userDataDir: options.userData,
    },
  });
  controller.onState = () => event({ type: 'status', status: controller.status() });
  // The configured MCP servers run beside the chat; their working folder follows the open one.
  const syncMcp = (): void => {
    mcp.sync(config.mcpServers()).catch(() => {
      // A server that fails to start shows it in its own status; the chat goes on without it.
    });
  };
  syncMcp();
  const stopSync = config.onChange(syncMcp);
  services.onFolderChanged = () => {
    mcp.rootsChanged();
    void controller.switchWorkspace();
  };
  services.onFilesChanged = () => controller.filesChanged();
  await controller.start();

  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  invoke.registerAll({
    'chat.selection': (kind) => controller.selectionAsPrompt(text(kind)),
    'chat.addFile': (path) => controller.addFile(folderRelative(root(), services.workspace.resolve(path))),
    'chat.attach': (paths) => attachPaths(controller, paths),
    'chat.newChat': () => controller.newChat(),
    'chat.stop': () => controller.stop(),
    'chat.undoAll': () => undoAll(controller),
    'chat.prefill': (value) => controller.prefill(text(value)),
    'chat.status': () => controller.status(),
  });

  return {
    controller,
    auth,
    config,
    mcp,
    dispose: async () => {
      services.onFolderChanged = undefined;
      services.onFilesChanged = undefined;
      stopSync();
      await controller.dispose();
      auth.dispose();
      await mcp.dispose();
    },
  };
}
