import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import type { AddressInfo } from 'node:net';
import { callbackPage } from './callbackPage.js';
import { openSecret, sealSecret } from './secrets/index.js';
import { allSettings, stripTrailingSlashes } from './settings.js';
import type { StateStore } from './stateStore.js';
import { isRecord } from '../engine/isRecord.js';

/** How long a sign-in waits for its browser redirect. */
export const SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;
/** The loopback path the service redirects the browser to. */
export const CALLBACK_PATH = '/korvel/callback';

export const TOKEN_KEY = 'auth.token';
export const ACCOUNT_KEY = 'auth.account';

export const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';
export const NO_CODE = 'No code came back. Try again from the app.';
export const CODE_REJECTED = 'The server rejected the sign-in code. Try again.';
export const SIGN_IN_FAILED_PREFIX = 'Sign-in failed: ';
/** The page texts of the callback, by outcome. */
export const CALLBACK_TEXTS = {
  expired: ['Sign-in expired', 'Go back to Korvel and start sign-in again.'],
  cancelled: ['Sign-in cancelled', 'You can close this tab.'],
  failed: 'Sign-in failed',
  signedIn: [
    "You're signed in",
    'Korvel for Windows is connected. You can close this tab and go back to the app.',
  ],
} as const;

/**
 * The name under which an installation signs in: "Korvel for Windows · <computer>" for the
 * desktop app, "Korvel CLI · <computer>" for the console program.
 */
export function installationLabel(program: 'desktop' | 'console', computer: string = hostname()): string {
  return `${program === 'desktop' ? 'Korvel for Windows' : 'Korvel CLI'} \u00b7 ${computer}`;
}

/** What each program gives the sign-in service. */
export interface AuthHost {
  /** Opens the address in the user's browser; completes when handed over. */
  openExternal(url: string): Promise<void>;
  /** Puts the text on the clipboard. */
  copy(text: string): void | Promise<void>;
  /** Names this installation to the service, e.g. "Korvel CLI · <computer name>". */
  label: string;
  client: 'desktop';
}

/** A change of sign-in: `error` (a failure to show) or `reason` (why signed out); empty means signed in. */
export interface AuthChange {
  error?: string;
  reason?: string;
}

/** The stored account: the service's `user` record as received plus the base URL it belongs to. */
export type AccountRecord = Record<string, unknown> & { baseUrl: string; email?: string };

/** Options of {@link AuthService}; the defaults serve the programs. */
export interface AuthOptions {
  /** The current service address; default the `baseUrl` setting. */
  baseUrl?: () => string;
  fetch?: typeof fetch;
  /** Clock in milliseconds, for the 10-minute limit. */
  now?: () => number;
  /** Arms the expiry timer; answers its cancel operation. Default an unref'ed timeout. */
  schedule?: (callback: () => void, ms: number) => () => void;
}

interface PendingSignIn {
  state: string;
  verifier: string;
  baseUrl: string;
  redirectUri: string;
  expires: number;
  server: Server;
  cancelTimer: () => void;
  /** The service's sign-in page address for this attempt. */
  url: string;
}

/**
 * Browser sign-in with PKCE (S256) and a one-shot loopback callback, and the account token kept
 * sealed in the state file. The token is only ever given out for the service address that
 * issued it. Listeners get a change event after every sign-in outcome and sign-out.
 */
export class AuthService {
  private pending: PendingSignIn | undefined;
  private readonly listeners = new Set<(change: AuthChange) => void>();
  private readonly pendingListeners = new Set<(pending: boolean) => void>();
  private readonly baseUrl: () => string;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly schedule: (callback: () => void, ms: number) => () => void;

  constructor(
    private readonly host: AuthHost,
    private readonly store: StateStore,
    private readonly version: string,
    options: AuthOptions = {},
  ) {
    this.baseUrl = () => stripTrailingSlashes((options.baseUrl ?? (() => allSettings().baseUrl))());
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? defaultSchedule;
  }

