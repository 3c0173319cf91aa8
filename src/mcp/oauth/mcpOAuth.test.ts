import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalKeyStore } from '../../config/secrets/localKey.js';
import { configureSecrets } from '../../config/secrets/sealing.js';
import { StateStore } from '../../config/stateStore.js';
import { McpServer } from '../mcpServer.js';
import { McpAuthStore, MCP_AUTH_KEY } from './authStore.js';
import { McpSignInRequiredError } from './errors.js';
import { McpOAuth, type McpOAuthOptions } from './mcpOAuth.js';
import {
  followingBrowser,
  startAuthServer,
  type AuthServerHandle,
  type AuthServerOptions,
} from './testing/authServer.js';

/**
 * Answers with exit code 1, as on a machine without a Secret Service; the sealed values checked
 * below then carry the `keyfile:` prefix.
 */
const noSecretService = async () => ({ code: 1, stdout: '', stderr: 'no Secret Service here' });

let folder: string;
let servers: AuthServerHandle[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-mcp-oauth-'));
  // Sealing is configured for the whole process, so it is pointed at this test's folder before a
  // store writes a token and reset in `afterEach`.
  configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder, noSecretService) });
  servers = [];
});

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  configureSecrets();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Records the server in `servers`, which `afterEach` closes; a server started without this helper
 * would stay open.
 */
async function authServer(options: AuthServerOptions = {}): Promise<AuthServerHandle> {
  const server = await startAuthServer(options);
  servers.push(server);
  return server;
}

/** One program's view: its own state store over the shared state file. */
function program() {
  const state = new StateStore(join(folder, 'state.json'));
  return { state, store: new McpAuthStore(state) };
}

/**
 * Without `openBrowser` in `extra`, a needed sign-in fails with `McpSignInRequiredError`. `extra`
 * is spread last, so it can also replace the name, address or store.
 */
function oauthFor(
  server: AuthServerHandle,
  store: McpAuthStore,
  extra: Partial<McpOAuthOptions> = {},
): McpOAuth {
  return new McpOAuth({ name: 'tracker', url: server.mcpUrl, store, ...extra });
}

/**
 * `auth` returns the same `McpOAuth` each time, so its loaded entry and any refresh or sign-in
 * under way are shared by all requests of this server.
 */
function mcpServer(url: string, auth: McpOAuth): McpServer {
  return new McpServer(
    { id: 'tracker', name: 'tracker', transport: 'http', url, args: [], enabled: true },
    { version: '1.0.0', roots: () => [], headers: () => ({}), changed: () => undefined, auth: () => auth },
  );
}

