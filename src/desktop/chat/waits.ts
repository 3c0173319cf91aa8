/**
 * The engine's questions waiting for the view: an approval, an answer or a continue, each keyed by
 * the transcript item's id and ended by the task's cancel signal.
 */

/** The failure of a wait whose task was stopped. */
export const ABORTED = 'aborted';

interface Wait {
  resolve(answer: string): void;
  /** The session the wait's task writes into. */
  sessionId: string;
}

/** Open waits by item id. A wait ends once: by its answer or by its task's signal. */
export class Waits {
  private readonly open = new Map<string, Wait>();

  /**
   * Waits for the answer to item `id`; fails with "aborted" when `signal` fires first (or has
   * already fired).
   */
  wait(id: string, sessionId: string, signal: AbortSignal): Promise<string> {
    if (signal.aborted) return Promise.reject(new Error(ABORTED));
    return new Promise<string>((resolve, reject) => {
      const onAbort = (): void => {
        if (this.open.get(id) === wait) this.open.delete(id);
        reject(new Error(ABORTED));
      };
      const wait: Wait = {
        sessionId,
        resolve: (answer) => {
          signal.removeEventListener('abort', onAbort);
          resolve(answer);
        },
      };
      // A second question under one id replaces the first, which can then never be answered.
      this.open.get(id)?.resolve('deny');
      this.open.set(id, wait);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** True while item `id` waits for an answer. */
  has(id: string): boolean {
    return this.open.has(id);
  }

  /** Completes the wait `id` with the answer; false when nothing waits under that id. */
  complete(id: string, answer: string): boolean {
    const wait = this.open.get(id);
    if (!wait) return false;
    this.open.delete(id);
    wait.resolve(answer);
    return true;
  }

  /** Answers every open wait of a session (all sessions when none is named). */
  completeAll(answer: string, sessionId?: string): void {
    for (const [id, wait] of [...this.open]) {
      if (sessionId === undefined || wait.sessionId === sessionId) this.complete(id, answer);
    }
  }
}
