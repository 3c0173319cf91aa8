import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hostMark } from './hostMark.js';
import type { HelperEvent, HelperRequest } from './ptyProtocol.js';

/** How to start the helper: its script and the Node options it needs. */
export interface HelperLaunch {
  script: string;
  execArgv: string[];
}

export const HELPER_GONE = 'The terminal helper has stopped.';

/**
 * POSIX: the helper runs in a session (and process group) of its own, so that a signal to the
 * host's group (a closed terminal's SIGHUP, a group kill) never reaches it and it is there to end
 * what the host started. Windows: it stays in the host's kill-on-close job, and its own job
 * keeper ends its terminals' trees with it.
 */
export function helperDetached(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}
const CLOSE_GRACE_MS = 3000;

/**
 * The helper's script beside this module: `ptyHelper.js` next to the bundle, or the TypeScript
 * source (run through tsx) when the host itself runs from source.
 */
export function defaultHelperLaunch(): HelperLaunch {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const tsx = pathToFileURL(createRequire(here).resolve('tsx')).href;
    return { script: fileURLToPath(new URL('./ptyHelper.ts', here)), execArgv: ['--import', tsx] };
  }
  return { script: fileURLToPath(new URL('./ptyHelper.js', here)), execArgv: [] };
}

/**
 * The host's side of the terminal helper process. The helper starts on first use; events from it
 * go to `onEvent`, and `onGone` fires when it exits (every terminal it held has ended then).
 * `close` asks it to end its terminals and exit.
 */
export class PtyHelperClient {
  private child: ChildProcess | undefined;
  private readonly waiting = new Map<number, (event: HelperEvent) => void>();

  constructor(
    private readonly options: {
      launch?: HelperLaunch;
      onEvent(event: HelperEvent): void;
      onGone(): void;
    },
  ) {}

  /** Starts the helper unless it runs. */
  start(): void {
    if (this.child) return;
    const launch = this.options.launch ?? defaultHelperLaunch();
    // Only the IPC channel: the helper gets none of the host's streams or descriptors.
    const options: ForkOptions & { windowsHide: boolean } = {
      execArgv: launch.execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'json',
      // fork hands its options to spawn, which knows this one: no console window on Windows.
      windowsHide: true,
      detached: helperDetached(),
    };
    // The helper looks for this host's own mark only, never one inherited from another host.
    const mark = hostMark();
    const child = fork(launch.script, mark ? [mark] : [], options);
    this.child = child;
    child.on('message', (event: HelperEvent) => this.receive(event));
    child.on('error', () => {
      // A helper that cannot start or be reached ends as below: 'exit' follows.
    });
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
      for (const resolve of this.waiting.values()) resolve({ type: 'failed', id: -1, message: HELPER_GONE });
      this.waiting.clear();
      this.options.onGone();
    });
  }

  /** Asks the helper for a terminal; resolves with its answer ("created" or "failed"). */
  create(request: Extract<HelperRequest, { type: 'create' }>): Promise<HelperEvent> {
    this.start();
    return new Promise((resolve) => {
      this.waiting.set(request.id, resolve);
      this.post(request);
    });
  }

  /** Sends a request; dropped when the helper is not running. */
  post(request: HelperRequest): void {
    if (this.child?.connected) this.child.send(request);
  }

  /**
   * Ends the helper's terminals and then the helper, which first ends whatever else it listed
   * (at most a second); resolves once it has exited.
   */
  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (child.connected) {
      child.send({ type: 'shutdown' } satisfies HelperRequest);
      child.disconnect();
    } else child.kill();
    // A helper that does not go in time is not allowed to hold up the host's quit.
    const force = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    force.unref();
    await exited;
    clearTimeout(force);
  }

  private receive(event: HelperEvent): void {
    if (event.type === 'created' || event.type === 'failed') {
      const resolve = this.waiting.get(event.id);
      this.waiting.delete(event.id);
      resolve?.(event);
      return;
    }
    this.options.onEvent(event);
  }
}
