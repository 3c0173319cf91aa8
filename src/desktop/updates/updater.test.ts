import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService } from '../../../dev/service/index.js';
import type { ServiceHandle, UpdateOptions } from '../../../dev/service/index.js';
import { rolloutBucket } from '../../../dev/service/updates.js';
import { ArchiveInstaller, type Spawner } from './installers.js';
import { COMPLETE_MARK } from './packagedApp.js';
import { Updater, type QuitGuard } from './updater.js';
import type { UpdateState } from './updateState.js';

let service: ServiceHandle | undefined;
let other: ServiceHandle | undefined;
let folder: string;
let updater: Updater | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-updater-'));
  // Only the updater's own timers and clock: the HTTP client's socket timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  updater?.dispose();
  updater = undefined;
  vi.useRealTimers();
  await service?.close();
  await other?.close();
  service = other = undefined;
  await rm(folder, { recursive: true, force: true });
});

interface Harness {
  updater: Updater;
  service: ServiceHandle;
  notices: { title: string; body: string; action?: () => void }[];
  spawned: { command: string; args: string[]; env?: NodeJS.ProcessEnv }[];
  quits: number;
  root: string;
  settings: { baseUrl: string; channel: string; autoCheckUpdates: boolean };
}

/** An updater on a stand-in, installed as `app/1.0.0` unless `fromSource`. */
async function harness(
  updates: UpdateOptions,
  options: { fromSource?: boolean; installId?: string; guard?: QuitGuard; autoCheckUpdates?: boolean } = {},
): Promise<Harness> {
  service = await startService({ updates });
  const root = join(folder, 'app');
  const running = join(root, '1.0.0');
  mkdirSync(running, { recursive: true });
  writeFileSync(join(running, COMPLETE_MARK), '');
  const spawned: Harness['spawned'] = [];
  const spawn: Spawner = (command, args, spawnOptions) => {
    spawned.push({ command, args, env: spawnOptions.env });
    return Object.assign(new EventEmitter(), { unref: () => undefined }) as never;
  };
  const notices: Harness['notices'] = [];
  const settings = {
    baseUrl: service.url,
    channel: 'stable',
    autoCheckUpdates: options.autoCheckUpdates ?? true,
  };
  const result: Harness = { notices, spawned, quits: 0, root, settings, service, updater: undefined! };
  updater = new Updater({
    installId: options.installId ?? 'install-1',
    version: '1.0.0',
    notify: (title, body, action) => notices.push({ title, body, action }),
    settings: () => settings,
    installer: new ArchiveInstaller({ root, running: options.fromSource ? undefined : running, spawn }),
    quit: () => result.quits++,
    guard: options.guard,
    platform: 'linux',
  });
  result.updater = updater;
  return result;
}

const phase = (h: Harness): string => h.updater.get().phase;
const feedRequests = (h: Harness): string[] =>
  h.service.requests
    .filter((request) => request.path.startsWith('/desktop/feed/'))
    .map((request) => request.path);
const settle = (h: Harness, wanted: string): Promise<void> =>
  vi.waitFor(() => expect(phase(h)).toBe(wanted), { timeout: 5000 });
/** Leaves nothing of a failed or superseded download in the app folder. */
const leftovers = (root: string): string[] => readdirSync(root).filter((name) => name !== '1.0.0');

