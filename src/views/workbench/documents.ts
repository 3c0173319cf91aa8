import { ChangeSet, EditorSelection, type EditorState, type Text } from '@codemirror/state';
import { EditorView, type ViewUpdate } from '@codemirror/view';
import {
  createDocumentState,
  documentText,
  fontCompartment,
  fontSizeTheme,
  loadEditorFeatures,
  openEditorSearch,
  withFontSize,
} from './editor/config.js';
import { loadGrammar } from './editor/languages.js';
import type { FileRecord, HostApi } from './hostApi.js';
import { baseName, dirName, isUnder, pathKey, relativePath, samePath } from './paths.js';
import type { Questions } from './questions.js';
import { errorText, type Tab, type WorkbenchStore, type WorkspaceRecord } from './store.js';

/** The editor document of one file tab. */
export interface DocumentRecord {
  state: EditorState;
  /** The text last read from or written to the disk, with the file's own line ends. */
  saved: string;
  /** `saved` as the editor's text, and the changes from it to the editor's text. */
  savedDoc: Text;
  sinceSaved: ChangeSet;
}

/** The mounted code editor. */
export interface ActiveEditor {
  tabId: string;
  view: EditorView;
}

/**
 * One document update on "qz:editor": the whole text with its line end, or the changes since the
 * previous version (a change set in its JSON form), numbered one past it.
 */
export type DocumentUpdate =
  | { path: string; version: number; text: string; lineBreak: string }
  | { path: string; version: number; changes: unknown };

/**
 * What the host learns of the editor on "qz:editor". The host keeps a copy of every document
 * that has been active or dirty, current to the version named here, so nothing unsaved is lost
 * and the agent reads what the user sees; `docs` brings those copies up to date.
 */
export interface EditorRecord {
  open: string[];
  active?: { path: string; version: number };
  selection?: { path: string; startLine: number; endLine: number; text: string };
  dirty: { path: string; version: number }[];
  docs: DocumentUpdate[];
}

/** What the host holds of one document: the version sent last, and the changes since. */
interface HostCopy {
  path: string;
  version: number;
  /** Undefined when the next record must send the whole text. */
  pending: ChangeSet | undefined;
}

export const LARGE_FILE_LIMIT = 5242880;

/** Texts the tabs show; tests compare against these values written out. */
export const texts = {
  /** The toast and the tab's own note say the same sentence. */
  tooLarge: (name: string) =>
    `Only the first 256 KB of ${name} are shown, read-only (the file is larger than 5 MB).`,
  notUtf8: 'Not UTF-8 text: read-only, never saved.',
  deleted: 'Deleted from disk: your unsaved text is kept; save to write it again.',
  saveFailed: (title: string, error: string) => `Could not save ${title}: ${error}`,
  changedOnDisk: (title: string) =>
    `${title} changed on disk. Your unsaved edits are kept; save to overwrite.`,
  closeDirty: (title: string) => `${title} has unsaved changes. Close without saving?`,
  closeAllDirty: (count: number) =>
    count === 1
      ? '1 file has unsaved changes. Close all without saving?'
      : `${count} files have unsaved changes. Close all without saving?`,
  switchFolder: (what: string) =>
    `Save ${what} before switching folders?\n\nOK saves and switches. Cancel stays here.`,
};

export interface OpenOptions {
  line?: number;
  preview?: boolean;
  /** A file that cannot be read is left out without a toast (tabs brought back from the last run). */
  quiet?: boolean;
}

/**
 * The editor tabs and their documents. Tabs live in the store; document states live here, keyed by
 * tab id, so that typing touches only one record, the cursor and at most one tab's dirty flag.
 */
export class Documents {
  readonly documents = new Map<string, DocumentRecord>();
  activeEditor: ActiveEditor | undefined;
  /** Called whenever the host should hear of the editor again (debounced by the caller). */
  onPush: () => void = () => undefined;
  /** Tells a caller to show the diff of disk against editor for a tab whose disk text changed. */
  onConflict: (tabId: string) => void = () => undefined;
  private nextTab = 1;
  // Tab id → the host's copy of its document.
  private readonly hostCopies = new Map<string, HostCopy>();
  private readonly opening = new Map<string, Promise<void>>();
  private pendingLine: { tabId: string; line: number } | undefined;
  // True while the page itself replaces a shown text, so the listener leaves the dirty flag alone.
  private replacing = false;