/** Every file under the folder, as text. */
function filesText(root: string): string {
  // Latin-1 turns every byte into one character, so binary files can be searched for an ASCII
  // token too.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

describe('MCP OAuth sign-in', () => {
  it('signs in on the first 401, sends the token on every request and stores it sealed', async () => {
    const as = await authServer({ scopesSupported: ['mcp'] });
    const browser = followingBrowser();
    const { store } = program();
    const server = mcpServer(as.mcpUrl, oauthFor(as, store, { openBrowser: browser.open }));
    await server.start();
    expect(server.status.state).toBe('ready');
    expect(await server.call('echo', {})).toBe('echo ok');
    await server.stop();

    expect(browser.opened).toHaveLength(1);
    const authorization = new URL(browser.opened[0]);
    expect(Object.fromEntries(authorization.searchParams)).toMatchObject({
      response_type: 'code',
      code_challenge_method: 'S256',
      resource: as.mcpUrl,
      // The resource's scopes, and offline access because the server lists it.
      scope: 'mcp offline_access',
    });
    expect(authorization.searchParams.get('redirect_uri')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/mcp\/callback$/,
    );
    expect(as.stats.registrations).toHaveLength(1);
    // Exactly one code exchange and no refresh; `resource` has to be in the token request as well
    // as in the authorization address.
    expect(as.stats.tokenRequests).toEqual([
      { grant: 'authorization_code', clientId: as.stats.registrations[0], resource: as.mcpUrl },
    ]);
    expect(as.stats.tokenInAddress).toBe(false);

    // Reads the raw file rather than going through `McpAuthStore`, so that the values appear in
    // their sealed form.
    const stored = JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8'))[MCP_AUTH_KEY].tracker;
    expect(stored).toMatchObject({
      issuer: as.issuer,
      clientId: as.stats.registrations[0],
      scope: 'mcp offline_access',
    });
    expect(stored.accessToken).toMatch(/^keyfile:/);
    expect(stored.refreshToken).toMatch(/^keyfile:/);
    // Searches the whole folder, not just the state file, for a token in plain text.
    const text = filesText(folder);
    for (const token of as.issuedTokens) expect(text).not.toContain(token);
  });

  // The first 401 finds no token, signs in and asks for a resend. The second arrives with
  // `round.signedIn` set, so `challenged` returns false and the 401 becomes the server's error.
  it('signs in once for a request, not again when the server still refuses the new token', async () => {
    const as = await authServer({ refuseTokens: true });
    const browser = followingBrowser();
    const server = mcpServer(as.mcpUrl, oauthFor(as, program().store, { openBrowser: browser.open }));
    await server.start();
    expect(server.status.state).toBe('error');
    expect(server.status.error).toMatch(/^HTTP 401/);
    expect(browser.opened).toHaveLength(1);
  });

  it('fails a background start with the command to run instead of opening a browser', async () => {
    const as = await authServer();
    const { store } = program();
    const server = mcpServer(as.mcpUrl, oauthFor(as, store));
    await server.start();
    expect(server.status).toMatchObject({
      state: 'error',
      error: new McpSignInRequiredError('tracker').message,
      signIn: 'needed',
    });
    expect(server.status.error).toBe('tracker needs you to sign in: run korvel mcp login tracker');
    // The missing `openBrowser` is noticed before discovery starts, so the authorization endpoint
    // is never reached.
    expect(as.stats.authorizations).toHaveLength(0);
  });

  it.each([
    ['an iss of another issuer', 'wrong' as const],
    ['no iss from a server that promises one', 'none' as const],
  ])('refuses a callback with %s and uses nothing of it', async (_case, iss) => {
    const as = await authServer({ issInRedirect: iss });
    const { store } = program();
    const server = mcpServer(as.mcpUrl, oauthFor(as, store, { openBrowser: followingBrowser().open }));
    await server.start();
    expect(server.status.state).toBe('error');
    expect(server.status.error).toContain('did not come from its authorization server');
    // The issuer is checked before the code is exchanged. The entry is written after the exchange,
    // so not even the newly registered client is stored.
    expect(as.stats.tokenRequests).toHaveLength(0);
    expect(await store.read('tracker')).toBeUndefined();
  });

  it('asks again with the union of the scopes on 403 insufficient_scope, a bounded number of times', async () => {
    const as = await authServer({
      scopesSupported: ['mcp'],
      toolScopes: { write: 'write', admin: 'admin' },
      neverGrant: ['admin'],
    });
    const { store } = program();
    const server = mcpServer(as.mcpUrl, oauthFor(as, store, { openBrowser: followingBrowser().open }));
    await server.start();
    expect(await server.call('write', {})).toBe('write ok');
    // The union keeps the held scopes first and adds the new one at the end, which fixes the order
    // of the words here.
    expect(as.stats.authorizations.map((entry) => entry.scope)).toEqual([
      'mcp offline_access',
      'mcp offline_access write',
    ]);
    // A scope the server never grants: two more tries, then the 403 stands.
    await expect(server.call('admin', {})).rejects.toThrow(/HTTP 403/);
    // Attempts 0 and 1 sign in and attempt 2 reaches `MAX_STEP_UPS`. The second try happens
    // because the stored scope is the one the token answer grants: without `admin` in it, the
    // union is still larger than what is held.
    expect(as.stats.authorizations.map((entry) => entry.scope).slice(2)).toEqual([
      'mcp offline_access write admin',
      'mcp offline_access write admin',
    ]);
    await server.stop();
  });

  it('asks for the client id when the server registers no clients, and refuses without one', async () => {
    const as = await authServer({ onlyClient: 'typed-client' });
    const { store } = program();
    const asked: string[] = [];
    const auth = oauthFor(as, store, {
      openBrowser: followingBrowser().open,
      // Called because the server offers no registration and no client metadata address is
      // configured. No secret is returned, so the client authenticates with `none`.
      askClientId: async (issuer) => {
        asked.push(issuer);
        return { clientId: 'typed-client' };
      },
    });
    await auth.login();
    expect(asked).toEqual([as.issuer]);
    expect(as.stats.tokenRequests.map((request) => request.clientId)).toEqual(['typed-client']);
    expect(await store.read('tracker')).toMatchObject({ clientId: 'typed-client', preRegistered: true });
    const nobody = oauthFor(as, program().store, { openBrowser: followingBrowser().open });
    // The stored client has to go first: `login` rereads the state file and would reuse an entry
    // of the same issuer without needing to register or ask.
    await store.write('tracker', undefined);
    await expect(nobody.login()).rejects.toThrow(
      /does not register clients: register Korvel there, then run korvel mcp login tracker --client-id <id>/,
    );
  });

  it('registers again with a new authorization server and sends it nothing of the old one', async () => {
    const first = await authServer();
    const second = await authServer();
    const { store } = program();
    const browser = followingBrowser();
    await oauthFor(first, store, { openBrowser: browser.open }).login();
    const oldClient = first.stats.registrations[0];
    // The resource now names the second server (its metadata points there).
    first.moveTo(second.issuer);
    // Same name and address as before, so the first server's entry is found in the store. Its
    // issuer differs from the discovered one, so it is passed over and a new client is registered.
    const moved = new McpOAuth({ name: 'tracker', url: first.mcpUrl, store, openBrowser: browser.open });
    await moved.login();
    expect(second.stats.registrations).toHaveLength(1);
    expect(second.stats.authorizations.map((entry) => entry.clientId)).not.toContain(oldClient);
    expect(second.stats.tokenRequests.map((entry) => entry.clientId)).not.toContain(oldClient);
    expect(await store.read('tracker')).toMatchObject({ issuer: second.issuer });
  });

  it('refreshes once across two programs, rotating the refresh token', async () => {
    const as = await authServer({ tokenSeconds: 1 });
    // A clock that moves only by hand. With a lifetime of 1000 ms the refresh margin is 100 ms, so
    // the token counts as expiring from 900 ms on: not at 0, but surely after the jump of 2000.
    let clock = Date.now();
    const now = () => clock;
    const one = program();
    const two = program();
    await oauthFor(as, one.store, { openBrowser: followingBrowser().open, now }).login();
    // `authorization` does not reload the store by itself, so the second program is made to read
    // the first one's sign-in here.
    two.store.reload();
    const first = oauthFor(as, one.store, { now });
    const second = oauthFor(as, two.store, { now });
    const before = await first.authorization();
    expect(await second.authorization()).toBe(before);

    clock += 2000;
    // Calls on the same object share one refresh promise. The other program waits for the store's
    // lock, then finds a stored token that differs from its stale one and takes it without a
    // request.
    const headers = await Promise.all([
      first.authorization(),
      second.authorization(),
      first.authorization(),
      second.authorization(),
    ]);
    expect(as.stats.refreshes).toBe(1);
    expect(new Set(headers).size).toBe(1);
    expect(headers[0]).not.toBe(before);
    // Two refreshes with the same stored refresh token would show up here.
    expect(as.stats.reusedRefreshTokens).toBe(0);
    const stored = await one.store.read('tracker');
    expect(`Bearer ${stored?.accessToken}`).toBe(headers[0]);
  });

  it('signs in again, once and saying so, when the refresh is refused', async () => {
    const as = await authServer({ tokenSeconds: 1 });
    let clock = Date.now();
    const browser = followingBrowser();
    const notices: string[] = [];
    const { store } = program();
    const auth = oauthFor(as, store, {
      openBrowser: browser.open,
      now: () => clock,
      notice: (text) => notices.push(text),
    });
    const server = mcpServer(as.mcpUrl, auth);
    await server.start();
    // From here the stored refresh token is refused, so the next request cannot be rescued by a
    // refresh.
    as.revokeAll();
    clock += 2000;
    // The clock given to `McpOAuth` is not given to the authorization server, so the one-second
    // token has to run out in real time too.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await server.call('echo', {})).toBe('echo ok');
    expect(browser.opened).toHaveLength(2);
    // The refused refresh drops both tokens and gives the notice. The request then goes out
    // without a token, and its 401 finds nothing to refresh, so it goes straight to the browser
    // without a second notice.
    expect(notices.filter((text) => text.includes('has expired; signing in again'))).toHaveLength(1);
    await server.stop();
  });

  it('forgets the tokens on sign-out, keeps the client and tells the server', async () => {
    const as = await authServer();
    const { store } = program();
    const auth = oauthFor(as, store, { openBrowser: followingBrowser().open });
    await auth.login();
    expect(await auth.signedIn()).toBe(true);
    expect(await auth.logout()).toBe(true);
    // One request for both tokens: the refresh token is sent when there is one, otherwise the
    // access token.
    expect(as.stats.revocations).toBe(1);
    const left = await store.read('tracker');
    // The client stays so that the next sign-in with this issuer can skip registration.
    expect(left).toEqual({ issuer: as.issuer, clientId: as.stats.registrations[0], authMethod: 'none' });
    // An entry is still stored, but it holds no tokens, so there is nothing to sign out of and the
    // result is false.
    expect(await auth.logout()).toBe(false);
  });
});
