import { nodeHttpFetch, type HttpFetch } from '../../model/httpRequest.js';
import { isRecord } from '../../engine/isRecord.js';
import { UPDATE_TIMEOUT_MS } from './download.js';
import {
  feedAddress,
  feedFileAddress,
  fileFor,
  parseFeed,
  serviceAddress,
  type FeedRelease,
} from './feed.js';
import type { AppInstaller } from './installers.js';
import { compareVersions, type UpdateState } from './updateState.js';

/** The light poll's period. */
export const POLL_MS = 60_000;
/** The full-check interval until the service names one, and its least value. */
export const DEFAULT_INTERVAL_MS = 30 * 60_000;
export const MIN_INTERVAL_MS = 5 * 60_000;
/** The pause between a required update's download (once no task runs) and its install. */
export const REQUIRED_INSTALL_DELAY_MS = 4000;

export const UPDATE_TEXTS = {
  checkFailed: 'Could not check for updates',
  latest: (current: string) => `You're on the latest version (${current}).`,
  heldBack: (current: string) =>
    `A new version is rolling out gradually. You'll get it soon (you have ${current}).`,
  required: (current: string, version: string) =>
    `Version ${current} is no longer supported. Updating to ${version}.`,
  available: (version: string, current: string) => `Korvel ${version} is available (you have ${current}).`,
  sourceOnly: ' Updates install only in the installed app, not when running from source.',
  downloading: (version: string) => `Downloading Korvel ${version}…`,
  ready: (version: string) => `Korvel ${version} is ready. Restart to finish updating.`,
  failed: (reason: string) => `Update failed: ${reason}`,
  badAnswer: 'The update server sent an answer in an unexpected form.',
  availableTitle: 'Korvel update available',
  availableBody: (version: string) => `Version ${version} is ready to download.`,
  requiredTitle: 'Updating Korvel',
  requiredBody: (version: string) => `Installing ${version} now. Korvel will restart.`,
  readyTitle: 'Korvel update ready',
  readyBody: (version: string) => `Restart to install ${version}.`,
};

/** What must hold before the app quits to install: no task runs, and unsaved tabs were asked about. */
export interface QuitGuard {
  /** Resolves once no agent task runs (at once when none does). */
  idle(): Promise<void>;
  /** The Save all / Discard / Cancel question about unsaved editor tabs; false for Cancel. */
  confirm(): Promise<boolean>;
}

/** What the updater is built with. */
export interface UpdaterOptions {
  installId: string;
  /** The running app's version. */
  version: string;
  /** A system notice; clicking it shows the window and runs `action`. */
  notify(title: string, body: string, action?: () => void): void;
  /** Read afresh at every request. */
  settings(): { baseUrl: string; channel: string; autoCheckUpdates: boolean };
  installer: AppInstaller;
  /** Quits the app (after the installer was told to switch). */
  quit(): void;
  guard?: QuitGuard;
  platform?: NodeJS.Platform;
  fetch?: HttpFetch;
  now?: () => number;
}

/** The update endpoint's answer, as far as the updater reads it. */
interface ServiceAnswer {
  enabled?: unknown;
  updateAvailable?: unknown;
  updateRequired?: unknown;
  release?: { version: string; notes?: unknown; size?: unknown; feedUrl?: unknown } | null;
  policy?: unknown;
  checkIntervalMinutes?: unknown;
  pushNonce?: unknown;
  announcement?: unknown;
  heldBack?: unknown;
}

/** Where the feed is and how to read it, set when an update is offered. */
interface FeedSetting {
  address: string;
  installOnQuit: boolean;
  prerelease: boolean;
}

/**
 * Keeps the desktop app current: asks the service what to run (at start, on a light poll every
 * minute, when the service pushes, and when forced), follows its policy, downloads the release
 * from the feed it names, verifies it and installs it on quit or on request. Listeners get the
 * whole state after every change.
 */
