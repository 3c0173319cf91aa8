/**
 * The MCP client against real servers from npm (server-everything over standard streams and
 * streamable HTTP, server-filesystem, server-memory), our small fake server for the faults no
 * real server shows, and a whole task through `runTask` and the service stand-in.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, TEST_TOKEN, type ServiceHandle } from '../../dev/service/index.js';
import { runTask } from '../../src/engine/runTask.js';
import type { McpServerRecord } from '../../src/config/mcpRecords.js';
import { McpManager, type McpManagerContext } from '../../src/mcp/mcpManager.js';
import {
  FAKE_SERVER,
  SERVER_EVERYTHING,
  SERVER_FILESYSTEM,
  SERVER_MEMORY,
  startEverythingHttp,
} from '../../src/mcp/testing/servers.js';
import { ApiClient } from '../../src/model/apiClient.js';
import { makeRun, recordingUi } from './support/engineHarness.js';
import { fsEnvironment } from './support/fsEnvironment.js';

let folder: string;
let home: string;

beforeAll(() => {
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvel-mcp-project-')));
  home = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvel-mcp-home-')));
  writeFileSync(path.join(folder, 'notes.txt'), 'first line\nsecond line\n');
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

const managers: McpManager[] = [];
afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
});

function manager(overrides: Partial<McpManagerContext> = {}): McpManager {
  const made = new McpManager({
    version: '1.0.0',
    roots: () => [folder],
    headers: () => ({}),
    trusted: () => true,
    homeFolder: home,
    ...overrides,
  });
  managers.push(made);
  return made;
}

function stdio(id: string, args: string[], overrides: Partial<McpServerRecord> = {}): McpServerRecord {
  return {
    id,
    name: id,
    transport: 'stdio',
    command: process.execPath,
    args,
    enabled: true,
    inheritEnv: [],
    ...overrides,
  };
}

const everything = (overrides: Partial<McpServerRecord> = {}) =>
  stdio('everything', [SERVER_EVERYTHING], overrides);
const fake = (id: string, ...modes: string[]) => stdio(id, [FAKE_SERVER, ...modes]);
const signal = () => new AbortController().signal;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('server-everything over standard streams', () => {
  it('initializes, lists its tools and calls tools that return text, images and errors', async () => {
    const mcp = manager();
    await mcp.sync([everything()]);
    const [status] = mcp.status();
    expect(status.state).toBe('ready');
    const names = status.tools.map((tool) => tool.name);
    expect(names).toEqual(
      expect.arrayContaining(['echo', 'get-sum', 'get-tiny-image', 'trigger-long-running-operation']),
    );
    expect(status.tools.find((tool) => tool.name === 'echo')).toEqual({
      name: 'echo',
      description: 'Echoes back the input string',
      readOnly: true,
    });

    const bridge = mcp.extraTools();
    expect(bridge.readOnly().has('mcp__everything__echo')).toBe(true);
    await expect(bridge.run('mcp__everything__echo', { message: 'hello' }, signal())).resolves.toBe(
      'Echo: hello',
    );
    await expect(bridge.run('mcp__everything__get-sum', { a: 2, b: 3 }, signal())).resolves.toBe(
      'The sum of 2 and 3 is 5.',
    );
    await expect(bridge.run('mcp__everything__get-tiny-image', {}, signal())).resolves.toBe(
      "Here's the image you requested:\n[image image/png returned by the tool]\nThe image above is the MCP logo.",
    );
    const invalid = await bridge.run('mcp__everything__echo', { message: 42 }, signal());
    expect(invalid).toMatch(/^Error from everything: /);
  });

  it('offers the roots of the open folder to the server, and tells it when they change', async () => {
    let roots = [folder];
    const mcp = manager({ roots: () => roots });
    await mcp.sync([everything()]);
    // The roots tool appears once the server knows our capabilities; it says so with list_changed.
    await vi.waitFor(() => expect(mcp.extraTools().has('mcp__everything__get-roots-list')).toBe(true), {
      timeout: 10_000,
    });
    const text = await mcp.extraTools().run('mcp__everything__get-roots-list', {}, signal());
    expect(text).toContain(`1. ${path.basename(folder)}\n   URI: file://${folder}`);
    roots = [folder, home];
    mcp.rootsChanged();
    await vi.waitFor(
      async () =>
        expect(await mcp.extraTools().run('mcp__everything__get-roots-list', {}, signal())).toContain(
          `2. ${path.basename(home)}\n   URI: file://${home}`,
        ),
      { timeout: 10_000, interval: 100 },
    );
  });

  it('starts the server with the opened environment of its record', async () => {
    const mcp = manager({ env: async (record) => ({ ...record.env, KORVEL_SECRET_VALUE: 'opened' }) });
    await mcp.sync([everything({ env: { KORVEL_PLAIN_VALUE: 'plain' } })]);
    const text = await mcp.extraTools().run('mcp__everything__get-env', {}, signal());
    expect(text).toContain('"KORVEL_PLAIN_VALUE": "plain"');
    expect(text).toContain('"KORVEL_SECRET_VALUE": "opened"');
  });

  it('cancels a running call when the task stops, and the server keeps serving', async () => {
    const mcp = manager();
    await mcp.sync([everything()]);
    const bridge = mcp.extraTools();
    const controller = new AbortController();
    const call = bridge.run(
      'mcp__everything__trigger-long-running-operation',
      { duration: 30, steps: 30 },
      controller.signal,
    );
    controller.abort();
    await expect(call).resolves.toBe('Error: Cancelled by the user.');
    expect(mcp.status()[0].state).toBe('ready');
    await expect(bridge.run('mcp__everything__echo', { message: 'still here' }, signal())).resolves.toBe(
      'Echo: still here',
    );
  });

  it('turns an exit during a call into a tool error and one status message, while others keep serving', async () => {
    const mcp = manager({ env: async () => ({ MEMORY_FILE_PATH: path.join(home, 'memory.jsonl') }) });
    const seen: string[] = [];
    mcp.onChange((status) => seen.push(status.map((entry) => `${entry.id}:${entry.state}`).join(' ')));
    await mcp.sync([everything(), stdio('memory', [SERVER_MEMORY])]);
    const pid = mcp.server('everything')!.processId!;
    const bridge = mcp.extraTools();
    const call = bridge.run(
      'mcp__everything__trigger-long-running-operation',
      { duration: 30, steps: 30 },
      signal(),
    );
    process.kill(pid, 'SIGKILL');
    await expect(call).resolves.toBe('Error: The server exited');
    expect(mcp.status()[0]).toMatchObject({ state: 'error', error: 'The server exited', tools: [] });
    expect(seen.filter((line) => line.startsWith('everything:error'))).toHaveLength(1);
    expect(isAlive(pid)).toBe(false);
    await expect(bridge.run('mcp__memory__read_graph', {}, signal())).resolves.toContain('"entities": []');
    await expect(bridge.run('mcp__everything__echo', { message: 'x' }, signal())).resolves.toBe(
      'Error: The everything MCP server is not running.',
    );
    await mcp.restart('everything');
    await expect(mcp.extraTools().run('mcp__everything__echo', { message: 'back' }, signal())).resolves.toBe(
      'Echo: back',
    );
  });

  it('ends with one running server when restarted while the first start still initializes', async () => {
    const mcp = manager();
    const seen: string[] = [];
    mcp.onChange((status) => seen.push(...status.map((entry) => entry.state)));
    const syncing = mcp.sync([everything()]);
    await vi.waitFor(() => expect(mcp.server('everything')?.processId).toBeDefined(), { timeout: 10_000 });
    const firstPid = mcp.server('everything')!.processId!;
    await Promise.all([syncing, mcp.restart('everything')]);
    expect(mcp.status()[0].state).toBe('ready');
    expect(seen).not.toContain('error');
    expect(isAlive(firstPid)).toBe(false);
    expect(isAlive(mcp.server('everything')!.processId!)).toBe(true);
    await expect(mcp.extraTools().run('mcp__everything__echo', { message: 'one' }, signal())).resolves.toBe(
      'Echo: one',
    );
  });

  it('ends each server process when the manager is disposed', async () => {
    const mcp = manager();
    await mcp.sync([everything()]);
    const pid = mcp.server('everything')!.processId!;
    expect(isAlive(pid)).toBe(true);
    await mcp.dispose();
    expect(isAlive(pid)).toBe(false);
  });
});

describe('server-everything over streamable HTTP', () => {
  let server: Awaited<ReturnType<typeof startEverythingHttp>>;
  beforeAll(async () => {
    server = await startEverythingHttp();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('initializes, lists its tools and calls them', async () => {
    const headers = vi.fn(() => ({ 'x-korvel-test': 'yes' }));
    const mcp = manager({ headers });
    await mcp.sync([
      { id: 'web', name: 'Everything Web', transport: 'http', url: server.url, args: [], enabled: true },
    ]);
    expect(mcp.status()[0].state).toBe('ready');
    expect(headers).toHaveBeenCalledTimes(1);
    const bridge = mcp.extraTools();
    await expect(bridge.run('mcp__everything_web__echo', { message: 'over http' }, signal())).resolves.toBe(
      'Echo: over http',
    );
    await expect(bridge.run('mcp__everything_web__get-tiny-image', {}, signal())).resolves.toContain(
      '[image image/png returned by the tool]',
    );
  });

  it('answers the roots request the server sends on its own stream', async () => {
    const mcp = manager();
    await mcp.sync([{ id: 'web', name: 'Web', transport: 'http', url: server.url, args: [], enabled: true }]);
    await vi.waitFor(() => expect(mcp.extraTools().has('mcp__web__get-roots-list')).toBe(true), {
      timeout: 10_000,
    });
    const text = await mcp.extraTools().run('mcp__web__get-roots-list', {}, signal());
    expect(text).toContain(`1. ${path.basename(folder)}\n   URI: file://${folder}`);
  });

  it('cancels a running call and keeps the session serving', async () => {
    const mcp = manager();
    await mcp.sync([{ id: 'web', name: 'Web', transport: 'http', url: server.url, args: [], enabled: true }]);
    const bridge = mcp.extraTools();
    const controller = new AbortController();
    const call = bridge.run(
      'mcp__web__trigger-long-running-operation',
      { duration: 30, steps: 30 },
      controller.signal,
    );
    controller.abort();
    await expect(call).resolves.toBe('Error: Cancelled by the user.');
    await expect(bridge.run('mcp__web__echo', { message: 'after' }, signal())).resolves.toBe('Echo: after');
  });
});

describe('an HTTP server that goes away during a call', () => {
  it('gives the call a tool error at once, not after its time limit', async () => {
    const doomed = await startEverythingHttp();
    try {
      // The server goes away once the reply to the call has begun.
      let replying: () => void = () => undefined;
      const begun = new Promise<void>((resolve) => (replying = resolve));
      const mcp = manager({
        fetch: async (input, init) => {
          const response = await fetch(input, init);
          if (typeof init?.body === 'string' && init.body.includes('"tools/call"')) replying();
          return response;
        },
      });
      await mcp.sync([
        { id: 'web', name: 'Web', transport: 'http', url: doomed.url, args: [], enabled: true },
      ]);
      const call = mcp
        .extraTools()
        .run('mcp__web__trigger-long-running-operation', { duration: 600, steps: 10 }, signal());
      await begun;
      await doomed.stop();
      await expect(call).resolves.toBe('Error: The server ended its reply without an answer');
    } finally {
      await doomed.stop();
    }
  });
});

describe('an HTTP server that wants a token', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer((_request, response) => response.writeHead(401).end('Missing bearer token'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('ends in "error" with the sign-in hint', async () => {
    const mcp = manager();
    await mcp.sync([{ id: 'locked', name: 'Locked', transport: 'http', url, args: [], enabled: true }]);
    expect(mcp.status()[0]).toMatchObject({
      state: 'error',
      error: 'HTTP 401: sign-in or token required (add an Authorization header) Missing bearer token',
    });
  });
});

describe('server-filesystem and server-memory', () => {
  it('serves the files of a temporary folder, narrowed to the roots the client offers', async () => {
    const elsewhere = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvel-mcp-other-')));
    try {
      const mcp = manager();
      await mcp.sync([stdio('files', [SERVER_FILESYSTEM, elsewhere], { name: 'Files' })]);
      const bridge = mcp.extraTools();
      expect(bridge.readOnly().has('mcp__files__read_text_file')).toBe(true);
      expect(bridge.readOnly().has('mcp__files__write_file')).toBe(false);
      await vi.waitFor(
        async () =>
          expect(await bridge.run('mcp__files__list_allowed_directories', {}, signal())).toBe(
            `Allowed directories:\n${folder}`,
          ),
        { timeout: 10_000, interval: 100 },
      );
      await expect(
        bridge.run('mcp__files__read_text_file', { path: path.join(folder, 'notes.txt') }, signal()),
      ).resolves.toBe('first line\nsecond line');
      const refused = await bridge.run(
        'mcp__files__read_text_file',
        { path: path.join(elsewhere, 'x') },
        signal(),
      );
      expect(refused).toMatch(/^Error from Files: .*Access denied/s);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('keeps facts in server-memory', async () => {
    const memoryFile = path.join(home, 'facts.jsonl');
    const mcp = manager({ env: async () => ({ MEMORY_FILE_PATH: memoryFile }) });
    await mcp.sync([stdio('memory', [SERVER_MEMORY], { name: 'Memory' })]);
    const bridge = mcp.extraTools();
    await bridge.run(
      'mcp__memory__create_entities',
      { entities: [{ name: 'Korvel', entityType: 'program', observations: ['speaks MCP'] }] },
      signal(),
    );
    const graph = await bridge.run('mcp__memory__read_graph', {}, signal());
    expect(graph).toContain('"name": "Korvel"');
    expect(graph).toContain('speaks MCP');
  });
});

describe('faults', () => {
  it('keeps exactly the configured servers running across syncs', async () => {
    const mcp = manager();
    await mcp.sync([fake('a'), fake('b'), fake('c')]);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => mcp.server(id)!.processId!);
    await mcp.sync([
      fake('a'),
      { ...fake('b'), env: { KORVEL_CHANGED: '1' } },
      { ...fake('d'), enabled: false },
    ]);
    expect(mcp.status().map((status) => [status.id, status.state])).toEqual([
      ['a', 'ready'],
      ['b', 'ready'],
      ['d', 'off'],
    ]);
    expect(mcp.server('a')!.processId).toBe(a);
    expect(isAlive(a)).toBe(true);
    expect([isAlive(b), isAlive(c)]).toEqual([false, false]);
    const restarted = mcp.server('b')!.processId!;
    expect(restarted).not.toBe(b);
    expect(isAlive(restarted)).toBe(true);
    expect(mcp.server('d')!.processId).toBeUndefined();
    await mcp.sync([]);
    expect(mcp.status()).toEqual([]);
    expect([isAlive(a), isAlive(restarted)]).toEqual([false, false]);
  });

  it('reports a command that does not exist and keeps the other servers serving', async () => {
    const mcp = manager();
    await mcp.sync([stdio('missing', [], { command: 'korvel-no-such-server' }), fake('fine')]);
    expect(mcp.status().map((status) => [status.id, status.state, status.error])).toEqual([
      ['missing', 'error', 'spawn korvel-no-such-server ENOENT'],
      ['fine', 'ready', undefined],
    ]);
    await expect(mcp.extraTools().run('mcp__fine__add', { a: 1, b: 2 }, signal())).resolves.toBe('3');
  });

  it('stops reading a tool list that never ends after 20 pages', async () => {
    const mcp = manager();
    await mcp.sync([fake('pages', '--endless-pages')]);
    const tools = mcp.status()[0].tools.map((tool) => tool.name);
    expect(tools).toHaveLength(20);
    expect(tools.at(-1)).toBe('page20');
  });

  it('turns a crash during a call into a tool error, an "error" status with the log, and no process', async () => {
    const mcp = manager();
    await mcp.sync([fake('crashy', '--crash-on-call'), fake('fine')]);
    const pid = mcp.server('crashy')!.processId!;
    const bridge = mcp.extraTools();
    await expect(bridge.run('mcp__crashy__add', {}, signal())).resolves.toBe(
      'Error: The server exited (code 3)',
    );
    expect(mcp.status()[0]).toEqual({
      id: 'crashy',
      name: 'crashy',
      state: 'error',
      tools: [],
      error: 'The server exited (code 3)',
      log: 'fatal: crashing on purpose\n',
    });
    expect(isAlive(pid)).toBe(false);
    await expect(bridge.run('mcp__fine__add', { a: 2, b: 2 }, signal())).resolves.toBe('4');
  });

  it('ends what a crashed server left running, even while it holds the output stream', async () => {
    const mcp = manager();
    await mcp.sync([fake('parent', '--grandchild', '--crash-on-call')]);
    await expect(mcp.extraTools().run('mcp__parent__add', {}, signal())).resolves.toBe(
      'Error: The server exited (code 3)',
    );
    const grandchild = Number(/grandchild (\d+)/.exec(mcp.status()[0].log ?? '')?.[1]);
    try {
      expect(grandchild).toBeGreaterThan(0);
      await vi.waitFor(() => expect(isAlive(grandchild)).toBe(false), { timeout: 10_000 });
    } finally {
      if (grandchild > 0 && isAlive(grandchild)) process.kill(grandchild, 'SIGKILL');
    }
  });

  it('gives up on a server that hangs past its time limit and ends its process', async () => {
    const mcp = manager({ limits: { initializeMs: 1000 } });
    const syncing = mcp.sync([fake('hangs', '--hang', '--banner'), fake('fine')]);
    await vi.waitFor(() => expect(mcp.server('hangs')?.processId).toBeDefined(), { timeout: 10_000 });
    const pid = mcp.server('hangs')!.processId!;
    await syncing;
    expect(mcp.status()[0]).toEqual({
      id: 'hangs',
      name: 'hangs',
      state: 'error',
      tools: [],
      error: 'initialize timed out after 1s',
      log: 'fake server 1.0 ready\n',
    });
    expect(isAlive(pid)).toBe(false);
    expect(mcp.status()[1].state).toBe('ready');
  });

  it.each([
    ['banner and non-object lines', ['--banner', '--non-objects']],
    ['a flooded error stream', ['--flood']],
  ])('keeps serving through %s', async (_case, modes) => {
    const mcp = manager();
    await mcp.sync([fake('noisy', ...modes)]);
    expect(mcp.status()[0].state).toBe('ready');
    await expect(mcp.extraTools().run('mcp__noisy__add', { a: 20, b: 22 }, signal())).resolves.toBe('42');
  });

  it('runs a server of a folder nobody trusted in the home folder', async () => {
    const mcp = manager({ trusted: () => false });
    await mcp.sync([everything()]);
    expect(mcp.server('everything')!.record.cwd).toBe(home);
    const trustedManager = manager();
    await trustedManager.sync([everything()]);
    expect(trustedManager.server('everything')!.record.cwd).toBe(folder);
  });
});

describe('runTask with MCP tools', () => {
  let service: ServiceHandle;
  beforeAll(async () => {
    service = await startService({});
  });
  afterAll(async () => {
    await service.close();
  });

  /** A service client of the stand-in, signed in with the test token. */
  const serviceClient = () =>
    new ApiClient({
      baseUrl: () => service.url,
      token: () => TEST_TOKEN,
      version: '1.0.0',
      client: 'desktop',
    });

  it('uses a tool of server-everything through the bridge and shows its prefixed name and result', async () => {
    const mcp = manager();
    await mcp.sync([everything()]);
    service.setScript({
      turns: [
        {
          tool_calls: [
            { id: 'call_1', name: 'mcp__everything__echo', arguments: { message: 'from the model' } },
          ],
        },
        { text: 'The server echoed it.' },
      ],
    });
    const api = serviceClient();
    const ui = recordingUi();
    const run = makeRun({ env: fsEnvironment([folder]), api, ui, extraTools: mcp.extraTools() });
    const result = await runTask(run.context, run.request());
    expect(result).toMatchObject({ outcome: 'completed', toolCalls: 1 });
    const tool = ui.final().find((item) => item.kind === 'tool');
    expect(tool).toMatchObject({ kind: 'tool', name: 'mcp__everything__echo', status: 'done' });
    expect(tool && 'preview' in tool ? tool.preview : '').toContain('Echo: from the model');
    expect(result.added).toContainEqual({
      role: 'tool',
      tool_call_id: 'call_1',
      content: 'Echo: from the model',
    });
    const chat = service.requests.filter((request) => request.path === '/api/ext/chat');
    const offered = (chat[0].body as { tools: { function: { name: string } }[] }).tools.map(
      (entry) => entry.function.name,
    );
    expect(offered).toContain('mcp__everything__echo');
  });

  it('stops a task during an MCP call and tells the server which request to drop', async () => {
    const mcp = manager();
    await mcp.sync([fake('slow', '--wait-tools')]);
    service.setScript({
      turns: [
        { tool_calls: [{ id: 'call_1', name: 'mcp__slow__wait', arguments: {} }] },
        { text: 'Not reached.' },
      ],
    });
    const api = serviceClient();
    const ui = recordingUi();
    const run = makeRun({ env: fsEnvironment([folder]), api, ui, extraTools: mcp.extraTools() });
    const upsert = ui.upsert.bind(ui);
    ui.upsert = (item) => {
      upsert(item);
      // The user presses Stop while the call runs (its request is on the wire by the next turn).
      if (item.kind === 'tool' && item.status === 'running') setImmediate(() => run.controller.abort());
    };
    const result = await runTask(run.context, run.request());
    expect(result.outcome).toBe('cancelled');
    // initialize is request 1, tools/list 2, the call 3.
    await expect(mcp.extraTools().run('mcp__slow__cancellations', {}, signal())).resolves.toBe(
      JSON.stringify([{ requestId: 3, reason: 'Cancelled by the user' }]),
    );
    expect(mcp.status()[0].state).toBe('ready');
  });
});
