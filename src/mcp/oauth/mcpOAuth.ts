import * as oauth from 'oauth4webapi';
import type { FetchFunction, HttpAuth } from '../httpTransport.js';
import type { McpAuthEntry, McpAuthStore } from './authStore.js';
import {
  discoverAuthServer,
  discoverResource,
  legacyAuthServer,
  readChallenge,
  requestOptions,
  type Challenge,
  type ResourceMetadata,
} from './discovery.js';
import { McpAuthError, McpSignInRequiredError, loginCommand } from './errors.js';
import { CALLBACK_WAIT_MS, listenForCallback } from './loopback.js';

/** Re-authorizations with more scopes for one request before its 403 stands. */
export const MAX_STEP_UPS = 2;

/** Client credentials the user registered with the authorization server themselves. */
export interface PreRegisteredClient {
  clientId: string;
  clientSecret?: string;
}

/** What one server's sign-in needs from its program. */
export interface McpOAuthOptions {
  /** The server's name: its key in the stored sign-ins and in messages. */
  name: string;
  /** The MCP server's address. */
  url: string;
  store: McpAuthStore;
  fetch?: FetchFunction;
  /**
   * Opens the authorization address in the browser. Absent where nobody can sign in (a
   * session's background start): a server that needs a sign-in then fails with the command to run.
   */
  openBrowser?(url: string): Promise<void>;
  /** Korvel's client metadata document address; empty or absent: never offered. */
  clientMetadataUrl?(): string;
  /** Credentials to use instead of registering a client. */
  preRegistered?: PreRegisteredClient;
  /**
   * Asks the user for the client id (and secret) they registered with an authorization server
   * that registers no clients itself; undefined when nobody can answer.
   */
  askClientId?(issuer: string): Promise<PreRegisteredClient | undefined>;
  /** Tells the user what is happening (opening the browser, signing in again). Never given a secret. */
  notice?(text: string): void;
  now?: () => number;
  /** Default five minutes. */
  callbackWaitMs?: number;
}

/** What a sign-in found out about the server and its authorization server. */
interface Discovered {
  as: oauth.AuthorizationServer;
  /** Sent as `resource`: the identifier the resource metadata publishes, else the server's address. */
  resource: string;
  metadata?: ResourceMetadata;
}

/**
 * OAuth for one HTTP MCP server, built on oauth4webapi for the wire steps. On a 401 it reads the
 * challenge, finds the server's resource metadata and its authorization server, registers a
 * client (pre-registered credentials, a client metadata document, dynamic registration, in that
 * order), signs in through the browser with PKCE, `state`, `resource` and the issuer check, and
 * stores the tokens sealed. Access tokens are refreshed before they expire and on `invalid_token`,
 * one refresh at a time across both programs; a 403 `insufficient_scope` signs in again with the
 * union of the scopes, at most {@link MAX_STEP_UPS} times for a request.
 */
export class McpOAuth implements HttpAuth {
  private entry?: McpAuthEntry;
  private loaded = false;
  private discovered?: Discovered;
  private refreshing?: Promise<void>;
  private signingIn?: Promise<void>;
  private readonly fetchFunction: FetchFunction;
  private readonly now: () => number;

  constructor(private readonly options: McpOAuthOptions) {
    this.fetchFunction = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? (() => Date.now());
  }

  get name(): string {
    return this.options.name;
  }

  /** Whether an access token is stored for this server. */
  async signedIn(): Promise<boolean> {
    await this.load(true);
    return Boolean(this.entry?.accessToken);
  }

  /** The header value for the next request; refreshes first when the token is about to expire. */
  async authorization(): Promise<string | undefined> {
    await this.load();
    const entry = this.entry;
    if (!entry?.accessToken) return undefined;
    if (this.expiring(entry) && entry.refreshToken) {
      try {
        await this.refresh(entry.accessToken);
      } catch {
        // The old token goes out; the server's 401 starts a sign-in.
      }
    }
    return this.entry?.accessToken ? `Bearer ${this.entry.accessToken}` : undefined;
  }