  /** Adds a listener for every change event; returns its removal. */
  onDidChange(listener: (change: AuthChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Adds a listener told whenever a browser sign-in starts waiting (true) or stops waiting (false:
   * it ended, failed, was cancelled or expired); returns its removal.
   */
  onPendingChange(listener: (pending: boolean) => void): () => void {
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  /** Whether a browser sign-in is waiting for its callback. */
  signInPending(): boolean {
    return this.pending !== undefined;
  }

  /** The stored account record, if any (whatever service it belongs to). */
  account(): AccountRecord | undefined {
    const account = this.store.get<unknown>(ACCOUNT_KEY);
    return isRecord(account) && typeof account.baseUrl === 'string' ? (account as AccountRecord) : undefined;
  }

  /** The clear-text token for the current service address, or undefined (signed out there). */
  token(): Promise<string | undefined> {
    return this.tokenFor(this.baseUrl());
  }

  /** The clear-text token only when the account was signed in against exactly `baseUrl`. */
  async tokenFor(baseUrl: string): Promise<string | undefined> {
    const account = this.account();
    if (!account || stripTrailingSlashes(account.baseUrl) !== stripTrailingSlashes(baseUrl)) return undefined;
    return openSecret(this.store.get<string | undefined>(TOKEN_KEY));
  }

  /**
   * Starts a sign-in (replacing any pending one) and answers the service's sign-in page address.
   * Fails when the loopback server cannot listen.
   */
  async buildSignInUrl(): Promise<string> {
    this.dropPending();
    const baseUrl = this.baseUrl();
    const verifier = randomBytes(48).toString('base64url');
    const state = randomBytes(16).toString('base64url');
    // Set once listening; a request cannot arrive before.
    let ownHost = '';
    const server = createServer((request, response) => {
      this.handleCallback(server, ownHost, request, response).catch((error: unknown) => {
        // A failure while answering (the browser went away) leaves nothing else to do.
        if (!response.headersSent) response.destroy(error instanceof Error ? error : undefined);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    ownHost = `127.0.0.1:${port}`;
    const redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
    const pending: PendingSignIn = {
      state,
      verifier,
      baseUrl,
      redirectUri,
      expires: this.now() + SIGN_IN_LIFETIME_MS,
      server,
      cancelTimer: () => undefined,
      url: '',
    };
    pending.cancelTimer = this.schedule(() => {
      if (this.pending === pending) this.dropPending();
    }, SIGN_IN_LIFETIME_MS);
    const query = new URLSearchParams({
      redirect_uri: redirectUri,
      state,
      code_challenge: createHash('sha256').update(verifier, 'utf8').digest('base64url'),
      code_challenge_method: 'S256',
      client: 'desktop',
    });
    pending.url = `${baseUrl}/vscode/connect?${query.toString()}`;
    // Another call may have started listening meanwhile: the newest replaces it, closing its port.
    this.dropPending();
    this.pending = pending;
    this.emitPending(true);
    return pending.url;
  }

  /** Starts a sign-in and opens its page in the browser. */
  async signIn(): Promise<void> {
    await this.host.openExternal(await this.buildSignInUrl());
  }

  /**
   * Puts the sign-in page address on the clipboard and answers it: the waiting sign-in's, so the
   * page already open in the browser stays valid, else a new sign-in's.
   */
  async copySignInLink(): Promise<string> {
    const url = this.pending?.url ?? (await this.buildSignInUrl());
    await this.host.copy(url);
    return url;
  }

  /** Opens the waiting sign-in's page in the browser again, or starts a sign-in when none waits. */
  async reopenSignIn(): Promise<void> {
    const url = this.pending?.url;
    if (url === undefined) return this.signIn();
    await this.host.openExternal(url);
  }

  /** Stops waiting for the browser: the callback port closes and a late answer signs nobody in. */
  cancelSignIn(): void {
    this.dropPending();
  }

  /** Forgets the token and account, writes the state file at once and tells listeners. */
  signOut(reason?: string): void {
    this.store.update(TOKEN_KEY, undefined);
    this.store.update(ACCOUNT_KEY, undefined);
    this.store.flush();
    this.emit(reason === undefined ? {} : { reason });
  }

  /** Drops any pending sign-in and closes its server. */
  dispose(): void {
    this.dropPending();
  }

  private async handleCallback(
    server: Server,
    ownHost: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const target = request.url ?? '';
    // Only the browser's redirect to this very address signs in: another Host is a page of some
    // other site rebound onto the loopback address, and only a navigation (GET) is a redirect.
    if (target.split('?')[0] !== CALLBACK_PATH || request.headers.host !== ownHost) {
      response.writeHead(404, { connection: 'close' }).end();
      return;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET', connection: 'close' }).end();
      return;
    }
    const pending = this.pending;
    const query = new URL(target, 'http://127.0.0.1').searchParams;
    if (
      !pending ||
      pending.server !== server ||
      pending.expires <= this.now() ||
      query.get('state') !== pending.state
    ) {
      answer(response, 400, ...CALLBACK_TEXTS.expired);
      return;
    }
    // The waiting ends with the outcome, after the token exchange, not with the callback.
    this.dropPending(false);
    if (query.has('error')) {
      this.emitPending(false);
      answer(response, 200, ...CALLBACK_TEXTS.cancelled);
      this.emit({ error: SIGN_IN_CANCELLED });
      return;
    }
    const code = query.get('code');
    if (!code) {
      this.emitPending(false);
      answer(response, 400, CALLBACK_TEXTS.failed, NO_CODE);
      this.emit({ error: SIGN_IN_FAILED_PREFIX + NO_CODE });
      return;
    }
    try {
      const { token, user } = await this.exchange(pending, code);
      const sealed = await sealSecret(token);
      this.store.update(TOKEN_KEY, sealed);
      this.store.update(ACCOUNT_KEY, { ...user, baseUrl: pending.baseUrl });
      this.store.flush();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emitPending(false);
      answer(response, 500, CALLBACK_TEXTS.failed, message);
      this.emit({ error: SIGN_IN_FAILED_PREFIX + message });
      return;
    }
    this.emitPending(false);
    answer(response, 200, ...CALLBACK_TEXTS.signedIn);
    this.emit({});
  }

  private async exchange(
    pending: PendingSignIn,
    code: string,
  ): Promise<{ token: string; user: Record<string, unknown> }> {
    const reply = await this.fetch(`${pending.baseUrl}/api/vscode/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        code,
        code_verifier: pending.verifier,
        label: this.host.label,
        version: this.version,
        client: 'desktop',
      }),
      signal: AbortSignal.timeout(30_000),
    });
    let body: unknown = {};
    try {
      body = await reply.json();
    } catch {
      // A body that is not JSON counts as empty and is refused below.
    }
    if (
      !reply.ok ||
      !isRecord(body) ||
      typeof body.token !== 'string' ||
      body.token === '' ||
      !isRecord(body.user)
    ) {
      throw new Error(CODE_REJECTED);
    }
    return { token: body.token, user: body.user };
  }

  /** `tell` false: the caller tells the pending listeners itself, once the outcome is known. */
  private dropPending(tell = true): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    pending.cancelTimer();
    // Stops accepting; an answer being written still completes, idle browser sockets close.
    pending.server.close();
    pending.server.closeIdleConnections();
    if (tell) this.emitPending(false);
  }

  private emitPending(pending: boolean): void {
    for (const listener of [...this.pendingListeners]) listener(pending);
  }

  private emit(change: AuthChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

function answer(response: ServerResponse, status: number, title: string, message: string): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'close',
  });
  response.end(callbackPage(title, message));
}

function defaultSchedule(callback: () => void, ms: number): () => void {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
}
