import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedServer } from '../display/lists.js';
import { bufferOutput } from '../display/testOutput.js';
import { waitForMcp } from './mcpWait.js';

describe('waitForMcp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('names a hung server after 2 s and goes on without it at the start limit', async () => {
    const { output, stdout } = bufferOutput();
    const servers: ListedServer[] = [
      { name: 'fast', state: 'ready', tools: [1] },
      { name: 'stuck', state: 'starting', tools: [] },
    ];
    let done = false;
    const waiting = waitForMcp(new Promise<void>(() => undefined), () => servers, output).then(
      () => (done = true),
    );
    await vi.advanceTimersByTimeAsync(1999);
    expect(stdout.text).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(stdout.text).toBe('  Waiting for MCP server stuck…\n');
    await vi.advanceTimersByTimeAsync(57_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(stdout.text).toBe(
      '  Waiting for MCP server stuck…\n! MCP server stuck did not start in time; going on without it.\n',
    );
  });

  it('says nothing for servers that start in time, and one line for one that failed', async () => {
    const { output, stdout } = bufferOutput();
    const servers: ListedServer[] = [
      { name: 'good', state: 'ready', tools: [] },
      { name: 'broken', state: 'error', tools: [], error: 'spawn nope ENOENT' },
      { name: 'disabled', state: 'off', tools: [] },
    ];
    await waitForMcp(Promise.resolve(), () => servers, output);
    expect(stdout.text).toBe('! MCP server broken failed: spawn nope ENOENT; going on without it.\n');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stdout.text).toBe('! MCP server broken failed: spawn nope ENOENT; going on without it.\n');
  });

  it('gives a server that waits for a sign-in one line with the command to run', async () => {
    const { output, stdout } = bufferOutput();
    const servers: ListedServer[] = [
      {
        name: 'tracker',
        state: 'error',
        tools: [],
        error: 'tracker needs you to sign in: run korvel mcp login tracker',
        signIn: 'needed',
      },
    ];
    await waitForMcp(Promise.resolve(), () => servers, output);
    expect(stdout.text).toBe(
      '! tracker needs you to sign in: run korvel mcp login tracker; going on without it.\n',
    );
  });
});
