/*
 * Checks how the client settles on a protocol revision and what it then puts into its requests.
 * The first block calls the helpers directly with plain values. The second runs a real McpServer
 * against a loopback HTTP server: a test hands `serve` a scripted `answer`, `start` connects a
 * client to the returned URL, and each POST lands in `seen` in order of arrival. The assertions
 * read methods, headers and bodies back from `seen`, so they depend on that order. The running
 * server is shared through one variable and closed after each test, so a test should call `serve`
 * only once.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { McpServer } from './mcpServer.js';
import {
  defaultElicitation,
  headerParameters,
  headerValue,
  newestShared,
  paramHeaders,
} from './revisions.js';
import type { McpToolDefinition } from './types.js';

const tool = (properties: Record<string, unknown>): McpToolDefinition => ({
  name: 't',
  inputSchema: { type: 'object', properties },
});

describe('protocol revision helpers', () => {
  // The helper walks the client's own list from newest to oldest, so the order of the input
  // doesn't matter. The unknown 2099-01-01 is passed over instead of winning by its date.
  it('takes the newest revision both sides speak', () => {
    expect(newestShared(['2025-03-26', '2099-01-01', '2025-06-18'])).toBe('2025-06-18');
    expect(newestShared(['2026-07-28', '2025-11-25'])).toBe('2026-07-28');
    expect(newestShared(['2099-01-01'])).toBeUndefined();
    // A bare string is no array, so even a known revision gives undefined here.
    expect(newestShared('2025-06-18')).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'a string, an integer and a boolean',
      {
        a: { type: 'string', 'x-mcp-header': 'A' },
        b: { type: 'integer', 'x-mcp-header': 'B' },
        c: { type: 'boolean', 'x-mcp-header': 'C' },
      },
      true,
    ],
    ['no header at all', { q: { type: 'string' } }, true],
    ['an empty name', { a: { type: 'string', 'x-mcp-header': '' } }, false],
    ['a number', { a: { type: 'number', 'x-mcp-header': 'A' } }, false],
    ['an object', { a: { type: 'object', 'x-mcp-header': 'A' } }, false],
    [
      'the same name in another case',
      { a: { type: 'string', 'x-mcp-header': 'My' }, b: { type: 'string', 'x-mcp-header': 'my' } },
      false,
    ],
    ['a space', { a: { type: 'string', 'x-mcp-header': 'My Region' } }, false],
    ['a colon', { a: { type: 'string', 'x-mcp-header': 'A:B' } }, false],
    ['a letter outside ASCII', { a: { type: 'string', 'x-mcp-header': 'Région' } }, false],
  ])('a tool whose header parameters are %s is %s', (_case, properties, valid) => {
    // Undefined means the whole tool is refused. A tool without header parameters gives an empty
    // map, which still counts as valid, so the test compares with undefined and not with the size.
    expect(headerParameters(tool(properties)) !== undefined).toBe(valid);
  });

  it('encodes values that cannot travel as they are, and leaves out null ones', () => {
    // A string goes as it is only when it is printable ASCII and equal to its trimmed self. '
    // padded' fails the trim, the line break and the Chinese characters fail the range, while the
    // inner spaces of 'us west 1' pass. The empty string passes both checks and stays a value;
    // only null becomes undefined.
    expect(
      [' padded', 'line1\nline2', 'Hello, 世界', 'us west 1', '', true, 42, null].map(headerValue),
    ).toEqual([
      `=?base64?${Buffer.from(' padded').toString('base64')}?=`,
      `=?base64?${Buffer.from('line1\nline2').toString('base64')}?=`,
      `=?base64?${Buffer.from('Hello, 世界').toString('base64')}?=`,
      'us west 1',
      '',
      'true',
      '42',
      undefined,
    ]);
    const withHeaders = tool({
      region: { type: 'string', 'x-mcp-header': 'Region' },
      verbose: { type: 'boolean', 'x-mcp-header': 'Verbose' },
      query: { type: 'string' },
    });
    // `verbose` is dropped because its value is null, `query` because its schema names no header.
    // The name 'Region' comes out in lower case.
    expect(paramHeaders(withHeaders, { region: 'eu', verbose: null, query: 'x' })).toEqual({
      'mcp-param-region': 'eu',
    });
  });

  it('answers an elicitation with its defaults only when they fill every required field', () => {
    // Only `name` has a default, so the `required` list alone decides between accepting and
    // declining.
    const schema = (required: string[]) => ({
      requestedSchema: {
        type: 'object',
        properties: { name: { type: 'string', default: 'Ann' }, age: { type: 'integer' } },
        required,
      },
    });
    expect(defaultElicitation(schema([]))).toEqual({ action: 'accept', content: { name: 'Ann' } });
    expect(defaultElicitation(schema(['name']))).toEqual({ action: 'accept', content: { name: 'Ann' } });
    // The default for `name` was collected, but a decline carries no content at all.
    expect(defaultElicitation(schema(['age']))).toEqual({ action: 'decline' });
  });
});

/** What a scripted HTTP server saw: each request's headers and body. */
interface Seen {
  /**
   * Node gives header names in lower case, so the lookups below must use lower case too.
   */
  headers: IncomingHttpHeaders;
  /**
   * A notification has no `id`; the default status in `serve` depends on that.
   */
  body: { id?: number; method?: string; params?: Record<string, unknown> };
}

