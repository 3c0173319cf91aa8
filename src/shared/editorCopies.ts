import { ChangeSet, Text } from '@codemirror/state';
import type { EditorState } from '../engine/types.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One document update of a "qz:editor" record: a whole text (`text`, with the document's own line
 * end `lineBreak`), or the editor's changes since the previous version (`changes`, a change set in
 * its JSON form: numbers retain, `[deleted, ...inserted lines]` replace).
 */
export interface DocumentUpdate {
  path: string;
  version: number;
  text?: string;
  lineBreak?: string;
  changes?: unknown;
}

interface Copy {
  doc: Text;
  version: number;
  lineBreak: string;
  /** The joined text, made when first read after a change. */
  text?: string;
}

/**
 * Applies a change set in its JSON form to a text whose lines are joined by `lineBreak`. Positions
 * count each line end as one character, as the editor counts them. Fails when the changes do not
 * fit the text's length.
 */
export function applyChanges(text: string, lineBreak: string, changes: unknown): string {
  const doc = Text.of(text.split(lineBreak));
  return applyToDoc(doc, changes).sliceString(0, undefined, lineBreak);
}

function applyToDoc(doc: Text, changes: unknown): Text {
  const set = ChangeSet.fromJSON(changes);
  if (set.length !== doc.length) throw new RangeError('The changes do not fit the document.');
  return set.apply(doc);
}

/**
 * The host's copies of the page's open documents. The page sends each document's whole text once
 * (when it first becomes active or dirty, and whenever the host asks again) and afterwards only
 * its changes, each numbered one past the previous version. A change whose previous version the
 * host does not hold (a lost message, a restarted host) is not applied: the host asks the page for
 * that document's whole text, once until it comes. Copies of documents no longer open are dropped.
 */
export class EditorCopies {
  private readonly copies = new Map<string, Copy>();
  /** Paths whose whole text was asked for and has not come yet. */
  private readonly asked = new Set<string>();
  private record: Record<string, unknown> = { open: [] };

  /**
   * Takes one editor record: applies its updates, keeps its state. Returns the paths whose whole
   * text the page should send (none when every change applied).
   */
  receive(state: Record<string, unknown>): string[] {
    const resend: string[] = [];
    const updates = Array.isArray(state.docs) ? state.docs : [];
    for (const update of updates) {
      if (!isRecord(update) || typeof update.path !== 'string' || typeof update.version !== 'number')
        continue;
      const path = update.path;
      if (typeof update.text === 'string') {
        const lineBreak = update.lineBreak === '\r\n' ? '\r\n' : '\n';
        this.copies.set(path, {
          doc: Text.of(update.text.split(lineBreak)),
          version: update.version,
          lineBreak,
          text: update.text,
        });
        this.asked.delete(path);
        continue;
      }
      const copy = this.copies.get(path);
      let applied = false;
      if (copy && copy.version === update.version - 1 && update.changes !== undefined) {
        try {
          copy.doc = applyToDoc(copy.doc, update.changes);
          copy.version = update.version;
          copy.text = undefined;
          applied = true;
        } catch {
          // Changes that do not fit: the copy is out of step, and the whole text is asked for.
        }
      }
      if (applied) continue;
      if (copy) copy.version = -1;
      if (!this.asked.has(path)) {
        this.asked.add(path);
        resend.push(path);
      }
    }
    const open = new Set(
      Array.isArray(state.open) ? state.open.filter((path) => typeof path === 'string') : [],
    );
    for (const path of [...this.copies.keys()]) if (!open.has(path)) this.copies.delete(path);
    for (const path of [...this.asked]) if (!open.has(path)) this.asked.delete(path);
    this.record = state;
    // Every listed document the host holds no copy of, or an older one, is asked for too.
    for (const entry of this.listed()) {
      const copy = this.copies.get(entry.path);
      if (copy?.version === entry.version || this.asked.has(entry.path)) continue;
      this.asked.add(entry.path);
      resend.push(entry.path);
    }
    return resend;
  }

  /** The current text of an open document the host holds, or undefined. */
  text(path: string): string | undefined {
    const copy = this.copies.get(path);
    if (!copy) return undefined;
    copy.text ??= copy.doc.sliceString(0, undefined, copy.lineBreak);
    return copy.text;
  }

  /** True while some listed document's copy is older than the page's version. */
  behind(): boolean {
    return this.listed().some((entry) => this.copies.get(entry.path)?.version !== entry.version);
  }

  /** The dirty documents of the last record with their current texts (those the host holds). */
  dirtyDocuments(): { path: string; text: string }[] {
    const documents: { path: string; text: string }[] = [];
    for (const entry of dirtyEntries(this.record)) {
      const text = this.text(entry.path);
      if (text !== undefined) documents.push({ path: entry.path, text });
    }
    return documents;
  }

  /** The last record, with the dirty texts filled in (read when asked). */
  latest(): Record<string, unknown> {
    const dirtyDocuments = (): { path: string; text: string }[] => this.dirtyDocuments();
    return {
      ...this.record,
      get dirty() {
        return dirtyDocuments();
      },
    };
  }

  /** The editor state the engine reads: the active document's text is the host's copy of it. */
  editorState(): EditorState {
    const state = this.record;
    const open = (state.open as unknown[]).filter((path): path is string => typeof path === 'string');
    const result: EditorState = { open };
    const active = state.active;
    if (isRecord(active) && typeof active.path === 'string') {
      const path = active.path;
      const text = (): string => this.text(path) ?? '';
      // Joined only when something reads it: most records are never read.
      if (this.copies.has(path))
        result.active = {
          path,
          get content() {
            return text();
          },
        };
    }
    const selection = state.selection;
    if (
      isRecord(selection) &&
      typeof selection.path === 'string' &&
      typeof selection.startLine === 'number' &&
      typeof selection.endLine === 'number' &&
      typeof selection.text === 'string'
    )
      result.selection = {
        path: selection.path,
        startLine: selection.startLine,
        endLine: selection.endLine,
        text: selection.text,
      };
    return result;
  }

  private listed(): { path: string; version: number }[] {
    const entries = dirtyEntries(this.record);
    const active = this.record.active;
    if (isRecord(active) && typeof active.path === 'string' && typeof active.version === 'number')
      entries.push({ path: active.path, version: active.version });
    return entries;
  }
}

function dirtyEntries(state: Record<string, unknown>): { path: string; version: number }[] {
  const dirty = Array.isArray(state.dirty) ? state.dirty : [];
  return dirty
    .filter(
      (entry): entry is { path: string; version: number } =>
        isRecord(entry) && typeof entry.path === 'string' && typeof entry.version === 'number',
    )
    .map((entry) => ({ path: entry.path, version: entry.version }));
}