  /**
   * Handles a 401 or 403 answer to a request that carried `sent`; true when the request should
   * be sent again. Fails when a sign-in is needed and cannot happen here, or fails.
   */
  async challenged(
    status: number,
    header: string | null,
    sent: string | undefined,
    attempt: number,
    round: { signedIn?: boolean } = {},
  ): Promise<boolean> {
    const challenge = readChallenge(header) ?? {};
    if (status === 401) {
      // A refresh, then one sign-in; a server that still refuses is not asked again for this request.
      if (round.signedIn) return false;
      await this.load();
      const current = this.entry?.accessToken;
      // Another request (or the other program) got a new token meanwhile.
      if (current && `Bearer ${current}` !== sent) return true;
      if (current && this.entry?.refreshToken && attempt === 0) {
        try {
          await this.refresh(current);
          return true;
        } catch {
          // Falls through to a new sign-in.
        }
      }
      round.signedIn = true;
      await this.signIn(challenge, undefined);
      return true;
    }
    if (status === 403 && challenge.error === 'insufficient_scope') {
      if (attempt >= MAX_STEP_UPS) return false;
      const held = scopeSet(this.entry?.scope);
      const wanted = new Set([...held, ...scopeSet(challenge.scope)]);
      // Asking again for what is already granted cannot help.
      if (wanted.size === held.size && this.entry?.accessToken) return false;
      await this.signIn(challenge, [...wanted].join(' '));
      return true;
    }
    return false;
  }

  /** Signs in now (through the browser), whatever is stored. */
  async login(): Promise<void> {
    await this.load(true);
    const challenge = await this.probe();
    await this.signIn(challenge, undefined);
  }

  /**
   * Forgets the server's tokens (the registered client stays) and, when the authorization server
   * offers revocation, tells it. Resolves false when nothing was stored.
   */
  async logout(): Promise<boolean> {
    const before = await this.options.store.exclusive(this.name, async () => {
      const stored = await this.options.store.read(this.name);
      if (!stored) return undefined;
      const { accessToken: _a, refreshToken: _r, expiresAt: _e, issuedAt: _i, scope: _s, ...client } = stored;
      await this.options.store.write(this.name, client);
      return stored;
    });
    this.entry = undefined;
    this.loaded = false;
    if (!before?.accessToken && !before?.refreshToken) return false;
    try {
      const { as } = await this.discover({});
      if (as.revocation_endpoint && as.issuer === before.issuer) {
        const token = before.refreshToken ?? before.accessToken!;
        const response = await oauth.revocationRequest(
          as,
          oauthClient(before),
          clientAuth(before),
          token,
          requestOptions(as.revocation_endpoint, this.fetchFunction, AbortSignal.timeout(10_000)),
        );
        await oauth.processRevocationResponse(response);
      }
    } catch {
      // The tokens are forgotten here either way; revocation is a courtesy to the server.
    }
    return true;
  }

  private async load(again = false): Promise<void> {
    if (this.loaded && !again) return;
    if (again) this.options.store.reload();
    this.entry = await this.options.store.read(this.name);
    this.loaded = true;
  }

  /** True when the token expires within a tenth of its lifetime (a minute at most). */
  private expiring(entry: McpAuthEntry): boolean {
    if (entry.expiresAt === undefined) return false;
    const lifetime = entry.issuedAt !== undefined ? entry.expiresAt - entry.issuedAt : 600_000;
    const margin = Math.min(60_000, Math.max(50, lifetime / 10));
    return this.now() >= entry.expiresAt - margin;
  }

