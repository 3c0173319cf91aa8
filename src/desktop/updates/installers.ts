/**
 * The download-verify-install step of updating, one strategy per platform: the app archive
 * unpacked beside the running version (elsewhere), or the signed installer run after the app
 * quits (Windows). Nothing is installed that failed its checks.
 */
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { windowsProgram } from '../../config/systemPrograms.js';
import type { HttpFetch } from '../../model/httpRequest.js';
import { runProgram, type ProgramRunner } from '../integrations/runProgram.js';
import { withoutHostMark } from '../terminals/hostMark.js';
import { downloadVerified } from './download.js';
import type { FeedFile } from './feed.js';
import { COMPLETE_MARK } from './packagedApp.js';
import { readArchive } from './tarArchive.js';

/** One download to make ready. */
export interface PrepareRequest {
  fetch: HttpFetch;
  url: string;
  file: FeedFile;
  version: string;
  progress(percent: number): void;
  signal?: AbortSignal;
}

/** How a platform makes a downloaded version ready and switches to it. */
export interface AppInstaller {
  /** The app runs installed, so it can replace itself. */
  readonly canInstall: boolean;
  /** Downloads, verifies and stages the version; fails with one sentence, leaving nothing half-done. */
  prepare(request: PrepareRequest): Promise<void>;
  /** Switches to the staged version; with `restart` the app is started again once this one quits. */
  install(version: string, restart: boolean): void;
}

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export const INSTALL_TEXTS = {
  wrongArchive: (version: string) => `The update archive does not hold Korvel ${version}.`,
  badSignature: "The installer's signature is not valid.",
  wrongPublisher: 'The installer is not signed by Korvel.',
};

/** The publisher an installer's Authenticode certificate must name. */
export const PUBLISHER = 'Korvel';

/**
 * The packaged form elsewhere than Windows: `app/<version>/` unpacked from the verified archive
 * next to the running version, marked complete (and so started by the launcher) only on install.
 */
export class ArchiveInstaller implements AppInstaller {
  private staged: string | undefined;

  constructor(
    private readonly options: {
      /** `app` in the user-data folder. */
      root: string;
      /** The running version's folder; undefined when running from source. */
      running: string | undefined;
      spawn?: Spawner;
    },
  ) {}

  get canInstall(): boolean {
    return this.options.running !== undefined;
  }

  async prepare(request: PrepareRequest): Promise<void> {
    const { root } = this.options;
    await mkdir(root, { recursive: true, mode: 0o700 });
    const tag = randomBytes(4).toString('hex');
    const download = join(root, `.download-${request.version}-${tag}.tgz`);
    const staging = join(root, `.staging-${request.version}-${tag}`);
    const target = join(root, request.version);
    try {
      await downloadVerified(request.fetch, {
        url: request.url,
        sha512: request.file.sha512,
        size: request.file.size,
        file: download,
        progress: (percent) => request.progress(percent),
        signal: request.signal,
      });
      const files = readArchive(await readFile(download));
      const manifest = files.find((file) => file.path === 'package.json');
      let version: unknown;
      try {
        version =
          manifest &&
          (JSON.parse(Buffer.from(manifest.bytes).toString('utf8')) as { version?: unknown }).version;
      } catch {
        version = undefined;
      }
      if (version !== request.version || !files.some((file) => file.path === 'desktop.js')) {
        throw new Error(INSTALL_TEXTS.wrongArchive(request.version));
      }
      for (const file of files) {
        const path = join(staging, ...file.path.split('/'));
        await mkdir(dirname(path), { recursive: true, mode: 0o700 });
        await writeFile(path, file.bytes, { mode: 0o600 });
        // The user's own: others get nothing, what was executable stays so for the user.
        await chmod(path, (file.mode ?? 0o644) & 0o700);
      }
      if (!existsSync(join(target, COMPLETE_MARK))) {
        await rm(target, { recursive: true, force: true });
        await rename(staging, target);
      }
      // A version staged earlier and never switched to is superseded by this one.
      if (this.staged && this.staged !== target && !existsSync(join(this.staged, COMPLETE_MARK))) {
        await rm(this.staged, { recursive: true, force: true });
      }
      this.staged = target;
    } finally {
      await rm(download, { force: true });
      await rm(staging, { recursive: true, force: true });
    }
  }

