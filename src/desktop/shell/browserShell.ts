import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BootstrapPage } from './bootstrapPage.js';
import { BridgeServer, type BridgeHandlers, type OutboundChannel } from './bridgeServer.js';
import { browserArguments, findBrowser, launchBrowser, type WindowPlacement } from './browser.js';
import type { DesktopShell } from './desktopShell.js';
import { DevtoolsPipe } from './devtoolsPipe.js';
import type { Readable, Writable } from 'node:stream';

export interface BrowserShellOptions {
  pageRoot: string;
  userData: string;
  /** The `browser` setting, when the user chose one. */
  browser?: string;
  /** Where the window opens; read at every start of the browser. */
  placement?: () => WindowPlacement;
  /** False: the browser is started without the DevTools pipe (the window's own close question shows). */
  devtoolsPipe?: boolean;
}

export const NO_BROWSER =
  'No Chromium-family browser was found. Install Chromium, Chrome or Edge, or set KORVEL_BROWSER.';

/** A browser started with the DevTools pipe that ends within this long refused it. */
const PIPE_REFUSAL_MS = 10_000;

/** A browser asked to end is forced after this long. */
const WINDOW_EXIT_MS = 2000;

/** A bootstrap page the window never opened is not left lying around longer than this. */
const BOOTSTRAP_LIFETIME_MS = 60_000;

/**
 * The desktop shell over a browser in app mode. The browser is started on a private bootstrap
 * page (see `BootstrapPage`) that forwards to the page address with a fresh launch key, so no
 * key ever appears in a process's arguments or environment.
 */
export class BrowserShell implements DesktopShell {
  private bridge: BridgeServer | undefined;
  private window: ChildProcess | undefined;
  private bootstrap: BootstrapPage | undefined;
  private bootstrapTimer: NodeJS.Timeout | undefined;
  private devtools: DevtoolsPipe | undefined;
  private closeRequested: (() => void) | undefined;
  private pipeRefused = false;
  /** True once the current window's page has connected. */
  private pageArrived = false;

  constructor(private readonly options: BrowserShellOptions) {}

  /**
   * Takes the port and starts the window at once, before the host's services exist: the page
   * loads while the host starts, and its socket waits until `start` gives the handlers.
   */
  async startEarly(): Promise<void> {
    if (this.bridge) throw new Error("The shell's bridge is already started");
    BootstrapPage.removeStale(this.options.userData);
    this.bridge = await BridgeServer.start({
      pageRoot: this.options.pageRoot,
      userData: this.options.userData,
    });
    this.startWindow(false);
  }

  async start(handlers: BridgeHandlers): Promise<void> {
    this.closeRequested = () => handlers.closeRequested?.();
    const wrapped: BridgeHandlers = {
      ...handlers,
      connection: (connected) => {
        // The page has its session key now; the launch key in the file is spent.
        if (connected) {
          this.dropBootstrap();
          this.pageArrived = true;
        }
        handlers.connection?.(connected);
      },
    };
    if (this.bridge) {
      this.bridge.attachHandlers(wrapped);
      return;
    }
    BootstrapPage.removeStale(this.options.userData);
    this.bridge = await BridgeServer.start({
      pageRoot: this.options.pageRoot,
      userData: this.options.userData,
      handlers: wrapped,
    });
  }

  pageUrl(): string {
    const bridge = this.started();
    return bridge.pageUrl(bridge.issueLaunchKey());
  }

  get connected(): boolean {
    return this.bridge?.connected ?? false;
  }

  showWindow(): void {
    this.startWindow(false);
  }

  /** Closes the browser window and starts it again; with `devtools` its developer tools open. */
  reopenWindow(options: { devtools: boolean }): void {
    const window = this.window;
    this.window = undefined;
    // The new window needs the profile the old one holds: it starts once the old one has ended.
    const ended = window ? endWindow(window) : Promise.resolve();
    ended
      .then(() => this.startWindow(options.devtools))
      .catch(() => {
        // The browser that was there a moment ago cannot be found: the host quits for lack of a page.
      });
  }

  private startWindow(devtools: boolean): void {
    if (this.window && this.window.exitCode === null && this.window.signalCode === null) return;
    const executable = findBrowser(this.options.browser);
    if (executable === undefined) throw new Error(NO_BROWSER);
    const profile = join(this.options.userData, 'window-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    this.dropBootstrap();
    const bootstrap = BootstrapPage.write(this.options.userData, this.pageUrl());
    this.bootstrap = bootstrap;
    // A browser that hands the address to a running copy exits at once, before the page has
    // read the file, so the file is not tied to this process's life but given a deadline.
    this.bootstrapTimer = setTimeout(() => this.dropBootstrap(), BOOTSTRAP_LIFETIME_MS);
    this.bootstrapTimer.unref();
    const args = browserArguments(bootstrap.url, profile, this.options.placement?.() ?? {});
    if (devtools) args.push('--auto-open-devtools-for-tabs');
    const pipe = this.options.devtoolsPipe !== false && !this.pipeRefused;
    if (pipe) args.push('--remote-debugging-pipe');
    const window = launchBrowser(executable, args, pipe);
    this.window = window;
    this.pageArrived = false;
    this.devtools = undefined;
    if (!pipe) return;
    // A browser that cannot take the pipe ends at once, before its page connects: it is started
    // again without it, and the page's own leave-page guard is all there is then.
    const started = Date.now();
    window.once('exit', () => {
      if (this.window !== window || this.pageArrived || Date.now() - started > PIPE_REFUSAL_MS) return;
      this.pipeRefused = true;
      this.window = undefined;
      this.startWindow(devtools);
    });
    const commands = window.stdio[3] as Writable | null | undefined;
    const messages = window.stdio[4] as Readable | null | undefined;
    if (!commands || !messages) return;
    const devtoolsPipe = new DevtoolsPipe(commands, messages, () => this.closeRequested?.());
    this.devtools = devtoolsPipe;
    devtoolsPipe.watchWindow().catch(() => {
      // A browser without the pipe: the page's own leave-page guard is all there is.
      if (this.devtools === devtoolsPipe) this.devtools = undefined;
    });
  }

  async closeWindow(): Promise<boolean> {
    const devtools = this.devtools;
    if (!devtools || !this.window) return false;
    this.devtools = undefined;
    try {
      await devtools.closeBrowser();
    } catch {
      // The browser went on its own meanwhile.
    }
    return true;
  }

  send(channel: OutboundChannel, payload: unknown): void {
    this.bridge?.send(channel, payload);
  }

  async close(): Promise<void> {
    const window = this.window;
    this.window = undefined;
    this.dropBootstrap();
    // The browser writes its profile as it goes: it has ended before the host says it has quit.
    if (window) await endWindow(window);
    await this.bridge?.close();
    this.bridge = undefined;
  }

  private dropBootstrap(): void {
    clearTimeout(this.bootstrapTimer);
    this.bootstrapTimer = undefined;
    this.bootstrap?.remove();
    this.bootstrap = undefined;
  }

  private started(): BridgeServer {
    if (!this.bridge) throw new Error("The shell's bridge is not started");
    return this.bridge;
  }
}

/** Ends the browser: asked first, forced after a short wait; resolves once it has exited. */
function endWindow(window: ChildProcess): Promise<void> {
  if (window.exitCode !== null || window.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => window.kill('SIGKILL'), WINDOW_EXIT_MS);
    window.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    window.kill();
  });
}
