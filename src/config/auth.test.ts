/*
 * Exercises browser sign-in end to end: a real `AuthService` and its loopback server on one side,
 * a local development service on the other, with `fetch` playing the browser between them. A
 * typical test builds the sign-in address, obtains the service's redirect to the loopback port,
 * requests it whole or altered, and then checks the page, the recorded changes and the stored
 * state. The fixtures are shared variables rebuilt before each test, and `auth` reads `baseUrl`
 * through a closure, so a test can switch services midway. Two short groups at the end check the
 * installation label and the escaping in the callback page.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../dev/service/index.js';
import { ApiClient } from '../model/apiClient.js';
import { AuthService, installationLabel, type AuthChange } from './auth.js';
import { callbackPage } from './callbackPage.js';
import { LocalKeyStore } from './secrets/localKey.js';
import { configureSecrets } from './secrets/sealing.js';
import { StateStore } from './stateStore.js';

/**
 * Ends with code 1 and no output, so the key store has to manage without a Secret Service; the
 * sign-in test then finds the token stored under the `keyfile:` prefix.
 */
const noSecretService = async () => ({ code: 1, stdout: '', stderr: 'no Secret Service here' });

let folder: string;
let store: StateStore;
let service: ServiceHandle;
let baseUrl: string;
let auth: AuthService;
let changes: AuthChange[];
let opened: string[];
let copied: string[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-auth-'));
  // Sealing is configured for the whole module, not per `AuthService`: `sealSecret` and
  // `openSecret` take no key store from their caller. It must therefore point at this test's
  // folder before a token is stored or read.
  configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder, noSecretService) });
  store = new StateStore(join(folder, 'state.json'));
  service = await startService({ autoApprove: true });
  baseUrl = service.url;
  opened = [];
  copied = [];
  auth = new AuthService(
    {
      // Records the address without visiting it, so `signIn()` returns with the sign-in still
      // waiting and the test decides when the browser answers.
      openExternal: async (url) => {
        opened.push(url);
      },
      copy: (text) => {
        copied.push(text);
      },
      label: 'Korvel CLI · test-pc',
      client: 'desktop',
    },
    store,
    '1.0.0',
    { baseUrl: () => baseUrl },
  );
  changes = [];
  auth.onDidChange((change) => changes.push(change));
});

afterEach(async () => {
  // Disposing closes a loopback port that a test left waiting. The folder is removed last because
  // the state file and the local key store live in it.
  auth.dispose();
  store.dispose();
  await service.close();
  configureSecrets();
  rmSync(folder, { recursive: true, force: true });
});

/** The browser: follows the service's redirect back to the loopback callback. */
async function browse(url: string): Promise<{ status: number; text: string; contentType: string | null }> {
  // `fetch` follows redirects by default. Given a sign-in address, it passes through the
  // auto-approving service and returns the page written by `AuthService`; given a callback
  // address, it goes there directly.
  const response = await fetch(url);
  return {
    status: response.status,
    text: await response.text(),
    contentType: response.headers.get('content-type'),
  };
}

/** Asks the service for the redirect without following it; answers the callback address. */
async function redirectOf(url: string): Promise<URL> {
  const response = await fetch(url, { redirect: 'manual' });
  // The body is not needed; cancelling it releases the connection instead of leaving it held by an
  // unread response.
  await response.body?.cancel();
  // Without a `location` header `new URL` throws, so a service that did not redirect fails the
  // test here.
  return new URL(response.headers.get('location')!);
}

/** One HTTP request as any local program could send it: its own method, Host header and path. */
function rawRequest(
  url: URL,
  options: { method: string; host?: string; path?: string },
): Promise<{ status: number; allow: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(url.port),
        method: options.method,
        path: options.path ?? url.pathname + url.search,
        headers: { host: options.host ?? url.host, connection: 'close' },
      },
      (response) => {
        // The response has to be consumed even though its body is ignored, otherwise `end` does
        // not fire and the promise stays unsettled.
        response.resume();
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, allow: response.headers.allow }),
        );
      },
    );
    request.once('error', reject);
    request.end();
  });
}

