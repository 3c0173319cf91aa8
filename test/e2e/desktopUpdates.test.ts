/**
 * Updating the packaged app for real: `scripts/package.js` builds the archive from the bundles,
 * a copy is installed as `app/1.0.0/`, the stand-in offers 1.1.0, the updater downloads and
 * verifies it beside the running version, and the launcher switches to it only once installed.
 * Then the running host's "update.*" methods and "update" events over the bridge.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../dev/service/index.js';
import { startDesktopHost } from '../../src/desktop/host.js';
import { ArchiveInstaller } from '../../src/desktop/updates/installers.js';
import { COMPLETE_MARK, runningInstalledFolder } from '../../src/desktop/updates/packagedApp.js';
import { readArchive } from '../../src/desktop/updates/tarArchive.js';
import { Updater } from '../../src/desktop/updates/updater.js';
import { connectBridge } from './support/bridgeClient.js';

let folder: string;
let service: ServiceHandle;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-packaged-'));
  service = await startService({ updates: { latest: { version: '1.1.0', notes: 'Faster start' } } });
});

afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/** Unpacks an archive into a version folder and marks it complete, as an installer would. */
async function installCopy(archive: string, target: string): Promise<void> {
  for (const file of readArchive(await readFile(archive))) {
    const path = join(target, file.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.bytes, { mode: file.mode });
  }
  writeFileSync(join(target, COMPLETE_MARK), '');
}

const launch = (launcher: string, ...args: string[]): string =>
  execFileSync(process.execPath, [launcher, ...args], { encoding: 'utf8', env: { ...process.env } }).trim();

describe('the packaged app', () => {
  it('installs, updates beside the running version and switches on install', async () => {
    const archive = execFileSync(
      process.execPath,
      ['node_modules/tsx/dist/cli.mjs', 'scripts/package.js', '--out', folder],
      { encoding: 'utf8' },
    ).trim();
    expect(archive).toBe(join(folder, 'korvel-1.0.0.tgz'));
    const paths = readArchive(await readFile(archive)).map((file) => file.path);
    expect(paths).toEqual(
      expect.arrayContaining(['package.json', 'desktop.js', 'korvel.js', 'launcher.js', 'page/index.html']),
    );

    const userData = join(folder, 'user data');
    const running = join(userData, 'app', '1.0.0');
    await installCopy(archive, running);
    expect(runningInstalledFolder(join(running, 'desktop.js'), userData)).toBe(running);
    expect(runningInstalledFolder(join(process.cwd(), 'dist', 'desktop.js'), userData)).toBeUndefined();
    const launcher = join(running, 'launcher.js');
    expect(launch(launcher, '--cli', '--version')).toBe('1.0.0');

    const restarts: string[][] = [];
    let quits = 0;
    const updater = new Updater({
      installId: 'e2e',
      version: '1.0.0',
      notify: () => undefined,
      settings: () => ({ baseUrl: service.url, channel: 'stable', autoCheckUpdates: true }),
      installer: new ArchiveInstaller({
        root: join(userData, 'app'),
        running,
        spawn: (_command, args) => {
          restarts.push(args);
          return Object.assign(new EventEmitter(), { unref: () => undefined }) as never;
        },
      }),
      quit: () => quits++,
    });
    await updater.check();
    expect(updater.get()).toMatchObject({ phase: 'available', version: '1.1.0', canInstall: true });
    await updater.download();
    expect(updater.get()).toMatchObject({ phase: 'downloaded', version: '1.1.0' });
    // Staged only: the launcher keeps starting the running version.
    expect(launch(launcher, '--cli', '--version')).toBe('1.0.0');

    await updater.install();
    expect(quits).toBe(1);
    expect(restarts).toEqual([[launcher]]);
    expect(launch(launcher, '--cli', '--version')).toBe('1.1.0');
    updater.dispose();
  });
});

describe('the host', () => {
  it.each([
    ['a complete installed copy', 'installed', false, { packaged: true, dev: false }],
    ['a complete installed copy with --dev', 'installed', true, { packaged: true, dev: true }],
    ['an installed copy without its mark', 'unmarked', false, { packaged: false, dev: true }],
    ['the source tree', 'source', false, { packaged: false, dev: true }],
  ] as const)('started from %s reports %j', async (_name, from, dev, info) => {
    const userData = await mkdtemp(join(folder, 'info-'));
    const version = join(userData, 'app', '1.0.0');
    mkdirSync(version, { recursive: true });
    if (from === 'installed') writeFileSync(join(version, COMPLETE_MARK), '');
    const entryScript =
      from === 'source' ? join(process.cwd(), 'dist', 'desktop.js') : join(version, 'desktop.js');
    const host = await startDesktopHost({
      pageRoot: join(userData, 'no-page'),
      userData,
      noWindow: true,
      dev,
      entryScript,
    });
    try {
      expect(await host.invoke.dispatch('app.info', [])).toMatchObject(info);
    } finally {
      await host.close();
    }
  });

  it('answers update.get and update.check and sends "update" events; from source it cannot install', async () => {
    const userData = join(folder, 'host');
    const before = process.env.KORVEL_BASE_URL;
    process.env.KORVEL_BASE_URL = service.url;
    const host = await startDesktopHost({ pageRoot: join(userData, 'no-page'), userData, noWindow: true });
    const page = await connectBridge(host.pageUrl());
    try {
      const checked = page.invoke('update.check');
      expect(await page.next('qz:event', (event) => event.type === 'update')).toBeDefined();
      expect(await checked).toMatchObject({
        phase: 'available',
        version: '1.1.0',
        canInstall: false,
        notes: 'Faster start',
        message:
          'Korvel 1.1.0 is available (you have 1.0.0). Updates install only in the installed app, not when running from source.',
      });
      expect(await page.invoke('update.get')).toMatchObject({ phase: 'available' });
      const asks = service.requests.filter((request) => request.path === '/api/desktop/updates');
      expect(asks.at(-1)?.query.install).toBe(host.store.get('installId'));
      expect((await page.invoke('mcp.catalog')) as unknown[]).toHaveLength(12);
    } finally {
      page.close();
      await host.close();
      if (before === undefined) delete process.env.KORVEL_BASE_URL;
      else process.env.KORVEL_BASE_URL = before;
    }
  });
});
