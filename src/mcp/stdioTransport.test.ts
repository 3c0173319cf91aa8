import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonRpcPeer } from './jsonRpcPeer.js';
import { StdioTransport, exitMessage } from './stdioTransport.js';
import type { JsonRpcMessage } from './types.js';

const FAKE_SERVER = fileURLToPath(new URL('./testing/fakeServer.mjs', import.meta.url));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('StdioTransport', () => {
  const open: StdioTransport[] = [];
  function make(args: string[], extra: Partial<ConstructorParameters<typeof StdioTransport>[0]> = {}) {
    const transport = new StdioTransport({
      command: process.execPath,
      args: [FAKE_SERVER, ...args],
      ...extra,
    });
    open.push(transport);
    return transport;
  }
  afterEach(async () => {
    await Promise.all(open.splice(0).map((transport) => transport.close()));
  });

  it('handles JSON objects and sends banner lines and other JSON values to the log', async () => {
    const transport = make(['--banner', '--non-objects']);
    const peer = new JsonRpcPeer(transport);
    await transport.start();
    await expect(peer.request('initialize', {})).resolves.toMatchObject({ serverInfo: { name: 'fake' } });
    expect(transport.log).toBe('fake server 1.0 ready\nnull\n42\n[1,2]\n"text"\n');
  });

  it('reports the exit with its code and no longer sends', async () => {
    const transport = make(['--crash-on-call']);
    const closed = new Promise<Error | undefined>((resolve) => (transport.onclose = resolve));
    const messages: JsonRpcMessage[] = [];
    transport.onmessage = (message) => messages.push(message);
    await transport.start();
    await transport.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: {} });
    const error = await closed;
    expect(error?.message).toBe('The server exited (code 3)');
    expect(transport.log).toBe('fatal: crashing on purpose\n');
    await expect(transport.send({ jsonrpc: '2.0', method: 'x' })).rejects.toThrow(
      'The server is not running',
    );
    expect(messages).toEqual([]);
  });

  it('fails to start a command that does not exist', async () => {
    const transport = new StdioTransport({ command: 'korvel-no-such-command', args: [] });
    const onclose = vi.fn();
    transport.onclose = onclose;
    await expect(transport.start()).rejects.toThrow('spawn korvel-no-such-command ENOENT');
    expect(onclose).not.toHaveBeenCalled();
    await expect(transport.send({ jsonrpc: '2.0', method: 'x' })).rejects.toThrow(
      'The server is not running',
    );
  });

  it('drops an endless output line at the cap and notes it in the log', async () => {
    const transport = make(['--no-newline'], { maxLineBytes: 1024 * 1024 });
    await transport.start();
    await vi.waitFor(
      () => expect(transport.log).toBe('[an output line longer than 1048576 bytes was dropped]\n'),
      {
        timeout: 10_000,
      },
    );
    const pid = transport.pid!;
    await transport.close();
    expect(isAlive(pid)).toBe(false);
  });

  it('keeps only the last 4000 characters of a flooded error stream and still serves', async () => {
    const transport = make(['--flood']);
    const peer = new JsonRpcPeer(transport);
    await transport.start();
    await expect(peer.request('tools/list', {})).resolves.toMatchObject({ tools: [{ name: 'add' }] });
    await vi.waitFor(() => expect(transport.log).toMatch(/noise 1999 x+\n$/));
    expect(transport.log).toHaveLength(4000);
  });

  it('kills a server that ignores the terminate signal', async () => {
    // The grace is generous so that a busy machine still lets the server note the signal first.
    const transport = make(['--ignore-term'], { stopGraceMs: 1000 });
    const peer = new JsonRpcPeer(transport);
    await transport.start();
    // Once it answers, its handler for the terminate signal is in place.
    await peer.request('initialize', {});
    const pid = transport.pid!;
    await transport.close();
    expect(isAlive(pid)).toBe(false);
    // The exit can be seen before the last of standard error has been read.
    await vi.waitFor(() => expect(transport.log).toContain('ignoring SIGTERM'));
  });

  it('starts the program in the given folder with the extra environment', async () => {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-mcp-')));
    try {
      const transport = new StdioTransport({
        command: process.execPath,
        args: ['-e', 'console.error(process.cwd() + "|" + process.env.KORVEL_TEST_VALUE)'],
        env: { KORVEL_TEST_VALUE: 'from record' },
        cwd: folder,
      });
      open.push(transport);
      const closed = new Promise<Error | undefined>((resolve) => (transport.onclose = resolve));
      await transport.start();
      expect((await closed)?.message).toBe(exitMessage(0));
      expect(transport.log).toBe(`${folder}|from record\n`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['without being asked for', undefined, 'undefined'],
    ['when its record names it', ['KORVEL_SECRET_DEMO'], 'hunter2'],
    ['when its record takes the whole environment', ['*'], 'hunter2'],
  ])("passes a variable of the user's shell %s", async (_case, inheritEnv, seen) => {
    const transport = make([], {
      args: ['-e', 'console.error(String(process.env.KORVEL_SECRET_DEMO) + "|" + Boolean(process.env.PATH))'],
      baseEnv: { ...process.env, KORVEL_SECRET_DEMO: 'hunter2' },
      inheritEnv,
    });
    const closed = new Promise<Error | undefined>((resolve) => (transport.onclose = resolve));
    await transport.start();
    await closed;
    expect(transport.log).toBe(`${seen}|true\n`);
  });

  it('writes the exit message without a code when none is known', () => {
    expect(exitMessage(null)).toBe('The server exited');
    expect(exitMessage(1)).toBe('The server exited (code 1)');
  });
});
