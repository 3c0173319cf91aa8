import { randomUUID } from 'node:crypto';
import { isRecord } from '../engine/isRecord.js';

/** Why the host wants the page's unsaved text settled. */
export type UnsavedReason = 'quit' | 'switch' | 'update' | 'reload';
export type UnsavedAnswer = 'save' | 'discard' | 'cancel';

/** An unanswered question counts as "cancel" after this long. */
export const UNSAVED_LIFETIME_MS = 10 * 60 * 1000;
/** How long the host waits for the page to send its editor record at once; then it uses the last one. */
export const FLUSH_WAIT_MS = 750;
export const SAVE_FAILED = (path: string, message: string): string =>
  `${path} could not be saved: ${message}`;

/** One dirty document of the editor record. */
export interface DirtyDocument {
  path: string;
  text: string;
}

/** The dirty documents of a "qz:editor" record (its `dirty` list); malformed entries are left out. */
export function dirtyDocuments(state: Record<string, unknown> | undefined): DirtyDocument[] {
  const dirty = state?.dirty;
  if (!Array.isArray(dirty)) return [];
  return dirty.filter(
    (entry): entry is DirtyDocument =>
      isRecord(entry) && typeof entry.path === 'string' && typeof entry.text === 'string',
  );
}

export interface UnsavedGuardOptions {
  /** The page's last editor record. */
  editor(): Record<string, unknown> | undefined;
  /** Sends a "qz:event" message. */
  event(event: Record<string, unknown>): void;
  connected(): boolean;
  /** Writes one document (inside the open folder). */
  write(path: string, text: string): Promise<void>;
  /** Reports a save that failed. */
  failed(message: string): void;
  /** True while the host's copy of some dirty document is older than the page's (its whole text was asked for). */
  behind?(): boolean;
  lifetimeMs?: number;
  flushWaitMs?: number;
}

/**
 * Keeps a quit or a host-started switch from dropping unsaved editor text. The page sends its
 * editor record only after a short pause, so text typed just before would be missed: the host
 * first sends `{type: "flushEditor", id}`, and the page sends its record at once and then calls
 * "workspace.editorFlushed" (id). After that answer, 750 ms without it, or the socket closing, the
 * dirty list is read from the latest record. With dirty documents and a page to ask, the host
 * sends `{type: "unsaved", id, reason, paths}` and waits for
 * "workspace.unsavedAnswer" (id, "save" | "discard" | "cancel"); no answer within 10 minutes, or
 * the socket closing, counts as "cancel". "save" writes every document still dirty in the page's
 * latest record (the page may have saved them itself); a write that fails stops the quit or switch.
 */
export class UnsavedGuard {
  private readonly open = new Map<
    string,
    { resolve: (answer: UnsavedAnswer) => void; timer: NodeJS.Timeout }
  >();
  private readonly flushes = new Map<string, { resolve: () => void; timer: NodeJS.Timeout }>();
  private readonly catchUps = new Set<() => void>();

  constructor(private readonly options: UnsavedGuardOptions) {}

  /** True when the quit or switch may go on. */
  async settle(reason: UnsavedReason): Promise<boolean> {
    await this.flush();
    await this.caughtUp();
    const dirty = dirtyDocuments(this.options.editor());
    if (dirty.length === 0 || !this.options.connected()) return true;
    const answer = await this.ask(reason, dirty);
    if (answer === 'cancel') return false;
    if (answer === 'discard') return true;
    // The page may have saved some itself before it answered: what is still dirty is written.
    for (const document of dirtyDocuments(this.options.editor())) {
      try {
        await this.options.write(document.path, document.text);
      } catch (error) {
        this.options.failed(
          SAVE_FAILED(document.path, error instanceof Error ? error.message : String(error)),
        );
        return false;
      }
    }
    return true;
  }

  /** The page's answer; unknown ids and other values are ignored. */
  answer(id: string, value: string): void {
    if (value !== 'save' && value !== 'discard' && value !== 'cancel') return;
    this.end(id, value);
  }

  /** The page has sent its editor record for flush `id`; unknown ids are ignored. */
  flushed(id: string): void {
    const flush = this.flushes.get(id);
    if (!flush) return;
    this.flushes.delete(id);
    clearTimeout(flush.timer);
    flush.resolve();
  }

  /** A new editor record came: a settle waiting for the host's copies to catch up looks again. */
  recordArrived(): void {
    if (this.options.behind?.()) return;
    for (const done of [...this.catchUps]) done();
  }

  /** The page went away: every open question is cancelled, and no flush is waited for. */
  cancelAll(): void {
    for (const done of [...this.catchUps]) done();
    for (const id of [...this.flushes.keys()]) this.flushed(id);
    for (const id of [...this.open.keys()]) this.end(id, 'cancel');
  }

  /** Asks the page for its editor record now; done on its answer, after the wait, or at once without a page. */
  private flush(): Promise<void> {
    if (!this.options.connected()) return Promise.resolve();
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.flushed(id), this.options.flushWaitMs ?? FLUSH_WAIT_MS);
      timer.unref();
      this.flushes.set(id, { resolve, timer });
      this.options.event({ type: 'flushEditor', id });
    });
  }

  /**
   * After a flush whose changes the host could not apply, the page sends the whole texts asked for:
   * waits for them as long as for a flush, then goes on with what the host holds.
   */
  private caughtUp(): Promise<void> {
    if (!this.options.behind?.() || !this.options.connected()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.catchUps.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this.options.flushWaitMs ?? FLUSH_WAIT_MS);
      timer.unref();
      this.catchUps.add(done);
    });
  }

  private ask(reason: UnsavedReason, dirty: DirtyDocument[]): Promise<UnsavedAnswer> {
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.end(id, 'cancel'), this.options.lifetimeMs ?? UNSAVED_LIFETIME_MS);
      timer.unref();
      this.open.set(id, { resolve, timer });
      this.options.event({ type: 'unsaved', id, reason, paths: dirty.map((document) => document.path) });
    });
  }

  private end(id: string, answer: UnsavedAnswer): void {
    const question = this.open.get(id);
    if (!question) return;
    this.open.delete(id);
    clearTimeout(question.timer);
    question.resolve(answer);
  }
}
