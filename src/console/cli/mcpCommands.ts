// `korvel mcp check | login | logout`: MCP sign-in and a quick end-to-end check of one server.
// They need no Korvel sign-in and open no session; they read the same state file as everything else.
import { join } from 'node:path';
import { AgentConfig } from '../../config/agentConfig.js';
import type { McpServerRecord } from '../../config/mcpRecords.js';
import { openUrl } from '../../config/openUrl.js';
import { allSettings, bindSettings } from '../../config/settings.js';
import { StateStore } from '../../config/stateStore.js';
import { userDataFolder } from '../../config/userData.js';
import { McpAuthStore, McpOAuth, McpServer, type PreRegisteredClient } from '../../mcp/index.js';
import { colorsEnabled, createStyles } from '../display/styles.js';
import { EXIT_STATUS } from './exitStatus.js';
import { VERSION } from './options.js';

/** Exit statuses of these commands: done, the server or the call failed, bad usage. */
export const MCP_EXIT = { ok: EXIT_STATUS.ok, failed: EXIT_STATUS.failed, usage: EXIT_STATUS.usage } as const;

export const MCP_USAGE = [
  'usage: korvel mcp check <url-or-name> [--call <tool> [--args <json>]] [--output json]',
  '       korvel mcp login <name> [--client-id <id>]',
  '       korvel mcp logout <name>',
].join('\n');

/** The words after `mcp` that these commands take. */
export const MCP_SUB_COMMANDS = ['check', 'login', 'logout'] as const;

/** A parsed `korvel mcp …` command line. */
export type McpCommand =
  | {
      kind: 'check';
      target: string;
      call?: string;
      args: Record<string, unknown>;
      json: boolean;
    }
  | { kind: 'login'; target: string; clientId?: string }
  | { kind: 'logout'; target: string };

/** A command line these commands cannot run; exit status 2. */
export class McpUsageError extends Error {}

/**
 * Reads the words after `mcp`. The target is the one word that is not an option; options take
 * the next word or "--name=value".
 */
export function parseMcpCommand(words: string[]): McpCommand {
  const [kind, ...rest] = words;
  if (!(MCP_SUB_COMMANDS as readonly string[]).includes(kind ?? '')) {
    throw new McpUsageError(`unknown mcp command ${kind ?? ''}`.trim());
  }
  const options = new Map<string, string>();
  const targets: string[] = [];
  const allowed =
    kind === 'check' ? ['--call', '--args', '--output'] : kind === 'login' ? ['--client-id'] : [];
  for (let index = 0; index < rest.length; index++) {
    const word = rest[index];
    if (!word.startsWith('--')) {
      targets.push(word);
      continue;
    }
    const equals = word.indexOf('=');
    const name = equals > 0 ? word.slice(0, equals) : word;
    if (!allowed.includes(name)) throw new McpUsageError(`unknown option ${name}`);
    const value = equals > 0 ? word.slice(equals + 1) : rest[++index];
    if (value === undefined || value === '') throw new McpUsageError(`${name} needs a value`);
    options.set(name, value);
  }
  if (targets.length !== 1) {
    throw new McpUsageError(kind === 'check' ? 'name one server or address' : 'name one server');
  }
  const target = targets[0];
  if (kind === 'login') {
    const clientId = options.get('--client-id');
    return clientId ? { kind, target, clientId } : { kind, target };
  }
  if (kind === 'logout') return { kind, target };
  const output = options.get('--output');
  if (output !== undefined && output !== 'json' && output !== 'text') {
    throw new McpUsageError('--output must be text or json');
  }
  let args: Record<string, unknown> = {};
  const text = options.get('--args');
  if (text !== undefined) {
    if (!options.has('--call')) throw new McpUsageError('--args needs --call');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new McpUsageError('--args must be a JSON object');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new McpUsageError('--args must be a JSON object');
    }
    args = parsed as Record<string, unknown>;
  }
  const call = options.get('--call');
  return { kind: 'check', target, ...(call ? { call } : {}), args, json: output === 'json' };
}

/** The streams and environment the commands run with; injectable for tests. */
export interface McpCommandIo {
  stdout: { write(text: string): unknown; isTTY?: boolean };
  stderr: { write(text: string): unknown; isTTY?: boolean };
  env: NodeJS.ProcessEnv;
  /** Default the folder the program runs in. */
  cwd?: string;
  /** Default: the user's browser, by the same rules as the Korvel sign-in. */
  openBrowser?(url: string): Promise<void>;
  /** Asks the user one question (a terminal on standard input); absent: nobody to ask. */
  ask?: (question: string) => Promise<string | undefined>;
}

/**
 * The client id the user registered with an authorization server that registers no clients;
 * its secret, if any, comes from `KORVEL_MCP_CLIENT_SECRET` rather than the screen.
 */
async function askClient(
  ask: (question: string) => Promise<string | undefined>,
  issuer: string,
  env: NodeJS.ProcessEnv,
): Promise<PreRegisteredClient | undefined> {
  const clientId = (
    await ask(`${issuer} registers no clients. The client id you registered for Korvel there: `)
  )?.trim();
  if (!clientId) return undefined;
  return {
    clientId,
    ...(env.KORVEL_MCP_CLIENT_SECRET ? { clientSecret: env.KORVEL_MCP_CLIENT_SECRET } : {}),
  };
}

/**
 * Credentials a test harness hands in `MCP_CONFORMANCE_CONTEXT` (`client_id`, `client_secret`),
 * taken as pre-registered ones.
 */
