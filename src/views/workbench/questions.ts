/** One question the page asks with its own modal (closing a dirty tab, unsaved text, deleting). */
export interface Question {
  id: number;
  title: string;
  message: string;
  /** Left to right; the answer is the chosen button's `value`, or undefined on Escape. */
  buttons: { label: string; value: string; role?: 'default' | 'cancel'; danger?: boolean }[];
  resolve(answer: string | undefined): void;
}

/** The queue of the page's questions; the first one is shown. */
export class Questions {
  private list: Question[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** Asks and resolves with the chosen button's value, or undefined when cancelled. */
  ask(title: string, message: string, buttons: Question['buttons']): Promise<string | undefined> {
    return new Promise((resolve) => {
      const question: Question = {
        id: this.nextId++,
        title,
        message,
        buttons,
        resolve: (answer) => {
          this.list = this.list.filter((entry) => entry !== question);
          this.emit();
          resolve(answer);
        },
      };
      this.list = [...this.list, question];
      this.emit();
    });
  }

  /** Asks a yes-or-no question: true when the `yes` button was chosen. */
  async confirm(title: string, message: string, yes: string, danger = false): Promise<boolean> {
    const answer = await this.ask(title, message, [
      { label: yes, value: 'yes', role: 'default', danger },
      { label: 'Cancel', value: 'no', role: 'cancel' },
    ]);
    return answer === 'yes';
  }

  current = (): Question | undefined => this.list[0];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
