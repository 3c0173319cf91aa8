/**
 * The integrations for real: the `korvel` launcher installed into a temporary home and run, and
 * the "memory" catalogue entry added and started by the MCP manager. Nothing can be downloaded
 * here, so an `npx` first on PATH runs the copy in the project's node_modules.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService } from '../../dev/service/index.js';
import { startDesktopHost } from '../../src/desktop/host.js';
import { connectBridge } from './support/bridgeClient.js';
import { writeNpxShim } from './support/npxShim.js';
import { AgentConfig } from '../../src/config/agentConfig.js';
import { LocalKeyStore } from '../../src/config/secrets/localKey.js';
import { configureSecrets } from '../../src/config/secrets/sealing.js';
import { StateStore } from '../../src/config/stateStore.js';
import { cliStatus, installCli } from '../../src/desktop/integrations/cliLauncher.js';
import { installCatalogEntry } from '../../src/desktop/integrations/mcpCatalog.js';
import { McpManager } from '../../src/mcp/mcpManager.js';

let folder: string;
let savedPath: string | undefined;

beforeAll(() => {
  // realpathSync resolves symlinks in the system's temp path, so the paths built from folder below
  // are already in their real form.
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-integrations-')));
  savedPath = process.env.PATH;
});

afterAll(() => {
  process.env.PATH = savedPath;
  configureSecrets();
  rmSync(folder, { recursive: true, force: true });
});

describe('the korvel launcher', () => {
  it('runs the console program from a temporary home', async () => {
    const home = join(folder, 'home');
    const bin = join(home, '.local', 'bin');
    // The child gets only these two variables. Node looks a command up in the PATH of the env it
    // is given, so with bin first the name "korvel" finds the launcher just installed before any
    // other on the machine.
    const env = { PATH: `${bin}:${savedPath ?? ''}`, HOME: home };
    // The platform is fixed, so the same branch is tested on every machine. The entry is resolved
    // against the working directory, which therefore has to be the project root.
    const message = await installCli({ platform: 'linux', home, env, entry: resolve('bin/korvel.js') });
    expect(message).toBe('Installed. Open a new terminal and run "korvel".');
    expect(execFileSync('korvel', ['--version'], { env, encoding: 'utf8' }).trim()).toBe('1.0.0');
    expect(await cliStatus({ platform: 'linux', home, env })).toMatchObject({
      installed: true,
      onPath: true,
    });
  });
});

/** Puts an `npx` first on PATH that runs server-memory from the project's node_modules. */
function npxShim(): void {
  // Built from savedPath rather than the current PATH, so a second call replaces the shim's entry
  // instead of stacking another in front.
  process.env.PATH = `${writeNpxShim(folder)}:${savedPath ?? ''}`;
}

describe('the MCP catalogue', () => {
  it('adds the "memory" entry and the manager lists its tools', async () => {
    npxShim();

    const project = join(folder, 'project');
    mkdirSync(project);
    // The runner given to the key store starts no process: it answers every command with exit code
    // 1, so the result does not depend on a keyring of the machine.
    configureSecrets({
      platform: 'linux',
      localKeys: new LocalKeyStore(folder, async () => ({
        code: 1,
        stdout: '',
        stderr: 'no Secret Service',
      })),
    });
    const store = new StateStore(join(folder, 'state.json'));
    const config = new AgentConfig(store);
    const manager = new McpManager({
      version: '1.0.0',
      roots: () => [project],
      headers: (record) => config.mcpHeaders(record),
      // The path comes after the spread and so wins over one in the record. It keeps the server's
      // memory file in the temporary folder.
      env: (record) => ({ ...record.env, MEMORY_FILE_PATH: join(folder, 'memory.jsonl') }),
      trusted: () => true,
      homeFolder: folder,
    });
    try {
      // The status is read right after this without polling, so the await has to cover the sync
      // and the server's start.
      await installCatalogEntry(config, () => manager.sync(config.mcpServers()), 'memory', {});
      const [status] = manager.status();
      expect(status).toMatchObject({ name: 'Memory graph', state: 'ready' });
      expect(status.tools.map((tool) => tool.name)).toEqual(
        expect.arrayContaining(['create_entities', 'read_graph', 'search_nodes']),
      );
      expect(config.mcpServers()[0]).toMatchObject({ source: 'memory', command: 'npx' });
    } finally {
      await manager.dispose();
      store.dispose();
    }
  });

  it('is offered and installed through the host methods', async () => {
    npxShim();
    const service = await startService();
    const userData = join(folder, 'host');
    // Remembered before the change, because the variable has to be in place when the host starts
    // and is put back at the end.
    const before = process.env.KORVEL_BASE_URL;
    process.env.KORVEL_BASE_URL = service.url;
    const host = await startDesktopHost({ pageRoot: join(userData, 'no-page'), userData, noWindow: true });
    const page = await connectBridge(host.pageUrl());
    try {
      await expect(page.invoke('mcp.installCatalog', 'nope', {})).rejects.toThrow('Unknown extension');
      const answer = (await page.invoke('mcp.installCatalog', 'memory', {})) as {
        servers: { source: string; args: string[] }[];
      };
      // The list must have exactly one element, which also shows that the refused "nope" added
      // nothing.
      expect(answer.servers).toEqual([expect.objectContaining({ source: 'memory' })]);
      // The answer above does not show that the server runs, so its state is polled. A failing
      // expect throws, which makes waitFor try again until 20 seconds have passed; the optional
      // chaining covers a list that is still empty.
      await vi.waitFor(
        () => {
          const [status] = host.chat.mcp.status();
          expect(status?.state).toBe('ready');
          expect(status?.tools.map((tool) => tool.name)).toContain('read_graph');
        },
        { timeout: 20_000, interval: 100 },
      );
    } finally {
      page.close();
      await host.close();
      await service.close();
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before is deleted.
      if (before === undefined) delete process.env.KORVEL_BASE_URL;
      else process.env.KORVEL_BASE_URL = before;
    }
  });
});