  constructor(
    private readonly store: WorkbenchStore,
    private readonly api: HostApi,
    private readonly questions: Questions,
  ) {}

  // ---- opening

  /** Opens or re-activates a file's tab; with `line`, moves the cursor there once shown. */
  async openFile(path: string, options: OpenOptions = {}): Promise<void> {
    const key = pathKey(path);
    for (;;) {
      const running = this.opening.get(key);
      if (!running) break;
      await running;
    }
    const work = this.openNow(path, options);
    this.opening.set(key, work);
    try {
      await work;
    } finally {
      if (this.opening.get(key) === work) this.opening.delete(key);
    }
  }

  private async openNow(path: string, options: OpenOptions): Promise<void> {
    const preview = options.preview === true;
    const existing = this.store
      .getState()
      .tabs.find((tab) => tab.kind === 'file' && samePath(tab.path, path));
    if (existing) {
      this.store.setState((state) => ({
        activeId: existing.id,
        tabs: preview
          ? state.tabs
          : state.tabs.map((tab) => (tab.id === existing.id ? { ...tab, preview: false } : tab)),
      }));
      if (options.line !== undefined) this.goToLine(existing.id, options.line);
      this.onPush();
      return;
    }
    let record: FileRecord;
    try {
      // The file's grammar and the editor's completion and search code, when they have not
      // arrived yet, load while the file is read.
      [record] = await Promise.all([
        this.api.read(path, { head: true }),
        loadGrammar(path),
        loadEditorFeatures(),
      ]);
    } catch (failure) {
      if (!options.quiet) this.store.toast(errorText(failure), 'error');
      return;
    }
    const id = `t${this.nextTab++}`;
    const large = !record.binary && record.size > LARGE_FILE_LIMIT;
    const readOnly = record.readOnly || record.binary || large || record.utf8 === false;
    const note =
      record.utf8 === false && !record.binary
        ? texts.notUtf8
        : large
          ? texts.tooLarge(baseName(record.path))
          : undefined;
    this.documents.set(id, this.makeRecord(record.path, record.content, readOnly));
    const tab: Tab = {
      id,
      kind: 'file',
      path: record.path,
      title: baseName(record.path),
      dirty: false,
      readOnly,
      binary: record.binary,
      preview,
      ...(note ? { note } : {}),
      ...(!record.binary && record.utf8 !== false ? { encoding: 'UTF-8' } : {}),
    };
    this.store.setState((state) => {
      const replace = preview ? state.tabs.findIndex((entry) => entry.preview && !entry.dirty) : -1;
      if (replace < 0) return { tabs: [...state.tabs, tab], activeId: id };
      this.documents.delete(state.tabs[replace].id);
      const tabs = [...state.tabs];
      tabs[replace] = tab;
      return { tabs, activeId: id };
    });
    if (large) this.store.toast(texts.tooLarge(baseName(path)), 'warn');
    if (options.line !== undefined) this.goToLine(id, options.line);
    this.onPush();
  }

  private makeRecord(path: string, text: string, readOnly: boolean): DocumentRecord {
    const state = createDocumentState(text, {
      path,
      readOnly,
      fontSize: this.store.getState().prefs?.fontSize,
      onUpdate: (update) => this.onViewUpdate(update),
    });
    return { state, saved: text, savedDoc: state.doc, sinceSaved: ChangeSet.empty(state.doc.length) };
  }

  // ---- the mounted editor

  /** Puts the active tab's document into the one editor view (called by the editor component). */
  attach(view: EditorView, tabId: string): void {
    this.detach();
    const record = this.documents.get(tabId);
    if (!record) return;
    view.setState(record.state);
    this.activeEditor = { tabId, view };
    this.updateCursor(record.state);
    const line = this.pendingLine?.tabId === tabId ? this.pendingLine.line : undefined;
    this.pendingLine = undefined;
    if (line !== undefined) this.focusLine(line);
    else view.focus();
  }

  /** Stores the view's state back into its tab's record and forgets the view. */
  detach(): void {
    const active = this.activeEditor;
    if (!active) return;
    const record = this.documents.get(active.tabId);
    if (record) record.state = active.view.state;
    this.activeEditor = undefined;
  }

