import * as oauth from 'oauth4webapi';
import type { FetchFunction } from '../httpTransport.js';
import { McpAuthError } from './errors.js';

/** What a 401 or 403 answer's `WWW-Authenticate: Bearer …` challenge says. */
export interface Challenge {
  scope?: string;
  resourceMetadata?: string;
  error?: string;
}

/** The protected resource's metadata, as far as sign-in uses it. */
export interface ResourceMetadata {
  /** The resource identifier exactly as the document publishes it (sent as `resource`). */
  resource: string;
  authorizationServers: string[];
  scopesSupported?: string[];
}

/**
 * The parameters of the Bearer challenge of an answer, or undefined when it has none. Quoted
 * values may hold commas and escaped quotes; other schemes in the same header are skipped.
 */
export function readChallenge(header: string | null): Challenge | undefined {
  if (!header) return undefined;
  const start = /(?:^|,)\s*bearer(?:\s+|$)/i.exec(header);
  if (!start) return undefined;
  const params: Record<string, string> = {};
  const pattern = /\s*([A-Za-z0-9_.-]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^\s,]*)\s*(,|$)/y;
  pattern.lastIndex = start.index + start[0].length;
  for (let match = pattern.exec(header); match; match = pattern.exec(header)) {
    const [, name, raw] = match;
    params[name.toLowerCase()] = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    if (pattern.lastIndex >= header.length) break;
    // The next word without "=" begins another scheme's challenge.
    if (!/^\s*[A-Za-z0-9_.-]+\s*=/.test(header.slice(pattern.lastIndex))) break;
  }
  const challenge: Challenge = {};
  if (params.scope) challenge.scope = params.scope;
  if (params.resource_metadata) challenge.resourceMetadata = params.resource_metadata;
  if (params.error) challenge.error = params.error;
  return challenge;
}