  /** An unauthenticated request to the server, for the challenge a login starts from. */
  private async probe(): Promise<Challenge> {
    try {
      const response = await this.fetchFunction(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'ping' }),
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      const challenge = readChallenge(response.headers.get('www-authenticate'));
      await response.body?.cancel();
      return challenge ?? {};
    } catch {
      return {};
    }
  }

  /**
   * Refreshes the access token, once across both programs: under the server's lock the state
   * file is read again, and a token the other program got meanwhile is taken instead. A refused
   * refresh (`invalid_grant`, a client the server no longer knows) forgets what was refused.
   */
  private refresh(stale: string | undefined): Promise<void> {
    this.refreshing ??= this.options.store
      .exclusive(this.name, async () => {
        const stored = await this.options.store.read(this.name);
        if (stored?.accessToken && stored.accessToken !== stale && !this.expiring(stored)) {
          this.entry = stored;
          return;
        }
        const entry = stored ?? this.entry;
        if (!entry?.refreshToken) throw new McpAuthError('No refresh token is stored.');
        const { as, resource } = await this.discover({});
        if (as.issuer !== entry.issuer)
          throw new McpAuthError('The server moved to another authorization server.');
        let tokens: oauth.TokenEndpointResponse;
        try {
          const response = await oauth.refreshTokenGrantRequest(
            as,
            oauthClient(entry),
            clientAuth(entry),
            entry.refreshToken,
            {
              additionalParameters: { resource },
              ...requestOptions(as.token_endpoint!, this.fetchFunction, AbortSignal.timeout(30_000)),
            },
          );
          tokens = await oauth.processRefreshTokenResponse(as, oauthClient(entry), response);
        } catch (error) {
          const code = error instanceof oauth.ResponseBodyError ? error.error : undefined;
          if (code === 'invalid_grant' || code === 'invalid_client' || code === 'unauthorized_client') {
            const kept: McpAuthEntry = { issuer: entry.issuer, clientId: entry.clientId };
            if (entry.clientSecret) kept.clientSecret = entry.clientSecret;
            if (entry.authMethod) kept.authMethod = entry.authMethod;
            if (entry.preRegistered) kept.preRegistered = true;
            // A client the server forgot is registered again; one the user gave stays.
            const forgetClient = code !== 'invalid_grant' && !entry.preRegistered;
            this.entry = forgetClient ? undefined : kept;
            await this.options.store.write(this.name, this.entry);
            this.options.notice?.(`Your sign-in to ${this.name} has expired; signing in again.`);
          }
          throw error;
        }
        this.entry = withTokens(entry, tokens, this.now(), entry.scope);
        await this.options.store.write(this.name, this.entry);
      })
      .finally(() => {
        this.refreshing = undefined;
      });
    return this.refreshing;
  }

  /** Finds the resource metadata and the authorization server (again). */
  private async discover(challenge: Challenge, fresh = false): Promise<Discovered> {
    const signal = AbortSignal.timeout(30_000);
    if (this.discovered && !fresh) return this.discovered;
    const metadata = await discoverResource(
      this.options.url,
      challenge.resourceMetadata,
      this.fetchFunction,
      signal,
    );
    let as: oauth.AuthorizationServer | undefined;
    if (metadata) {
      const issuer = metadata.authorizationServers[0];
      if (!issuer) throw new McpAuthError(`${this.name} names no authorization server.`);
      as = await discoverAuthServer(issuer, this.fetchFunction, signal);
      if (!as) throw new McpAuthError(`Found no metadata for the authorization server ${issuer}.`);
    } else {
      as = await legacyAuthServer(this.options.url, this.fetchFunction, signal);
    }
    if (!as.authorization_endpoint || !as.token_endpoint) {
      throw new McpAuthError(
        `The authorization server ${as.issuer} gives no authorization or token address.`,
      );
    }
    this.discovered = { as, resource: metadata?.resource ?? this.options.url, metadata };
    return this.discovered;
  }

  private signIn(challenge: Challenge, scope: string | undefined): Promise<void> {
    this.signingIn ??= this.browserSignIn(challenge, scope).finally(() => {
      this.signingIn = undefined;
    });
    return this.signingIn;
  }

  private async browserSignIn(challenge: Challenge, wanted: string | undefined): Promise<void> {
    const options = this.options;
    if (!options.openBrowser) throw new McpSignInRequiredError(this.name);
    const open = (url: string) => options.openBrowser!(url);
    const { as, resource, metadata } = await this.discover(challenge, true);
    await this.load(true);
    // Credentials and tokens of another authorization server are never sent to this one.
    const known = this.entry && this.entry.issuer === as.issuer ? this.entry : undefined;
    const listener = await listenForCallback(this.options.callbackWaitMs ?? CALLBACK_WAIT_MS);
    try {
      const client = known ?? (await this.register(as, listener.redirectUri));
      const scope = wanted ?? chooseScope(challenge, metadata, as);
      const verifier = oauth.generateRandomCodeVerifier();
      const state = oauth.generateRandomState();
      const address = new URL(as.authorization_endpoint!);
      address.searchParams.set('response_type', 'code');
      address.searchParams.set('client_id', client.clientId);
      address.searchParams.set('redirect_uri', listener.redirectUri);
      address.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier));
      address.searchParams.set('code_challenge_method', 'S256');
      address.searchParams.set('state', state);
      address.searchParams.set('resource', resource);
      if (scope) address.searchParams.set('scope', scope);
      const answer = listener.wait(state);
      this.options.notice?.(`Opening your browser to sign in to ${this.name}…`);
      this.options.notice?.(`If it doesn't open, visit: ${address.href}`);
      await open(address.href).catch((error: unknown) => {
        this.options.notice?.(error instanceof Error ? error.message : String(error));
      });
      const query = await answer;
      let parameters: URLSearchParams;
      try {
        parameters = oauth.validateAuthResponse(as, oauthClient(client), query, state);
      } catch (error) {
        if (error instanceof oauth.AuthorizationResponseError) {
          throw new McpAuthError(`The sign-in to ${this.name} was refused (${error.error}).`);
        }
        // A wrong or missing issuer: nothing of this answer is used or shown.
        throw new McpAuthError(
          `The sign-in answer for ${this.name} did not come from its authorization server; it was not used.`,
        );
      }
      const response = await oauth.authorizationCodeGrantRequest(
        as,
        oauthClient(client),
        clientAuth(client),
        parameters,
        listener.redirectUri,
        verifier,
        {
          additionalParameters: { resource },
          ...requestOptions(as.token_endpoint!, this.fetchFunction, AbortSignal.timeout(30_000)),
        },
      );
      const tokens = await oauth.processAuthorizationCodeResponse(as, oauthClient(client), response);
      const entry = withTokens(client, tokens, this.now(), scope);
      await this.options.store.exclusive(this.name, () => this.options.store.write(this.name, entry));
      this.entry = entry;
      this.loaded = true;
    } finally {
      listener.close();
    }
  }

  /** A client for this authorization server, in order: given, metadata document, registered. */
  private async register(as: oauth.AuthorizationServer, redirectUri: string): Promise<McpAuthEntry> {
    const methods = as.token_endpoint_auth_methods_supported;
    const document = this.options.clientMetadataUrl?.() ?? '';
    const canRegister =
      Boolean(as.registration_endpoint) ||
      (document !== '' && as.client_id_metadata_document_supported === true);
    const given =
      this.options.preRegistered ?? (canRegister ? undefined : await this.options.askClientId?.(as.issuer));
    if (given) {
      const entry: McpAuthEntry = { issuer: as.issuer, clientId: given.clientId, preRegistered: true };
      if (given.clientSecret) {
        entry.clientSecret = given.clientSecret;
        entry.authMethod = secretMethod(methods);
      } else entry.authMethod = 'none';
      return entry;
    }
    if (document && as.client_id_metadata_document_supported === true) {
      return { issuer: as.issuer, clientId: document, authMethod: 'none' };
    }
    if (as.registration_endpoint) {
      const wanted = !methods
        ? undefined
        : (['none', 'client_secret_basic', 'client_secret_post'] as const).find((method) =>
            methods.includes(method),
          );
      const response = await oauth.dynamicClientRegistrationRequest(
        as,
        {
          client_name: 'Korvel',
          redirect_uris: [redirectUri],
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          application_type: 'native',
          ...(wanted ? { token_endpoint_auth_method: wanted } : {}),
        },
        requestOptions(as.registration_endpoint, this.fetchFunction, AbortSignal.timeout(30_000)),
      );
      const registered = await readRegistration(response);
      const entry: McpAuthEntry = { issuer: as.issuer, clientId: registered.client_id };
      const secret = typeof registered.client_secret === 'string' ? registered.client_secret : undefined;
      const method = registered.token_endpoint_auth_method;
      if (secret) entry.clientSecret = secret;
      entry.authMethod =
        method === 'none' || method === 'client_secret_basic' || method === 'client_secret_post'
          ? method
          : secret
            ? secretMethod(methods)
            : 'none';
      return entry;
    }
    throw new McpAuthError(
      `The authorization server ${as.issuer} does not register clients: register Korvel there, then run ${loginCommand(this.name)} --client-id <id>.`,
    );
  }
}

