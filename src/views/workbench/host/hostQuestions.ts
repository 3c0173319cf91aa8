import type { KorvelBridge } from '../../bridge.js';

/** A message box the host asks the page to draw. */
export interface MessageQuestion {
  kind: 'message';
  type?: 'none' | 'info' | 'question' | 'warning' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The folder picker the host asks for. */
export interface FolderQuestion {
  kind: 'openFolder';
  title?: string;
  /** Where the picker starts; the home folder when absent. */
  start?: string;
  createFolders?: boolean;
}

/** One open host question: its id and what to draw. */
export interface HostQuestion {
  id: string;
  dialog: MessageQuestion | FolderQuestion | { kind: string };
}

/**
 * The host's open questions, oldest first, from the "dialog" and "dialogClosed" events. A
 * question is answered once, through "dialog.answer"; one the host ended itself (the 10 minutes
 * passed) leaves the list. Kinds this page does not draw are answered as cancelled at once.
 */
export class HostQuestions {
  private questions: HostQuestion[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly remove: () => void;

  constructor(private readonly bridge: Pick<KorvelBridge, 'on' | 'invoke'>) {
    this.remove = bridge.on((event) => {
      if (typeof event !== 'object' || event === null) return;
      const record = event as Record<string, unknown>;
      if (record.type === 'dialog' && typeof record.id === 'string' && isDialog(record.dialog)) {
        const question: HostQuestion = { id: record.id, dialog: record.dialog };
        if (question.dialog.kind !== 'message' && question.dialog.kind !== 'openFolder') {
          this.send(question.id, undefined);
          return;
        }
        this.set([...this.questions, question]);
      } else if (record.type === 'dialogClosed' && typeof record.id === 'string') {
        this.set(this.questions.filter((question) => question.id !== record.id));
      }
    });
  }

  /** The question to draw now (the oldest), if any. */
  current(): HostQuestion | undefined {
    return this.questions[0];
  }

  /** Answers a question and takes it off the list; a second answer is not sent. */
  answer(id: string, value: unknown): void {
    if (!this.questions.some((question) => question.id === id)) return;
    this.set(this.questions.filter((question) => question.id !== id));
    this.send(id, value);
  }

  private send(id: string, value: unknown): void {
    this.bridge.invoke('dialog.answer', id, value ?? null).catch(() => {
      // The host is gone; its question went with it.
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.remove();
    this.listeners.clear();
  }

  private set(questions: HostQuestion[]): void {
    this.questions = questions;
    for (const listener of [...this.listeners]) listener();
  }
}

function isDialog(value: unknown): value is { kind: string } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string'
  );
}
