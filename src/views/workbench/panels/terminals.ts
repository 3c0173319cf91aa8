import type { HostApi } from '../hostApi.js';
import { errorText, type WorkbenchStore } from '../store.js';

/** The host's record of a terminal. */
export interface TerminalInfo {
  id: number;
  title: string;
  shell: string;
  cwd: string;
}

/** The parts of a terminal emulator the registry drives (an xterm.js terminal in the page). */
export interface Emulator {
  open(parent: HTMLElement): void;
  /** Queues output; `done` runs once it has been parsed into the emulator's buffer. */
  write(data: string, done?: () => void): void;
  focus(): void;
  dispose(): void;
  getSelection(): string;
  paste(data: string): void;
  onData(listener: (data: string) => void): void;
  onResize(listener: (size: { cols: number; rows: number }) => void): void;
  onSelectionChange(listener: () => void): void;
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean): void;
  /** Sizes the grid to its element. */
  fit(): void;
  setTheme(): void;
  setFontSize(size: number): void;
  /** The text of the buffer's lines (scrollback and screen) from `start`, before `end`. */
  readLines(start: number, end: number): string[];
  /** Lines in the buffer: scrollback and screen. */
  readonly lineCount: number;
  readonly cols: number;
  readonly rows: number;
}

/** Builds an emulator; `openLink` opens an address the user clicked. */
export type EmulatorFactory = (options: { fontSize: number; openLink: (url: string) => void }) => Emulator;

export interface TerminalEntry {
  info: TerminalInfo;
  emulator: Emulator;
  element: HTMLElement;
  /** Whether the emulator has been opened inside its element. */
  opened: boolean;
  /** The exit code, once the shell has ended. */
  exited?: number;
  /** Output handed to the emulator and not parsed yet, in writes. */
  writing: number;
  /** Characters parsed since the host was last told. */
  drawn: number;
}

export const START_FAILED = (error: string) => `Could not start a terminal: ${error}`;
export const EXIT_LINE = (code: number) =>
  `\r\n\x1b[90m[process exited with code ${code}. Press any key to close]\x1b[0m\r\n`;
const CREATE_SIZE = { cols: 100, rows: 24 };
/**
 * The host holds a terminal's output back while too much of it is not drawn yet (`pty.ack`).
 * Telling it every so many characters, and whenever the emulator has caught up, keeps the count
 * it holds exact without a message per chunk.
 */
export const ACK_CHARS = 8192;

/** The clipboard the terminal keys use. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/**
 * The page's terminals: one per host pseudo-terminal, in creation order, one of them active. The
 * emulators, their scrollback and the shells live as long as the page, whatever the panel shows.
 */
export class TerminalRegistry {
  readonly terminals = new Map<number, TerminalEntry>();
  order: number[] = [];
  active = 0;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private fontSize = 13;
  private starting = 0;
  /** Why the last terminal could not start; cleared when one starts. */
  startError: string | undefined;

