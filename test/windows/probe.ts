// A small program the Windows lane bundles and runs under Windows' Node: it drives the product's
// own secret-sealing paths (saving an own-key provider's API key, and a browser sign-in whose
// loopback callback seals the account token) against the user-data folder under %APPDATA%, and
// prints one JSON line with what happened. The sign-in sends its token exchange over `node:http`
// (the service client's transport), so a `fetch` that cannot connect does not hide the sealing.
import { get } from 'node:http';
import { AgentConfig } from '../../src/config/agentConfig.js';
import { AuthService, type AuthChange } from '../../src/config/auth.js';
import { StateStore } from '../../src/config/stateStore.js';
import { stateFilePath, userDataFolder } from '../../src/config/userData.js';
import { nodeHttpFetch } from '../../src/model/httpRequest.js';

/** What the probe prints: the outcome of the one thing it was asked to do. */
export interface ProbeReport {
  userData: string;
  ok: boolean;
  error?: string;
}

async function saveKey(store: StateStore, key: string): Promise<ProbeReport> {
  const config = new AgentConfig(store);
  try {
    await config.saveProvider({ preset: 'openai', apiKey: key });
    store.flush();
    return { userData: userDataFolder(), ok: true };
  } catch (error) {
    store.flush();
    return { userData: userDataFolder(), ok: false, error: messageOf(error) };
  }
}

/** Loads a page the way a browser would, following the sign-in page's redirect to the callback. */
function browse(url: string, hops = 3): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (answer) => {
      answer.resume();
      const next = answer.headers.location;
      if (answer.statusCode !== undefined && answer.statusCode >= 300 && answer.statusCode < 400 && next) {
        if (hops === 0) reject(new Error('too many redirects'));
        else resolve(browse(new URL(next, url).href, hops - 1));
        return;
      }
      answer.once('end', () => resolve());
    }).once('error', reject);
  });
}

async function signIn(store: StateStore, baseUrl: string): Promise<ProbeReport> {
  const auth = new AuthService(
    {
      openExternal: async () => undefined,
      copy: async () => undefined,
      label: 'Korvel lane',
      client: 'desktop',
    },
    store,
    '1.0.0',
    { baseUrl: () => baseUrl, fetch: nodeHttpFetch as unknown as typeof fetch },
  );
  const change = new Promise<AuthChange>((resolve) => auth.onDidChange(resolve));
  await browse(await auth.buildSignInUrl());
  const event = await change;
  auth.dispose();
  return { userData: userDataFolder(), ok: event.error === undefined, error: event.error };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const [what, argument = ''] = process.argv.slice(2);
  const store = new StateStore(stateFilePath());
  const report = what === 'sign-in' ? await signIn(store, argument) : await saveKey(store, argument);
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ ok: false, error: `probe failed: ${messageOf(error)}` })}\n`);
    process.exit(2);
  },
);
