import type { Readable, Writable } from 'node:stream';

/** One message of the browser's DevTools protocol. */
interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

/**
 * The browser's DevTools protocol over the pipe `--remote-debugging-pipe` opens (the browser reads
 * commands from its descriptor 3 and writes to its descriptor 4; each message is JSON ended by a
 * NUL). The host holds the only ends of it, so nothing else can drive the window this way.
 *
 * `watchWindow` makes the window's close the app's own question: every page is attached, and a
 * "Leave site?" dialog the page's `beforeunload` raises is answered "stay" at once and reported to
 * `onCloseRequested`. `closeBrowser` then ends the browser without asking again.
 */
export class DevtoolsPipe {
  private nextId = 1;
  private buffer = '';
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private ended = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly onCloseRequested: () => void,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    const end = (): void => {
      this.ended = true;
      for (const pending of this.waiting.values()) pending.reject(new Error('The browser has ended'));
      this.waiting.clear();
    };
    input.on('close', end);
    input.on('error', end);
    output.on('error', end);
  }

  /** Sends a command; resolves with its result. */
  command(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error('The browser has ended'));
    const id = this.nextId++;
    const message: ProtocolMessage = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Attaches to every page the browser has or opens, to hear of its leave-page dialogs. */
  async watchWindow(): Promise<void> {
    await this.command('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
  }

  /** Ends the browser; its pages' `beforeunload` handlers do not run. */
  async closeBrowser(): Promise<void> {
    await this.command('Browser.close');
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: ProtocolMessage;
      try {
        message = JSON.parse(text) as ProtocolMessage;
      } catch {
        continue;
      }
      this.handle(message);
    }
  }

  private handle(message: ProtocolMessage): void {
    if (message.id !== undefined) {
      const pending = this.waiting.get(message.id);
      if (!pending) return;
      this.waiting.delete(message.id);
      if (message.error) pending.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else pending.resolve(message.result);
      return;
    }
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const sessionId = typeof params.sessionId === 'string' ? params.sessionId : undefined;
      const info = params.targetInfo as { type?: string } | undefined;
      if (!sessionId || info?.type !== 'page') return;
      this.command('Page.enable', {}, sessionId).catch(() => {
        // The page went away before it was watched.
      });
      return;
    }
    if (message.method === 'Page.javascriptDialogOpening' && params.type === 'beforeunload') {
      this.command('Page.handleJavaScriptDialog', { accept: false }, message.sessionId).catch(() => {
        // Someone else answered it, or the page has gone: nothing to stay for.
      });
      this.onCloseRequested();
    }
  }
}