describe('McpServer over HTTP: which revision it speaks', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // The close callback runs once the connections have ended, so the tests stop their client
    // before they finish. Without a server the hook resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  /** A loopback server answering each JSON-RPC request with `answer` (status and body). */
  async function serve(
    answer: (
      body: Seen['body'],
      headers: IncomingHttpHeaders,
    ) => { status?: number; body?: unknown; session?: string },
  ): Promise<{ url: string; seen: Seen[] }> {
    // Returned by reference: it goes on filling after `serve` has resolved.
    const seen: Seen[] = [];
    server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        // Other methods get 405 before the body is parsed, since an empty body would make
        // JSON.parse throw. They are not recorded, so the indexes into `seen` count POSTs only.
        if (request.method !== 'POST') {
          response.writeHead(405).end();
          return;
        }
        const body = JSON.parse(text) as Seen['body'];
        seen.push({ headers: request.headers, body });
        const reply = answer(body, request.headers);
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (reply.session) headers['mcp-session-id'] = reply.session;
        // A status from the script wins; otherwise a notification gets 202 and a request with an
        // id gets 200.
        response.writeHead(reply.status ?? (body.id === undefined ? 202 : 200), headers);
        response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address() as { port: number };
    return { url: `http://127.0.0.1:${address.port}/mcp`, seen };
  }

  const start = async (url: string) => {
    const mcp = new McpServer(
      { id: 'w', name: 'web', transport: 'http', url, args: [], enabled: true },
      { version: '1.2.3', roots: () => ['/work'], headers: () => ({}), changed: () => undefined },
    );
    await mcp.start();
    return mcp;
  };
  // Leaves `status` out so that the default applies, and a test can spread the object to add a
  // `session`.
  const result = (id: number | undefined, value: unknown) => ({
    body: { jsonrpc: '2.0', id, result: value },
  });

  it('speaks the stateless revision to a server that offers it: metadata and headers on every request', async () => {
    const { url, seen } = await serve((body) => {
      // The reply also sets a session id, which the client must not send back in this revision;
      // the loop over `seen` checks that.
      if (body.method === 'server/discover')
        return {
          ...result(body.id, { supportedVersions: ['2026-07-28'], capabilities: { tools: {} } }),
          session: 'ignored',
        };
      // `broken` asks for a header on a 'number' parameter, which `headerParameters` refuses.
      // `find` mixes a `$ref` parameter without a header and a string parameter with one.
      if (body.method === 'tools/list')
        return result(body.id, {
          tools: [
            {
              name: 'find',
              inputSchema: {
                $schema: 'https://json-schema.org/draft/2020-12/schema',
                type: 'object',
                $defs: { id: { type: 'string' } },
                properties: {
                  id: { $ref: '#/$defs/id' },
                  region: { type: 'string', 'x-mcp-header': 'Region' },
                },
              },
            },
            {
              name: 'broken',
              inputSchema: { type: 'object', properties: { n: { type: 'number', 'x-mcp-header': 'N' } } },
            },
          ],
        });
      return result(body.id, { content: [{ type: 'text', text: 'found' }] });
    });
    const mcp = await start(url);
    expect(mcp.status.state).toBe('ready');
    expect(mcp.revision).toBe('2026-07-28');
    // The tool with a header no request could carry is left out; the other keeps its schema as given.
    expect(mcp.tools.map((tool) => tool.name)).toEqual(['find']);
    // The reference is neither resolved nor replaced by the string type it points to.
    expect((mcp.tools[0].inputSchema as { properties: { id: unknown } }).properties.id).toEqual({
      $ref: '#/$defs/id',
    });
    expect(await mcp.call('find', { id: 'a', region: ' eu' })).toBe('found');
    // The full list shows that neither an initialize request nor a notification was sent.
    expect(seen.map((request) => request.body.method)).toEqual([
      'server/discover',
      'tools/list',
      'tools/call',
    ]);
    // This includes the discovery request, which names the revision before the server has
    // confirmed it.
    for (const request of seen) {
      expect(request.headers['mcp-protocol-version']).toBe('2026-07-28');
      expect(request.headers['mcp-method']).toBe(request.body.method);
      expect(request.headers['mcp-session-id']).toBeUndefined();
      expect(request.body.params?._meta).toEqual({
        'io.modelcontextprotocol/protocolVersion': '2026-07-28',
        'io.modelcontextprotocol/clientCapabilities': { roots: { listChanged: true }, elicitation: {} },
        'io.modelcontextprotocol/clientInfo': { name: 'Korvel', version: '1.2.3' },
      });
    }
    expect(seen[2].headers['mcp-name']).toBe('find');
    // The leading space of ' eu' makes `headerValue` choose the Base64 form.
    expect(seen[2].headers['mcp-param-region']).toBe(`=?base64?${Buffer.from(' eu').toString('base64')}?=`);
    await mcp.stop();
  });

  it('takes the newest revision a -32022 answer names, through initialize when it is a stateful one', async () => {
    const { url, seen } = await serve((body) => {
      // Both offered revisions are stateful and the newer is 2025-06-18, so the client has to go
      // on with a handshake.
      if (body.method === 'server/discover')
        return {
          status: 400,
          body: {
            jsonrpc: '2.0',
            id: body.id,
            error: {
              code: -32022,
              message: 'Unsupported protocol version',
              data: { supported: ['2025-03-26', '2025-06-18'] },
            },
          },
        };
      if (body.method === 'initialize')
        return result(body.id, { protocolVersion: '2025-06-18', capabilities: {} });
      // The empty object answers a notification with 202 and no body.
      return body.id === undefined ? {} : result(body.id, { tools: [] });
    });
    const mcp = await start(url);
    expect(mcp.status.state).toBe('ready');
    expect(mcp.revision).toBe('2025-06-18');
    // The handshake asks for the revision picked from the error's list, not for 2025-11-25, the
    // newest stateful one.
    expect(seen[1].body).toMatchObject({ method: 'initialize', params: { protocolVersion: '2025-06-18' } });
    // Skips discovery. Exactly three requests must follow, and the initialize request itself
    // already carries the chosen revision.
    expect(seen.slice(1).map((request) => request.headers['mcp-protocol-version'])).toEqual([
      '2025-06-18',
      '2025-06-18',
      '2025-06-18',
    ]);
    expect(seen[1].body.params?._meta).toBeUndefined();
    await mcp.stop();
  });

  it('falls back to initialize when an older server knows no discovery, and takes the revision it answers', async () => {
    const { url, seen } = await serve((body, headers) => {
      // Must come before the session check, because the client has no session id until this reply
      // gives it one.
      if (body.method === 'initialize')
        return { ...result(body.id, { protocolVersion: '2025-03-26', capabilities: {} }), session: 's-1' };
      // Discovery ends here: a 400 with a general error code and no list of revisions, so the
      // client falls back to asking for 2025-11-25.
      if (!headers['mcp-session-id'])
        return {
          status: 400,
          body: {
            jsonrpc: '2.0',
            id: null,
            error: { code: -32000, message: 'Invalid or missing session ID' },
          },
        };
      if (body.method === 'tools/list') return result(body.id, { tools: [{ name: 'ask' }] });
      // The first call gets a demand for input. The second, recognised by its `inputResponses`,
      // gets its own params back as text, so the test can inspect what was sent.
      if (body.method === 'tools/call')
        return body.params?.inputResponses
          ? result(body.id, { content: [{ type: 'text', text: JSON.stringify(body.params) }] })
          : result(body.id, {
              resultType: 'input_required',
              requestState: 'opaque-1',
              inputRequests: {
                who: {
                  method: 'elicitation/create',
                  params: {
                    requestedSchema: {
                      type: 'object',
                      properties: { name: { type: 'string', default: 'Ann' } },
                    },
                  },
                },
              },
            });
      return {};
    });
    const mcp = await start(url);
    expect(mcp.status.state).toBe('ready');
    // The server answered with an older revision than the one asked for, and its answer counts.
    expect(mcp.revision).toBe('2025-03-26');
    expect(seen[1].body).toMatchObject({ method: 'initialize', params: { protocolVersion: '2025-11-25' } });
    // A call that needs input first goes again under a new id, with the answers and the state as given.
    const answered = JSON.parse(await mcp.call('ask', {})) as Record<string, unknown>;
    // The requested schema has no `required` list, so its default 'Ann' is enough to accept.
    expect(answered).toEqual({
      name: 'ask',
      arguments: {},
      inputResponses: { who: { action: 'accept', content: { name: 'Ann' } } },
      requestState: 'opaque-1',
    });
    const calls = seen.filter((request) => request.body.method === 'tools/call');
    expect(calls).toHaveLength(2);
    expect(calls[0].body.id).not.toBe(calls[1].body.id);
    await mcp.stop();
  });
});
