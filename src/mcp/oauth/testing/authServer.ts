// A small OAuth authorization server and a protected MCP server on 127.0.0.1, for tests and the
// refresh soak: resource metadata, server metadata, dynamic registration, an authorization
// endpoint that approves at once (redirecting with code, state and iss), a token endpoint with
// PKCE, short-lived tokens and rotating refresh tokens (a refresh token works once), revocation,
// and an MCP endpoint (JSON answers) that wants a valid token and, per tool, a scope.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface AuthServerOptions {
  /** Access token lifetime in seconds; default 3600. */
  tokenSeconds?: number;
  /** Scopes named in the resource metadata. */
  scopesSupported?: string[];
  /** The scope each tool needs (beyond a valid token). */
  toolScopes?: Record<string, string>;
  /** The `iss` sent back with the code: the issuer (default), another value, or none. */
  issInRedirect?: 'correct' | 'wrong' | 'none';
  /** Token endpoint authentication methods offered; default ["none"]. */
  authMethods?: string[];
  /** Scopes this server never grants, whatever is asked for. */
  neverGrant?: string[];
  /** No dynamic registration; only this client (registered by hand) is known. */
  onlyClient?: string;
  /** The MCP endpoint refuses every token (a server that never accepts this authorization server). */
  refuseTokens?: boolean;
}

interface Grant {
  clientId: string;
  scope: string;
  resource?: string;
  challenge?: string;
  redirectUri: string;
}

export interface AuthServerHandle {
  /** The MCP endpoint. */
  mcpUrl: string;
  issuer: string;
  /** What happened, for assertions. */
  stats: {
    registrations: string[];
    authorizations: { clientId: string; scope?: string; resource?: string }[];
    tokenRequests: { grant: string; clientId?: string; resource?: string }[];
    refreshes: number;
    /** Refresh tokens presented after they were used (a rotation fault). */
    reusedRefreshTokens: number;
    revocations: number;
    /** MCP requests answered 401 because the token had expired. */
    expiredTokenCalls: number;
    /** Authorization headers seen by the MCP endpoint, and whether any token came in an address. */
    tokenInAddress: boolean;
    toolCalls: number;
  };
  /** Issued access tokens (to look for them in files). */
  issuedTokens: string[];
  /** Makes every refresh token fail with invalid_grant (as after a revocation on the server). */
  revokeAll(): void;
  /** Points the resource metadata at another issuer (a second authorization server). */
  moveTo(issuer: string): void;
  close(): Promise<void>;
}

function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
}

