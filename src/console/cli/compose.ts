import { hostname } from 'node:os';
import { join } from 'node:path';
import { AgentConfig } from '../../config/agentConfig.js';
import { AuthService, installationLabel } from '../../config/auth.js';
import { copyToClipboard } from '../../config/clipboard.js';
import { openUrl } from '../../config/openUrl.js';
import { allSettings, bindSettings, effectivePermissions, setSetting } from '../../config/settings.js';
import { StateStore } from '../../config/stateStore.js';
import { UsageEvents } from '../../config/usageEvents.js';
import { makeUserDataPrivate, userDataFolder } from '../../config/userData.js';
import { CheckpointStore } from '../../engine/checkpoints/checkpointStore.js';
import { QUICK_ACTIONS, buildUserMessage } from '../../engine/instructions/index.js';
import { runTask } from '../../engine/runTask.js';
import { createLocalEnvironment } from '../../localenv/index.js';
import { McpAuthStore, McpManager, McpSignIns } from '../../mcp/index.js';
import { ApiClient, abortableSleep } from '../../model/apiClient.js';
import { ModelRouter } from '../../model/router.js';
import { VERSION } from './options.js';
import { consoleQuickActions } from './quickActions.js';
import type { ConsoleServices } from './services.js';
import type { CompositionHooks } from './startup.js';

/** The sign-in label of this program on this computer: "Korvel CLI · <host name>". */
export function deviceLabel(): string {
  return installationLabel('console', hostname());
}

/**
 * The idle limit of model streams from `KORVEL_STREAM_IDLE_MS` (milliseconds; for tests and slow
 * local models), or undefined for the default of 60 s.
 */
export function streamIdleMs(env: NodeJS.ProcessEnv): number | undefined {
  const value = env.KORVEL_STREAM_IDLE_MS?.trim();
  if (!value || !/^\d+$/.test(value)) return undefined;
  const ms = Number(value);
  return ms > 0 ? ms : undefined;
}

/**
 * Opens a URL in the browser and completes when the opener has handed it over or after 500 ms,
 * whichever is first.
 */
export async function openBrowser(url: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, 500);
    timer.unref();
  });
  try {
    await Promise.race([openUrl(url), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Builds the console's services over the user-data folder: both state stores (settings bound to
 * `state.json`), sign-in, service client, agent configuration, model router, MCP manager, usage
 * events, the local environment and the checkpoint store (loaded, so `/undo` works after `-c`).
 */
export async function composeServices(hooks: CompositionHooks): Promise<ConsoleServices> {
  const folder = userDataFolder();
  // The state, checkpoints and sessions in it hold the user's text: other users read none of it.
  makeUserDataPrivate(folder);
  const idleMs = streamIdleMs(process.env);
  // Both the service and own-key providers wait the same way, and say so the same way.
  const retrySleep = (ms: number, signal: AbortSignal) => {
    hooks.retrying(ms);
    return abortableSleep(ms, signal);
  };
  const state = new StateStore(join(folder, 'state.json'));
  const cliState = new StateStore(join(folder, 'cli-state.json'));
  bindSettings(state);

  const auth = new AuthService(
    {
      openExternal: openBrowser,
      copy: (text) => copyToClipboard(text),
      label: deviceLabel(),
      client: 'desktop',
    },
    state,
    VERSION,
  );
  const api = new ApiClient({
    baseUrl: () => allSettings().baseUrl,
    token: () => auth.token(),
    version: VERSION,
    client: 'desktop',
    // A sign-in the service no longer accepts is gone here too: /whoami and the next task say so.
    onUnauthorized: () => auth.signOut(),
    sleep: retrySleep,
    ...(idleMs ? { idleMs } : {}),
  });

  const local = createLocalEnvironment({
    roots: () => [hooks.folder],
    trusted: () => hooks.trusted(),
    shell: () => allSettings().shell,
    editor: () => ({ open: [] }),
    showDiff: (title, path, before, after) => hooks.showDiff(title, path, before, after),
    openFile: () => undefined,
    fileChanged: () => undefined,
    commandOutput: (notice) => {
      if ('chunk' in notice) hooks.commandOutput(notice.chunk, 'chunk');
      else if ('command' in notice) hooks.commandOutput('', 'start');
      else hooks.commandOutput('', 'end');
    },
  });
  const env: typeof local = {
    ...local,
    // A write to a standard output whose reader has gone fails only after the write returned;
    // one turn of the event loop lets that failure stop the task before its next command starts.
    runCommand: async (request) => {
      await new Promise((resolve) => setImmediate(resolve));
      return local.runCommand(request);
    },
  };

  // Rule and command files are read through the environment, so the same folder rules apply.
  const config = new AgentConfig(state, { reader: env });
  const router = new ModelRouter(
    api,
    {
      providers: () => config.providers(),
      providerKey: (provider) => config.providerKey(provider),
      rules: (root) => config.rules(root),
    },
    () => hooks.folder,
    { sleep: retrySleep, ...(idleMs ? { idleMs } : {}) },
  );
  // A server that needs a sign-in fails with the `korvel mcp login` command to run.
  const mcpSignIns = new McpSignIns(new McpAuthStore(state), {
    openBrowser,
    clientMetadataUrl: () => allSettings().mcpClientMetadataUrl,
  });
  const mcp = new McpManager({
    version: VERSION,
    roots: () => [hooks.folder],
    headers: (record) => config.mcpHeaders(record),
    env: (record) => config.mcpEnv(record),
    auth: (record) => mcpSignIns.auth(record),
    trusted: () => hooks.trusted(),
    elicit: async (server, params) => hooks.elicit?.(server, params),
  });
  const usage = new UsageEvents(
    (events) => api.events(events),
    () => allSettings().telemetry,
  );
  const checkpoints = new CheckpointStore(join(folder, 'checkpoints-cli'), env);
  await checkpoints.init();

  return {
    state,
    cliState,
    settings: () => allSettings(),
    setSetting,
    storedApprovals: (level) =>
      effectivePermissions(level ? { ...allSettings(), permission: level } : allSettings()),
    auth,
    session: () => api.session(),
    serviceModels: async (source) => (await api.models(source)).models,
    ownKeyModels: () => config.byokModels(),
    router,
    rules: (root) => config.rules(root),
    commands: (root) => config.commands(root),
    expand: (text, root) => config.expand(text, root),
    warmUp: () => config.warm(),
    mcp: {
      // Servers without their own working folder run in this folder (the manager's first root),
      // or in the home folder while it is not trusted.
      sync: () => mcp.sync(config.mcpServers()),
      signIn: async (name) => {
        const record = config
          .mcpServers()
          .find((server) => server.transport === 'http' && server.name.toLowerCase() === name.toLowerCase());
        if (!record) throw new Error(`No remote MCP server named ${name}.`);
        await mcpSignIns.signIn(record);
        await mcp.restart(record.id);
      },
      status: () => mcp.status(),
      extraTools: () => mcp.extraTools(),
      taskTools: (options) => mcp.taskTools(options),
      dispose: () => mcp.dispose(),
    },
    usage,
    checkpoints,
    env,
    buildUserMessage: async ({ text, mode, files }) => {
      const built = await buildUserMessage(env, {
        text,
        mode,
        context: { currentFile: false, selection: false, problems: false, files },
      });
      return { content: built.content, mentioned: new Set(built.mentioned) };
    },
    runTask: (context, request) => runTask(context, request),
    quickActions: consoleQuickActions(QUICK_ACTIONS),
    openBrowser,
  };
}