  constructor(
    private readonly api: Pick<
      HostApi,
      'ptyCreate' | 'ptyWrite' | 'ptyResize' | 'ptyKill' | 'ptyList' | 'ptyAck' | 'openExternal'
    >,
    private readonly store: Pick<WorkbenchStore, 'toast'>,
    private readonly createEmulator: EmulatorFactory,
    private readonly clipboard: () => Clipboard | undefined = () => navigator.clipboard,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every change of the registry, for `useSyncExternalStore`. */
  snapshot = (): number => this.version;

  /** Creates and starts a terminal and makes it active; a failure is toasted and adds nothing. */
  async newTerminal(): Promise<void> {
    const emulator = this.build();
    let info: TerminalInfo;
    this.starting++;
    try {
      info = (await this.api.ptyCreate(CREATE_SIZE.cols, CREATE_SIZE.rows)) as TerminalInfo;
    } catch (failure) {
      emulator.dispose();
      this.startError = START_FAILED(errorText(failure));
      this.store.toast(this.startError, 'error');
      this.emit();
      return;
    } finally {
      this.starting--;
    }
    this.startError = undefined;
    this.register(info, emulator);
  }

  /** No terminal exists and none is being started. */
  isEmpty(): boolean {
    return this.order.length === 0 && this.starting === 0;
  }

  /**
   * Takes over the terminals the host still runs (after a reload of the page): each gets its tab
   * again, with the end of its output drawn. Terminals already known are left alone.
   */
  async reattach(): Promise<void> {
    let list: unknown;
    try {
      list = await this.api.ptyList();
    } catch {
      // A host without the list has nothing to give back; new terminals still work.
      return;
    }
    if (!Array.isArray(list)) return;
    for (const item of list as (TerminalInfo & { output?: string })[]) {
      if (typeof item?.id !== 'number' || this.terminals.has(item.id)) continue;
      const emulator = this.build();
      this.register({ id: item.id, title: item.title, shell: item.shell, cwd: item.cwd }, emulator);
      if (item.output) emulator.write(item.output);
    }
  }

  /** Ends and removes one terminal; the last in the order becomes active if it was the active one. */
  closeTerminal(id: number): void {
    const entry = this.terminals.get(id);
    if (!entry) return;
    this.api.ptyKill(id).catch(() => {
      // The shell may have ended already; there is nothing left to end.
    });
    entry.emulator.dispose();
    entry.element.remove();
    this.terminals.delete(id);
    this.order = this.order.filter((other) => other !== id);
    if (this.active === id) this.active = this.order[this.order.length - 1] ?? 0;
    this.emit();
  }

  /** Makes a terminal the active one. */
  activate(id: number): void {
    if (!this.terminals.has(id) || this.active === id) return;
    this.active = id;
    this.emit();
  }

  /**
   * A "qz:pty" message: output goes to its emulator and is acknowledged once parsed, an exit
   * marks the terminal ended. Output for a terminal this page does not show (yet: a reload before
   * its reattach) is acknowledged at once, or the host would hold that terminal back for ever.
   */
  receive(message: unknown): void {
    if (message === null || typeof message !== 'object') return;
    const event = message as { id?: unknown; data?: unknown; exit?: unknown };
    if (typeof event.id !== 'number') return;
    const id = event.id;
    const entry = this.terminals.get(id);
    if (!entry) {
      if (typeof event.data === 'string' && event.data.length > 0) this.acknowledge(id, event.data.length);
      return;
    }
    if (typeof event.data === 'string') {
      const count = event.data.length;
      entry.writing++;
      entry.emulator.write(event.data, () => {
        entry.writing--;
        entry.drawn += count;
        if (entry.drawn < ACK_CHARS && entry.writing > 0) return;
        const drawn = entry.drawn;
        entry.drawn = 0;
        if (drawn > 0 && this.terminals.get(id) === entry) this.acknowledge(id, drawn);
      });
    } else if (typeof event.exit === 'number') {
      entry.exited = event.exit;
      entry.emulator.write(EXIT_LINE(event.exit));
      this.emit();
    }
  }

  /** Gives every terminal the theme again (after the page's theme changed). */
  applyTheme(): void {
    for (const entry of this.terminals.values()) entry.emulator.setTheme();
  }

  /** The terminals' font size, from the preferences. */
  setFontSize(size: number): void {
    if (!Number.isFinite(size) || size <= 0 || size === this.fontSize) return;
    this.fontSize = size;
    for (const entry of this.terminals.values()) {
      entry.emulator.setFontSize(size);
      fitQuietly(entry.emulator);
    }
  }

  /** Ends every terminal of the page's registry (when the page goes). */
  dispose(): void {
    for (const entry of this.terminals.values()) entry.emulator.dispose();
    this.terminals.clear();
    this.order = [];
    this.active = 0;
    this.listeners.clear();
  }

  private acknowledge(id: number, count: number): void {
    this.api.ptyAck(id, count).catch(() => {
      // The terminal has ended, or the page is going; either way nothing is held back any more.
    });
  }

  private build(): Emulator {
    return this.createEmulator({
      fontSize: this.fontSize,
      openLink: (url) => {
        this.api.openExternal(url).catch((failure: unknown) => this.store.toast(errorText(failure), 'error'));
      },
    });
  }

  private register(info: TerminalInfo, emulator: Emulator): void {
    const element = document.createElement('div');
    element.className = 'terminal-host';
    element.setAttribute('data-terminal', String(info.id));
    const entry: TerminalEntry = { info, emulator, element, opened: false, writing: 0, drawn: 0 };
    emulator.onData((data) => {
      // Once the shell has ended, any key closes its tab.
      if (entry.exited !== undefined) this.closeTerminal(info.id);
      else
        this.api.ptyWrite(info.id, data).catch(() => {
          // The shell ended meanwhile; its exit event tells the user.
        });
    });
    emulator.onResize(({ cols, rows }) => {
      this.api.ptyResize(info.id, cols, rows).catch(() => {
        // A resize of a shell that just ended does not matter.
      });
    });
    emulator.attachCustomKeyEventHandler((event) => this.clipboardKey(emulator, event));
    emulator.onSelectionChange(() => {
      const text = emulator.getSelection();
      if (text)
        this.clipboard()
          ?.writeText(text)
          .catch(() => {
            // The page may not have the clipboard permission; the selection stays.
          });
    });
    this.terminals.set(info.id, entry);
    this.order = [...this.order, info.id];
    this.active = info.id;
    this.emit();
  }

  /** Ctrl+Shift+C copies and Ctrl+Shift+V pastes; neither reaches the shell. */
  private clipboardKey(emulator: Emulator, event: KeyboardEvent): boolean {
    if (event.type !== 'keydown' || !event.ctrlKey || !event.shiftKey) return true;
    const key =
      event.code === 'KeyC' || event.key.toLowerCase() === 'c'
        ? 'c'
        : event.code === 'KeyV' || event.key.toLowerCase() === 'v'
          ? 'v'
          : '';
    if (!key) return true;
    event.preventDefault();
    const clipboard = this.clipboard();
    if (key === 'c') {
      const text = emulator.getSelection();
      if (text)
        clipboard?.writeText(text).catch(() => {
          // Without the clipboard permission nothing is copied.
        });
    } else {
      clipboard?.readText().then(
        (text) => text && emulator.paste(text),
        () => {
          // Without the clipboard permission nothing is pasted.
        },
      );
    }
    return false;
  }

  private emit(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Fits the grid; the fit fails while the element is hidden or not laid out, which is harmless. */
export function fitQuietly(emulator: Emulator): void {
  try {
    emulator.fit();
  } catch {
    // Not laid out yet: the next size change fits it.
  }
}
