/**
 * The chat controller inside the running host: its platform hooks over the shell and the host
 * services, the "chat.*" invoke methods, and the folder and file events it follows.
 */
import type { AgentConfig } from '../../config/agentConfig.js';
import type { AuthService } from '../../config/auth.js';
import type { StateStore } from '../../config/stateStore.js';
import type { Environment } from '../../engine/types.js';
import type { McpManager } from '../../mcp/mcpManager.js';
import type { HttpFetch } from '../../model/httpRequest.js';
import type { HostServices } from '../hostServices.js';
import type { InvokeTable } from '../invoke.js';
import type { DesktopShell } from '../shell/desktopShell.js';
import { openInBrowser } from '../terminals/hostMark.js';
import { folderRelative } from '../workspace/folderPaths.js';
import { ChatController } from './chatController.js';
import type { ChatUpdater, PlatformHooks } from './platformHooks.js';

/** What the host gives the chat. */
export interface ChatWiringOptions {
  shell: DesktopShell;
  services: HostServices;
  store: StateStore;
  userData: string;
  version: string;
  invoke: InvokeTable;
  /** The host's sign-in service, agent configuration and MCP manager, made earlier in its start-up. */
  auth: AuthService;
  config: AgentConfig;
  mcp: McpManager;
  /** The engine environment the host made for the open folder. */
  env: Environment;
  /** The host's own forms of these platform hooks (its window's notifications, its file opener). */
  hooks: Pick<PlatformHooks, 'openPath' | 'taskFinished'>;
  updater?: ChatUpdater;
  /** How the service client sends (tests may record); node:http by default. */
  fetch?: HttpFetch;
}

/**
 * The chat of a running host, with the host's sign-in, configuration and MCP manager it uses;
 * `dispose` (the controller only: the host ends the others in its quit order) at quit, after the
 * MCP manager and before sign-in.
 */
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
  const { auth, config, mcp, env } = options;
  const root = (): string => services.workspace.root;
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
      openExternal: (url) => openInBrowser(url),
      openPath: options.hooks.openPath,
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
      diffState: (title, path, state, id) => event({ type: 'diffState', title, path, state, id }),
      showView: (view) => shell.send('qz:host', { type: 'showView', view }),
      taskFinished: options.hooks.taskFinished,
      userDataDir: options.userData,
    },
  });
  controller.onState = () => event({ type: 'status', status: controller.status() });
  // The host keeps the MCP servers in step with the folder; the chat switches to its sessions.
  const stopFolder = services.onFolderChanged(() => void controller.switchWorkspace());
  services.onFilesChanged = () => controller.filesChanged();
  await controller.start();

  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  invoke.registerAll({
    'chat.selection': (kind) => controller.selectionAsPrompt(text(kind)),
    'chat.addFile': (path) => controller.addFile(folderRelative(root(), services.workspace.resolve(path))),
    'chat.attach': (paths) => controller.attachPaths(paths),
    'chat.newChat': () => controller.newChat(),
    'chat.stop': () => controller.stop(),
    'chat.undoAll': () => controller.undoAll(),
    'chat.prefill': (value) => controller.prefill(text(value)),
    'chat.status': () => controller.status(),
  });

  return {
    controller,
    auth,
    config,
    mcp,
    dispose: async () => {
      stopFolder();
      services.onFilesChanged = undefined;
      await controller.dispose();
    },
  };
}
