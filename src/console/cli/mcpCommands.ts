// `korvel mcp list | add | remove | check | login | logout`: the MCP server list, MCP sign-in and a
// quick end-to-end check of one server. They need no Korvel sign-in and open no session; they read
// and write the same state file (and the same server records) as the desktop's MCP screen.
import { join } from 'node:path';
import { AgentConfig } from '../../config/agentConfig.js';
import type { McpServerRecord } from '../../config/mcpRecords.js';
import { openUrl } from '../../config/openUrl.js';
import { allSettings, bindSettings } from '../../config/settings.js';
import { StateStore } from '../../config/stateStore.js';
import { userDataFolder } from '../../config/userData.js';
import { ConfigInputError } from '../../config/providerRecords.js';
import { sameFolder } from '../../config/folderKeys.js';
import {
  McpAuthStore,
  McpManager,
  McpOAuth,
  McpServer,
  McpSignIns,
  TRUST_TO_START,
  type PreRegisteredClient,
} from '../../mcp/index.js';
import { colorsEnabled, createStyles } from '../display/styles.js';
import { EXIT_STATUS } from './exitStatus.js';
import { VERSION } from './options.js';

/**
 * Exit statuses of these commands: done; a server or the call failed; bad usage (also an unknown
 * or already used server name); a server needs a sign-in (the console's "not signed in" status).
 */
export const MCP_EXIT = {
  ok: EXIT_STATUS.ok,
  failed: EXIT_STATUS.failed,
  usage: EXIT_STATUS.usage,
  signIn: EXIT_STATUS.notSignedIn,
} as const;

export const MCP_USAGE = [
  'usage: korvel mcp list [--output json]',
  '       korvel mcp add <name> [--env K=V]… -- <command> [args…]',
  '       korvel mcp add <name> --url <url> [--header K:V]…',
  '       korvel mcp remove <name>',
  '       korvel mcp check <url-or-name> [--call <tool> [--args <json>]]… [--call-all] [--output json]',
  '       korvel mcp login <name> [--client-id <id>]',
  '       korvel mcp logout <name>',
].join('\n');

/** The words after `mcp` that these commands take. */
export const MCP_SUB_COMMANDS = ['list', 'add', 'remove', 'check', 'login', 'logout'] as const;

/** A parsed `korvel mcp …` command line. */
export type McpCommand =
  | {
      kind: 'check';
      target: string;
      call?: string;
      args: Record<string, unknown>;
      json: boolean;
      /** More calls after the first, in order (`--call` given again). */
      more?: { tool: string; args: Record<string, unknown> }[];
      /** Call every listed tool once, with no arguments (`--call-all`). */
      all?: boolean;
    }
  | { kind: 'login'; target: string; clientId?: string }
  | { kind: 'logout'; target: string }
  | { kind: 'list'; json: boolean }
  | {
      kind: 'add';
      name: string;
      /** A child-process server: its command and arguments. */
      command?: string[];
      /** A remote server: its address and extra HTTP headers. */
      url?: string;
      headers: Record<string, string>;
      env: Record<string, string>;
    }
  | { kind: 'remove'; target: string };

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
  if (kind === 'add') return parseAdd(rest);
  if (kind === 'list') {
    const [first, second, ...extra] = rest;
    const output =
      first === '--output' ? second : first?.startsWith('--output=') ? first.slice(9) : undefined;
    if (first !== undefined && output === undefined) throw new McpUsageError(`unknown option ${first}`);
    if (extra.length > 0 || (first?.startsWith('--output=') && second !== undefined)) {
      throw new McpUsageError('mcp list takes only --output');
    }
    if (output !== undefined && output !== 'json' && output !== 'text') {
      throw new McpUsageError('--output must be text or json');
    }
    return { kind, json: output === 'json' };
  }
  const options = new Map<string, string>();
  const targets: string[] = [];
  const calls: { tool: string; argsText?: string }[] = [];
  let all = false;
  const allowed =
    kind === 'check' ? ['--call', '--args', '--output'] : kind === 'login' ? ['--client-id'] : [];
  for (let index = 0; index < rest.length; index++) {
    const word = rest[index];
    if (!word.startsWith('--')) {
      targets.push(word);
      continue;
    }
    if (kind === 'check' && word === '--call-all') {
      all = true;
      continue;
    }
    const equals = word.indexOf('=');
    const name = equals > 0 ? word.slice(0, equals) : word;
    if (!allowed.includes(name)) throw new McpUsageError(`unknown option ${name}`);
    const value = equals > 0 ? word.slice(equals + 1) : rest[++index];
    if (value === undefined || value === '') throw new McpUsageError(`${name} needs a value`);
    options.set(name, value);
    if (name === '--call') calls.push({ tool: value });
    if (name === '--args') {
      // Arguments belong to the call before them.
      const last = calls.at(-1);
      if (last) last.argsText = value;
    }
  }
  if (targets.length !== 1) {
    throw new McpUsageError(kind === 'check' ? 'name one server or address' : 'name one server');
  }
  const target = targets[0];
  if (kind === 'login') {
    const clientId = options.get('--client-id');
    return clientId ? { kind, target, clientId } : { kind, target };
  }
  if (kind === 'logout' || kind === 'remove') return { kind, target };
  const output = options.get('--output');
  if (output !== undefined && output !== 'json' && output !== 'text') {
    throw new McpUsageError('--output must be text or json');
  }
  if (options.has('--args') && calls.length === 0) throw new McpUsageError('--args needs --call');
  const parsed = calls.map((call) => ({ tool: call.tool, args: argumentsOf(call.argsText) }));
  const [first, ...more] = parsed;
  return {
    kind: 'check',
    target,
    ...(first ? { call: first.tool } : {}),
    args: first?.args ?? {},
    json: output === 'json',
    ...(more.length > 0 ? { more } : {}),
    ...(all ? { all } : {}),
  };
}

