import type { EditorSummary } from '../hostServices.js';

/** What the desktop start-up gives the chat controller: the window-side operations. */
export interface PlatformHooks {
  /** Sends one message to the chat view ("qz:host"). */
  post(message: Record<string, unknown>): void;
  editorInfo(): EditorSummary;
  /** The open folder's path, or "none". */
  workspaceKey(): string;
  /** Hands an http(s) address to the browser. */
  openExternal(url: string): void | Promise<void>;
  /** Opens a file with its default program. */
  openPath(path: string): void;
  /** A question box with `button` and "Cancel"; true for the button. */
  confirm(message: string, detail: string, button: string): Promise<boolean>;
  /** Inserts into the workbench's active editor; false when no document is active. */
  insertAtCursor(code: string): boolean;
  /**
   * Tells an open diff tab of `path` titled `title` (the proposal's review) what became of the
   * change: "pending", "applied", "rejected", "undone" or "failed", with the edit's id so that a tab
   * showing another change of the same file stays as it is. Nothing opens when none is open.
   */
  diffState?(title: string, path: string, state: string, id: string): void;
  /** Asks the view to show a screen. */
  showView(name: string): void;
  /** A desktop notice and window flash. */
  taskFinished(title: string, message: string): void;
  userDataDir: string;
}

/** The updater as the chat state shows it; the desktop may run without one. */
export interface ChatUpdater {
  /** The `update` and `updateStatus` records of the chat state. */
  view(): { update?: unknown; updateStatus?: unknown };
  check(force: boolean): Promise<void> | void;
  install(): Promise<void> | void;
  onChange(listener: () => void): () => void;
}
