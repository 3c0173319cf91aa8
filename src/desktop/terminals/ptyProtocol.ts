/** Messages between the host and its terminal helper process, over the helper's IPC channel. */

/** Host → helper. */
export type HelperRequest =
  | {
      type: 'create';
      id: number;
      file: string;
      args: string[];
      cwd: string;
      cols: number;
      rows: number;
      env: Record<string, string>;
    }
  | { type: 'write'; id: number; data: string }
  | { type: 'resize'; id: number; cols: number; rows: number }
  | { type: 'kill'; id: number }
  /** Stop reading the terminal, so that its program blocks once the kernel's buffer is full. */
  | { type: 'pause'; id: number }
  | { type: 'resume'; id: number }
  /** A command shell the host started (run box, agent command): ended with the rest. */
  | { type: 'track'; pid: number }
  /** The host quits in order: end the terminals now; the rest ends when the channel closes. */
  | { type: 'shutdown' };

/** Helper → host. */
export type HelperEvent =
  | { type: 'created'; id: number; pid: number }
  | { type: 'failed'; id: number; message: string }
  | { type: 'data'; id: number; data: string }
  | { type: 'exit'; id: number; exitCode: number };

/**
 * The environment variable that marks every process a desktop host starts, directly or below
 * (but for what must outlive it: the browser, a file's own program, the updater's launcher):
 * when the host goes, the helper ends every process that carries its value.
 */
export const HOST_MARK = 'KORVEL_HOST_ID';