  install(version: string, restart: boolean): void {
    const folder = join(this.options.root, version);
    if (!existsSync(folder)) return;
    // Written last, and at once: the app may exit right after; the launcher never starts a
    // version without it.
    writeFileSync(join(folder, COMPLETE_MARK), '', { mode: 0o600 });
    if (restart) {
      const launcher = existsSync(join(folder, 'launcher.js'))
        ? join(folder, 'launcher.js')
        : join(this.options.running ?? folder, 'launcher.js');
      const child = (this.options.spawn ?? spawnChild)(process.execPath, [launcher], {
        detached: true,
        stdio: 'ignore',
        // The launcher outlives this host: it waits for its end to start the new version.
        env: { ...withoutHostMark(), KORVEL_WAIT_PID: String(process.pid) },
      });
      child.on('error', () => {
        // The app then starts at the user's next launch, on the new version.
      });
      child.unref();
    }
  }
}

/**
 * Windows: the installer the feed names, kept in the temporary folder, checked by its SHA-512
 * and by its Authenticode signature (valid, publisher "Korvel"), and run silently after the
 * app quits.
 */
export class WindowsInstaller implements AppInstaller {
  private staged: string | undefined;

  constructor(
    private readonly options: {
      canInstall: boolean;
      tempDir?: string;
      env?: NodeJS.ProcessEnv;
      run?: ProgramRunner;
      spawn?: Spawner;
    },
  ) {}

  get canInstall(): boolean {
    return this.options.canInstall;
  }

  async prepare(request: PrepareRequest): Promise<void> {
    const file = join(this.options.tempDir ?? tmpdir(), `korvel-update-${request.version}.exe`);
    if (this.staged && this.staged !== file) await rm(this.staged, { force: true });
    this.staged = undefined;
    await downloadVerified(request.fetch, {
      url: request.url,
      sha512: request.file.sha512,
      size: request.file.size,
      file,
      progress: (percent) => request.progress(percent),
      signal: request.signal,
    });
    try {
      await checkSignature(file, this.options.run ?? runProgram, this.options.env ?? process.env);
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    this.staged = file;
  }

  install(_version: string, restart: boolean): void {
    if (!this.staged) return;
    const child = (this.options.spawn ?? spawnChild)(
      this.staged,
      ['/S', ...(restart ? ['--force-run'] : [])],
      {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      },
    );
    child.on('error', () => {
      // The installer stays in the temporary folder; the next check downloads it again.
    });
    child.unref();
  }
}

/**
 * Reads the installer's Authenticode signature with PowerShell. The file's path goes in as an
 * environment variable, never as script text, so no character of it is read as PowerShell.
 */
export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$s = Get-AuthenticodeSignature -LiteralPath $env:KORVEL_INSTALLER',
  "$subject = if ($s.SignerCertificate) { $s.SignerCertificate.Subject } else { '' }",
  '[Console]::Out.Write((ConvertTo-Json -Compress @{ status = [string]$s.Status; subject = $subject }))',
].join('\n');

/** Fails unless the installer's signature is valid and names the publisher "Korvel". */
export async function checkSignature(
  file: string,
  run: ProgramRunner,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const powershell = windowsProgram('powershell', env);
  const result = await run(
    powershell.command,
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT],
    { env: { ...env, KORVEL_INSTALLER: file }, cwd: powershell.cwd, timeoutMs: 20_000 },
  );
  let answer: { status?: unknown; subject?: unknown } = {};
  try {
    answer = JSON.parse(result.out.trim()) as typeof answer;
  } catch {
    // Not PowerShell's answer: the signature counts as unreadable.
  }
  if (result.code !== 0 || answer.status !== 'Valid') throw new Error(INSTALL_TEXTS.badSignature);
  if (commonName(typeof answer.subject === 'string' ? answer.subject : '') !== PUBLISHER)
    throw new Error(INSTALL_TEXTS.wrongPublisher);
}

/** The CN of a certificate subject such as `CN=Korvel, O=Korvel, C=US` or `CN="Korvel, Inc."`. */
export function commonName(subject: string): string | undefined {
  const match = /(?:^|,)\s*CN=("(?:[^"]|"")*"|[^,]*)/i.exec(subject);
  if (!match) return undefined;
  const value = match[1].trim();
  return value.startsWith('"') ? value.slice(1, -1).replace(/""/g, '"') : value;
}
