import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { McpSessionEndedError } from './errors.js';
import { McpServer, type McpServerContext } from './mcpServer.js';
import { StdioTransport } from './stdioTransport.js';
import { fakeMcp, record, type FakeMcpOptions } from './testing/fakeMcp.js';
import type { MemoryTransport } from './testing/memoryTransport.js';
import type { McpServerRecord, McpServerStatus } from './types.js';

function setup(
  options: FakeMcpOptions | (() => MemoryTransport) = {},
  overrides: Partial<McpServerRecord> = {},
) {
  const transports: (MemoryTransport & { log?: string })[] = [];
  const states: McpServerStatus[] = [];
  const headersSeen: Record<string, string>[] = [];
  const holder: { server?: McpServer } = {};
  const context: McpServerContext = {
    version: '1.2.3',
    roots: () => ['/work/project one', '/work/other'],
    headers: async () => ({ authorization: 'Bearer t' }),
    changed: () => states.push(holder.server!.status),
    makeTransport: (_record, headers) => {
      headersSeen.push(headers);
      const transport = typeof options === 'function' ? options() : fakeMcp(options);
      transports.push(transport);
      return transport;
    },
  };
  // The note about the reduced environment has its own tests below.
  const server = new McpServer(record({ inheritEnv: ['*'], ...overrides }), context);
  holder.server = server;
  return { server, transports, states, headersSeen };
}

