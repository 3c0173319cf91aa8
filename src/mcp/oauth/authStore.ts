import { LockTimeoutError, acquireFileLock } from '../../config/fileLock.js';
import { openSecrets, sealSecrets } from '../../config/secrets/index.js';
import type { StateStore } from '../../config/stateStore.js';

/** The state key holding each MCP server's sign-in, by server name. */
export const MCP_AUTH_KEY = 'agent.mcpAuth';

/** One server's sign-in, opened. */
export interface McpAuthEntry {
  /** The authorization server the client and tokens belong to. */
  issuer: string;
  clientId: string;
  clientSecret?: string;
  /** How the client authenticates at the token endpoint. */
  authMethod?: 'client_secret_basic' | 'client_secret_post' | 'none';
  /** The client was given by the user (or a test harness), not registered by Korvel. */
  preRegistered?: boolean;
  accessToken?: string;
  refreshToken?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  /** Milliseconds since the epoch, when the access token was issued. */
  issuedAt?: number;
  scope?: string;
}

const SECRET_FIELDS = ['clientSecret', 'accessToken', 'refreshToken'] as const;

/** A refresh lock older than this belongs to a program that died while refreshing. */
const REFRESH_LOCK_STALE_MS = 30_000;
/** How long to wait for another program's refresh before going ahead anyway. */
const REFRESH_LOCK_WAIT_MS = 35_000;

/**
 * The sign-ins of MCP servers in the state file: a map from server name to its issuer, client
 * and tokens, the client secret and tokens sealed as every other secret of the state file. Both
 * programs share it. `exclusive` runs one change at a time per server across both programs,
 * with the file re-read first, so a refresh made by the other program is seen rather than
 * repeated.
 */
export class McpAuthStore {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: StateStore,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** The stored sign-in of a server, its secrets opened; undefined when none. */
  async read(name: string): Promise<McpAuthEntry | undefined> {
    const map = this.store.get<unknown>(MCP_AUTH_KEY, {});
    const stored =
      map !== null && typeof map === 'object' ? (map as Record<string, unknown>)[name] : undefined;
    if (stored === null || typeof stored !== 'object') return undefined;
    const record = stored as Record<string, unknown>;
    if (typeof record.issuer !== 'string' || typeof record.clientId !== 'string') return undefined;
    const opened = await openSecrets(
      SECRET_FIELDS.map((field) => (typeof record[field] === 'string' ? record[field] : undefined)),
    );
    const entry: McpAuthEntry = { issuer: record.issuer, clientId: record.clientId };
    SECRET_FIELDS.forEach((field, index) => {
      if (opened[index]) entry[field] = opened[index];
    });
    if (
      record.authMethod === 'client_secret_basic' ||
      record.authMethod === 'client_secret_post' ||
      record.authMethod === 'none'
    ) {
      entry.authMethod = record.authMethod;
    }
    if (record.preRegistered === true) entry.preRegistered = true;
    if (typeof record.expiresAt === 'number') entry.expiresAt = record.expiresAt;
    if (typeof record.issuedAt === 'number') entry.issuedAt = record.issuedAt;
    if (typeof record.scope === 'string') entry.scope = record.scope;
    return entry;
  }

  /** Stores (or, with undefined, forgets) a server's sign-in and writes the file at once. */
  async write(name: string, entry: McpAuthEntry | undefined): Promise<void> {
    if (!entry) {
      this.store.updateEntry(MCP_AUTH_KEY, name, undefined);
      this.store.flush();
      return;
    }
    const present = SECRET_FIELDS.filter((field) => entry[field]);
    const sealed = await sealSecrets(present.map((field) => entry[field] as string));
    const record: Record<string, unknown> = { ...entry };
    for (const field of SECRET_FIELDS) delete record[field];
    present.forEach((field, index) => {
      record[field] = sealed[index];
    });
    this.store.updateEntry(MCP_AUTH_KEY, name, record);
    this.store.flush();
  }

  /** The stored map as it is (secrets sealed), for checks that open nothing. */
  raw(): Record<string, unknown> {
    const map = this.store.get<unknown>(MCP_AUTH_KEY, {});
    return map !== null && typeof map === 'object' && !Array.isArray(map)
      ? (map as Record<string, unknown>)
      : {};
  }

  /** Re-reads the state file (keeping this program's unwritten changes). */
  reload(): void {
    this.store.reload();
  }

  /**
   * Runs `task` alone for this server: after this program's earlier tasks for it, and while
   * holding a lock file beside the state file that the other program's tasks take too. The
   * state file is re-read once the lock is held.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const release = await this.lock(name);
        try {
          this.store.reload();
          return await task();
        } finally {
          release();
        }
      });
    const settled = run.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return run;
  }

  private async lock(name: string): Promise<() => void> {
    const path = `${this.store.file}.mcp-${lockName(name)}.lock`;
    const started = Date.now();
    for (;;) {
      try {
        const held = acquireFileLock(path, { wait: false, staleMs: REFRESH_LOCK_STALE_MS });
        return () => held.release();
      } catch (error) {
        if (!(error instanceof LockTimeoutError)) throw error;
        // The other program is refreshing: its answer lands in the state file.
        if (Date.now() - started > REFRESH_LOCK_WAIT_MS) return () => undefined;
        await this.sleep(50);
      }
    }
  }
}

/** A file-name-safe form of a server name. */
function lockName(name: string): string {
  return Buffer.from(name, 'utf8').toString('base64url').slice(0, 80);
}