/** The `--args` of one call: a JSON object; none gives an empty one. */
function argumentsOf(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new McpUsageError('--args must be a JSON object');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new McpUsageError('--args must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/**
 * `add <name> [--env K=V]… -- <command> [args…]` or `add <name> --url <url> [--header K:V]…`.
 * Everything after `--` is the command line, taken as it is.
 */
function parseAdd(rest: string[]): McpCommand {
  const dash = rest.indexOf('--');
  const before = dash === -1 ? rest : rest.slice(0, dash);
  const command = dash === -1 ? undefined : rest.slice(dash + 1);
  const names: string[] = [];
  const headers: Record<string, string> = {};
  const env: Record<string, string> = {};
  let url: string | undefined;
  for (let index = 0; index < before.length; index++) {
    const word = before[index];
    if (!word.startsWith('--')) {
      names.push(word);
      continue;
    }
    const equals = word.indexOf('=');
    const option = equals > 0 ? word.slice(0, equals) : word;
    const value = equals > 0 ? word.slice(equals + 1) : before[++index];
    if (!['--url', '--header', '--env'].includes(option)) throw new McpUsageError(`unknown option ${option}`);
    if (value === undefined || value === '') throw new McpUsageError(`${option} needs a value`);
    if (option === '--url') {
      if (url !== undefined) throw new McpUsageError('give one --url');
      url = value;
    } else if (option === '--header') {
      const colon = value.indexOf(':');
      const key = colon > 0 ? value.slice(0, colon).trim() : '';
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(key)) throw new McpUsageError('--header must be Name:value');
      headers[key] = value.slice(colon + 1).trim();
    } else {
      const at = value.indexOf('=');
      const key = at > 0 ? value.slice(0, at) : '';
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new McpUsageError('--env must be NAME=value');
      env[key] = value.slice(at + 1);
    }
  }
  if (names.length !== 1) throw new McpUsageError('name one server');
  const name = names[0].trim();
  if (url !== undefined && command !== undefined) {
    throw new McpUsageError('give either --url or -- <command>, not both');
  }
  if (url !== undefined) {
    if (Object.keys(env).length > 0) {
      throw new McpUsageError('--env is for servers started by a command; a remote server takes --header');
    }
    if (!/^https?:\/\/\S+$/i.test(url))
      throw new McpUsageError('--url must be an http:// or https:// address');
    return { kind: 'add', name, url, headers, env };
  }
  if (!command || command.length === 0 || command[0].trim() === '') {
    throw new McpUsageError('give the command after --, or --url <url>');
  }
  if (Object.keys(headers).length > 0) throw new McpUsageError('--header is for remote servers (--url)');
  return { kind: 'add', name, command, headers, env };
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
    if (command.kind === 'list') return await list(command.json, config, state, io);
    if (command.kind === 'add') return await add(command, config, io);
    const record = resolveTarget(command.target, config.mcpServers(), command.kind === 'check');
    if (!record) {
      say(
        `${styles.red('error')} no MCP server named ${command.target} (see the MCP servers in Korvel's settings)`,
      );
      return MCP_EXIT.usage;
    }
    if (command.kind === 'remove') {
      config.removeMcp(record.id);
      say(`Removed the MCP server ${record.name}.`);
      return MCP_EXIT.ok;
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

/** `mcp add`: stores the server as the desktop's MCP screen does (headers sealed), enabled. */
async function add(
  command: Extract<McpCommand, { kind: 'add' }>,
  config: AgentConfig,
  io: McpCommandIo,
): Promise<number> {
  const styles = createStyles(colorsEnabled(io.stderr.isTTY === true, io.env));
  const say = (text: string) => io.stderr.write(`${text}\n`);
  const taken = config
    .mcpServers()
    .find((server) => server.name.toLowerCase() === command.name.toLowerCase());
  if (taken) {
    say(
      `${styles.red('error')} an MCP server named ${taken.name} exists (korvel mcp remove ${taken.name} first)`,
    );
    return MCP_EXIT.usage;
  }
  const [program, ...args] = command.command ?? [];
  try {
    const saved = await config.saveMcp(
      command.url !== undefined
        ? { name: command.name, transport: 'http', url: command.url, headers: command.headers }
        : {
            name: command.name,
            transport: 'stdio',
            command: program,
            args,
            ...(Object.keys(command.env).length > 0 ? { env: command.env } : {}),
            // A new server gets the reduced environment; more of it is named on the MCP screen.
            inheritEnv: [],
          },
    );
    say(
      `${styles.green('✓')} Added the MCP server ${saved.name} (${saved.transport === 'http' ? saved.url : 'started by a command'}). korvel mcp list shows it start.`,
    );
    return MCP_EXIT.ok;
  } catch (error) {
    if (error instanceof ConfigInputError) {
      say(`${styles.red('error')} ${error.message}`);
      return MCP_EXIT.usage;
    }
    say(`${styles.red('✗')} ${error instanceof Error ? error.message : String(error)}`);
    return MCP_EXIT.failed;
  }
}

/** One row of `mcp list`. */
export interface McpListRow {
  name: string;
  transport: 'stdio' | 'http';
  /** "ready", "starting" (still, when the wait ended), "error" or "off" (switched off). */
  status: string;
  tools: number;
  /** Remote servers: "needed", "signed-in" or "none"; child-process servers: null. */
  signIn: 'needed' | 'signed-in' | 'none' | null;
  error?: string;
}

/**
 * `mcp list`: starts every enabled server for this folder as a task would, waits for them at most
 * `mcpStartWaitSeconds`, and prints one row each. Exit 3 when a server needs a sign-in, else 1
 * when one failed (a server held until the folder is trusted has not failed), else 0.
 */
async function list(
  json: boolean,
  config: AgentConfig,
  state: StateStore,
  io: McpCommandIo,
): Promise<number> {
  const folder = io.cwd ?? process.cwd();
  const records = config.mcpServers();
  const trustedFolders = state.get<unknown>('trustedFolders', []);
  const signIns = new McpSignIns(new McpAuthStore(state), {
    // Listing never opens a browser; `korvel mcp login` does.
    openBrowser: async () => undefined,
    clientMetadataUrl: () => allSettings().mcpClientMetadataUrl,
  });
  const manager = new McpManager({
    version: VERSION,
    roots: () => [folder],
    headers: (record) => config.mcpHeaders(record),
    env: (record) => config.mcpEnv(record),
    auth: (record) => signIns.auth(record),
    trusted: () =>
      Array.isArray(trustedFolders) &&
      trustedFolders.some((entry) => typeof entry === 'string' && sameFolder(entry, folder)),
  });
  let rows: McpListRow[];
  try {
    let timer: NodeJS.Timeout | undefined;
    const waitMs = Math.max(0, allSettings().mcpStartWaitSeconds) * 1000;
    await Promise.race([
      manager.sync(records),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
    clearTimeout(timer);
    const byId = new Map(manager.status().map((status) => [status.id, status]));
    rows = records.map((record) => {
      const status = byId.get(record.id);
      const state = status?.state ?? 'off';
      const row: McpListRow = {
        name: record.name,
        transport: record.transport,
        status: state,
        tools: status?.tools.length ?? 0,
        signIn:
          record.transport !== 'http'
            ? null
            : status?.signIn === 'needed'
              ? 'needed'
              : signIns.signedIn(record.name)
                ? 'signed-in'
                : 'none',
      };
      if (status?.error) row.error = status.error;
      return row;
    });
  } finally {
    await manager.dispose();
  }
  if (json) io.stdout.write(`${JSON.stringify({ servers: rows })}\n`);
  else printList(rows, io);
  if (rows.some((row) => row.signIn === 'needed')) return MCP_EXIT.signIn;
  if (rows.some((row) => row.status === 'error' && row.error !== TRUST_TO_START)) return MCP_EXIT.failed;
  return MCP_EXIT.ok;
}

function printList(rows: McpListRow[], io: McpCommandIo): void {
  const styles = createStyles(colorsEnabled(io.stdout.isTTY === true, io.env));
  if (rows.length === 0) {
    io.stdout.write('No MCP servers. Add one with korvel mcp add <name> -- <command> or --url <url>.\n');
    return;
  }
  const table = [
    ['server', 'transport', 'status', 'tools', 'sign-in'],
    ...rows.map((row) => [
      row.name,
      row.transport,
      row.status,
      String(row.tools),
      row.signIn === null ? '-' : row.signIn === 'signed-in' ? 'signed in' : row.signIn,
    ]),
  ];
  const widths = table[0].map((_, column) => Math.max(...table.map((cells) => cells[column].length)));
  table.forEach((cells, index) => {
    const line = cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
    io.stdout.write(`${index === 0 ? styles.bold(line) : line}\n`);
    const error = index > 0 ? rows[index - 1].error : undefined;
    if (error) io.stdout.write(`  ${styles.dim(error)}\n`);
  });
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
    if (started.state !== 'ready') {
      if (started.signIn === 'needed') status = MCP_EXIT.signIn;
      throw new Error(started.error ?? `the server did not start (${started.state})`);
    }
    report.tools = started.tools.map((tool) => tool.name);
    // The input schemas exactly as the server gave them (nothing resolved or dropped).
    report.schemas = Object.fromEntries(server.tools.map((tool) => [tool.name, tool.inputSchema ?? null]));
    if (!command.json) {
      io.stdout.write(`${styles.green('✓')} ${record.name}: ${started.tools.length} tools\n`);
      for (const tool of started.tools) io.stdout.write(`  ${tool.name}\n`);
    }
    const calls = [
      ...(command.call ? [{ tool: command.call, args: command.args }] : []),
      ...(command.more ?? []),
      ...(command.all ? started.tools.map((tool) => ({ tool: tool.name, args: {} })) : []),
    ];
    const results: { tool: string; isError: boolean; text: string }[] = [];
    for (const call of calls) {
      const result = await server.callTool(call.tool, call.args);
      results.push({ tool: call.tool, isError: result.isError, text: result.text });
      if (result.isError) status = MCP_EXIT.failed;
      if (!command.json) io.stdout.write(`${result.text}\n`);
    }
    if (results.length === 1 && !command.all && !command.more) report.call = results[0];
    else if (results.length > 0) report.calls = results;
  } catch (error) {
    if (status === MCP_EXIT.ok) status = MCP_EXIT.failed;
    report.error = error instanceof Error ? error.message : String(error);
    if (!command.json) io.stderr.write(`${styles.red('✗')} ${record.name}: ${String(report.error)}\n`);
  } finally {
    await server.stop();
  }
  report.ok = status === MCP_EXIT.ok;
  if (command.json) io.stdout.write(`${JSON.stringify(report)}\n`);
  return status;
}