/** Plain `http:` is allowed only to this machine; everything else must be `https:`. */
export function isLoopback(url: string | URL): boolean {
  const host = (typeof url === 'string' ? new URL(url) : url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The library's request options: our `fetch`, and plain HTTP only towards loopback. */
export function requestOptions(
  url: string | URL,
  fetchFunction: FetchFunction,
  signal?: AbortSignal,
): { [oauth.customFetch]: FetchFunction; [oauth.allowInsecureRequests]: boolean; signal?: AbortSignal } {
  return {
    [oauth.customFetch]: fetchFunction,
    [oauth.allowInsecureRequests]: isLoopback(url),
    ...(signal ? { signal } : {}),
  };
}

/** GETs a JSON document; undefined for a missing one (or any answer that is not a JSON object). */
async function fetchDocument(
  url: string,
  fetchFunction: FetchFunction,
  signal?: AbortSignal,
): Promise<Record<string, unknown> | undefined> {
  const address = new URL(url);
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && isLoopback(address))) {
    return undefined;
  }
  const response = await fetchFunction(address, {
    headers: { accept: 'application/json' },
    redirect: 'manual',
    signal,
  });
  if (response.status !== 200) {
    await response.body?.cancel();
    return undefined;
  }
  const value: unknown = await response.json().catch(() => undefined);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Whether a resource identifier names the server at `serverUrl`: the same origin, and the
 * identifier's path is the server's path or one of its parent folders.
 */
export function resourceCovers(resource: string, serverUrl: string): boolean {
  let named: URL;
  let server: URL;
  try {
    named = new URL(resource);
    server = new URL(serverUrl);
  } catch {
    return false;
  }
  if (named.origin !== server.origin || named.hash) return false;
  const base = named.pathname.replace(/\/+$/, '');
  const path = server.pathname.replace(/\/+$/, '');
  return base === '' || path === base || path.startsWith(`${base}/`);
}

/**
 * The protected resource metadata of the MCP server at `serverUrl`: the challenge's
 * `resource_metadata` address when given, else the well-known address with the server's path,
 * then the root one. Undefined when the server publishes none (an older server). A document
 * that names another resource is refused.
 */
export async function discoverResource(
  serverUrl: string,
  hint: string | undefined,
  fetchFunction: FetchFunction,
  signal?: AbortSignal,
): Promise<ResourceMetadata | undefined> {
  const server = new URL(serverUrl);
  const path = server.pathname.replace(/\/+$/, '');
  const candidates: string[] = [];
  if (hint) candidates.push(new URL(hint, server).href);
  if (path) candidates.push(`${server.origin}/.well-known/oauth-protected-resource${path}`);
  candidates.push(`${server.origin}/.well-known/oauth-protected-resource`);
  for (const candidate of candidates) {
    const document = await fetchDocument(candidate, fetchFunction, signal);
    if (!document || typeof document.resource !== 'string') continue;
    if (!resourceCovers(document.resource, serverUrl)) {
      throw new McpAuthError(
        `The server's sign-in metadata names another resource (${document.resource}); not signing in.`,
      );
    }
    const servers = Array.isArray(document.authorization_servers)
      ? document.authorization_servers.filter((entry): entry is string => typeof entry === 'string')
      : [];
    const metadata: ResourceMetadata = { resource: document.resource, authorizationServers: servers };
    if (Array.isArray(document.scopes_supported)) {
      metadata.scopesSupported = document.scopes_supported.filter(
        (entry): entry is string => typeof entry === 'string',
      );
    }
    return metadata;
  }
  return undefined;
}

/**
 * The well-known addresses of an issuer's metadata, in the order they are tried: with a path,
 * OAuth path insertion, OpenID path insertion, OpenID path appending; without one, OAuth then
 * OpenID.
 */
export function metadataAddresses(issuer: string): string[] {
  const url = new URL(issuer);
  const path = url.pathname.replace(/\/+$/, '');
  if (!path) {
    return [
      `${url.origin}/.well-known/oauth-authorization-server`,
      `${url.origin}/.well-known/openid-configuration`,
    ];
  }
  return [
    `${url.origin}/.well-known/oauth-authorization-server${path}`,
    `${url.origin}/.well-known/openid-configuration${path}`,
    `${url.origin}${path}/.well-known/openid-configuration`,
  ];
}

/**
 * The authorization server's metadata: the first well-known document whose `issuer` is the one
 * it was fetched for. Fails when none is found, or the server does not offer PKCE with S256.
 */
export async function discoverAuthServer(
  issuer: string,
  fetchFunction: FetchFunction,
  signal?: AbortSignal,
  legacy = false,
): Promise<oauth.AuthorizationServer | undefined> {
  const expected = new URL(issuer);
  let mismatch = false;
  for (const address of metadataAddresses(issuer)) {
    if (!(expected.protocol === 'https:' || isLoopback(expected))) break;
    const response = await fetchFunction(address, {
      headers: { accept: 'application/json' },
      redirect: 'manual',
      signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      continue;
    }
    const named: unknown = await response
      .clone()
      .json()
      .then((body: { issuer?: unknown }) => body?.issuer)
      .catch(() => undefined);
    if (typeof named !== 'string' || !issuerMatches(named, expected, legacy)) {
      // Another issuer's document (or none at all) says nothing about this one.
      await response.body?.cancel();
      mismatch ||= typeof named === 'string';
      continue;
    }
    let metadata: oauth.AuthorizationServer;
    try {
      metadata = await oauth.processDiscoveryResponse(new URL(named), response);
    } catch {
      continue;
    }
    if (!metadata.code_challenge_methods_supported?.includes('S256')) {
      throw new McpAuthError(
        `The authorization server ${issuer} does not support PKCE with S256; not signing in.`,
      );
    }
    return metadata;
  }
  if (mismatch) {
    throw new McpAuthError(
      `The authorization server metadata found for ${issuer} names another issuer; not signing in.`,
    );
  }
  return undefined;
}

/**
 * Whether a metadata document fetched for `expected` may be used: its issuer is `expected`
 * (compared as URLs), or, for an issuer with a path, that issuer's own origin. The document comes
 * from a well-known address on that same origin, so the host that serves it names itself; some
 * servers (and older test suites) publish a tenant's metadata that way. Any other issuer is refused.
 * With `legacy` (the metadata of an older server, looked up at the server's own origin), any
 * issuer on that origin.
 */
export function issuerMatches(issuer: string, expected: URL, legacy = false): boolean {
  let named: URL;
  try {
    named = new URL(issuer);
  } catch {
    return false;
  }
  if (named.href === expected.href) return true;
  // An older server's metadata is found from its own origin, not from an issuer it named: any
  // issuer on that origin is its own.
  if (legacy) return named.origin === expected.origin;
  const hasPath = expected.pathname.replace(/\/+$/, '') !== '';
  return hasPath && named.origin === expected.origin && /^[^?#]*?:\/\/[^/]+\/?$/.test(issuer);
}

/**
 * An older server (no resource metadata): its authorization server is its own origin, with its
 * metadata there, or else the conventional `/authorize`, `/token` and `/register` addresses.
 */
export async function legacyAuthServer(
  serverUrl: string,
  fetchFunction: FetchFunction,
  signal?: AbortSignal,
): Promise<oauth.AuthorizationServer> {
  const origin = new URL(serverUrl).origin;
  const found = await discoverAuthServer(origin, fetchFunction, signal, true);
  if (found) return found;
  return {
    issuer: origin,
    authorization_endpoint: `${origin}/authorize`,
    token_endpoint: `${origin}/token`,
    registration_endpoint: `${origin}/register`,
    code_challenge_methods_supported: ['S256'],
  };
}
