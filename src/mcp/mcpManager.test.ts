import { describe, expect, it, vi } from 'vitest';
import { McpManager, type McpManagerContext } from './mcpManager.js';
import { fakeMcp, record, type FakeMcpOptions } from './testing/fakeMcp.js';
import type { MemoryTransport } from './testing/memoryTransport.js';
import type { McpServerRecord, McpServerStatus } from './types.js';

function setup(
  options: { trusted?: boolean | (() => boolean); fake?: (record: McpServerRecord) => FakeMcpOptions } = {},
) {
  const started: { record: McpServerRecord; transport: MemoryTransport }[] = [];
  const context: McpManagerContext = {
    version: '1.0.0',
    roots: () => ['/work/project'],
    headers: () => ({}),
    trusted: () => (typeof options.trusted === 'function' ? options.trusted() : (options.trusted ?? true)),
    homeFolder: '/home/user',
    makeTransport: (serverRecord) => {
      const transport = fakeMcp(
        options.fake?.(serverRecord) ?? { tools: [{ name: `${serverRecord.id}-tool` }] },
      );
      started.push({ record: serverRecord, transport });
      return transport;
    },
  };
  const manager = new McpManager(context);
  const seen: McpServerStatus[][] = [];
  manager.onChange((status) => seen.push(status));
  return { manager, started, seen };
}

const states = (manager: McpManager) => manager.status().map((status) => [status.id, status.state]);

