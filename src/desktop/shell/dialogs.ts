import { randomUUID } from 'node:crypto';

/** A question the page draws as a modal: a message box, or a folder or file picker. */
export interface DialogRequest {
  kind: 'message' | 'openFolder' | 'openFiles' | 'save';
  [field: string]: unknown;
}

/** An unanswered question resolves as cancelled after this long. */
export const QUESTION_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Questions the host asks through the page. Each has a random id and is answered once, through
 * the "dialog.answer" invoke method; every open question resolves as cancelled (undefined) when
 * the page's socket closes or after 10 minutes, and at once when no page is connected. The page
 * learns of a question in a "dialog" event, and of its end (whoever ended it) in "dialogClosed".
 */
export class Dialogs {
  private readonly open = new Map<string, { resolve: (answer: unknown) => void; timer: NodeJS.Timeout }>();

  constructor(
    private readonly send: (event: Record<string, unknown>) => void,
    private readonly connected: () => boolean,
    private readonly lifetimeMs = QUESTION_LIFETIME_MS,
  ) {}

  /** True while a window is there to ask in. */
  available(): boolean {
    return this.connected();
  }

  /** Asks; resolves with the page's answer, or undefined when cancelled or there is no window. */
  ask(request: DialogRequest): Promise<unknown> {
    if (!this.connected()) return Promise.resolve(undefined);
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.end(id, undefined), this.lifetimeMs);
      timer.unref();
      this.open.set(id, { resolve, timer });
      this.send({ type: 'dialog', id, dialog: request });
    });
  }

  /** The page's answer; unknown or already answered ids are ignored. */
  answer(id: unknown, value: unknown): void {
    if (typeof id === 'string') this.end(id, value);
  }

  /** The window went away: every open question is cancelled. */
  cancelAll(): void {
    for (const id of [...this.open.keys()]) this.end(id, undefined);
  }

  private end(id: string, value: unknown): void {
    const question = this.open.get(id);
    if (!question) return;
    this.open.delete(id);
    clearTimeout(question.timer);
    question.resolve(value);
    if (this.connected()) this.send({ type: 'dialogClosed', id });
  }
}
