import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  McpAnswerTooLargeError,
  McpCancelledError,
  McpHttpError,
  McpServerGoneError,
  McpSessionEndedError,
  RpcError,
  errorMessage,
} from './errors.js';
import { HttpTransport, type FetchFunction, type HttpAuth } from './httpTransport.js';
import {
  META,
  NEWEST_STATEFUL,
  REVISIONS,
  STATELESS_REVISION,
  UNSUPPORTED_VERSION_CODE,
  defaultElicitation,
  headerParameters,
  newestShared,
  paramHeaders,
} from './revisions.js';
import { McpSignInRequiredError } from './oauth/errors.js';
import { REDUCED_ENV_HINT } from './serverEnvironment.js';
import { JsonRpcPeer } from './jsonRpcPeer.js';
import { StdioTransport } from './stdioTransport.js';
import { toolResultText } from './toolResult.js';
import type { Transport } from './transport.js';
import type { JsonRpcMessage, McpServerRecord, McpServerStatus, McpToolDefinition } from './types.js';

/** Time limits of one server, in ms. */
export interface McpLimits {
  /** "initialize"; default 60000. */
  initializeMs: number;
  /** Every other request, "tools/list" pages included; default 30000. */
  requestMs: number;
  /** "tools/call"; default 600000. */
  callMs: number;
}

/** The defaults of `McpLimits`. */
export const DEFAULT_LIMITS: McpLimits = { initializeMs: 60_000, requestMs: 30_000, callMs: 600_000 };

/** Most rounds of one tool call that keeps asking for input. */
export const MAX_INPUT_ROUNDS = 8;

/** Failure of a server that speaks none of this client's revisions. */
function unsharedMessage(versions: unknown): string {
  const named = Array.isArray(versions) ? versions.map(String).join(', ') : 'none';
  return `The server speaks none of the protocol revisions Korvel does (it named: ${named || 'none'})`;
}

/** Most "tools/list" requests made for one reading of a server's tools. */
export const MAX_TOOL_PAGES = 20;

/** A transport with the log of what its server wrote besides messages (child processes). */
export type ServerTransport = Transport & { readonly log?: string; readonly pid?: number };

/** What a server needs from its owner. */
export interface McpServerContext {
  /** The program's version, sent as `clientInfo.version`. */
  version: string;
  /** Folders offered to the server as roots; read whenever the server asks. */
  roots(): string[];
  /** The extra HTTP headers of a record, opened from their sealed form; empty when none. */
  headers(record: McpServerRecord): Record<string, string> | Promise<Record<string, string>>;
  /**
   * The extra environment of a child-process server, its sealed variables opened; default the
   * record's `env`.
   */
  env?(record: McpServerRecord): Record<string, string> | Promise<Record<string, string>>;
  /** Called after every status change. */
  changed(): void;
  /** Default `DEFAULT_LIMITS`. */
  limits?: Partial<McpLimits>;
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** For HTTP servers; default the global `fetch`. */
  fetch?: FetchFunction;
  /**
   * The sign-in of an HTTP server (OAuth); not used for a record whose own headers carry an
   * `Authorization`. Default none.
   */
  auth?(record: McpServerRecord): HttpAuth | undefined;
  /**
   * Answers a server's question to the user (`elicitation/create`: its `message` and
   * `requestedSchema`); undefined when nobody can be asked. Then, and by default, the schema's
   * defaults answer when they fill every required field, else the question is declined.
   */
  elicit?(
    server: string,
    params: Record<string, unknown>,
  ): Promise<{ action: 'accept' | 'decline' | 'cancel'; content?: Record<string, unknown> } | undefined>;
  /** Default: `HttpTransport` for "http" records, else `StdioTransport`. */
  makeTransport?(record: McpServerRecord, headers: Record<string, string>): ServerTransport;
}

/** Text of a call to a server that is not ready. */
export function notRunningMessage(serverName: string): string {
  return `The ${serverName} MCP server is not running.`;
}

/**
 * One configured MCP server: its connection, status and tools. `start` replaces any running
 * connection; a start begun later wins over one still initializing, whose failure is then
 * not reported. Every status change calls the context's `changed`.
 */