describe('McpManager', () => {
  it('starts the enabled servers, keeps disabled ones known as "off", in list order', async () => {
    const { manager, started } = setup();
    await manager.sync([record({ id: 'a' }), record({ id: 'b', enabled: false }), record({ id: 'c' })]);
    expect(states(manager)).toEqual([
      ['a', 'ready'],
      ['b', 'off'],
      ['c', 'ready'],
    ]);
    expect(started.map((entry) => entry.record.id)).toEqual(['a', 'c']);
  });

  it('leaves unchanged servers running, restarts changed ones and stops removed ones', async () => {
    const { manager, started } = setup();
    await manager.sync([record({ id: 'a' }), record({ id: 'b', env: { A: '1' } }), record({ id: 'c' })]);
    await manager.sync([record({ id: 'a' }), record({ id: 'b', env: { A: '2' } })]);
    expect(started.map((entry) => entry.record.id)).toEqual(['a', 'b', 'c', 'b']);
    expect(started.map((entry) => entry.transport.closed)).toEqual([false, true, true, false]);
    expect(states(manager)).toEqual([
      ['a', 'ready'],
      ['b', 'ready'],
    ]);
    expect(started[3].record.env).toEqual({ A: '2' });
  });

  it('tells listeners the full status list and stops telling a removed listener', async () => {
    const { manager, seen } = setup();
    const other: McpServerStatus[][] = [];
    const remove = manager.onChange((status) => other.push(status));
    await manager.sync([record({ id: 'a' })]);
    remove();
    await manager.sync([]);
    expect(seen.at(-1)).toEqual([]);
    expect(other.at(-1)).toEqual([
      { id: 'a', name: 'Fake', state: 'ready', tools: [{ name: 'a-tool', readOnly: false }] },
    ]);
    expect(seen.length).toBeGreaterThan(other.length);
  });

  it('restarts one server and ignores an unknown id', async () => {
    const { manager, started } = setup();
    await manager.sync([record({ id: 'a' })]);
    await manager.restart('a');
    await manager.restart('nope');
    expect(started.map((entry) => entry.transport.closed)).toEqual([true, false]);
    expect(states(manager)).toEqual([['a', 'ready']]);
  });

  it('ends with one ready server when restarted while its first start still initializes', async () => {
    let starts = 0;
    const { manager, started, seen } = setup({ fake: () => ({ hang: starts++ === 0 }) });
    const syncing = manager.sync([record({ id: 'a' })]);
    await vi.waitFor(() => expect(started).toHaveLength(1));
    const restarting = manager.restart('a');
    await Promise.all([syncing, restarting]);
    expect(states(manager)).toEqual([['a', 'ready']]);
    expect(seen.flat().some((status) => status.state === 'error')).toBe(false);
    expect(started.filter((entry) => !entry.transport.closed)).toHaveLength(1);
  });

  it.each([
    ['a trusted folder', true, undefined, '/work/project'],
    ['a folder nobody trusted', false, undefined, '/home/user'],
    ['its own folder', false, '/srv/tools', '/srv/tools'],
    ['a folder nobody trusted that the host filled in', false, '/work/project', '/home/user'],
  ])('runs a server for %s in the right working folder', async (_case, trusted, cwd, expected) => {
    const { manager, started } = setup({ trusted });
    await manager.sync([record({ id: 'a', cwd })]);
    expect(started[0].record.cwd).toBe(expected);
  });

  it('restarts servers whose working folder changes with the trust of the folder', async () => {
    let trusted = false;
    const started: string[] = [];
    const manager = new McpManager({
      version: '1',
      roots: () => ['/work/project'],
      headers: () => ({}),
      trusted: () => trusted,
      homeFolder: '/home/user',
      makeTransport: (serverRecord) => {
        started.push(serverRecord.cwd ?? '');
        return fakeMcp();
      },
    });
    await manager.sync([
      record({ id: 'a' }),
      record({ id: 'b', transport: 'http', url: 'http://127.0.0.1:1' }),
    ]);
    trusted = true;
    await manager.sync([
      record({ id: 'a' }),
      record({ id: 'b', transport: 'http', url: 'http://127.0.0.1:1' }),
    ]);
    expect(started).toEqual(['/home/user', '', '/work/project']);
  });

  it('offers a bridge over the ready servers only; a later tool of the same name wins', async () => {
    const { manager } = setup({
      fake: (serverRecord) =>
        serverRecord.id === 'broken'
          ? { hang: true }
          : {
              tools: [
                { name: 'status', description: `from ${serverRecord.id}` },
                { name: `${serverRecord.id}-only` },
              ],
            },
    });
    const syncing = manager.sync([
      record({ id: 'first', name: 'Git' }),
      record({ id: 'second', name: 'git!' }),
      record({ id: 'broken', name: 'Broken' }),
      record({ id: 'off', name: 'Off', enabled: false }),
    ]);
    await manager.server('second')?.start();
    await manager.server('first')?.start();
    const bridge = manager.extraTools();
    expect(bridge.schemas().map((schema) => [schema.function.name, schema.function.description])).toEqual([
      ['mcp__git__status', '[MCP: git!] from second'],
      ['mcp__git__first-only', '[MCP: Git] first-only'],
      ['mcp__git__second-only', '[MCP: git!] second-only'],
    ]);
    await manager.dispose();
    await syncing;
  });

  it('stops every server and forgets them on dispose', async () => {
    const { manager, started, seen } = setup();
    await manager.sync([record({ id: 'a' }), record({ id: 'b' })]);
    await manager.dispose();
    expect(manager.status()).toEqual([]);
    expect(started.every((entry) => entry.transport.closed)).toBe(true);
    expect(seen.at(-1)).toEqual([]);
  });

  it('holds back servers whose arguments name an untrusted folder, and starts them once it is trusted', async () => {
    let trusted = false;
    const { manager, started } = setup({ trusted: () => trusted });
    const list = [
      record({ id: 'files', args: ['-y', 'server-filesystem', '.'] }),
      record({ id: 'memory', args: ['-y', 'server-memory'] }),
      record({ id: 'off', args: ['.'], enabled: false }),
    ];
    await manager.sync(list);
    expect(manager.status().map((status) => [status.id, status.state, status.error])).toEqual([
      ['files', 'error', 'Trust this folder to start this server.'],
      ['memory', 'ready', undefined],
      ['off', 'off', undefined],
    ]);
    expect(started.map((entry) => [entry.record.id, entry.record.cwd])).toEqual([['memory', '/home/user']]);
    await manager.restart('files');
    expect(started).toHaveLength(1);

    trusted = true;
    await manager.sync(list);
    expect(states(manager)).toEqual([
      ['files', 'ready'],
      ['memory', 'ready'],
      ['off', 'off'],
    ]);
    expect(started.slice(1).map((entry) => [entry.record.id, entry.record.cwd])).toEqual([
      ['files', '/work/project'],
      ['memory', '/work/project'],
    ]);
  });
});