describe('Updater checks', () => {
  it('asks the service with the version, channel and installation id, quietly at start', async () => {
    const h = await harness({});
    void h.updater.start();
    await vi.waitFor(() => expect(h.updater.get().checkedAt).toBeDefined());
    const ask = h.service.requests.find((request) => request.path === '/api/desktop/updates')!;
    expect(ask.query).toEqual({ version: '1.0.0', channel: 'stable', install: 'install-1' });
    expect(ask.headers).toMatchObject({ 'x-korvel-client': 'desktop', 'x-korvel-version': '1.0.0' });
    expect(h.updater.get()).toMatchObject({
      phase: 'idle',
      message: "You're on the latest version (1.0.0).",
    });
  });

  it('shows the forced check with no update as upToDate', async () => {
    const h = await harness({ announcement: 'Maintenance on Sunday', enabled: false });
    const seen: UpdateState[] = [];
    h.updater.onChange((state) => seen.push(state));
    await h.updater.check();
    expect(seen[0].phase).toBe('checking');
    expect(h.updater.get()).toMatchObject({
      phase: 'upToDate',
      message: "You're on the latest version (1.0.0).",
      announcement: 'Maintenance on Sunday',
      disabled: true,
      required: false,
      policy: 'prompt',
    });
  });

  it('joins a second forced check to the one running', async () => {
    const h = await harness({});
    await Promise.all([h.updater.check(), h.updater.check()]);
    expect(h.service.requests.filter((request) => request.path === '/api/desktop/updates')).toHaveLength(1);
  });

  it.each([
    ['a failing service', 'http://127.0.0.1:1', /./],
    [
      'a base URL that is not http(s)',
      'ftp://127.0.0.1',
      /^The service address must start with http:\/\/ or https:\/\/\.$/,
    ],
    [
      'plain http to another computer',
      'http://updates.example.test',
      /^Updates need an https service address/,
    ],
  ])('shows %s only on a forced check', async (_name, baseUrl, message) => {
    const h = await harness({});
    h.settings.baseUrl = baseUrl;
    await h.updater.start();
    await h.updater.poll();
    expect(h.updater.get()).toEqual({
      phase: 'idle',
      current: '1.0.0',
      required: false,
      policy: 'prompt',
      canInstall: true,
    });
    await h.updater.check();
    expect(h.updater.get().phase).toBe('error');
    expect(h.updater.get().message).toMatch(message);
  });

  it('takes a check interval of 1 minute as 5 minutes', async () => {
    const h = await harness({ checkIntervalMinutes: 1 });
    void h.updater.start();
    await vi.waitFor(() => expect(h.updater.get().checkedAt).toBeDefined());
    const first = h.updater.get().checkedAt!;
    for (let minute = 1; minute <= 4; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitFor(() => expect(h.service.requests.length).toBe(minute + 1));
    }
    expect(h.updater.get().checkedAt).toBe(first);
    await vi.advanceTimersByTimeAsync(60_000);
    // The fifth poll is due; the clock has also moved by the waits' own steps.
    await vi.waitFor(() => expect(h.updater.get().checkedAt! - first).toBeGreaterThanOrEqual(5 * 60_000));
    expect(h.updater.get().checkedAt! - first).toBeLessThan(6 * 60_000);
  });

  it('applies a pushed answer at the next poll even with automatic checks off', async () => {
    const h = await harness({ pushNonce: 1 }, { autoCheckUpdates: false });
    void h.updater.start();
    await vi.waitFor(() => expect(h.updater.get().checkedAt).toBeDefined());
    h.service.state.updates = { latest: { version: '1.1.0' }, pushNonce: 1 };
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(h.service.requests).toHaveLength(2));
    expect(phase(h)).toBe('idle');
    h.service.state.updates = { latest: { version: '1.1.0' }, pushNonce: 2 };
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(h, 'available');
    expect(h.notices).toEqual([
      { title: 'Korvel update available', body: 'Version 1.1.0 is ready to download.' },
    ]);
  });

  it('does not count the first nonce after start as a push', async () => {
    const h = await harness({ pushNonce: 'a' }, { autoCheckUpdates: false });
    const base = h.settings.baseUrl;
    h.settings.baseUrl = 'http://127.0.0.1:1';
    await h.updater.start();
    h.settings.baseUrl = base;
    h.service.state.updates = { latest: { version: '1.1.0' }, pushNonce: 'b' };
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(h.service.requests).toHaveLength(1));
    expect(phase(h)).toBe('idle');
  });

  it('offers a version by roll-out place: inside gets it, outside is told it is rolling out', async () => {
    const ids = Array.from({ length: 50 }, (_, index) => `install-${index}`);
    const inside = ids.find((id) => rolloutBucket(id, '1.4.0') < 25)!;
    const outside = ids.find((id) => rolloutBucket(id, '1.4.0') >= 25)!;
    const updates = { latest: { version: '1.4.0' }, rollout: 25 };
    let h = await harness(updates, { installId: inside });
    await h.updater.check();
    expect(h.updater.get()).toMatchObject({ phase: 'available', version: '1.4.0' });
    h.updater.dispose();
    await service!.close();
    h = await harness(updates, { installId: outside });
    await h.updater.check();
    expect(h.updater.get()).toMatchObject({
      phase: 'upToDate',
      message: "A new version is rolling out gradually. You'll get it soon (you have 1.0.0).",
    });
  });

  it('running from source, offers with the extra sentence and never downloads', async () => {
    const h = await harness({ latest: { version: '1.2.0' }, policy: 'auto' }, { fromSource: true });
    await h.updater.check();
    await h.updater.download();
    expect(h.updater.get()).toMatchObject({
      phase: 'available',
      canInstall: false,
      message:
        'Korvel 1.2.0 is available (you have 1.0.0). Updates install only in the installed app, not when running from source.',
    });
    expect(feedRequests(h)).toEqual([]);
  });
});