  private onViewUpdate(update: ViewUpdate): void {
    const active = this.activeEditor;
    if (!active || update.view !== active.view) return;
    const record = this.documents.get(active.tabId);
    if (!record) return;
    record.state = update.state;
    if (update.docChanged)
      for (const transaction of update.transactions) this.track(active.tabId, transaction.changes);
    if (update.docChanged && !this.replacing) {
      for (const transaction of update.transactions)
        record.sinceSaved = record.sinceSaved.compose(transaction.changes);
      this.setDirty(active.tabId, !matchesSaved(record));
    }
    this.updateCursor(update.state);
    this.onPush();
  }

  private setDirty(tabId: string, dirty: boolean): void {
    const tab = this.tab(tabId);
    if (!tab || tab.dirty === dirty) return;
    this.updateTab(tabId, dirty ? { dirty, preview: false } : { dirty });
  }

  private updateCursor(state: EditorState): void {
    const main = state.selection.main;
    const line = state.doc.lineAt(main.head);
    this.store.setState({
      cursor: { line: line.number, col: main.head - line.from + 1, selected: main.to - main.from },
    });
  }

  /** Moves the shown editor's cursor to a line (clamped), centres it and focuses the editor. */
  focusLine(line: number): void {
    const view = this.activeEditor?.view;
    if (!view) return;
    const doc = view.state.doc;
    const target = doc.line(Math.min(Math.max(1, Math.floor(line) || 1), doc.lines));
    view.dispatch({
      selection: EditorSelection.cursor(target.from),
      effects: EditorView.scrollIntoView(target.from, { y: 'center' }),
    });
    view.focus();
  }

  private goToLine(tabId: string, line: number): void {
    if (this.activeEditor?.tabId === tabId) this.focusLine(line);
    else this.pendingLine = { tabId, line };
  }

  /** Opens the search panel of the shown editor. */
  openFindPanel(): void {
    const view = this.activeEditor?.view;
    if (view) openEditorSearch(view);
  }

  /** Replaces the shown editor's selection with the text and focuses it. */
  insertIntoEditor(text: string): void {
    const view = this.activeEditor?.view;
    if (!view || view.state.readOnly) return;
    view.dispatch(view.state.replaceSelection(text), { scrollIntoView: true, userEvent: 'input.paste' });
    view.focus();
  }

  /** The current state of a tab's document (from the view when shown). */
  stateOf(tabId: string): EditorState | undefined {
    if (this.activeEditor?.tabId === tabId) return this.activeEditor.view.state;
    return this.documents.get(tabId)?.state;
  }

  /** A tab's whole text with its own line ends. */
  textOf(tabId: string): string | undefined {
    const state = this.stateOf(tabId);
    return state ? documentText(state) : undefined;
  }

  // ---- tabs

  tab(tabId: string): Tab | undefined {
    return this.store.getState().tabs.find((tab) => tab.id === tabId);
  }

  updateTab(tabId: string, fields: Partial<Tab>): void {
    this.store.setState((state) => ({
      tabs: state.tabs.map((tab) => (tab.id === tabId ? { ...tab, ...fields } : tab)),
    }));
  }

  /** Makes a tab active (a click on it). */
  activate(tabId: string): void {
    this.store.setState({ activeId: tabId });
    this.onPush();
  }

  /** Writes a tab's text; true when written. */
  async saveTab(tabId = this.store.getState().activeId): Promise<boolean> {
    const tab = this.tab(tabId);
    const record = this.documents.get(tabId);
    if (!tab || tab.kind !== 'file' || !record || tab.readOnly) return false;
    const state = this.stateOf(tabId)!;
    const text = documentText(state);
    try {
      await this.api.write(tab.path, text);
    } catch (failure) {
      this.store.toast(texts.saveFailed(tab.title, errorText(failure)), 'error');
      return false;
    }
    const current = this.documents.get(tabId);
    if (!current) return true;
    // Typing may have gone on while the write was under way: dirty is measured against what was written.
    current.saved = text;
    current.savedDoc = state.doc;
    const now = this.stateOf(tabId)!;
    current.sinceSaved =
      now.doc === state.doc ? ChangeSet.empty(state.doc.length) : diffAsChange(state.doc, now.doc);
    this.updateTab(tabId, { dirty: !matchesSaved(current), preview: false });
    this.onPush();
    return true;
  }

  /** Saves every dirty tab, one after the other, in strip order. */
  async saveAll(): Promise<void> {
    for (const tab of this.store.getState().tabs) if (tab.dirty) await this.saveTab(tab.id);
  }

