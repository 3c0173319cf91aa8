import type { ExtraTools, ToolDefinition } from '../engine/types.js';
import type { McpServer } from './mcpServer.js';
import { McpToolBridge } from './toolBridge.js';
import type { McpServerStatus } from './types.js';

/** How long a task waits at most for MCP servers still starting, by default. */
export const DEFAULT_START_WAIT_MS = 5000;

/** Why a task goes on without a server: its start failed, or it was still starting at the wait's end. */
export type GoingOnWithout = 'failed' | 'starting';

/** What the task tools read from the manager. */
export interface TaskToolSource {
  /** The ready servers, in the manager's order. */
  ready(): McpServer[];
  /** The status of every known server. */
  status(): McpServerStatus[];
  /** The ids of the servers whose start is under way. */
  starting(): ReadonlySet<string>;
  /** Adds a status listener; returns the remover. */
  onChange(listener: () => void): () => void;
}

export interface TaskToolOptions {
  /** How long after the task began later steps wait for servers still starting; default 5000 ms. */
  waitMs?: number;
  /**
   * Told once per server the task goes on without: when its start failed, or when the wait ended
   * while it was still starting. Told between steps and when the task ends, never mid-step.
   */
  goingOnWithout?(server: McpServerStatus, why: GoingOnWithout): void;
}

/**
 * The MCP tools of one task while servers may still be starting. The first step takes the servers
 * ready then and does not wait; before each later step, while the wait (counted from the task's
 * start) lasts, the task waits for servers still starting, then takes in every server ready by
 * then. What the model is offered stays fixed within a step.
 */
export class McpTaskTools implements ExtraTools {
  private bridge: McpToolBridge;
  private readonly deadline: number;
  private readonly told = new Set<string>();
  private waitOver = false;
  private timer?: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly source: TaskToolSource,
    private readonly options: TaskToolOptions = {},
  ) {
    this.bridge = new McpToolBridge(source.ready());
    const waitMs = Math.max(0, options.waitMs ?? DEFAULT_START_WAIT_MS);
    this.deadline = Date.now() + waitMs;
    this.timer = setTimeout(() => {
      this.waitOver = true;
    }, waitMs);
    this.timer.unref?.();
  }

  async beforeStep(step: number, signal: AbortSignal): Promise<void> {
    if (this.closed) return;
    if (step > 1) await this.waitForStarting(signal);
    this.bridge = new McpToolBridge(this.source.ready());
    this.report();
  }

  schemas(): ToolDefinition[] {
    return this.bridge.schemas();
  }

  readOnly(): ReadonlySet<string> {
    return this.bridge.readOnly();
  }

  has(name: string): boolean {
    return this.bridge.has(name);
  }

  run(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    return this.bridge.run(name, args, signal);
  }

  /** The task ended: reports what is left to report and stops the wait's timer. */
  close(): void {
    if (this.closed) return;
    this.report();
    this.closed = true;
    clearTimeout(this.timer);
  }

  /** Waits until no server is starting, the wait is over or the task is stopped. */
  private async waitForStarting(signal: AbortSignal): Promise<void> {
    if (this.waitOver || this.source.starting().size === 0 || signal.aborted) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        remove();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(
        () => {
          this.waitOver = true;
          done();
        },
        Math.max(0, this.deadline - Date.now()),
      );
      const remove = this.source.onChange(() => {
        if (this.source.starting().size === 0) done();
      });
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private report(): void {
    if (!this.options.goingOnWithout) return;
    const tell = (server: McpServerStatus, why: GoingOnWithout) => this.options.goingOnWithout?.(server, why);
    const starting = this.source.starting();
    for (const server of this.source.status()) {
      if (this.told.has(server.id)) continue;
      if (server.state === 'error') {
        this.told.add(server.id);
        tell(server, 'failed');
      } else if (this.waitOver && starting.has(server.id)) {
        this.told.add(server.id);
        tell(server, 'starting');
      }
    }
  }
}