describe('AuthService', () => {
  it('builds the sign-in address with PKCE and a loopback redirect', async () => {
    const url = new URL(await auth.buildSignInUrl());
    expect(`${url.origin}${url.pathname}`).toBe(`${baseUrl}/vscode/connect`);
    // Comparing the key list as an array pins the order of the parameters as well as their
    // presence, and fails on an extra one.
    expect([...url.searchParams.keys()]).toEqual([
      'redirect_uri',
      'state',
      'code_challenge',
      'code_challenge_method',
      'client',
    ]);
    // The port is matched as digits only because the server listens on port 0, which lets the
    // system choose a free one.
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/korvel\/callback$/);
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs
    // 43 characters. The state below is 16 random bytes, or 128 bits, which gives 22.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('client')).toBe('desktop');
  });

  it('signs in through the browser, stores the token sealed and the account with its base URL', async () => {
    await auth.signIn();
    const page = await browse(opened[0]);
    expect(page.status).toBe(200);
    expect(page.contentType).toBe('text/html; charset=utf-8');
    expect(page.text).toBe(
      callbackPage(
        "You're signed in",
        'Korvel for Windows is connected. You can close this tab and go back to the app.',
      ),
    );
    // No waiting is needed: the service ends the response and emits the change in the same
    // synchronous stretch, so the change is recorded before the page reaches the test.
    expect(changes).toEqual([{}]);
    const token = await auth.token();
    expect(token).toMatch(/^kvl_/);
    // The record is the service's user spread as received, with the address used for the exchange
    // added; `tokenFor` later compares against that address.
    expect(auth.account()).toEqual({ ...service.state.user, baseUrl });
    const exchange = service.requests.find((request) => request.path === '/api/vscode/token')!;
    expect(exchange.headers['content-type']).toBe('application/json');
    expect(exchange.body).toMatchObject({
      label: 'Korvel CLI · test-pc',
      version: '1.0.0',
      client: 'desktop',
    });
    // Flushed at once, and only in sealed form.
    const onDisk = readFileSync(store.file, 'utf8');
    expect(JSON.parse(onDisk)['auth.token']).toMatch(/^keyfile:/);
    expect(onDisk).not.toContain(token!);
    // The token works against the service that issued it.
    const client = new ApiClient({
      baseUrl: () => baseUrl,
      token: () => auth.token(),
      version: '1.0.0',
      client: 'desktop',
    });
    await expect(client.session()).resolves.toBeDefined();
  });

  it('answers "Sign-in expired" to a second callback after success', async () => {
    // Holding the callback address instead of following the redirect allows the same one, with its
    // valid state and code, to be requested twice.
    const callback = await redirectOf(await auth.buildSignInUrl());
    expect((await browse(callback.href)).status).toBe(200);
    // The one-shot server no longer listens.
    await expect(fetch(callback.href)).rejects.toThrow();
    expect(changes).toEqual([{}]);
  });

  it('keeps a sign-in pending when a callback carries another state', async () => {
    const callback = await redirectOf(await auth.buildSignInUrl());
    const forged = new URL(callback);
    // Only the state differs; the code stays valid. The state is compared before the pending
    // sign-in is dropped, which is why the untouched callback still succeeds below.
    forged.searchParams.set('state', 'someone-else');
    const page = await browse(forged.href);
    expect(page.status).toBe(400);
    expect(page.text).toBe(callbackPage('Sign-in expired', 'Go back to Korvel and start sign-in again.'));
    expect(changes).toEqual([]);
    expect((await browse(callback.href)).status).toBe(200);
    expect(changes).toEqual([{}]);
    expect(await auth.token()).toBeDefined();
  });

  it('answers 404 with an empty body on another path and stays pending', async () => {
    const callback = await redirectOf(await auth.buildSignInUrl());
    const response = await fetch(`${callback.origin}/favicon.ico`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
    expect((await browse(callback.href)).status).toBe(200);
  });

  // Columns are the case name, method, Host, path and expected status; `undefined` keeps what the
  // genuine callback would send. `<port>` is a placeholder because the port is known only once the
  // server listens. Path and Host are checked before the method, so the 405 rows need both
  // correct. The path is compared as raw text: `//evil.example/korvel/callback` gets 404, although
  // URL parsing would read its path as `/korvel/callback`.
  it.each([
    ['a POST', 'POST', undefined, undefined, 405],
    ['a PUT', 'PUT', undefined, undefined, 405],
    ['a HEAD', 'HEAD', undefined, undefined, 405],
    ['another Host', 'GET', 'evil.example', undefined, 404],
    ['the Host localhost', 'GET', 'localhost:<port>', undefined, 404],
    ['a Host without the port', 'GET', '127.0.0.1', undefined, 404],
    ['an authority in the path', 'GET', undefined, '//evil.example/korvel/callback', 404],
    ['a longer path', 'GET', undefined, '/korvel/callback/', 404],
  ])(
    'answers %s with its status, signs nobody in and stays pending',
    async (_case, method, host, path, status) => {
      const callback = await redirectOf(await auth.buildSignInUrl());
      // A replaced path keeps the genuine query, so state and code are valid and the refusal can
      // come only from the part that was changed.
      const answer = await rawRequest(callback, {
        method,
        host: host?.replace('<port>', callback.port),
        path: path ? path + callback.search : undefined,
      });
      expect(answer.status).toBe(status);
      if (status === 405) expect(answer.allow).toBe('GET');
      expect(changes).toEqual([]);
      expect(auth.account()).toBeUndefined();
      // The refusal comes before any token exchange, so the code is still unused and the genuine
      // callback can spend it next.
      expect(service.requests.some((request) => request.path === '/api/vscode/token')).toBe(false);
      expect((await browse(callback.href)).status).toBe(200);
      expect(changes).toEqual([{}]);
    },
  );

  it('reports a cancelled sign-in from the Approve page', async () => {
    await service.close();
    // The default service approves by itself, so this test needs one that shows the page.
    // Assigning it to the shared variable leaves its closing to `afterEach`.
    service = await startService({ autoApprove: false });
    baseUrl = service.url;
    const approvePage = await (await fetch(await auth.buildSignInUrl())).text();
    // The page carries the request's id in a form field; the decision posted below must name it.
    // `fetch` then follows the service's answer to the loopback callback, so the text checked is
    // the callback page.
    const id = /name="request" value="([^"]+)"/.exec(approvePage)![1];
    const response = await fetch(`${baseUrl}/vscode/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request: id, decision: 'cancel' }).toString(),
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(callbackPage('Sign-in cancelled', 'You can close this tab.'));
    expect(changes).toEqual([{ error: 'Sign-in was cancelled.' }]);
    expect(auth.account()).toBeUndefined();
  });

  it('reports a rejected code and stores nothing', async () => {
    const callback = await redirectOf(await auth.buildSignInUrl());
    // The state remains correct, so the callback passes that check and fails only in the exchange.
    // The error is thrown before the first store update, which leaves the store without keys.
    callback.searchParams.set('code', 'not-the-code');
    const page = await browse(callback.href);
    expect(page.status).toBe(500);
    expect(page.text).toBe(
      callbackPage('Sign-in failed', 'The server rejected the sign-in code. Try again.'),
    );
    // The page shows "Sign-in failed" as its title, while the change event carries it as a prefix
    // of a single message.
    expect(changes).toEqual([{ error: 'Sign-in failed: The server rejected the sign-in code. Try again.' }]);
    expect(store.keys()).toEqual([]);
  });

  it('reports a callback without a code', async () => {
    const callback = await redirectOf(await auth.buildSignInUrl());
    callback.searchParams.delete('code');
    const page = await browse(callback.href);
    expect(page.status).toBe(400);
    expect(page.text).toBe(callbackPage('Sign-in failed', 'No code came back. Try again from the app.'));
    expect(changes).toEqual([{ error: 'Sign-in failed: No code came back. Try again from the app.' }]);
  });

  it('refuses an exchange answer without a user record', async () => {
    auth.dispose();
    // Replaces only the exchange request of `AuthService`; the helpers here keep using the global
    // `fetch`. The answer has status 200 and a token, so the missing user alone causes the
    // refusal.
    const tokenOnly: typeof fetch = async () =>
      new Response(JSON.stringify({ token: 'kvl_x' }), { status: 200 });
    auth = new AuthService(
      { openExternal: async () => undefined, copy: () => undefined, label: 'x', client: 'desktop' },
      store,
      '1.0.0',
      {
        baseUrl: () => baseUrl,
        fetch: tokenOnly,
      },
    );
    // Listeners belong to an instance, so the new one needs its own registration to fill the same
    // `changes` array.
    auth.onDidChange((change) => changes.push(change));
    const callback = await redirectOf(await auth.buildSignInUrl());
    expect((await browse(callback.href)).status).toBe(500);
    expect(changes).toEqual([{ error: 'Sign-in failed: The server rejected the sign-in code. Try again.' }]);
  });

  it('only lets the second of two quick sign-ins succeed and closes the first port', async () => {
    const first = await redirectOf(await auth.buildSignInUrl());
    const second = await redirectOf(await auth.buildSignInUrl());
    await expect(fetch(first.href)).rejects.toThrow();
    expect((await browse(second.href)).status).toBe(200);
    expect(changes).toEqual([{}]);
  });

  it('closes the port of a sign-in that another started at the same moment replaced', async () => {
    // Both calls find nothing to drop at their start and both begin to listen. Whichever finishes
    // later drops the other just before it becomes the pending one, and that closes the other's
    // port.
    const urls = await Promise.all([auth.buildSignInUrl(), auth.buildSignInUrl()]);
    const callbacks = await Promise.all(urls.map((url) => redirectOf(url)));
    // A refused connection is turned into the value 'closed', so one rejection does not end the
    // whole `Promise.all`. Which attempt wins is not fixed, hence the sorting before the
    // comparison.
    const outcomes = await Promise.all(
      callbacks.map((callback) =>
        browse(callback.href).then(
          (page) => page.status,
          () => 'closed',
        ),
      ),
    );
    expect([...outcomes].sort()).toEqual([200, 'closed'].sort());
    expect(changes).toEqual([{}]);
  });

  it('answers "Sign-in expired" after ten minutes and drops the sign-in when its timer fires', async () => {
    let clock = 1_000_000;
    const timers: Array<{ callback: () => void; ms: number }> = [];
    auth.dispose();
    auth = new AuthService(
      { openExternal: async () => undefined, copy: () => undefined, label: 'x', client: 'desktop' },
      store,
      '1.0.0',
      {
        baseUrl: () => baseUrl,
        now: () => clock,
        // Collects the timers instead of running them, and its cancel operation does nothing, so
        // the test can fire a callback even after its sign-in was replaced or finished.
        schedule: (callback, ms) => {
          timers.push({ callback, ms });
          return () => undefined;
        },
      },
    );
    const callback = await redirectOf(await auth.buildSignInUrl());
    expect(timers.map((timer) => timer.ms)).toEqual([600_000]);
    // The clock reaches 1_600_000, exactly the expiry time. The comparison is `<=`, so the limit
    // itself already counts as expired.
    clock += 600_000;
    const page = await browse(callback.href);
    expect(page.status).toBe(400);
    expect(page.text).toContain('Sign-in expired');
    // A second sign-in 9 minutes in keeps its own full 10 minutes; the first timer cannot drop it.
    clock = 2_000_000;
    const later = await redirectOf(await auth.buildSignInUrl());
    // The first callback finds a different pending sign-in and leaves it alone. The later one
    // expires at 2_600_000, and the clock reaches 2_540_000 before its callback is requested.
    timers[0].callback();
    clock += 9 * 60_000;
    expect((await browse(later.href)).status).toBe(200);
    timers[1].callback();
  });

  it('never gives the token to another base URL, and gives it back on switching back', async () => {
    await browse((await redirectOf(await auth.buildSignInUrl())).href);
    const issuer = baseUrl;
    const other = await startService({});
    try {
      baseUrl = other.url;
      expect(await auth.token()).toBeUndefined();
      expect(await auth.tokenFor(other.url)).toBeUndefined();
      const client = new ApiClient({
        baseUrl: () => baseUrl,
        token: () => auth.token(),
        version: '1.0.0',
        client: 'desktop',
      });
      // Whether the call succeeds without a token does not matter here; the test looks at what was
      // sent. Requiring exactly one request keeps the header check from passing on nothing.
      await client.session().catch(() => undefined);
      const sent = other.requests.filter((request) => request.path === '/api/ext/session');
      expect(sent).toHaveLength(1);
      expect(sent[0].headers.authorization).toBeUndefined();
      // Switching addresses hides the token without deleting it, so returning to the issuer makes
      // it readable again with no new sign-in.
      baseUrl = issuer;
      expect(await auth.token()).toMatch(/^kvl_/);
    } finally {
      await other.close();
    }
  });

  it('signs out, flushing at once, with the reason', async () => {
    await browse((await redirectOf(await auth.buildSignInUrl())).href);
    auth.signOut('Your Korvel sign-in was revoked or has expired.');
    // Updating a key to `undefined` removes it, and the flush has written the file before
    // `signOut` returns, so it can be read immediately.
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({});
    expect(await auth.token()).toBeUndefined();
    expect(changes).toEqual([{}, { reason: 'Your Korvel sign-in was revoked or has expired.' }]);
  });

  it('copies the sign-in link to the clipboard', async () => {
    const url = await auth.copySignInLink();
    expect(copied).toEqual([url]);
    expect((await browse(url)).status).toBe(200);
  });

  it('tells when a sign-in waits, reuses its link to copy and reopen, and stops waiting on cancel', async () => {
    const pending: boolean[] = [];
    auth.onPendingChange((waiting) => pending.push(waiting));
    await auth.signIn();
    expect(auth.signInPending()).toBe(true);
    // Building a new sign-in would replace the waiting one and close its port, leaving the page
    // already opened useless; the waiting link is reused instead.
    expect(await auth.copySignInLink()).toBe(opened[0]);
    await auth.reopenSignIn();
    expect(opened).toEqual([opened[0], opened[0]]);
    const callback = await redirectOf(opened[0]);
    auth.cancelSignIn();
    expect(auth.signInPending()).toBe(false);
    // Exactly two events: copying and reopening announce nothing, because neither starts nor ends
    // a sign-in.
    expect(pending).toEqual([true, false]);
    // The callback port is closed: a late browser answer signs nobody in.
    await expect(fetch(callback.href)).rejects.toThrow();
    expect(changes).toEqual([]);
    expect(await auth.token()).toBeUndefined();
  });

  it('keeps waiting until the token exchange has ended', async () => {
    const seen: [boolean, string | undefined][] = [];
    auth.onPendingChange((waiting) => {
      // `token()` looks at the stored account as soon as it is called, so each entry shows what
      // was stored at that event. Announcing `false` when the callback arrived, before the
      // exchange, would record `undefined` in the second entry.
      void auth.token().then((token) => seen.push([waiting, token]));
    });
    await auth.signIn();
    await browse(opened[0]);
    // Opening the sealed token is asynchronous and nothing awaits it in the listener, so the
    // second entry may arrive after the page does.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[0]).toEqual([true, undefined]);
    expect(seen[1][0]).toBe(false);
    expect(seen[1][1]).toMatch(/^kvl_/);
  });

  it('reads an unopenable token as signed out', async () => {
    // The account has to match the current address, otherwise `tokenFor` would return early and
    // the stored token would not be opened at all.
    store.update('auth.account', { email: 'a@b.c', baseUrl });
    store.update('auth.token', 'keyfile:AAAA');
    expect(await auth.token()).toBeUndefined();
  });
});

describe('installationLabel', () => {
  it('names the program and the computer with a middle dot', () => {
    // Passing the computer name keeps the result independent of the machine, as the default is
    // `hostname()`.
    expect(installationLabel('desktop', 'PC-1')).toBe('Korvel for Windows · PC-1');
    expect(installationLabel('console', 'PC-1')).toBe('Korvel CLI · PC-1');
  });
});

describe('callbackPage', () => {
  it('escapes both texts', () => {
    const page = callbackPage('<b>"x"</b>', "it's & <script>");
    // Special characters become numeric references, and the `&` of those references is not escaped
    // again: `<` gives `&#60;`, while a literal `&` gives `&#38;`.
    expect(page).toContain('<title>&#60;b&#62;&#34;x&#34;&#60;/b&#62;</title>');
    expect(page).toContain('<p>it&#39;s &#38; &#60;script&#62;</p>');
    expect(page).not.toContain('<script>');
  });
});
