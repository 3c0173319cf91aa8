import { describe, expect, it } from 'vitest';
import type { ListedServer } from '../display/lists.js';
import { bufferOutput } from '../display/testOutput.js';
import { printGoingOnWithout } from './mcpWait.js';

describe('printGoingOnWithout', () => {
  it.each<[ListedServer, 'failed' | 'starting', string]>([
    [
      { name: 'stuck', state: 'starting', tools: [] },
      'starting',
      '! Going on without stuck (still starting).\n',
    ],
    [
      { name: 'broken', state: 'error', tools: [], error: 'spawn nope ENOENT' },
      'failed',
      '! MCP server broken failed: spawn nope ENOENT; going on without it.\n',
    ],
    [
      {
        name: 'tracker',
        state: 'error',
        tools: [],
        error: 'tracker needs you to sign in: run korvel mcp login tracker',
        signIn: 'needed',
      },
      'failed',
      '! tracker needs you to sign in: run korvel mcp login tracker; going on without it.\n',
    ],
  ])('%o (%s)', (server, why, line) => {
    const { output, stdout } = bufferOutput();
    printGoingOnWithout(output, server, why);
    expect(stdout.text).toBe(line);
  });
});
