import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConfig } from '../config/agentConfig.js';
import { LocalKeyStore } from '../config/secrets/localKey.js';
import { configureSecrets } from '../config/secrets/sealing.js';
import { StateStore } from '../config/stateStore.js';
import { discoverProviderModels, KEY_FOR_NEW_ADDRESS } from './providerDiscovery.js';

const noSecretService = async () => ({ code: 1, stdout: '', stderr: 'no Secret Service here' });

let folder: string;
let store: StateStore;
let config: AgentConfig;
const servers: Server[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-discover-'));
  configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder, noSecretService) });
  store = new StateStore(join(folder, 'state.json'));
  config = new AgentConfig(store);
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  store.dispose();
  configureSecrets();
  rmSync(folder, { recursive: true, force: true });
});

/** An OpenAI-compatible model list on loopback that records the Authorization header of each request. */
async function modelServer(models: string[]): Promise<{ url: string; seen: Array<string | undefined> }> {
  const seen: Array<string | undefined> = [];
  const server = createServer((request, response) => {
    seen.push(request.headers.authorization);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ data: models.map((id) => ({ id })) }));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen };
}

describe('discoverProviderModels', () => {
  it('uses the stored key for the stored address, also written with a trailing "/"', async () => {
    const home = await modelServer(['m']);
    await config.saveProvider({ preset: 'custom', baseUrl: home.url, apiKey: 'sk-stored' });
    expect(
      await discoverProviderModels(config, 'custom', { preset: 'custom', baseUrl: `${home.url}/` }),
    ).toEqual(['m']);
    expect(home.seen).toEqual(['Bearer sk-stored']);
  });

  it.each([
    ['another port', (url: string, other: string) => other],
    ['another path on the same server', (url: string) => url.replace(/\/v1$/, '/other/v1')],
  ])('refuses the stored key for %s and asks nobody', async (_name, address) => {
    const home = await modelServer(['a']);
    const elsewhere = await modelServer(['b']);
    await config.saveProvider({ preset: 'custom', baseUrl: home.url, apiKey: 'sk-stored' });
    await expect(
      discoverProviderModels(config, 'custom', {
        preset: 'custom',
        baseUrl: address(home.url, elsewhere.url),
      }),
    ).rejects.toThrow(new RegExp(`^${KEY_FOR_NEW_ADDRESS.replace(/\./g, '\\.')}$`));
    expect(home.seen).toEqual([]);
    expect(elsewhere.seen).toEqual([]);
  });

  it('tries another address with a key typed for it', async () => {
    const home = await modelServer(['a']);
    const elsewhere = await modelServer(['b']);
    await config.saveProvider({ preset: 'custom', baseUrl: home.url, apiKey: 'sk-stored' });
    expect(
      await discoverProviderModels(config, 'custom', {
        preset: 'custom',
        baseUrl: elsewhere.url,
        apiKey: 'sk-new',
      }),
    ).toEqual(['b']);
    expect(elsewhere.seen).toEqual(['Bearer sk-new']);
    expect(home.seen).toEqual([]);
  });

  it('lets a keyless provider and an unsaved preset try any address', async () => {
    const local = await modelServer(['llama']);
    await config.saveProvider({ preset: 'ollama', baseUrl: 'http://127.0.0.1:1/v1' });
    expect(await discoverProviderModels(config, 'ollama', { preset: 'ollama', baseUrl: local.url })).toEqual([
      'llama',
    ]);
    expect(await discoverProviderModels(config, undefined, { preset: 'custom', baseUrl: local.url })).toEqual(
      ['llama'],
    );
    expect(local.seen).toEqual([undefined, undefined]);
  });
});