  /** Closes a tab; a dirty one asks first unless forced. */
  async closeTab(tabId: string, force = false): Promise<void> {
    const tab = this.tab(tabId);
    if (!tab) return;
    if (tab.dirty && !force) {
      const yes = await this.questions.confirm(
        'Unsaved changes',
        texts.closeDirty(tab.title),
        'Close without saving',
        true,
      );
      if (!yes) return;
    }
    if (this.activeEditor?.tabId === tabId) this.activeEditor = undefined;
    this.documents.delete(tabId);
    this.store.setState((state) => {
      const index = state.tabs.findIndex((entry) => entry.id === tabId);
      if (index < 0) return {};
      const tabs = state.tabs.filter((entry) => entry.id !== tabId);
      if (state.activeId !== tabId) return { tabs };
      return { tabs, activeId: (tabs[index] ?? tabs[index - 1])?.id ?? '' };
    });
    this.onPush();
  }

  /** Closes every tab; asks first when any is dirty unless forced. */
  async closeAllTabs(force = false): Promise<void> {
    const dirty = this.store.getState().tabs.filter((tab) => tab.dirty).length;
    if (dirty > 0 && !force) {
      const yes = await this.questions.confirm(
        'Unsaved changes',
        texts.closeAllDirty(dirty),
        'Close without saving',
        true,
      );
      if (!yes) return;
    }
    this.activeEditor = undefined;
    this.documents.clear();
    this.store.setState({ tabs: [], activeId: '' });
    this.onPush();
  }

  /** Switches to the next (or previous) tab in strip order, wrapping around. */
  cycle(step: 1 | -1): void {
    const { tabs, activeId } = this.store.getState();
    if (tabs.length === 0) return;
    const index = tabs.findIndex((tab) => tab.id === activeId);
    this.activate(tabs[(index + step + tabs.length) % tabs.length].id);
  }

  // ---- changes on disk

  /**
   * Re-reads the tabs of the given files. A clean tab takes the disk text as one undoable edit.
   * A dirty tab never loses the user's text: its saved text becomes the disk text and a warning
   * offers the diff. An agent write (`force`) replaces a clean tab's text likewise and, for a dirty
   * tab, behaves as a change on disk too, since the user's text must survive.
   */
  async reloadFromDisk(paths: string[], _force = false): Promise<void> {
    const keys = new Set(paths.map(pathKey));
    for (const tab of this.store.getState().tabs) {
      if (tab.kind !== 'file' || !keys.has(pathKey(tab.path)) || !this.documents.has(tab.id) || tab.binary)
        continue;
      let record: FileRecord;
      try {
        record = await this.api.read(tab.path, { head: true });
      } catch {
        // A file that went away closes (or, with unsaved text, says so); one that cannot be read stays.
        if (await this.gone(tab.path)) await this.fileDeleted(tab.path);
        continue;
      }
      const current = this.documents.get(tab.id);
      const latest = this.tab(tab.id);
      if (!current || !latest || record.binary || record.content === current.saved) continue;
      if (latest.dirty) {
        current.saved = record.content;
        current.savedDoc = current.state.toText(record.content);
        current.sinceSaved = diffAsChange(current.savedDoc, this.stateOf(tab.id)!.doc);
        this.store.toast(texts.changedOnDisk(latest.title), 'warn');
        this.onConflict(tab.id);
        continue;
      }
      this.replaceText(tab.id, record.content);
    }
    this.onPush();
  }

  /** Puts a text kept from an earlier window into a file tab as an unsaved edit (Undo takes it back). */
  restoreText(tabId: string, text: string): void {
    const record = this.documents.get(tabId);
    const state = this.stateOf(tabId);
    if (!record || !state || this.tab(tabId)?.readOnly) return;
    const spec = { changes: { from: 0, to: state.doc.length, insert: text }, userEvent: 'input.restore' };
    const view = this.activeEditor?.tabId === tabId ? this.activeEditor.view : undefined;
    // A mounted editor's listener tracks the change itself.
    if (view) {
      view.dispatch(spec);
      return;
    }
    const transaction = state.update(spec);
    record.state = transaction.state;
    record.sinceSaved = record.sinceSaved.compose(transaction.changes);
    this.setDirty(tabId, !matchesSaved(record));
    this.onPush();
  }