export class McpServer {
  private currentStatus: McpServerStatus;
  private definitions: McpToolDefinition[] = [];
  private transport?: ServerTransport;
  private peer?: JsonRpcPeer;
  private attempt = 0;
  /** Why the connection of the start in progress ended, when it ended while starting. */
  private startEnded?: Error;
  /** A tool was called since the last start. */
  private called = false;
  private readonly limits: McpLimits;
  /** The revision agreed with the server; stateless once it is the stateless one. */
  private revisionInUse?: string;

  constructor(
    readonly record: McpServerRecord,
    private readonly context: McpServerContext,
  ) {
    this.currentStatus = { id: record.id, name: record.name, state: 'off', tools: [] };
    this.limits = { ...DEFAULT_LIMITS, ...(context.limits ?? {}) };
  }

  /** A copy of the current status. */
  get status(): McpServerStatus {
    return { ...this.currentStatus, tools: this.currentStatus.tools.map((tool) => ({ ...tool })) };
  }

  /** The tool definitions as the server returned them. */
  get tools(): readonly McpToolDefinition[] {
    return this.definitions;
  }

  /** The protocol revision agreed with the running server. */
  get revision(): string | undefined {
    return this.revisionInUse;
  }

  /** The child process's id while a child-process server runs. */
  get processId(): number | undefined {
    return this.transport?.pid;
  }

  /** Connects, initializes and reads the tools; never fails (a failure ends in state "error"). */
  async start(): Promise<void> {
    const attempt = ++this.attempt;
    await this.disconnect();
    if (attempt !== this.attempt) return;
    this.setStatus({ state: 'starting', tools: [] });
    this.startEnded = undefined;
    this.called = false;
    let transport: ServerTransport | undefined;
    try {
      const http = this.record.transport === 'http';
      const headers = http ? await this.context.headers(this.record) : {};
      const env = http ? undefined : ((await this.context.env?.(this.record)) ?? this.record.env);
      if (attempt !== this.attempt) return;
      transport = this.makeTransport(headers, env);
      const peer = new JsonRpcPeer(transport);
      this.transport = transport;
      this.peer = peer;
      this.wire(transport, peer);
      await transport.start();
      if (attempt !== this.attempt) return;
      await this.agree(transport, peer);
      if (attempt !== this.attempt) return;
      const tools = await this.readTools(peer);
      if (attempt !== this.attempt) return;
      this.definitions = tools;
      this.setStatus({ state: 'ready', tools: summaries(tools) });
    } catch (error) {
      // A newer start or a stop replaced this attempt; its failure is nobody's news.
      if (attempt !== this.attempt) return;
      const log = transport?.log;
      await this.disconnect();
      if (attempt !== this.attempt) return;
      this.definitions = [];
      // An exit while starting can surface as a later send's "not running"; the exit says more.
      const reason = this.startEnded ?? error;
      this.setStatus({
        state: 'error',
        tools: [],
        error: this.withEnvironmentHint(errorMessage(reason)),
        log: log || undefined,
        signIn: reason instanceof McpSignInRequiredError ? 'needed' : undefined,
      });
    }
  }

  /** What this client can do, as "initialize" and stateless requests declare it. */
  private capabilities(): Record<string, unknown> {
    return { roots: { listChanged: true }, elicitation: {} };
  }

  private clientInfo(): Record<string, string> {
    return { name: 'Korvel', version: this.context.version };
  }

