import type { BridgeHandlers, OutboundChannel } from './bridgeServer.js';

/**
 * The desktop platform as the host's services see it. `BrowserShell` implements it with a
 * Chromium-family browser in app mode and a loopback bridge; a native shell can replace it
 * without touching the services.
 */
export interface DesktopShell {
  /**
   * Takes the port and opens the window before the host's services exist (where the shell can):
   * the page loads while the host starts, and connects once `start` gives the handlers.
   */
  startEarly?(): Promise<void>;
  /** Starts serving the page (or, after `startEarly`, lets it connect); the handlers receive the page's channels. */
  start(handlers: BridgeHandlers): Promise<void>;
  /**
   * The page address for a window the caller opens itself (`--no-window`), with a fresh
   * single-use launch key in its fragment; a key handed out earlier and never used stops working.
   * The page exchanges the key for a session key on its first hello (see `BridgeServer`), so the
   * address opens the app once; reloads of that page reconnect on their own.
   */
  pageUrl(): string;
  /**
   * Opens the window unless it is open. The key reaches it without appearing on any command
   * line: the window starts on a private bootstrap page that forwards to the address.
   */
  showWindow(): void;
  /** Closes the window and opens it again, with its developer tools open when asked (where the shell can). */
  reopenWindow?(options: { devtools: boolean }): void;
  /**
   * Closes the window without the page's leave-page question (the page has asked its own);
   * false where the shell cannot.
   */
  closeWindow?(): Promise<boolean>;
  /** Sends one host → page message. */
  send(channel: OutboundChannel, payload: unknown): void;
  /** True while the main page is connected. */
  readonly connected: boolean;
  /** Closes the window and the bridge. */
  close(): Promise<void>;
}
