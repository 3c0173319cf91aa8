import type { McpServerRecord } from '../../config/mcpRecords.js';
import type { FetchFunction } from '../httpTransport.js';
import type { McpAuthStore } from './authStore.js';
import { McpOAuth } from './mcpOAuth.js';

/** What a program gives the MCP sign-ins of its servers. */
export interface McpSignInsOptions {
  /** Opens an address in the user's browser; used only when the user asks to sign in. */
  openBrowser(url: string): Promise<void>;
  /** Korvel's client metadata document address (the `mcpClientMetadataUrl` setting). */
  clientMetadataUrl?(): string;
  notice?(text: string): void;
  fetch?: FetchFunction;
}

/**
 * The sign-ins of one program's HTTP MCP servers. Servers started in the background get a
 * sign-in that never opens the browser (a server that needs one fails with the command to run);
 * `signIn` is the user's explicit request ("Sign in", `korvel mcp login`).
 */
export class McpSignIns {
  constructor(
    private readonly store: McpAuthStore,
    private readonly options: McpSignInsOptions,
  ) {}

  /** The sign-in a background start of an HTTP server uses; undefined for a child-process server. */
  auth(record: McpServerRecord): McpOAuth | undefined {
    if (record.transport !== 'http' || !record.url) return undefined;
    return this.make(record, false);
  }

  /** Signs in to the server through the browser. */
  async signIn(record: McpServerRecord): Promise<void> {
    await this.make(record, true).login();
  }

  /** Forgets the server's tokens; false when it had none. */
  signOut(record: McpServerRecord): Promise<boolean> {
    return this.make(record, false).logout();
  }

  /** Whether tokens are stored for the server (read without opening them). */
  signedIn(name: string): boolean {
    const map = this.store.raw();
    const entry = map[name];
    return (
      entry !== null &&
      typeof entry === 'object' &&
      typeof (entry as { accessToken?: unknown }).accessToken === 'string'
    );
  }

  private make(record: McpServerRecord, browser: boolean): McpOAuth {
    return new McpOAuth({
      name: record.name,
      url: record.url ?? '',
      store: this.store,
      fetch: this.options.fetch,
      ...(browser ? { openBrowser: (url: string) => this.options.openBrowser(url) } : {}),
      clientMetadataUrl: () => this.options.clientMetadataUrl?.() ?? '',
      notice: (text) => this.options.notice?.(text),
    });
  }
}