  /**
   * Agrees on a revision. An HTTP server is asked first at the stateless revision
   * ("server/discover"); one that does not speak it names what it does (-32022 with
   * `data.supported`, and the newest of those that this client speaks is taken) or fails the
   * request otherwise, and then gets the "initialize" handshake of the newest stateful revision,
   * taking the revision it answers with when this client speaks it.
   */
  private async agree(transport: ServerTransport, peer: JsonRpcPeer): Promise<void> {
    this.revisionInUse = undefined;
    let stateful: string = NEWEST_STATEFUL;
    if (transport instanceof HttpTransport) {
      transport.messageHeaders = (message) => this.callHeaders(message);
      for (let round = 0; ; round++) {
        transport.useRevision(STATELESS_REVISION, true);
        this.revisionInUse = STATELESS_REVISION;
        let found: { supportedVersions?: unknown } | null;
        try {
          found = (await this.request(peer, 'server/discover', {}, this.limits.initializeMs)) as typeof found;
        } catch (error) {
          this.revisionInUse = undefined;
          if (error instanceof RpcError && error.code === UNSUPPORTED_VERSION_CODE) {
            const supported = (error.data as { supported?: unknown } | undefined)?.supported;
            const shared = newestShared(supported);
            if (!shared) throw new Error(unsharedMessage(supported), { cause: error });
            // It names the stateless revision after all: asked once more, then given up.
            if (shared === STATELESS_REVISION) {
              if (round < 1) continue;
              throw error;
            }
            stateful = shared;
            break;
          }
          // A server of an older revision knows no "server/discover" (or no request outside a session).
          // A refused sign-in is the same answer at any revision.
          if (error instanceof McpHttpError && (error.status === 401 || error.status === 403)) throw error;
          if (error instanceof RpcError || error instanceof McpHttpError) break;
          throw error;
        }
        const versions = found?.supportedVersions;
        if (Array.isArray(versions) && versions.includes(STATELESS_REVISION)) return;
        // An answer that names no revisions is no discovery (a server that answers anything).
        this.revisionInUse = undefined;
        const shared = newestShared(versions);
        if (shared) stateful = shared;
        break;
      }
      transport.useRevision(stateful, false);
    }
    const reply = (await peer.request(
      'initialize',
      { protocolVersion: stateful, capabilities: this.capabilities(), clientInfo: this.clientInfo() },
      this.limits.initializeMs,
    )) as { protocolVersion?: unknown } | null;
    const answered = typeof reply?.protocolVersion === 'string' ? reply.protocolVersion : stateful;
    if (!REVISIONS.includes(answered)) throw new Error(unsharedMessage([answered]));
    this.revisionInUse = answered;
    if (transport instanceof HttpTransport) transport.useRevision(answered, false);
    await peer.notify('notifications/initialized');
  }

  /** A request; at the stateless revision its `_meta` carries the revision, capabilities and client. */
  private request(
    peer: JsonRpcPeer,
    method: string,
    params: Record<string, unknown>,
    ms: number,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (this.revisionInUse !== STATELESS_REVISION) return peer.request(method, params, ms, signal);
    const meta = {
      ...((params._meta as Record<string, unknown> | undefined) ?? {}),
      [META.protocolVersion]: STATELESS_REVISION,
      [META.clientCapabilities]: this.capabilities(),
      [META.clientInfo]: this.clientInfo(),
    };
    return peer.request(method, { ...params, _meta: meta }, ms, signal);
  }

  /** The `Mcp-Param-*` headers of a tool call at the stateless revision. */
  private callHeaders(message: JsonRpcMessage): Record<string, string> {
    if (message.method !== 'tools/call') return {};
    const params = (message.params ?? {}) as { name?: unknown; arguments?: unknown };
    const tool = this.definitions.find((definition) => definition.name === params.name);
    const args = params.arguments;
    if (!tool || args === null || typeof args !== 'object') return {};
    return paramHeaders(tool, args as Record<string, unknown>);
  }

  /** Reads the tool list again (after the server said it changed). */
  async refreshTools(): Promise<void> {
    const peer = this.peer;
    if (!peer || this.currentStatus.state !== 'ready') return;
    const tools = await this.readTools(peer);
    if (peer !== this.peer || this.currentStatus.state !== 'ready') return;
    this.definitions = tools;
    this.setStatus({ state: 'ready', tools: summaries(tools) });
  }

  /**
   * Calls one of the server's tools and gives its result as text. Fails when the server is
   * not ready, the call times out, the server fails it or goes away; `signal` cancels it.
   */
  async call(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
    return (await this.callTool(name, args, signal)).text;
  }

