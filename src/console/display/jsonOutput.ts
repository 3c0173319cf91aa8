import type { Outcome, TranscriptItem } from '../../engine/types.js';

/** One line of `--output json`: a transcript item that settled, or the run's result. */
export type JsonRecord = Record<string, unknown> & { type: 'item' | 'result' };

/** A file the run changed, as the result record lists it. */
interface ChangedFile {
  path: string;
  added: number;
  removed: number;
}

/** What the result record is made of. */
export interface RunTotals {
  outcome: Outcome;
  tokensIn: number;
  tokensOut: number;
  steps: number;
  model?: string;
}

/**
 * Writes `--output json`: one JSON object per line, one per transcript item once it has settled
 * (an answer once it stopped streaming, a tool or command once it ended, an edit once applied,
 * rejected or failed, a question once answered), and at the end one result record. Each line is
 * written whole, so a reader can parse the stream line by line while the run goes on.
 */
export class JsonReporter {
  private readonly emitted = new Set<string>();
  private readonly files = new Map<string, ChangedFile>();
  private readonly commands: Record<string, unknown>[] = [];

  /** `write` receives each record as one line of text with its line end. */
  constructor(private readonly write: (line: string) => void) {}

  /** The user's message, as the first item. */
  user(text: string): void {
    this.emit({ type: 'item', kind: 'user', text });
  }

  /** Writes the item when it reached a settled state it was not written in before. */
  upsert(item: TranscriptItem): void {
    const record = settledRecord(item);
    if (!record) return;
    const status = typeof record.status === 'string' ? record.status : '';
    const key = `${item.id}\u0000${status}`;
    if (this.emitted.has(key)) return;
    this.emitted.add(key);
    if (item.kind === 'command') {
      this.commands.push({ command: item.command, status: item.status, exit_code: item.exitCode ?? null });
    } else if (item.kind === 'edit' && item.status === 'applied') {
      const known = this.files.get(item.path);
      this.files.set(item.path, {
        path: item.path,
        added: (known?.added ?? 0) + item.added,
        removed: (known?.removed ?? 0) + item.removed,
      });
    } else if (item.kind === 'summary') {
      for (const file of item.files) this.files.set(file.path, { ...file });
    }
    this.emit({ type: 'item', id: item.id, ...record });
  }

  /** The last record: outcome, token usage, the files changed and the commands run. */
  result(totals: RunTotals): void {
    this.emit({
      type: 'result',
      outcome: totals.outcome,
      usage: { input_tokens: totals.tokensIn, output_tokens: totals.tokensOut },
      files_changed: [...this.files.values()],
      commands: this.commands,
      steps: totals.steps,
      ...(totals.model ? { model: totals.model } : {}),
    });
  }

  private emit(record: JsonRecord): void {
    this.write(`${JSON.stringify(record)}\n`);
  }
}

/** The fields of a settled item, or undefined while it is still changing. */
function settledRecord(item: TranscriptItem): Record<string, unknown> | undefined {
  switch (item.kind) {
    case 'assistant':
      if (item.streaming || !item.text.trim()) return undefined;
      return { kind: 'assistant', text: item.text, ...(item.model ? { model: item.model } : {}) };
    case 'tool':
      if (item.status !== 'done' && item.status !== 'failed' && item.status !== 'denied') return undefined;
      return {
        kind: 'tool',
        status: item.status,
        tool: item.name,
        summary: item.summary,
        text: item.preview,
      };
    case 'command':
      if (item.status !== 'done' && item.status !== 'failed' && item.status !== 'denied') return undefined;
      return {
        kind: 'command',
        status: item.status,
        command: item.command,
        cwd: item.cwd,
        exit_code: item.exitCode ?? null,
        text: item.output,
        ...(item.changes !== undefined ? { changes: item.changes } : {}),
      };
    case 'edit':
      if (item.status === 'pending') return undefined;
      return {
        kind: 'edit',
        status: item.status,
        op: item.op,
        path: item.path,
        added: item.added,
        removed: item.removed,
        ...(item.error ? { error: item.error } : {}),
      };
    case 'ask':
      if (item.answer === undefined) return undefined;
      return { kind: 'ask', question: item.question, options: item.options, answer: item.answer };
    case 'continue':
      if (item.answer === undefined) return undefined;
      return { kind: 'continue', steps: item.steps, answer: item.answer };
    case 'summary':
      return {
        kind: 'summary',
        files: item.files,
        commands: item.commands,
        steps: item.steps,
        usage: { input_tokens: item.tokensIn, output_tokens: item.tokensOut },
      };
    case 'planReady':
      return { kind: 'planReady' };
    case 'error':
      return { kind: 'error', code: item.code, text: item.message };
    default:
      return undefined;
  }
}
