/*
 * Runs tables of inputs and exact results against the helpers that prepare an OAuth sign-in to an
 * MCP server: parsing the `WWW-Authenticate` style challenge, matching a resource document and an
 * issuer to the expected URLs, listing metadata addresses and picking the scope. The cases call
 * the helpers directly with literal values, so they need no network, share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { issuerMatches, metadataAddresses, readChallenge, resourceCovers } from './discovery.js';
import { chooseScope } from './mcpOAuth.js';

describe('reading a challenge', () => {
  it.each([
    [
      'Bearer realm="x", scope="a b", resource_metadata="https://s/.well-known/r"',
      { scope: 'a b', resourceMetadata: 'https://s/.well-known/r' },
    ],
    [
      'Bearer error="insufficient_scope", scope="files:write"',
      { scope: 'files:write', error: 'insufficient_scope' },
    ],
    ['bearer error=invalid_token', { error: 'invalid_token' }],
    ['Basic realm="a", Bearer scope="x, y"', { scope: 'x, y' }],
    ['Bearer scope="say \\"hi\\""', { scope: 'say "hi"' }],
    ['Bearer', {}],
  ])('%s', (header, expected) => {
    // A comma inside quotes does not end a value: `Basic realm="a", Bearer scope="x, y"` gives the
    // scope `x, y`. A bare `Bearer` gives an empty object, which callers can tell apart from the
    // undefined of a header without that scheme.
    expect(readChallenge(header)).toEqual(expected);
  });

  it('finds no challenge without the Bearer scheme', () => {
    expect(readChallenge('Basic realm="x"')).toBeUndefined();
    expect(readChallenge(null)).toBeUndefined();
  });
});

describe('which documents describe this server', () => {
  it.each([
    ['https://mcp.example.com/mcp', 'https://mcp.example.com/mcp', true],
    ['https://mcp.example.com', 'https://mcp.example.com/mcp', true],
    ['https://mcp.example.com/', 'https://mcp.example.com/mcp', true],
    ['https://mcp.example.com/tools', 'https://mcp.example.com/tools/mcp', true],
    ['https://mcp.example.com/mc', 'https://mcp.example.com/mcp', false],
    ['https://evil.example.com/mcp', 'https://mcp.example.com/mcp', false],
    ['http://mcp.example.com/mcp', 'https://mcp.example.com/mcp', false],
    ['https://mcp.example.com/other', 'https://mcp.example.com/mcp', false],
  ])('resource %s for server %s: %s', (resource, server, covers) => {
    // Scheme and host must be equal, and the path must be a prefix in whole segments: `/tools`
    // covers `/tools/mcp`, but `/mc` does not cover `/mcp`.
    expect(resourceCovers(resource, server)).toBe(covers);
  });

  it.each([
    [
      'https://auth.example.com/tenant1',
      [
        'https://auth.example.com/.well-known/oauth-authorization-server/tenant1',
        'https://auth.example.com/.well-known/openid-configuration/tenant1',
        'https://auth.example.com/tenant1/.well-known/openid-configuration',
      ],
    ],
    [
      'https://auth.example.com',
      [
        'https://auth.example.com/.well-known/oauth-authorization-server',
        'https://auth.example.com/.well-known/openid-configuration',
      ],
    ],
  ])('looks for the metadata of %s at', (issuer, addresses) => {
    // Array equality fixes the order of the addresses too. An issuer with a path has a third one,
    // because the OpenID suffix may go before or after `/tenant1`; without a path both forms are
    // the same address.
    expect(metadataAddresses(issuer)).toEqual(addresses);
  });

  it.each([
    ['https://auth.example.com/tenant1', 'https://auth.example.com/tenant1', false, true],
    ['https://auth.example.com', 'https://auth.example.com/', false, true],
    // The host names itself for a tenant it serves.
    ['https://auth.example.com', 'https://auth.example.com/tenant1', false, true],
    ['https://auth.example.com/tenant2', 'https://auth.example.com/tenant1', false, false],
    ['https://attacker.example.com', 'https://auth.example.com/tenant1', false, false],
    ['https://attacker.example.com', 'https://auth.example.com', false, false],
    // An older server: any issuer on its own origin.
    ['https://mcp.example.com/oauth', 'https://mcp.example.com', true, true],
    ['https://attacker.example.com/oauth', 'https://mcp.example.com', true, false],
  ])('issuer %s for %s (older server: %s): %s', (issuer, expected, legacy, matches) => {
    // `new URL` turns a bare host into one with the path `/`, so an issuer written without the
    // slash must still match.
    expect(issuerMatches(issuer, new URL(expected), legacy)).toBe(matches);
  });
});

describe('choosing the scope', () => {
  it.each([
    [{ scope: 'a b' }, ['c'], undefined, 'a b'],
    [{}, ['c', 'd'], undefined, 'c d'],
    [{}, undefined, undefined, undefined],
    [{}, [], ['offline_access'], 'offline_access'],
    [{ scope: 'a' }, undefined, ['a', 'offline_access'], 'a offline_access'],
    [{ scope: 'a offline_access' }, undefined, ['offline_access'], 'a offline_access'],
  ])('challenge %j, resource %j, server %j: %s', (challenge, resource, server, scope) => {
    // The challenge's scope wins over the resource's list, and `offline_access` is added once when
    // the server lists it. With nothing to ask for, the result is undefined rather than an empty
    // string.
    expect(
      chooseScope(
        challenge,
        resource ? { resource: 'r', authorizationServers: [], scopesSupported: resource } : undefined,
        { scopes_supported: server },
      ),
    ).toBe(scope);
  });
});