  /** As `call`, and tells whether the server marked the result as an error (`isError`). */
  async callTool(
    name: string,
    args: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<{ text: string; isError: boolean }> {
    const peer = this.peer;
    if (!peer || this.currentStatus.state !== 'ready') {
      throw new McpServerGoneError(notRunningMessage(this.record.name));
    }
    const first = !this.called;
    this.called = true;
    let result: unknown;
    try {
      result = await this.callRounds(peer, name, args, signal);
    } catch (error) {
      if (!first || !(error instanceof Error) || error instanceof McpCancelledError) throw error;
      error.message = this.withEnvironmentHint(error.message);
      throw error;
    }
    const isError =
      result !== null && typeof result === 'object' && (result as { isError?: unknown }).isError === true;
    const text = toolResultText(this.record.name, result);
    return { text: isError && first ? this.withEnvironmentHint(text) : text, isError };
  }

  /**
   * "tools/call", and while the server answers that it needs input first (`resultType`
   * "input_required"), the same call again, under a new id, with the answers to its
   * `inputRequests` and its `requestState` exactly as it gave it (none when it gave none).
   */
  private async callRounds(
    peer: JsonRpcPeer,
    name: string,
    args: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    let extra: Record<string, unknown> = {};
    for (let round = 0; round < MAX_INPUT_ROUNDS; round++) {
      const result = await this.request(
        peer,
        'tools/call',
        { name, arguments: args, ...extra },
        this.limits.callMs,
        signal,
      );
      const record = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : {};
      if (record.resultType !== 'input_required') return result;
      const requests =
        record.inputRequests !== null && typeof record.inputRequests === 'object'
          ? (record.inputRequests as Record<string, { method?: unknown; params?: unknown }>)
          : {};
      const inputResponses: Record<string, unknown> = {};
      for (const [key, request] of Object.entries(requests)) {
        inputResponses[key] = await this.answer(String(request?.method), request?.params);
      }
      extra = {
        inputResponses,
        ...(record.requestState !== undefined ? { requestState: record.requestState } : {}),
      };
    }
    throw new Error(`${name} kept asking for input`);
  }

  /** Answers one request of the server's (on the wire, or inside a call that needs input). */
  private async answer(method: string, params: unknown): Promise<unknown> {
    if (method === 'ping') return {};
    if (method === 'roots/list') {
      return {
        roots: this.context
          .roots()
          .map((folder) => ({ uri: pathToFileURL(folder).href, name: basename(folder) })),
      };
    }
    if (method === 'elicitation/create') {
      const record = params !== null && typeof params === 'object' ? (params as Record<string, unknown>) : {};
      // Nobody to ask (undefined): the schema's defaults answer, or the question is declined.
      return (await this.context.elicit?.(this.record.name, record)) ?? defaultElicitation(record);
    }
    throw new RpcError(-32601, `${method} is not supported by Korvel`);
  }

  /**
   * A failure message with the note that a child-process server no longer gets the user's whole
   * environment, for a record saved before that (it has no `inheritEnv`).
   */
  private withEnvironmentHint(message: string): string {
    if (this.record.transport === 'http' || this.record.inheritEnv !== undefined) return message;
    return `${message.replace(/\s+$/, '')} ${REDUCED_ENV_HINT}`;
  }

  /**
   * Tells a ready server that the roots changed (another folder was opened), as the
   * `roots.listChanged` capability sent in "initialize" promises; it asks for them again.
   */
  rootsChanged(): void {
    if (!this.peer || this.currentStatus.state !== 'ready') return;
    this.peer.notify('notifications/roots/list_changed').catch(() => {
      // A server that is gone hears about it no more; its exit is reported on its own.
    });
  }

  /** Closes the connection; the status becomes "off" with no tools. */
  async stop(): Promise<void> {
    this.attempt++;
    await this.disconnect();
    this.definitions = [];
    if (this.currentStatus.state !== 'off') this.setStatus({ state: 'off', tools: [] });
  }

  private makeTransport(
    headers: Record<string, string>,
    env: Record<string, string> | undefined,
  ): ServerTransport {
    if (this.context.makeTransport) return this.context.makeTransport(this.record, headers);
    if (this.record.transport === 'http') {
      const ownAuthorization = Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
      const auth = ownAuthorization ? undefined : this.context.auth?.(this.record);
      return new HttpTransport(this.record.url ?? '', headers, this.context.fetch, auth);
    }
    return new StdioTransport({
      command: this.record.command,
      args: this.record.args ?? [],
      env,
      inheritEnv: this.record.inheritEnv,
      cwd: this.record.cwd,
      platform: this.context.platform,
    });
  }

  private wire(transport: ServerTransport, peer: JsonRpcPeer): void {
    peer.onrequest = (method, params) => this.answer(method, params);
    peer.onnotification = (method) => {
      if (method !== 'notifications/tools/list_changed') return;
      this.refreshTools().catch(() => {
        // The old list stays; the next start reads it again.
      });
    };
    transport.onerror = (error) => {
      // An answer too large to read belongs to one of the waiting requests, and no one can say
      // which: rather than leave it to its time limit, every waiting request hears it now.
      if (error instanceof McpAnswerTooLargeError) peer.failAll(error);
      // Any other fault on the wire did not end it; the request concerned fails or times out.
    };
    transport.onclose = (error) => {
      if (this.transport !== transport) return;
      const reason = error ?? new McpServerGoneError('The server exited');
      const starting = this.currentStatus.state === 'starting';
      this.transport = undefined;
      this.peer = undefined;
      peer.failAll(reason);
      if (reason instanceof McpSessionEndedError) {
        // Its open requests and event stream go with it. A ready server gets a new session
        // (the call that found out fails); one lost while starting fails that start below.
        transport.close().catch(() => undefined);
        if (!starting) {
          void this.start();
          return;
        }
      }
      // While starting, the failed request reports it once through `start`.
      if (starting) {
        this.startEnded = reason;
        return;
      }
      this.definitions = [];
      this.setStatus({ state: 'error', tools: [], error: reason.message, log: transport.log || undefined });
    };
  }

  private async readTools(peer: JsonRpcPeer): Promise<McpToolDefinition[]> {
    const tools: McpToolDefinition[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      const params = cursor === undefined ? {} : { cursor };
      const reply = await this.request(peer, 'tools/list', params, this.limits.requestMs);
      const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
      for (const tool of Array.isArray(record.tools) ? record.tools : []) {
        if (
          tool !== null &&
          typeof tool === 'object' &&
          typeof (tool as McpToolDefinition).name === 'string' &&
          // A tool whose parameters name headers that cannot be sent is left out, the others kept.
          headerParameters(tool as McpToolDefinition) !== undefined
        ) {
          tools.push(tool as McpToolDefinition);
        }
      }
      cursor = typeof record.nextCursor === 'string' && record.nextCursor ? record.nextCursor : undefined;
      if (cursor === undefined) break;
    }
    return tools;
  }

  private async disconnect(): Promise<void> {
    const transport = this.transport;
    const peer = this.peer;
    this.transport = undefined;
    this.peer = undefined;
    if (!transport) return;
    peer?.failAll(new McpServerGoneError(notRunningMessage(this.record.name)));
    try {
      await transport.close();
    } catch {
      // Closing is best effort; the connection is forgotten either way.
    }
  }

  private setStatus(change: Pick<McpServerStatus, 'state' | 'tools' | 'error' | 'log' | 'signIn'>): void {
    this.currentStatus = { id: this.record.id, name: this.record.name, ...change };
    if (this.currentStatus.error === undefined) delete this.currentStatus.error;
    if (this.currentStatus.log === undefined) delete this.currentStatus.log;
    if (this.currentStatus.signIn === undefined) delete this.currentStatus.signIn;
    this.context.changed();
  }
}

function summaries(tools: McpToolDefinition[]): McpServerStatus['tools'] {
  return tools.map((tool) => {
    const summary: McpServerStatus['tools'][number] = {
      name: tool.name,
      readOnly: tool.annotations?.readOnlyHint === true,
    };
    if (typeof tool.description === 'string') summary.description = tool.description;
    return summary;
  });
}