describe('McpServer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('initializes, reads the tools and becomes ready', async () => {
    const { server, transports, states } = setup({
      tools: [
        { name: 'read', description: 'Reads', annotations: { readOnlyHint: true } },
        { name: 'write', annotations: { readOnlyHint: 'yes' } },
      ],
    });
    await server.start();
    expect(states.map((status) => status.state)).toEqual(['starting', 'ready']);
    expect(server.status).toEqual({
      id: 'mcp-1',
      name: 'Fake',
      state: 'ready',
      tools: [
        { name: 'read', description: 'Reads', readOnly: true },
        { name: 'write', readOnly: false },
      ],
    });
    expect(transports[0].sent.slice(0, 3)).toEqual([
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-11-25',
          capabilities: { roots: { listChanged: true }, elicitation: {} },
          clientInfo: { name: 'Korvel', version: '1.2.3' },
        },
      },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} },
    ]);
  });

  it('ends in "error" when initialize gets no answer within 60 seconds', async () => {
    vi.useFakeTimers();
    const { server, transports } = setup({ hang: true });
    const started = server.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await started;
    expect(server.status).toEqual({
      id: 'mcp-1',
      name: 'Fake',
      state: 'error',
      tools: [],
      error: 'initialize timed out after 60s',
    });
    expect(transports[0].closed).toBe(true);
  });

  it('stops reading an endless tool list after 20 pages, keeping them in order', async () => {
    const { server, transports } = setup({ endlessPages: true });
    await server.start();
    const lists = transports[0].sentWith('tools/list');
    expect(lists).toHaveLength(20);
    expect(lists[1].params).toEqual({ cursor: 'c1' });
    expect(server.status.tools.map((tool) => tool.name)).toEqual(
      Array.from({ length: 20 }, (_, i) => `page${i + 1}`),
    );
    expect(server.status.state).toBe('ready');
  });

  it('answers ping, roots/list and unsupported requests from the server', async () => {
    const { server, transports } = setup();
    await server.start();
    const transport = transports[0];
    transport.deliver({ jsonrpc: '2.0', id: 'a', method: 'ping' });
    transport.deliver({ jsonrpc: '2.0', id: 'b', method: 'roots/list' });
    transport.deliver({ jsonrpc: '2.0', id: 'c', method: 'sampling/createMessage', params: {} });
    await vi.waitFor(() =>
      expect(transport.sent.filter((message) => typeof message.id === 'string')).toHaveLength(3),
    );
    const answers = Object.fromEntries(
      transport.sent
        .filter((message) => typeof message.id === 'string')
        .map((message) => [message.id, message]),
    );
    expect(answers.a).toEqual({ jsonrpc: '2.0', id: 'a', result: {} });
    expect(answers.b).toEqual({
      jsonrpc: '2.0',
      id: 'b',
      result: {
        roots: [
          { uri: 'file:///work/project%20one', name: 'project one' },
          { uri: 'file:///work/other', name: 'other' },
        ],
      },
    });
    expect(answers.c).toEqual({
      jsonrpc: '2.0',
      id: 'c',
      error: { code: -32601, message: 'sampling/createMessage is not supported by Korvel' },
    });
  });

  it('tells a ready server, and only a ready one, that the roots changed', async () => {
    const { server, transports } = setup();
    server.rootsChanged();
    await server.start();
    server.rootsChanged();
    await server.stop();
    server.rootsChanged();
    expect(transports[0].sentWith('notifications/roots/list_changed')).toEqual([
      { jsonrpc: '2.0', method: 'notifications/roots/list_changed' },
    ]);
  });

  it('reads the tools again when the server says they changed', async () => {
    let tools = [{ name: 'one' }];
    const { server, transports } = setup(() =>
      fakeMcp({
        get tools() {
          return tools;
        },
      }),
    );
    await server.start();
    tools = [{ name: 'one' }, { name: 'two' }];
    transports[0].deliver({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
    await vi.waitFor(() => expect(server.status.tools.map((tool) => tool.name)).toEqual(['one', 'two']));
    expect(server.tools.map((tool) => tool.name)).toEqual(['one', 'two']);
  });

  it('ends with one ready server when restarted while the first start still initializes', async () => {
    let count = 0;
    const { server, transports, states } = setup(() => fakeMcp({ hang: count++ === 0 }));
    const first = server.start();
    await vi.waitFor(() => expect(transports[0]?.sentWith('initialize')).toHaveLength(1));
    const second = server.start();
    await Promise.all([first, second]);
    expect(server.status.state).toBe('ready');
    expect(states.some((status) => status.state === 'error')).toBe(false);
    expect(transports.map((transport) => transport.closed)).toEqual([true, false]);
  });

  it('calls a tool and turns its result into text', async () => {
    const { server, transports } = setup({
      call: () => ({ content: [{ type: 'text', text: 'bad' }], isError: true }),
    });
    await server.start();
    await expect(server.call('echo', { a: 1 })).resolves.toBe('Error from Fake: bad');
    expect(transports[0].sentWith('tools/call')[0].params).toEqual({ name: 'echo', arguments: { a: 1 } });
  });

  it('gives a tool call ten minutes before it times out', async () => {
    vi.useFakeTimers();
    const { server } = setup({ hangCalls: true });
    await server.start();
    const call = server.call('echo', {}).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(600_000);
    await expect(call).resolves.toBe('tools/call timed out after 600s');
    expect(server.status.state).toBe('ready');
  });

  it('refuses calls while not ready', async () => {
    const { server } = setup();
    await expect(server.call('echo', {})).rejects.toThrow('The Fake MCP server is not running.');
  });

  it('turns an exit while ready into "error" with the exit message and log, failing the call', async () => {
    const { server, transports, states } = setup({ hangCalls: true });
    await server.start();
    const transport = transports[0];
    transport.log = 'panic: out of cheese\n';
    const call = server.call('echo', {});
    transport.onclose?.(new Error('The server exited (code 2)'));
    await expect(call).rejects.toThrow('The server exited (code 2)');
    expect(server.status).toEqual({
      id: 'mcp-1',
      name: 'Fake',
      state: 'error',
      tools: [],
      error: 'The server exited (code 2)',
      log: 'panic: out of cheese\n',
    });
    expect(states.filter((status) => status.state === 'error')).toHaveLength(1);
  });

  it.each([
    ['a child process exits while "initialize" waits', 'initialize', 'The server exited (code 1)'],
    // Nothing waits then; the next send fails for want of a process.
    [
      'a child process exits right after "notifications/initialized"',
      'notifications/initialized',
      'The server exited (code 1)',
    ],
    ['an HTTP server forgets the session', 'initialize', 'HTTP 404 Session not found'],
  ])('reports once, with its own message, that %s during start', async (_case, after, message) => {
    const { server, transports, states } = setup(() => {
      const transport = fakeMcp({ hang: after === 'initialize' });
      const send = transport.send.bind(transport);
      transport.send = async (sent) => {
        await send(sent);
        if (sent.method !== after) return;
        transport.failSend = new Error('The server is not running');
        transport.onclose?.(
          message.startsWith('HTTP') ? new McpSessionEndedError(message) : new Error(message),
        );
      };
      return transport;
    });
    await server.start();
    expect(transports).toHaveLength(1);
    expect(states.map((status) => [status.state, status.error])).toEqual([
      ['starting', undefined],
      ['error', message],
    ]);
  });

  it('starts a new session when an HTTP server forgets the one of a ready server', async () => {
    const { server, transports, states } = setup({ hangCalls: true });
    await server.start();
    const call = server.call('echo', {});
    transports[0].onclose?.(new McpSessionEndedError('HTTP 404 Session not found'));
    await expect(call).rejects.toThrow('HTTP 404 Session not found');
    await vi.waitFor(() => expect(transports).toHaveLength(2));
    await vi.waitFor(() => expect(server.status.state).toBe('ready'));
    expect(states.map((status) => status.state)).toEqual(['starting', 'ready', 'starting', 'ready']);
    expect(transports.map((transport) => transport.closed)).toEqual([true, false]);
  });

  it('opens the headers only for HTTP servers', async () => {
    const http = setup({}, { transport: 'http', url: 'http://127.0.0.1:1/mcp' });
    await http.server.start();
    const stdio = setup();
    await stdio.server.start();
    expect(http.headersSeen).toEqual([{ authorization: 'Bearer t' }]);
    expect(stdio.headersSeen).toEqual([{}]);
  });

  it('stops to "off" with no tools and closes the connection', async () => {
    const { server, transports } = setup();
    await server.start();
    await server.stop();
    expect(server.status).toEqual({ id: 'mcp-1', name: 'Fake', state: 'off', tools: [] });
    expect(server.tools).toEqual([]);
    expect(transports[0].closed).toBe(true);
  });
});