/**
 * The client a registration answer describes. Read here rather than by the library, which also
 * refuses a client secret without `client_secret_expires_at`, a field many servers leave out.
 */
async function readRegistration(
  response: Response,
): Promise<{ client_id: string; client_secret?: unknown; token_endpoint_auth_method?: unknown }> {
  const body: unknown = await response.json().catch(() => undefined);
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if ((response.status !== 201 && response.status !== 200) || typeof record.client_id !== 'string') {
    const reason = typeof record.error === 'string' ? ` (${record.error})` : ` (HTTP ${response.status})`;
    throw new McpAuthError(`The authorization server refused to register Korvel${reason}.`);
  }
  return record as { client_id: string };
}

/** The scopes to ask for: the challenge's, else the resource's, else none; offline access when offered. */
export function chooseScope(
  challenge: Challenge,
  metadata: ResourceMetadata | undefined,
  as: Pick<oauth.AuthorizationServer, 'scopes_supported'>,
): string | undefined {
  const scopes = challenge.scope ? [...scopeSet(challenge.scope)] : [...(metadata?.scopesSupported ?? [])];
  if (as.scopes_supported?.includes('offline_access') && !scopes.includes('offline_access')) {
    scopes.push('offline_access');
  }
  return scopes.length > 0 ? scopes.join(' ') : undefined;
}