describe('Updater downloads', () => {
  it('downloads, verifies and stages on request, then installs with Restart now', async () => {
    const h = await harness({ latest: { version: '1.2.0', notes: 'Faster' } });
    void h.updater.start();
    await settle(h, 'available');
    const progress: number[] = [];
    h.updater.onChange((state) => state.progress !== undefined && progress.push(state.progress));
    await h.updater.download();
    expect(h.updater.get()).toMatchObject({
      phase: 'downloaded',
      progress: 100,
      version: '1.2.0',
      message: 'Korvel 1.2.0 is ready. Restart to finish updating.',
    });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    const manifest = JSON.parse(await readFile(join(h.root, '1.2.0', 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(manifest.version).toBe('1.2.0');
    // Staged, not switched to: the launcher still starts 1.0.0.
    expect(existsSync(join(h.root, '1.2.0', COMPLETE_MARK))).toBe(false);
    expect(leftovers(h.root)).toEqual(['1.2.0']);
    const ready = h.notices.at(-1)!;
    expect(ready).toMatchObject({ title: 'Korvel update ready', body: 'Restart to install 1.2.0.' });

    // The launcher outlives this host: it must not carry the mark of what the host ends as it goes.
    const outer = process.env.KORVEL_HOST_ID;
    process.env.KORVEL_HOST_ID = 'this-host';
    try {
      ready.action!();
      await vi.waitFor(() => expect(h.quits).toBe(1));
    } finally {
      if (outer === undefined) delete process.env.KORVEL_HOST_ID;
      else process.env.KORVEL_HOST_ID = outer;
    }
    expect((h.spawned[0] as { env: NodeJS.ProcessEnv }).env.KORVEL_HOST_ID).toBeUndefined();
    expect(existsSync(join(h.root, '1.2.0', COMPLETE_MARK))).toBe(true);
    expect(h.spawned).toEqual([
      {
        command: process.execPath,
        args: [join(h.root, '1.0.0', 'launcher.js')],
        env: expect.objectContaining({ KORVEL_WAIT_PID: String(process.pid) }),
      },
    ]);
  });

  it('changes nothing when an answer offers the version already downloaded', async () => {
    const h = await harness({ latest: { version: '1.2.0' } });
    await h.updater.check();
    await h.updater.download();
    const before = h.updater.get();
    await h.updater.check();
    expect(h.updater.get()).toEqual(before);
    expect(feedRequests(h).filter((path) => path.endsWith('.tgz'))).toHaveLength(1);
  });

  it('installs a downloaded update under the "auto" policy at quit, without a restart', async () => {
    const h = await harness({ latest: { version: '1.2.0' }, policy: 'auto' });
    await h.updater.check();
    await settle(h, 'downloaded');
    h.updater.dispose();
    expect(existsSync(join(h.root, '1.2.0', COMPLETE_MARK))).toBe(true);
    expect(h.spawned).toEqual([]);
  });

  it.each([
    ['flipByte', 'Update failed: The downloaded file does not match the checksum in the update feed.'],
    ['cutHalfway', 'Update failed: The download ended before the whole file came.'],
    ['notFound', 'Update failed: Update server returned 404'],
  ] as const)(
    'refuses a download with the fault %s and leaves nothing behind',
    async (downloadFault, message) => {
      const h = await harness({ latest: { version: '1.2.0', size: 200_000 }, downloadFault });
      await h.updater.check();
      await h.updater.download();
      expect(h.updater.get()).toMatchObject({ phase: 'error', message });
      expect(leftovers(h.root)).toEqual([]);
      h.updater.dispose();
      expect(h.spawned).toEqual([]);
    },
  );

  it.each([
    '@other.test/f',
    '//HOST/desktop/feed/stable',
    '/\\HOST/desktop/feed/stable',
    'http://HOST/desktop/feed',
  ])('refuses the feed %s and sends nothing there', async (feedUrl) => {
    other = await startService({ updates: { latest: { version: '1.2.0' } } });
    const host = other.url.replace('http://', '');
    const h = await harness({ latest: { version: '1.2.0' }, feedUrl: feedUrl.replace('HOST', host) });
    await h.updater.check();
    await h.updater.download();
    expect(h.updater.get()).toMatchObject({
      phase: 'error',
      message: 'Update failed: The update server named a feed outside the service.',
    });
    expect(other.requests).toEqual([]);
    expect(feedRequests(h)).toEqual([]);
  });

  it('downloads a required update without asking and installs it 4 s after no task runs', async () => {
    let idle!: () => void;
    const guard = {
      idle: vi.fn(() => new Promise<void>((resolve) => (idle = resolve))),
      confirm: vi.fn(() => Promise.resolve(true)),
    };
    const h = await harness({ latest: { version: '2.0.0' }, minVersion: '1.5.0' }, { guard });
    void h.updater.start();
    await settle(h, 'downloaded');
    expect(h.updater.get()).toMatchObject({ required: true, policy: 'auto' });
    expect(h.notices.at(-1)).toEqual({
      title: 'Updating Korvel',
      body: 'Installing 2.0.0 now. Korvel will restart.',
    });
    await vi.advanceTimersByTimeAsync(10_000);
    // A task still runs: no countdown yet.
    expect(guard.confirm).not.toHaveBeenCalled();
    idle();
    await vi.advanceTimersByTimeAsync(3999);
    expect(guard.confirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(h.quits).toBe(1));
    expect(existsSync(join(h.root, '2.0.0', COMPLETE_MARK))).toBe(true);
  });

  it('stays when the question about unsaved tabs is cancelled', async () => {
    const guard = { idle: () => Promise.resolve(), confirm: () => Promise.resolve(false) };
    const h = await harness({ latest: { version: '1.2.0' } }, { guard });
    await h.updater.check();
    await h.updater.download();
    await h.updater.install();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.quits).toBe(0);
    expect(h.updater.get().phase).toBe('downloaded');
    expect(existsSync(join(h.root, '1.2.0', COMPLETE_MARK))).toBe(false);
  });

  it('removes a staged version that a newer one supersedes', async () => {
    const h = await harness({ latest: { version: '1.2.0' } });
    await h.updater.check();
    await h.updater.download();
    h.service.state.updates = { latest: { version: '1.3.0' } };
    await h.updater.check();
    await h.updater.download();
    expect(h.updater.get()).toMatchObject({ phase: 'downloaded', version: '1.3.0' });
    expect(leftovers(h.root)).toEqual(['1.3.0']);
  });
});