describe('McpServer with a child process that sends an answer over the line cap', () => {
  const FAKE_SERVER = fileURLToPath(new URL('./testing/fakeServer.mjs', import.meta.url));
  const running: McpServer[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.stop()));
  });

  it('fails the waiting calls at once and keeps the server usable', async () => {
    const server = new McpServer(record({ command: process.execPath, args: [FAKE_SERVER, '--wait-tools'] }), {
      version: '1.0.0',
      roots: () => [],
      headers: () => ({}),
      changed: () => undefined,
      makeTransport: (serverRecord) =>
        new StdioTransport({
          command: serverRecord.command,
          args: serverRecord.args ?? [],
          maxLineBytes: 64 * 1024,
        }),
    });
    running.push(server);
    await server.start();
    expect(server.status.state).toBe('ready');
    // Both would otherwise wait out the ten-minute limit of a tool call.
    const waiting = server.call('wait', {});
    const huge = server.call('huge', { bytes: 1024 * 1024 });
    await expect(huge).rejects.toThrow("The server's answer was too large.");
    await expect(waiting).rejects.toThrow("The server's answer was too large.");
    expect(server.status.state).toBe('ready');
    await expect(server.call('add', { a: 2, b: 3 })).resolves.toBe('5');
    await expect(server.call('huge', { bytes: 1000 })).resolves.toBe('z'.repeat(1000));
  });

  describe("a child-process server that misses a variable of the user's shell", () => {
    const FAKE_SERVER = fileURLToPath(new URL('./testing/fakeServer.mjs', import.meta.url));
    const start = async (overrides: Partial<McpServerRecord>) => {
      vi.stubEnv('KORVEL_TEST_NEEDED', 'yes');
      const server = new McpServer(
        record({
          command: process.execPath,
          args: [FAKE_SERVER, '--need-env=KORVEL_TEST_NEEDED'],
          ...overrides,
        }),
        { version: '1', roots: () => [], headers: () => ({}), changed: () => undefined },
      );
      await server.start();
      return server;
    };
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    it('fails to start with the note on what changed', async () => {
      const server = await start({});
      expect(server.status.state).toBe('error');
      expect(server.status.error).toMatch(
        / This server no longer receives your whole environment\. Add the variables it needs under Environment\.$/,
      );
      expect(server.status.log).toContain('KORVEL_TEST_NEEDED is not set');
    });

    it.each([
      ['names it', ['KORVEL_TEST_NEEDED']],
      ['takes the whole environment', ['*']],
    ])('starts when its record %s', async (_case, inheritEnv) => {
      const server = await start({ inheritEnv });
      expect(server.status.state).toBe('ready');
      await server.stop();
    });
  });

  it.each([
    ['a record from before (no inheritEnv)', { inheritEnv: undefined }, true],
    ['a record saved since', { inheritEnv: [] }, false],
    ['a record with the whole environment', {}, false],
  ])('adds the note to the first failing call of %s: %s', async (_case, overrides, noted) => {
    const failing = () => ({ isError: true, content: [{ type: 'text', text: 'no token' }] });
    const { server } = setup({ call: failing }, overrides);
    await server.start();
    expect(await server.call('echo', {})).toBe(
      noted
        ? 'Error from Fake: no token This server no longer receives your whole environment. Add the variables it needs under Environment.'
        : 'Error from Fake: no token',
    );
    expect(await server.call('echo', {})).toBe('Error from Fake: no token');
  });
});