  private replaceText(tabId: string, text: string): void {
    const record = this.documents.get(tabId);
    const state = this.stateOf(tabId);
    if (!record || !state) return;
    const spec = { changes: { from: 0, to: state.doc.length, insert: text }, userEvent: 'input.reload' };
    const view = this.activeEditor?.tabId === tabId ? this.activeEditor.view : undefined;
    if (view) {
      this.replacing = true;
      try {
        view.dispatch(spec);
      } finally {
        this.replacing = false;
      }
    } else {
      const transaction = state.update(spec);
      record.state = transaction.state;
      this.track(tabId, transaction.changes);
    }
    const now = this.stateOf(tabId)!;
    record.saved = text;
    record.savedDoc = now.doc;
    record.sinceSaved = ChangeSet.empty(now.doc.length);
    this.setDirty(tabId, false);
  }

  /**
   * A file or folder was deleted: the tabs of the files at or under `path` close, except those
   * with unsaved text, which stay with a note saying the file is gone.
   */
  async fileDeleted(path: string): Promise<void> {
    for (const tab of this.store.getState().tabs) {
      if (tab.kind !== 'file' || !isUnder(path, tab.path)) continue;
      if (tab.dirty) this.updateTab(tab.id, { note: texts.deleted });
      else await this.closeTab(tab.id, true);
    }
  }

  /** Whether `path` is missing from its folder's listing (a failed listing counts as present). */
  private async gone(path: string): Promise<boolean> {
    try {
      const entries = await this.api.list(dirName(path));
      return !entries.some((entry) => samePath(entry.path, path));
    } catch {
      return false;
    }
  }

  /** Appends a diff tab and makes it active; opening a diff tells the host nothing. */
  addDiffTab(path: string, diff: { before: string; after: string; label: string }): void {
    const id = `t${this.nextTab++}`;
    const tab: Tab = {
      id,
      kind: 'diff',
      path,
      title: `${baseName(path)} (diff)`,
      dirty: false,
      readOnly: true,
      binary: false,
      preview: false,
      diff,
    };
    this.store.setState((state) => ({ tabs: [...state.tabs, tab], activeId: id }));
  }

  /** Tabs at or under a renamed path follow it, dirty text included. */
  moveTabs(from: string, to: string): void {
    this.store.setState((state) => ({
      tabs: state.tabs.map((tab) => {
        if (tab.kind !== 'file' || !isUnder(from, tab.path)) return tab;
        const path = to + tab.path.slice(from.replace(/[\\/]$/, '').length);
        return { ...tab, path, title: baseName(path) };
      }),
    }));
    this.onPush();
  }

  /** After the font size changed: every document takes it, keeping text, selection and history. */
  rebuildEditorStates(): void {
    const size = this.store.getState().prefs?.fontSize;
    for (const [tabId, record] of this.documents) {
      const view = this.activeEditor?.tabId === tabId ? this.activeEditor.view : undefined;
      if (view) {
        view.dispatch({ effects: fontCompartment.reconfigure(fontSizeTheme(size)) });
        record.state = view.state;
      } else record.state = withFontSize(record.state, size);
    }
  }

  // ---- the folder

  /** Before a folder change: true to go on (no dirty tab, or all saved). */
  async confirmFolderSwitch(): Promise<boolean> {
    const dirty = this.store.getState().tabs.filter((tab) => tab.dirty);
    if (dirty.length === 0) return true;
    const what = dirty.length === 1 ? dirty[0].title : `${dirty.length} files`;
    const ok = await this.questions.confirm('Unsaved changes', texts.switchFolder(what), 'OK');
    if (!ok) return false;
    await this.saveAll();
    return !this.store.getState().tabs.some((tab) => tab.dirty);
  }

  /** Runs a host folder operation after the unsaved-changes question; stores the workspace it gives. */
  async switchFolder(operation: () => Promise<unknown>): Promise<void> {
    if (!(await this.confirmFolderSwitch())) return;
    const workspace = (await operation()) as WorkspaceRecord | undefined;
    if (workspace && typeof workspace === 'object' && typeof workspace.root === 'string')
      this.applyWorkspace(workspace);
  }

  /** A workspace record from the host: another root closes every tab without asking. */
  applyWorkspace(workspace: WorkspaceRecord): void {
    if (!samePath(workspace.root, this.store.getState().workspace.root)) {
      this.activeEditor = undefined;
      this.documents.clear();
      this.store.setState({ tabs: [], activeId: '' });
      this.onPush();
    }
    this.store.setState({ workspace });
  }

