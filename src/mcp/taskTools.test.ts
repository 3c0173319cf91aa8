import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpManager } from './mcpManager.js';
import { fakeMcp, record } from './testing/fakeMcp.js';
import { MemoryTransport } from './testing/memoryTransport.js';
import type { McpServerRecord } from './types.js';

/**
 * A manager over in-memory servers: "quick" answers at once, "slow" answers "initialize" when the
 * test releases it, "stuck" never answers, "broken" fails to start.
 */
function setup() {
  let release = () => {};
  const manager = new McpManager({
    version: '1.0.0',
    roots: () => ['/work/project'],
    headers: () => ({}),
    trusted: () => true,
    makeTransport: (server: McpServerRecord) => {
      if (server.id === 'stuck') return fakeMcp({ hang: true });
      if (server.id === 'broken') {
        const transport = fakeMcp();
        transport.failSend = new Error('spawn nope ENOENT');
        return transport;
      }
      if (server.id === 'slow') {
        return new MemoryTransport((message, transport) => {
          const { id, method } = message as { id: number; method: string };
          const result =
            method === 'initialize'
              ? { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 'slow' } }
              : { tools: [{ name: 'late' }] };
          if (method === 'initialize') release = () => transport.deliver({ jsonrpc: '2.0', id, result });
          else if (id !== undefined) transport.deliver({ jsonrpc: '2.0', id, result });
        });
      }
      return fakeMcp({ tools: [{ name: 'early' }] });
    },
  });
  const told: [string, string][] = [];
  const names = (tools: { schemas(): { function: { name: string } }[] }) =>
    tools.schemas().map((schema) => schema.function.name);
  return { manager, release: () => release(), told, names };
}

const servers = (...ids: string[]) => ids.map((id) => record({ id, name: id }));

describe('McpManager.taskTools', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes ready servers at the first step without waiting, and late ones from a later step', async () => {
    const { manager, release, told, names } = setup();
    void manager.sync(servers('quick', 'slow', 'stuck'));
    await vi.advanceTimersByTimeAsync(0);
    const tools = manager.taskTools({ waitMs: 5000, goingOnWithout: (s, why) => told.push([s.name, why]) });
    const signal = new AbortController().signal;

    await tools.beforeStep(1, signal);
    expect(names(tools)).toEqual(['mcp__quick__early']);
    expect(tools.has('mcp__slow__late')).toBe(false);

    let waited = false;
    const second = tools.beforeStep(2, signal).then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(1000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // "stuck" is still starting: the wait goes on to its end.
    expect(waited).toBe(false);
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    await second;
    expect(names(tools)).toEqual(['mcp__quick__early', 'mcp__slow__late']);
    expect(told).toEqual([['stuck', 'starting']]);

    // The wait is spent: later steps do not wait again, and nobody is told twice.
    await tools.beforeStep(3, signal);
    tools.close();
    expect(told).toEqual([['stuck', 'starting']]);
    await manager.dispose();
  });

  it('goes on at once when nothing is starting, and tells of a failed start once', async () => {
    const { manager, told, names } = setup();
    await manager.sync(servers('quick', 'broken'));
    const tools = manager.taskTools({ waitMs: 5000, goingOnWithout: (s, why) => told.push([s.name, why]) });
    const signal = new AbortController().signal;
    await tools.beforeStep(1, signal);
    await tools.beforeStep(2, signal);
    tools.close();
    expect(names(tools)).toEqual(['mcp__quick__early']);
    expect(told).toEqual([['broken', 'failed']]);
    await manager.dispose();
  });

  it('stops waiting when the task is stopped, and a task that ends in time names no starting server', async () => {
    const { manager, told } = setup();
    void manager.sync(servers('stuck'));
    await vi.advanceTimersByTimeAsync(0);
    const tools = manager.taskTools({ waitMs: 5000, goingOnWithout: (s, why) => told.push([s.name, why]) });
    const abort = new AbortController();
    await tools.beforeStep(1, abort.signal);
    const second = tools.beforeStep(2, abort.signal);
    await vi.advanceTimersByTimeAsync(100);
    abort.abort();
    await second;
    tools.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(told).toEqual([]);
    await manager.dispose();
  });
});