async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Starts the servers; both on one port (the MCP endpoint at /mcp, the authorization server at /as). */
export async function startAuthServer(options: AuthServerOptions = {}): Promise<AuthServerHandle> {
  const lifetime = options.tokenSeconds ?? 3600;
  const codes = new Map<string, Grant>();
  const access = new Map<string, { expires: number; scope: string; clientId: string }>();
  const refresh = new Map<string, { scope: string; clientId: string }>();
  const usedRefresh = new Set<string>();
  const clients = new Map<string, string | undefined>(
    options.onlyClient ? [[options.onlyClient, undefined]] : [],
  );
  const issuedTokens: string[] = [];
  let base = '';
  let issuerOverride: string | undefined;
  const stats: AuthServerHandle['stats'] = {
    registrations: [],
    authorizations: [],
    tokenRequests: [],
    refreshes: 0,
    reusedRefreshTokens: 0,
    revocations: 0,
    expiredTokenCalls: 0,
    tokenInAddress: false,
    toolCalls: 0,
  };
  const issuer = () => `${base}/as`;
  const token = (prefix: string) => `${prefix}-${randomBytes(12).toString('base64url')}`;

  const issue = (clientId: string, scope: string) => {
    const accessToken = token('at');
    const refreshToken = token('rt');
    access.set(accessToken, { expires: Date.now() + lifetime * 1000, scope, clientId });
    refresh.set(refreshToken, { scope, clientId });
    issuedTokens.push(accessToken, refreshToken);
    return {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: lifetime,
      refresh_token: refreshToken,
      ...(scope ? { scope } : {}),
    };
  };

  const handleMcp = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    if ([...url.searchParams.keys()].some((key) => /token|auth/i.test(key))) stats.tokenInAddress = true;
    const metadata = `${base}/.well-known/oauth-protected-resource/mcp`;
    const header = request.headers.authorization ?? '';
    const presented = header.startsWith('Bearer ') ? header.slice(7) : undefined;
    const grant = presented ? access.get(presented) : undefined;
    const text = request.method === 'POST' ? await body(request) : '';
    if (!grant || grant.expires <= Date.now() || options.refuseTokens) {
      if (grant) stats.expiredTokenCalls++;
      send(
        response,
        401,
        { error: 'invalid_token' },
        {
          'www-authenticate': `Bearer resource_metadata="${metadata}"${presented ? ', error="invalid_token"' : ''}`,
        },
      );
      return;
    }
    if (request.method !== 'POST') {
      response.writeHead(405).end();
      return;
    }
    const message = JSON.parse(text) as { id?: number; method?: string; params?: Record<string, unknown> };
    if (message.id === undefined) {
      response.writeHead(202).end();
      return;
    }
    const reply = (result: unknown) => send(response, 200, { jsonrpc: '2.0', id: message.id, result });
    if (message.method === 'initialize') {
      reply({
        protocolVersion: '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'auth-test' },
      });
    } else if (message.method === 'tools/list') {
      reply({
        tools: [
          { name: 'echo', inputSchema: { type: 'object' } },
          { name: 'write', inputSchema: { type: 'object' } },
        ],
      });
    } else if (message.method === 'tools/call') {
      const name = String(message.params?.name);
      const needed = options.toolScopes?.[name];
      if (needed && !grant.scope.split(' ').includes(needed)) {
        send(
          response,
          403,
          { error: 'insufficient_scope' },
          {
            'www-authenticate': `Bearer error="insufficient_scope", scope="${needed}", resource_metadata="${metadata}"`,
          },
        );
        return;
      }
      stats.toolCalls++;
      reply({ content: [{ type: 'text', text: `${name} ok` }] });
    } else {
      send(response, 200, {
        jsonrpc: '2.0',
        id: message.id,
        error: { code: -32601, message: 'Method not found' },
      });
    }
  };

  const handleToken = async (request: IncomingMessage, response: ServerResponse) => {
    const form = new URLSearchParams(await body(request));
    let clientId = form.get('client_id') ?? undefined;
    const basic = request.headers.authorization;
    if (basic?.startsWith('Basic ')) {
      clientId = decodeURIComponent(Buffer.from(basic.slice(6), 'base64').toString('utf8').split(':')[0]);
    }
    const grantType = form.get('grant_type') ?? '';
    stats.tokenRequests.push({ grant: grantType, clientId, resource: form.get('resource') ?? undefined });
    if (!clientId || !clients.has(clientId)) {
      send(response, 401, { error: 'invalid_client' });
      return;
    }
    if (grantType === 'authorization_code') {
      const grant = codes.get(form.get('code') ?? '');
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const computed = createHash('sha256').update(verifier).digest('base64url');
      if (
        !grant ||
        grant.clientId !== clientId ||
        grant.challenge !== computed ||
        grant.redirectUri !== form.get('redirect_uri')
      ) {
        send(response, 400, { error: 'invalid_grant' });
        return;
      }
      const granted = grant.scope
        .split(' ')
        .filter((scope) => scope !== '' && !(options.neverGrant ?? []).includes(scope))
        .join(' ');
      send(response, 200, issue(clientId, granted));
      return;
    }
    if (grantType === 'refresh_token') {
      const presented = form.get('refresh_token') ?? '';
      const known = refresh.get(presented);
      if (usedRefresh.has(presented)) stats.reusedRefreshTokens++;
      if (!known || known.clientId !== clientId) {
        send(response, 400, { error: 'invalid_grant' });
        return;
      }
      // Rotation: the presented refresh token is spent.
      refresh.delete(presented);
      usedRefresh.add(presented);
      stats.refreshes++;
      send(response, 200, issue(clientId, known.scope));
      return;
    }
    send(response, 400, { error: 'unsupported_grant_type' });
  };

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', base);
    const path = url.pathname;
    void (async () => {
      if (path === '/mcp') return handleMcp(request, response, url);
      if (path === '/.well-known/oauth-protected-resource/mcp') {
        return send(response, 200, {
          resource: `${base}/mcp`,
          authorization_servers: [issuerOverride ?? issuer()],
          ...(options.scopesSupported ? { scopes_supported: options.scopesSupported } : {}),
        });
      }
      if (path === '/.well-known/oauth-authorization-server/as') {
        return send(response, 200, {
          issuer: issuer(),
          authorization_endpoint: `${issuer()}/authorize`,
          token_endpoint: `${issuer()}/token`,
          ...(options.onlyClient ? {} : { registration_endpoint: `${issuer()}/register` }),
          revocation_endpoint: `${issuer()}/revoke`,
          response_types_supported: ['code'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: options.authMethods ?? ['none'],
          authorization_response_iss_parameter_supported: true,
          scopes_supported: ['mcp', 'write', 'offline_access'],
        });
      }
      if (path === '/as/register' && request.method === 'POST') {
        const metadata = JSON.parse(await body(request)) as { token_endpoint_auth_method?: string };
        const clientId = token('client');
        const secret = metadata.token_endpoint_auth_method === 'none' ? undefined : token('secret');
        clients.set(clientId, secret);
        stats.registrations.push(clientId);
        return send(response, 201, {
          client_id: clientId,
          ...(secret ? { client_secret: secret, client_secret_expires_at: 0 } : {}),
          token_endpoint_auth_method: metadata.token_endpoint_auth_method ?? 'client_secret_basic',
        });
      }
      if (path === '/as/authorize') {
        const query = url.searchParams;
        const clientId = query.get('client_id') ?? '';
        stats.authorizations.push({
          clientId,
          scope: query.get('scope') ?? undefined,
          resource: query.get('resource') ?? undefined,
        });
        const redirect = new URL(query.get('redirect_uri') ?? '');
        const code = token('code');
        codes.set(code, {
          clientId,
          scope: query.get('scope') ?? '',
          resource: query.get('resource') ?? undefined,
          challenge: query.get('code_challenge') ?? undefined,
          redirectUri: redirect.href,
        });
        redirect.searchParams.set('code', code);
        redirect.searchParams.set('state', query.get('state') ?? '');
        if (options.issInRedirect !== 'none') {
          redirect.searchParams.set(
            'iss',
            options.issInRedirect === 'wrong' ? 'https://evil.invalid' : issuer(),
          );
        }
        response.writeHead(302, { location: redirect.href }).end();
        return;
      }
      if (path === '/as/token' && request.method === 'POST') return handleToken(request, response);
      if (path === '/as/revoke' && request.method === 'POST') {
        const form = new URLSearchParams(await body(request));
        refresh.delete(form.get('token') ?? '');
        access.delete(form.get('token') ?? '');
        stats.revocations++;
        response.writeHead(200).end();
        return;
      }
      response.writeHead(404).end();
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    mcpUrl: `${base}/mcp`,
    issuer: issuer(),
    stats,
    issuedTokens,
    revokeAll: () => refresh.clear(),
    moveTo: (next) => {
      issuerOverride = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser stand-in: follows the authorization address's redirects to the loopback callback. */
export function followingBrowser(): { open: (url: string) => Promise<void>; opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: async (url) => {
      opened.push(url);
      const response = await fetch(url);
      await response.text();
    },
  };
}
