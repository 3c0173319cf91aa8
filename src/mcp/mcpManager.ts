import { homedir } from 'node:os';
import { McpServer, type McpServerContext } from './mcpServer.js';
import { McpTaskTools, type TaskToolOptions } from './taskTools.js';
import { McpToolBridge } from './toolBridge.js';
import type { McpServerRecord, McpServerStatus } from './types.js';
import { argumentsNameFolder, serverWorkingFolder, TRUST_TO_START } from './workingFolder.js';

/** What the manager needs from its host. */
export interface McpManagerContext extends Omit<McpServerContext, 'changed'> {
  /**
   * Whether the open folder is trusted; servers run in it (or under it) only then, else in the
   * home folder (see `serverWorkingFolder`). Default: not trusted.
   */
  trusted?(): boolean;
  /** Default the user's home folder. */
  homeFolder?: string;
}

/** Receives the full status list after every change. */
export type McpStatusListener = (status: McpServerStatus[]) => void;

/**
 * Keeps the running MCP servers in line with the stored server list and hands the engine a
 * tool bridge over the ready ones. Listeners get the full status list after every change.
 */
export class McpManager {
  private readonly servers = new Map<string, McpServer>();
  /** Servers held back until the folder is trusted (their arguments name it). */
  private readonly held = new Set<string>();
  private readonly listeners = new Set<McpStatusListener>();
  /** Servers whose start is under way. */
  private readonly launching = new Set<string>();
  /** The number of each server's latest start, so that only the latest one ends its "starting". */
  private readonly lastLaunch = new Map<string, number>();
  private launches = 0;

  constructor(private readonly context: McpManagerContext) {}

  /** Adds a status listener; returns the operation that removes it. */
  onChange(listener: McpStatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The status of every known server, in the order they were added. */
  status(): McpServerStatus[] {
    return [...this.servers.values()].map((server) =>
      this.held.has(server.record.id)
        ? { ...server.status, state: 'error' as const, error: TRUST_TO_START }
        : server.status,
    );
  }

  /** The known server with this id (for hosts that show its process or tools). */
  server(id: string): McpServer | undefined {
    return this.servers.get(id);
  }

  /**
   * Runs exactly the given servers: stops and forgets those removed or changed in any field,
   * adds the new ones and starts those enabled. While the open folder is not trusted, a
   * child-process server whose arguments name the folder is not started: its status is an error
   * saying "Trust this folder to start this server.". Completes when the starts it began have ended.
   */
  async sync(records: readonly McpServerRecord[]): Promise<void> {
    const wanted = new Map(records.map((record) => [record.id, this.effective(record)]));
    const holding = new Set(
      records.filter((record) => record.enabled && this.mustHold(record)).map((record) => record.id),
    );
    const stops: Promise<void>[] = [];
    for (const [id, server] of this.servers) {
      const record = wanted.get(id);
      if (
        record &&
        JSON.stringify(record) === JSON.stringify(server.record) &&
        holding.has(id) === this.held.has(id)
      )
        continue;
      this.servers.delete(id);
      this.launching.delete(id);
      this.lastLaunch.delete(id);
      stops.push(server.stop());
    }
    this.held.clear();
    for (const id of holding) this.held.add(id);
    if (stops.length > 0) await Promise.all(stops);
    const starts: Promise<void>[] = [];
    for (const record of wanted.values()) {
      if (this.servers.has(record.id)) continue;
      const server = this.make(record);
      this.servers.set(record.id, server);
      if (record.enabled && !this.held.has(record.id)) starts.push(this.launch(record.id, server));
    }
    this.emit();
    await Promise.all(starts);
  }

  /** Starts that server again; completes when its start has ended (nothing for an unknown id). */
  async restart(id: string): Promise<void> {
    if (this.held.has(id)) return;
    const server = this.servers.get(id);
    if (server) await this.launch(id, server);
  }

  /** The ids of the servers whose start is under way. */
  starting(): ReadonlySet<string> {
    return new Set(this.launching);
  }

  /**
   * The MCP tools of one task: the servers ready now, joined before later steps by those that
   * finish starting meanwhile (see `McpTaskTools`). Close it when the task ends.
   */
  taskTools(options: TaskToolOptions = {}): McpTaskTools {
    return new McpTaskTools(
      {
        ready: () => this.readyServers(),
        status: () => this.status(),
        starting: () => this.launching,
        onChange: (listener) => this.onChange(() => listener()),
      },
      options,
    );
  }

  /** Tells every ready server that `roots` now gives other folders. */
  rootsChanged(): void {
    for (const server of this.servers.values()) server.rootsChanged();
  }

  /** A new tool bridge over the servers that are ready now. */
  extraTools(): McpToolBridge {
    return new McpToolBridge(this.readyServers());
  }

  private readyServers(): McpServer[] {
    return [...this.servers.values()].filter((server) => server.status.state === 'ready');
  }

  /** Starts a server, counting it as starting until its start has ended (a newer start may outlive it). */
  private async launch(id: string, server: McpServer): Promise<void> {
    this.launching.add(id);
    const attempt = ++this.launches;
    this.lastLaunch.set(id, attempt);
    try {
      await server.start();
    } finally {
      if (this.lastLaunch.get(id) === attempt) {
        this.launching.delete(id);
        this.lastLaunch.delete(id);
        // The status listeners hear of it: a wait for starting servers may be over.
        if (this.servers.get(id) === server) this.emit();
      }
    }
  }

  /** Stops every server and forgets them. */
  async dispose(): Promise<void> {
    const servers = [...this.servers.values()];
    this.servers.clear();
    this.held.clear();
    this.launching.clear();
    this.lastLaunch.clear();
    await Promise.all(servers.map((server) => server.stop()));
    this.emit();
  }

  private mustHold(record: McpServerRecord): boolean {
    if (record.transport === 'http' || (this.context.trusted?.() ?? false)) return false;
    return argumentsNameFolder(record.args, record.cwd, this.context.roots(), this.context.platform);
  }

  private effective(record: McpServerRecord): McpServerRecord {
    if (record.transport === 'http') return record;
    const cwd = serverWorkingFolder(
      record.cwd,
      this.context.roots(),
      this.context.trusted?.() ?? false,
      this.context.homeFolder ?? homedir(),
      this.context.platform,
    );
    return { ...record, cwd };
  }

  private make(record: McpServerRecord): McpServer {
    const server = new McpServer(record, {
      ...this.context,
      changed: () => {
        // A server that was removed meanwhile still reports its last change; nobody listens for it.
        if (this.servers.get(record.id) === server) this.emit();
      },
    });
    return server;
  }

  private emit(): void {
    const status = this.status();
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // One listener's fault must not keep the others from hearing the change.
      }
    }
  }
}