export function harnessClient(env: NodeJS.ProcessEnv): PreRegisteredClient | undefined {
  const text = env.MCP_CONFORMANCE_CONTEXT;
  if (!text) return undefined;
  try {
    const context = JSON.parse(text) as Record<string, unknown>;
    if (typeof context.client_id !== 'string' || context.client_id === '') return undefined;
    return {
      clientId: context.client_id,
      ...(typeof context.client_secret === 'string' && context.client_secret
        ? { clientSecret: context.client_secret }
        : {}),
    };
  } catch {
    return undefined;
  }
}

/** The stored server a target names (by name, without regard to case), or one made for an address. */
export function resolveTarget(
  target: string,
  servers: McpServerRecord[],
  allowAddress: boolean,
): McpServerRecord | undefined {
  const named =
    servers.find((server) => server.name === target) ??
    servers.find((server) => server.name.toLowerCase() === target.toLowerCase());
  if (named) return named;
  if (allowAddress && /^https?:\/\/\S+$/i.test(target)) {
    return { id: 'check', name: target, transport: 'http', url: target, args: [], enabled: true };
  }
  return undefined;
}

/** Runs one `korvel mcp check | login | logout`; resolves its exit status. */
export async function runMcpCommand(words: string[], io: McpCommandIo): Promise<number> {
  const styles = createStyles(colorsEnabled(io.stderr.isTTY === true, io.env));
  const say = (text: string) => io.stderr.write(`${text}\n`);
  let command: McpCommand;
  try {
    command = parseMcpCommand(words);
  } catch (error) {
    if (!(error instanceof McpUsageError)) throw error;
    say(`${styles.red('error')} ${error.message}\n${MCP_USAGE}`);
    return MCP_EXIT.usage;
  }
  const state = new StateStore(join(userDataFolder(), 'state.json'));
  bindSettings(state);
  try {
    const config = new AgentConfig(state);
    const record = resolveTarget(command.target, config.mcpServers(), command.kind === 'check');
    if (!record) {
      say(
        `${styles.red('error')} no MCP server named ${command.target} (see the MCP servers in Korvel's settings)`,
      );
      return MCP_EXIT.usage;
    }
    const store = new McpAuthStore(state);
    const oauthFor = (server: McpServerRecord, preRegistered?: PreRegisteredClient) =>
      new McpOAuth({
        name: server.name,
        url: server.url ?? '',
        store,
        openBrowser: (url) => (io.openBrowser ? io.openBrowser(url) : openUrl(url, process.platform, io.env)),
        clientMetadataUrl: () => allSettings().mcpClientMetadataUrl,
        preRegistered,
        notice: (text) => say(styles.dim(text)),
        ...(io.ask ? { askClientId: (issuer: string) => askClient(io.ask!, issuer, io.env) } : {}),
      });
    if (command.kind === 'logout' || command.kind === 'login') {
      if (record.transport !== 'http') {
        say(
          `${styles.red('error')} ${record.name} runs on this computer and takes its credentials from its environment`,
        );
        return MCP_EXIT.usage;
      }
      if (command.kind === 'logout') {
        const had = await oauthFor(record).logout();
        say(had ? `Signed out of ${record.name}.` : `${record.name} had no sign-in.`);
        return MCP_EXIT.ok;
      }
      const given = command.clientId
        ? {
            clientId: command.clientId,
            ...(io.env.KORVEL_MCP_CLIENT_SECRET ? { clientSecret: io.env.KORVEL_MCP_CLIENT_SECRET } : {}),
          }
        : undefined;
      try {
        await oauthFor(record, given).login();
      } catch (error) {
        say(`${styles.red('✗')} ${error instanceof Error ? error.message : String(error)}`);
        return MCP_EXIT.failed;
      }
      say(`${styles.green('✓')} Signed in to ${record.name}.`);
      return MCP_EXIT.ok;
    }
    return await check(command, record, config, io, (server) => oauthFor(server, harnessClient(io.env)));
  } finally {
    state.flush();
    state.dispose();
  }
}

async function check(
  command: Extract<McpCommand, { kind: 'check' }>,
  record: McpServerRecord,
  config: AgentConfig,
  io: McpCommandIo,
  auth: (record: McpServerRecord) => McpOAuth,
): Promise<number> {
  const styles = createStyles(colorsEnabled(io.stdout.isTTY === true, io.env));
  const folder = io.cwd ?? process.cwd();
  const server = new McpServer(
    { ...record, cwd: record.cwd || folder },
    {
      version: VERSION,
      roots: () => [folder],
      headers: (server) => config.mcpHeaders(server),
      env: (server) => config.mcpEnv(server),
      changed: () => undefined,
      // A sign-in in the browser may take minutes.
      limits: { initializeMs: 360_000, requestMs: 360_000 },
      auth,
    },
  );
  const report: Record<string, unknown> = { server: record.name };
  let status: number = MCP_EXIT.ok;
  try {
    await server.start();
    const started = server.status;
    if (started.state !== 'ready')
      throw new Error(started.error ?? `the server did not start (${started.state})`);
    report.tools = started.tools.map((tool) => tool.name);
    if (!command.json) {
      io.stdout.write(`${styles.green('✓')} ${record.name}: ${started.tools.length} tools\n`);
      for (const tool of started.tools) io.stdout.write(`  ${tool.name}\n`);
    }
    if (command.call) {
      const result = await server.callTool(command.call, command.args);
      report.call = { tool: command.call, isError: result.isError, text: result.text };
      if (result.isError) status = MCP_EXIT.failed;
      if (!command.json) io.stdout.write(`${result.text}\n`);
    }
  } catch (error) {
    status = MCP_EXIT.failed;
    report.error = error instanceof Error ? error.message : String(error);
    if (!command.json) io.stderr.write(`${styles.red('✗')} ${record.name}: ${String(report.error)}\n`);
  } finally {
    await server.stop();
  }
  report.ok = status === MCP_EXIT.ok;
  if (command.json) io.stdout.write(`${JSON.stringify(report)}\n`);
  return status;
}