export class Updater {
  private current: UpdateState;
  private readonly listeners = new Set<(state: UpdateState) => void>();
  private readonly fetch: HttpFetch;
  private readonly now: () => number;
  private nonce: { value: unknown } | undefined;
  private intervalMs = DEFAULT_INTERVAL_MS;
  private lastApplied = 0;
  private feed: FeedSetting | undefined;
  private checking: Promise<void> | undefined;
  private checkForced = false;
  private downloading: Promise<void> | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private installTimer: NodeJS.Timeout | undefined;
  private installed = false;
  private disposed = false;
  /** Ends requests still under way at dispose. */
  private readonly ending = new AbortController();

  constructor(private readonly options: UpdaterOptions) {
    this.fetch = options.fetch ?? nodeHttpFetch;
    this.now = options.now ?? Date.now;
    this.current = {
      phase: 'idle',
      current: options.version,
      required: false,
      policy: 'prompt',
      canInstall: options.installer.canInstall,
    };
  }

  /** The state now (a copy). */
  get(): UpdateState {
    return { ...this.current };
  }

  /** Adds a listener for the whole state after every change; returns its removal. */
  onChange(listener: (state: UpdateState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A first, quiet check, then the light poll every minute (the timer keeps nothing alive).
   * Completes when the first check has (it never fails).
   */
  start(): Promise<void> {
    if (this.pollTimer || this.disposed) return Promise.resolve();
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    this.pollTimer.unref();
    return this.runCheck(false);
  }

  /** A forced check; a second call while one runs joins it. */
  check(): Promise<void> {
    return this.runCheck(true);
  }

  /** Downloads the offered version (a forced check first when none is known yet). */
  download(): Promise<void> {
    this.downloading ??= this.runDownload().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  /**
   * Installs the downloaded version: after the question about unsaved tabs, on the next turn of
   * the event loop, the installer switches and the app quits and starts again.
   */
  async install(): Promise<void> {
    if (this.current.phase !== 'downloaded' || this.installed) return;
    if (this.options.guard && !(await this.options.guard.confirm())) return;
    if (this.current.phase !== 'downloaded' || this.installed) return;
    const version = this.current.version!;
    this.installed = true;
    await new Promise((resolve) => setImmediate(resolve));
    this.options.installer.install(version, true);
    this.options.quit();
  }

  /** Stops the poll; at quit, a downloaded update under the "auto" policy is installed. */
  dispose(): void {
    this.disposed = true;
    this.ending.abort();
    clearInterval(this.pollTimer);
    clearTimeout(this.installTimer);
    if (this.current.phase === 'downloaded' && this.feed?.installOnQuit && !this.installed) {
      this.installed = true;
      this.options.installer.install(this.current.version!, false);
    }
  }

  // Checks ------------------------------------------------------------------------------------

  private runCheck(forced: boolean): Promise<void> {
    if (forced && !this.checkForced) {
      // A forced check that joins a quiet one makes it forced: its outcome is shown.
      this.checkForced = true;
      const busy = this.current.phase === 'downloading' || this.current.phase === 'downloaded';
      // A download under way or done is not hidden behind "checking": the answer may keep it.
      if (!busy) this.set({ phase: 'checking', message: undefined });
    }
    this.checking ??= this.fullCheck().finally(() => {
      this.checking = undefined;
      this.checkForced = false;
    });
    return this.checking;
  }

  private async fullCheck(): Promise<void> {
    try {
      const answer = await this.ask();
      if (this.disposed) return;
      this.nonce = { value: answer.pushNonce };
      this.takeMeta(answer);
      this.apply(answer, this.checkForced);
    } catch (error) {
      if (this.disposed) return;
      if (this.checkForced || this.current.phase === 'checking') {
        this.set({ phase: 'error', message: messageOf(error) || UPDATE_TEXTS.checkFailed });
      }
    }
  }

  /** The light poll: applies the answer when pushed, due or required (see the setting). */
  async poll(): Promise<void> {
    if (this.disposed || this.checking || this.downloading) return;
    if (this.current.phase === 'downloading' || this.current.phase === 'checking') return;
    let answer: ServiceAnswer;
    try {
      answer = await this.ask();
    } catch {
      // A failed poll waits for the next one; only forced checks show failures.
      return;
    }
    if (this.disposed) return;
    this.takeMeta(answer);
    const pushed =
      this.nonce !== undefined && JSON.stringify(this.nonce.value) !== JSON.stringify(answer.pushNonce);
    const due = this.now() - this.lastApplied >= this.intervalMs;
    const required = answer.updateRequired === true;
    if ((pushed || due || required) && (this.options.settings().autoCheckUpdates || required || pushed)) {
      this.apply(answer, false);
    }
    this.nonce = { value: answer.pushNonce };
  }

  private async ask(): Promise<ServiceAnswer> {
    const { baseUrl, channel } = this.options.settings();
    const base = serviceAddress(baseUrl);
    const query = new URLSearchParams({
      version: this.options.version,
      channel,
      install: this.options.installId,
    });
    const answer = await this.fetch(`${base.href.replace(/\/+$/, '')}/api/desktop/updates?${query}`, {
      headers: { 'x-korvel-client': 'desktop', 'x-korvel-version': this.options.version },
      answerTimeoutMs: UPDATE_TIMEOUT_MS,
      signal: this.ending.signal,
    });
    if (!answer.ok) {
      await answer.text().catch(() => '');
      throw new Error(`Update server returned ${answer.status}`);
    }
    let body: unknown;
    try {
      body = await answer.json();
    } catch {
      throw new Error(UPDATE_TEXTS.badAnswer);
    }
    if (!isRecord(body)) throw new Error(UPDATE_TEXTS.badAnswer);
    const release = body.release;
    if (
      release !== undefined &&
      release !== null &&
      !(
        isRecord(release) &&
        typeof release.version === 'string' &&
        /^\d+(\.\d+){0,3}(-[\w.]+)?$/.test(release.version)
      )
    ) {
      throw new Error(UPDATE_TEXTS.badAnswer);
    }
    return body;
  }

  private takeMeta(answer: ServiceAnswer): void {
    const minutes = Number(answer.checkIntervalMinutes);
    if (Number.isFinite(minutes) && minutes > 0)
      this.intervalMs = Math.max(MIN_INTERVAL_MS, minutes * 60_000);
    const announcement =
      typeof answer.announcement === 'string' && answer.announcement ? answer.announcement : undefined;
    this.set({ disabled: answer.enabled === false ? true : undefined, announcement });
  }

  private apply(answer: ServiceAnswer, forced: boolean): void {
    const now = this.now();
    this.lastApplied = now;
    const required = answer.updateRequired === true;
    const policy = required ? 'auto' : typeof answer.policy === 'string' ? answer.policy : 'prompt';
    const { phase, current } = this.current;
    const release = answer.release;
    if (answer.updateAvailable !== true || !release) {
      if (phase === 'downloading' || phase === 'downloaded') return;
      this.set({
        phase: forced || phase === 'checking' ? 'upToDate' : 'idle',
        version: undefined,
        notes: undefined,
        size: undefined,
        progress: undefined,
        required: false,
        policy,
        checkedAt: now,
        message: answer.heldBack === true ? UPDATE_TEXTS.heldBack(current) : UPDATE_TEXTS.latest(current),
      });
      return;
    }
    if (release.version === this.current.version && (phase === 'downloading' || phase === 'downloaded'))
      return;
    const isNew = this.current.version !== release.version;
    const message = required
      ? UPDATE_TEXTS.required(current, release.version)
      : UPDATE_TEXTS.available(release.version, current);
    this.set({
      phase: 'available',
      version: release.version,
      notes: typeof release.notes === 'string' ? release.notes : undefined,
      size: typeof release.size === 'number' ? release.size : undefined,
      progress: undefined,
      required,
      policy,
      checkedAt: now,
      message: this.current.canInstall ? message : message + UPDATE_TEXTS.sourceOnly,
    });
    if (!this.current.canInstall) return;
    try {
      const { baseUrl, channel } = this.options.settings();
      this.feed = {
        address: feedAddress(baseUrl, release.feedUrl),
        installOnQuit: policy === 'auto',
        prerelease: channel === 'beta',
      };
    } catch (error) {
      this.feed = undefined;
      this.set({ phase: 'error', message: UPDATE_TEXTS.failed(messageOf(error)) });
      return;
    }
    if (policy === 'auto' || required) void this.download();
    else if (isNew && !forced) {
      this.options.notify(UPDATE_TEXTS.availableTitle, UPDATE_TEXTS.availableBody(release.version));
    }
  }

  // Downloading and installing --------------------------------------------------------------

  private async runDownload(): Promise<void> {
    if (!this.feed) await this.check();
    const feed = this.feed;
    if (!feed || !this.current.canInstall || this.disposed) return;
    if (this.current.phase === 'downloaded') return this.install();
    this.set({
      phase: 'downloading',
      progress: 0,
      message: UPDATE_TEXTS.downloading(this.current.version ?? ''),
    });
    try {
      const release = await this.readFeed(feed);
      if (!release) {
        this.set({
          phase: 'upToDate',
          progress: undefined,
          message: UPDATE_TEXTS.latest(this.current.current),
        });
        return;
      }
      const file = fileFor(release, this.options.platform ?? process.platform);
      await this.options.installer.prepare({
        fetch: this.fetch,
        url: feedFileAddress(feed.address, file),
        file,
        version: release.version,
        progress: (percent) => this.set({ phase: 'downloading', progress: percent }),
        signal: this.ending.signal,
      });
      if (!this.disposed) this.downloaded(release.version);
    } catch (error) {
      // Quitting ends the download; that is no failure to show.
      if (this.disposed) return;
      this.set({ phase: 'error', progress: undefined, message: UPDATE_TEXTS.failed(messageOf(error)) });
    }
  }

  /** The feed's release when it is newer than this app (and no pre-release off the beta channel). */
  private async readFeed(feed: FeedSetting): Promise<FeedRelease | undefined> {
    const answer = await this.fetch(`${feed.address}/latest.yml`, {
      answerTimeoutMs: UPDATE_TIMEOUT_MS,
      signal: this.ending.signal,
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`Update server returned ${answer.status}`);
    const release = parseFeed(text);
    if (compareVersions(release.version, this.options.version) <= 0) return undefined;
    if (release.version.includes('-') && !feed.prerelease) return undefined;
    return release;
  }

  private downloaded(version: string): void {
    this.set({ phase: 'downloaded', progress: 100, version, message: UPDATE_TEXTS.ready(version) });
    if (this.current.required) {
      this.options.notify(UPDATE_TEXTS.requiredTitle, UPDATE_TEXTS.requiredBody(version));
      void this.installWhenIdle();
    } else {
      this.options.notify(
        UPDATE_TEXTS.readyTitle,
        UPDATE_TEXTS.readyBody(version),
        () => void this.install(),
      );
    }
  }

  /** A required update never quits in the middle of a task: the countdown starts once none runs. */
  private async installWhenIdle(): Promise<void> {
    await this.options.guard?.idle();
    if (this.disposed) return;
    clearTimeout(this.installTimer);
    this.installTimer = setTimeout(() => void this.install(), REQUIRED_INSTALL_DELAY_MS);
  }

  private set(patch: Partial<UpdateState>): void {
    const next: UpdateState = { ...this.current, ...patch };
    for (const key of Object.keys(next) as (keyof UpdateState)[])
      if (next[key] === undefined) delete next[key];
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(this.get());
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