  // ---- what the host hears

  /** Adds a change of a tab's document to what the host has not heard yet. */
  private track(tabId: string, changes: ChangeSet): void {
    const copy = this.hostCopies.get(tabId);
    if (!copy?.pending) return;
    copy.pending = copy.pending.newLength === changes.length ? copy.pending.compose(changes) : undefined;
  }

  /** The host asked for these documents whole (it could not apply their changes). */
  resendDocuments(paths: readonly string[]): void {
    for (const [tabId, copy] of this.hostCopies)
      if (paths.some((path) => samePath(path, copy.path)) && this.documents.has(tabId))
        copy.pending = undefined;
  }

  /**
   * The editor record for "qz:editor", built from the state at this moment, with every document
   * update since the last record: it is meant to be sent, since the next one carries only what
   * changed after it.
   */
  editorRecord(): EditorRecord {
    const { tabs, activeId } = this.store.getState();
    const record: EditorRecord = {
      open: tabs.filter((tab) => tab.kind === 'file').map((tab) => tab.path),
      dirty: [],
      docs: [],
    };
    for (const tabId of [...this.hostCopies.keys()])
      if (!this.documents.has(tabId)) this.hostCopies.delete(tabId);
    // The host holds each document that has been active or dirty, from its first whole text on.
    const version = (tab: Tab): number | undefined => {
      const state = this.stateOf(tab.id);
      if (!state) return undefined;
      let copy = this.hostCopies.get(tab.id);
      const pending = copy?.pending;
      if (!copy || !pending || copy.path !== tab.path || pending.newLength !== state.doc.length) {
        copy = {
          path: tab.path,
          version: (copy?.version ?? 0) + 1,
          pending: ChangeSet.empty(state.doc.length),
        };
        this.hostCopies.set(tab.id, copy);
        record.docs.push({
          path: tab.path,
          version: copy.version,
          text: documentText(state),
          lineBreak: state.lineBreak,
        });
      } else if (!pending.empty) {
        copy.version++;
        copy.pending = ChangeSet.empty(state.doc.length);
        record.docs.push({ path: tab.path, version: copy.version, changes: pending.toJSON() });
      }
      return copy.version;
    };
    const active = tabs.find((tab) => tab.id === activeId);
    for (const tab of tabs) {
      if (tab.kind !== 'file' || tab.binary) continue;
      if (!tab.dirty && tab.id !== active?.id && !this.hostCopies.has(tab.id)) continue;
      const current = version(tab);
      if (current !== undefined && tab.dirty) record.dirty.push({ path: tab.path, version: current });
    }
    const state = active && active.kind === 'file' && !active.binary ? this.stateOf(active.id) : undefined;
    if (active && state) {
      record.active = { path: active.path, version: this.hostCopies.get(active.id)!.version };
      const main = state.selection.main;
      if (!main.empty)
        record.selection = {
          path: active.path,
          startLine: state.doc.lineAt(main.from).number,
          endLine: state.doc.lineAt(main.to).number,
          text: state.sliceDoc(main.from, main.to),
        };
    }
    return record;
  }

  /** The breadcrumb text of a tab. */
  crumbs(tab: Tab): string[] {
    const relative = relativePath(this.store.getState().workspace.root, tab.path);
    return relative === tab.path ? [tab.path] : relative.split('/');
  }
}

/** True when the editor's text equals the saved text, measured on the changed stretches only. */
export function matchesSaved(record: Pick<DocumentRecord, 'sinceSaved' | 'savedDoc'>): boolean {
  const changes = record.sinceSaved;
  if (changes.empty) return true;
  if (changes.length !== changes.newLength) return false;
  let same = true;
  changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    if (same && !record.savedDoc.slice(fromA, toA).eq(inserted)) same = false;
  });
  return same;
}

// One change from `a` to `b`, trimmed to the stretch between their common start and end.
function diffAsChange(a: Text, b: Text): ChangeSet {
  const left = a.toString();
  const right = b.toString();
  let start = 0;
  const shorter = Math.min(left.length, right.length);
  while (start < shorter && left.charCodeAt(start) === right.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < shorter - start &&
    left.charCodeAt(left.length - 1 - end) === right.charCodeAt(right.length - 1 - end)
  )
    end++;
  return ChangeSet.of(
    [{ from: start, to: left.length - end, insert: b.slice(start, right.length - end) }],
    left.length,
  );
}