function scopeSet(scope: string | undefined): Set<string> {
  return new Set((scope ?? '').split(/\s+/).filter((entry) => entry !== ''));
}

/** With a secret: Basic when the server offers it or names nothing, else the form body. */
function secretMethod(methods: string[] | undefined): 'client_secret_basic' | 'client_secret_post' {
  if (!methods || methods.includes('client_secret_basic')) return 'client_secret_basic';
  return methods.includes('client_secret_post') ? 'client_secret_post' : 'client_secret_basic';
}

function oauthClient(entry: McpAuthEntry): oauth.Client {
  return { client_id: entry.clientId };
}

function clientAuth(entry: McpAuthEntry): oauth.ClientAuth {
  if (!entry.clientSecret || entry.authMethod === 'none') return oauth.None();
  if (entry.authMethod === 'client_secret_post') return oauth.ClientSecretPost(entry.clientSecret);
  const secret = entry.clientSecret;
  // Encoded as a URL component, not as the library does it (it escapes "-", "." and "_" too,
  // which servers that do not decode the credentials then refuse).
  return (_as, client, _body, headers) => {
    const credentials = `${encodeURIComponent(client.client_id)}:${encodeURIComponent(secret)}`;
    headers.set('authorization', `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`);
  };
}

function withTokens(
  client: McpAuthEntry,
  tokens: oauth.TokenEndpointResponse,
  now: number,
  requested: string | undefined,
): McpAuthEntry {
  const entry: McpAuthEntry = { ...client, accessToken: tokens.access_token, issuedAt: now };
  if (tokens.refresh_token) entry.refreshToken = tokens.refresh_token;
  if (typeof tokens.expires_in === 'number') entry.expiresAt = now + tokens.expires_in * 1000;
  else delete entry.expiresAt;
  const scope = tokens.scope ?? requested;
  if (scope) entry.scope = scope;
  else delete entry.scope;
  return entry;
}
