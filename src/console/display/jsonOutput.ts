import type { HookItem, TranscriptItem } from '../../engine/types.js';

/** The version of the record format; it changes only when a field changes its meaning. */
export const RECORD_VERSION = 1;

/** One line of `--output json`: the run's start, a transcript item that settled, or the run's result. */
export type JsonRecord = Record<string, unknown> & { type: 'init' | 'item' | 'result' | 'hook' };

/** A file the run changed, as the result record lists it. */
interface ChangedFile {
  path: string;
  added: number;
  removed: number;
}

/** What the first record says about the run. */
export interface RunStart {
  sessionId: string;
  cwd: string;
  model: string;
  mode: string;
  permission: string;
  tools: string[];
}

/** Why a run ended other than by completing: the result record's `error`. */
export interface RunError {
  code: string;
  message: string;
}

/** What the result record is made of besides what the report saw itself. */
export interface RunTotals {
  sessionId: string | null;
  outcome: string;
  status: number;
  answer: string;
  durationMs: number;
  steps: number;
  tokensIn: number;
  tokensOut: number;
  model?: string;
  error: RunError | null;
}

/** A command or edit that was denied, as the report remembers the last one. */
export interface DeniedStep {
  kind: 'command' | 'edit';
  what: string;
}

/**
 * Follows one run's items, for `--output json` and for the exit status alike: the files changed,
 * the commands run, the last error item, and whether the last command or edit the task tried was
 * denied. With a writer it writes the records: with `--output json` one JSON object per line (the
 * `init` record first, each transcript item once it has settled, the `result` last), each written
 * whole as it happens, so a reader can parse the stream while the run goes on; with `json-object`
 * one object at the end, the result's fields plus `items`.
 */
export class RunReport {
  private readonly emitted = new Set<string>();
  private readonly files = new Map<string, ChangedFile>();
  private readonly commands: Record<string, unknown>[] = [];
  private readonly items: JsonRecord[] = [];
  private started = false;
  private finished = false;
  /** The last error item of the run. */
  lastError: RunError | undefined;
  /** The last command or edit the task tried, when it was denied (a later one that ran clears it). */
  denied: DeniedStep | undefined;

  /** `write` receives each record as one line of text with its line end. */
  constructor(
    private readonly write?: (line: string) => void,
    private readonly format: 'json' | 'json-object' = 'json',
  ) {}

  /** True once the init record was written (a result then closes a started run). */
  get hasStarted(): boolean {
    return this.started;
  }

  /** True once the result was written. */
  get hasFinished(): boolean {
    return this.finished;
  }

  /** The first record: the session, folder, model, mode, permission and tools of the run. */
  init(start: RunStart): void {
    if (this.started) return;
    this.started = true;
    this.emit({
      type: 'init',
      version: RECORD_VERSION,
      session_id: start.sessionId,
      cwd: start.cwd,
      model: start.model,
      mode: start.mode,
      permission: start.permission,
      tools: start.tools,
    });
  }

  /** The user's message, as the first item. */
  user(text: string): void {
    this.emit({ type: 'item', version: RECORD_VERSION, kind: 'user', text });
  }

  /** Notes the item, and writes it when it reached a settled state it was not written in before. */
  upsert(item: TranscriptItem): void {
    if (item.kind === 'hook') {
      // Hook runs are records of their own, versioned like every machine-readable record.
      if (this.emitted.has(item.id)) return;
      this.emitted.add(item.id);
      this.emit(hookRecord(item));
      return;
    }
    const record = settledRecord(item);
    if (!record) return;
    const status = typeof record.status === 'string' ? record.status : '';
    const key = `${item.id}\u0000${status}`;
    if (this.emitted.has(key)) return;
    this.emitted.add(key);
    if (item.kind === 'command') {
      this.commands.push({ command: item.command, status: item.status, exit_code: item.exitCode ?? null });
      this.denied = item.status === 'denied' ? { kind: 'command', what: item.command } : undefined;
    } else if (item.kind === 'edit') {
      if (item.status === 'applied') {
        const known = this.files.get(item.path);
        this.files.set(item.path, {
          path: item.path,
          added: (known?.added ?? 0) + item.added,
          removed: (known?.removed ?? 0) + item.removed,
        });
      }
      this.denied = item.status === 'rejected' ? { kind: 'edit', what: item.path } : undefined;
    } else if (item.kind === 'summary') {
      for (const file of item.files) this.files.set(file.path, { ...file });
    } else if (item.kind === 'error') {
      this.lastError = { code: item.code, message: item.message };
    }
    this.emit({ type: 'item', version: RECORD_VERSION, id: item.id, ...record });
  }

  /** The last record (with `json-object`, the one object): how the run ended and what it did. */
  result(totals: RunTotals): void {
    if (this.finished) return;
    this.finished = true;
    const files = [...this.files.values()];
    const result: JsonRecord = {
      type: 'result',
      version: RECORD_VERSION,
      session_id: totals.sessionId,
      outcome: totals.outcome,
      status: totals.status,
      answer: totals.answer,
      duration_ms: totals.durationMs,
      steps: totals.steps,
      usage: { input_tokens: totals.tokensIn, output_tokens: totals.tokensOut },
      files,
      error: totals.error,
      commands: this.commands,
      // The name of `files` in the first version of these records, kept for scripts that read it.
      files_changed: files,
      ...(totals.model ? { model: totals.model } : {}),
    };
    if (this.format === 'json-object') {
      this.write?.(`${JSON.stringify({ ...result, items: this.items })}\n`);
    } else {
      this.emit(result);
    }
  }

  private emit(record: JsonRecord): void {
    if (this.format === 'json-object') {
      if (record.type === 'item') this.items.push(record);
      return;
    }
    this.write?.(`${JSON.stringify(record)}\n`);
  }
}

/** The `hook` record of one hook run. */
export function hookRecord(item: HookItem): JsonRecord {
  return {
    type: 'hook',
    version: RECORD_VERSION,
    event: item.event,
    source: item.source,
    command: item.command,
    ...(item.tool !== undefined ? { tool: item.tool } : {}),
    outcome: item.outcome,
    duration_ms: item.durationMs,
    ...(item.message !== undefined ? { message: item.message } : {}),
  };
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
