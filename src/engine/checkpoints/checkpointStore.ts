/**
 * The agent's undo: before a task first changes a file, the file's state (its bytes and mode, or
 * its absence) is saved under the task's id, in memory and in the task's checkpoint file in the
 * store's folder, so a whole task (or every task) can be undone, also after a restart. Each
 * applied edit also leaves an in-memory record for undoing that one edit while the file still
 * holds what the edit wrote.
 *
 * A checkpoint file only grows: each first snapshot of a path is one appended record, flushed to
 * the disk before the edit goes ahead, so a snapshot costs what its own file costs however many
 * files the task already changed. When the task ends the file is compacted, rewritten once when
 * superseded records make up most of it. After a crash at any moment the file reads back up to
 * its last whole record; the torn one belonged to an edit that never started.
 */
import { createHash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { currentPathPlatform, pathFunctions, type PathPlatform } from '../platform.js';
import type { CheckpointSink, EditRecord, Environment } from '../types.js';
import { readFileMode, restoreFileMode } from './fileMode.js';
import {
  encodedLength,
  readJournal,
  type AgentWrite,
  type FileState,
  type JournalRecord,
} from './journal.js';
import { decodeLegacyTaskFile } from './legacyTaskFile.js';
import { TaskJournal, TEMPORARY_MARKER } from './taskJournal.js';

/** Task files not modified for this long are removed at start-up (14 days). */
export const CHECKPOINT_EXPIRY_MS = 1_209_600_000;
/** The ending of a task's checkpoint file; the name before it is the task id. */
export const CHECKPOINT_FILE_SUFFIX = '.checkpoint';
/** `undoEdit`'s refusal when no record exists. */
export const NOTHING_TO_UNDO_FOR_EDIT = 'Nothing to undo for this edit';
/** `undoEdit`'s refusal when the file no longer holds what the edit wrote. */
export const FILE_CHANGED_AFTER_EDIT = 'The file changed after this edit, so it was not reverted';
/** The refusal to undo a task while it is still running. */
export const TASK_STILL_RUNNING = 'This task is still running. Stop it before undoing its changes.';
/** The refusal to undo all tasks while one is still running. */
export const A_TASK_STILL_RUNNING = 'A task is still running. Stop it before undoing agent changes.';

/** Temporary files older than this are leftovers of a crash, not a write in progress. */
const STALE_TEMPORARY_MS = 600_000;
const LEGACY_SUFFIX = '.json';

/** Undoing a task that is still running. */
export class TaskRunningError extends Error {
  readonly code = 'task_running';

  /** `message` defaults to `TASK_STILL_RUNNING`. */
  constructor(message: string = TASK_STILL_RUNNING, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TaskRunningError';
  }
}

/** The result of `undoEdit`. */
export type UndoEditResult = { ok: true; abs: string } | { ok: false; error: string };

/** The environment operations the store uses on workspace files. */
export type CheckpointEnvironment = Pick<
  Environment,
  'stat' | 'readFile' | 'writeFile' | 'deleteFile' | 'realpath' | 'readBytes' | 'writeBytes'
>;

/** Options of `CheckpointStore`; the defaults are the running machine's. */
export interface CheckpointStoreOptions {
  /** Path rules for matching two spellings of one file (Windows ignores letter case). */
  platform?: PathPlatform;
  /** The clock for expiry, in milliseconds. */
  now?: () => number;
}

interface Entry {
  /** The path as first snapshotted; restored and reported under this name. */
  path: string;
  state: FileState;
  /** What the store last wrote to the file in this task; undefined while nothing is recorded. */
  agent?: AgentWrite;
  /** From a task file of the earlier form, which kept no record of what was written. */
  legacy: boolean;
}

interface Task {
  /** By the file's key, in the order of the first snapshots. */
  entries: Map<string, Entry>;
  /** The keys of the path spellings seen in this run, for writes recorded after a snapshot. */
  keys: Map<string, string>;
  /** Undefined when the id cannot name a file: such a task lives in memory only. */
  journal: TaskJournal | undefined;
  /** Task files of the earlier form holding part of the task; removed with it. */
  legacyFiles: string[];
  /** A record that failed to reach the file: the file is rewritten whole when the task ends. */
  unsaved: boolean;
  /**
   * When the task was first snapshotted (from its file's "task" record; for an earlier-form file,
   * its modification time), so undo after a restart goes newest first also for tasks that ended
   * within one tick of the file system's clock.
   */
  created: number;
}

/**
 * The checkpoint store of one host. Call `init` once before the first task. Snapshots of a task
 * are keyed by the file's real path (letter case folded on Windows), so two spellings of one file
 * share one snapshot. Content is kept as exact bytes with its permission bits. A task marked with
 * `beginTask` cannot be undone until `endTask`, which also compacts its file.
 */
export class CheckpointStore implements CheckpointSink {
  private readonly tasks = new Map<string, Task>();
  private readonly edits = new Map<string, EditRecord>();
  private readonly order: string[] = [];
  private readonly running = new Set<string>();
  /** Per task: the tail of its chain of file steps, run one at a time. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly platform: PathPlatform;
  private readonly now: () => number;
  private lastCreated = 0;

  constructor(
    readonly folder: string,
    private readonly env: CheckpointEnvironment,
    options: CheckpointStoreOptions = {},
  ) {
    this.platform = options.platform ?? currentPathPlatform();
    this.now = options.now ?? Date.now;
  }

  /** Creates the folder, removes expired task files and loads the others, oldest first. */
  async init(): Promise<void> {
    // Private: a checkpoint holds the text of files the agent changed, some of them private too.
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      // An unreadable folder holds nothing we can restore.
      names = [];
    }
    const found = new Map<string, { journal?: string; legacy: string[]; modified: number }>();
    for (const name of names) {
      const file = join(this.folder, name);
      let modified: number;
      try {
        modified = (await stat(file)).mtimeMs;
      } catch {
        // Gone or unreadable since the listing: nothing to load.
        continue;
      }
      const age = this.now() - modified;
      if (name.includes(TEMPORARY_MARKER)) {
        if (age > STALE_TEMPORARY_MS) await removeQuietly(file);
        continue;
      }
      if (age > CHECKPOINT_EXPIRY_MS) {
        await removeQuietly(file);
        continue;
      }
      const isJournal = name.endsWith(CHECKPOINT_FILE_SUFFIX);
      const id = taskIdOf(name, isJournal);
      const files = found.get(id) ?? { legacy: [], modified };
      files.modified = Math.max(files.modified, modified);
      if (isJournal) files.journal = name;
      else files.legacy.push(name);
      found.set(id, files);
    }
    const loaded: { id: string; task: Task }[] = [];
    for (const [id, files] of found) {
      const task = await this.loadTask(id, files);
      if (task !== undefined) loaded.push({ id, task });
    }
    // Undo goes newest first, and the listing order says nothing about age.
    loaded.sort((a, b) => a.task.created - b.task.created);
    for (const { id, task } of loaded) {
      this.tasks.set(id, task);
      this.order.push(id);
      // A clock set back since must not put new tasks before the loaded ones.
      this.lastCreated = Math.max(this.lastCreated, task.created);
    }
  }

  /**
   * Saves the file's state before the task's first change to it; later calls keep the first.
   * Completes once the state is on the disk (a failure to write the checkpoint file is ignored:
   * the snapshot stays in memory, so this run can still undo).
   */
  snapshot(taskId: string, path: string): Promise<void> {
    return this.enqueue(taskId, async () => {
      const task = this.taskFor(taskId);
      const key = await this.keyOf(path);
      task.keys.set(path, key);
      if (task.entries.has(key)) return;
      const state = await this.capture(path);
      task.entries.set(key, { path, state, legacy: false });
      await this.save(task, { type: 'snapshot', path, state }, { sync: true });
    });
  }

  /**
   * Keeps an applied edit for `undoEdit`, in memory only. With the record's `taskId`, also notes
   * what the edit left in the file for `findLaterEdits`.
   */
  recordEdit(itemId: string, record: EditRecord): void {
    this.edits.set(itemId, record);
    if (record.taskId === undefined) return;
    void this.recordWrite(record.taskId, record.abs, record.after).catch(() => {
      // Only the later-change question relies on it, and that question then asks.
    });
  }

  /**
   * Notes what was written to a file the task snapshotted: its text or bytes, or null when it was
   * deleted. Hosts that write files on a task's behalf outside the edit tools call it after the
   * write; a path the task has no snapshot of is ignored.
   */
  recordWrite(taskId: string, path: string, written: string | Uint8Array | null): Promise<void> {
    const agent: AgentWrite = written === null ? { agentDeleted: true } : { agentHash: sha256(written) };
    return this.enqueue(taskId, async () => {
      const task = this.tasks.get(taskId);
      if (task === undefined) return;
      const entry = task.entries.get(task.keys.get(path) ?? (await this.keyOf(path)));
      if (entry === undefined) return;
      entry.agent = agent;
      // Not flushed: losing it to a power cut only makes undo ask about a change that is ours.
      await this.save(task, { type: 'wrote', path: entry.path, agent }, { sync: false });
    });
  }

  /**
   * Marks a task as running: `undoTask` and `undoAll` refuse until `endTask`, and its checkpoint
   * file stays open between snapshots.
   */
  beginTask(taskId: string): void {
    this.running.add(taskId);
    this.tasks.get(taskId)?.journal?.hold();
  }

  /**
   * Marks a task as ended, closes its checkpoint file and compacts it in the background (see
   * `flush`).
   */
  endTask(taskId: string): void {
    this.running.delete(taskId);
    if (!this.tasks.has(taskId)) return;
    void this.enqueue(taskId, () => this.finish(taskId)).catch(() => {
      // The file stays as appended, which loads just as well.
    });
  }

  /** True between `beginTask` and `endTask`. */
  isRunning(taskId: string): boolean {
    return this.running.has(taskId);
  }

  /** True when the store holds a checkpoint for the task. */
  hasTask(taskId: string): boolean {
    return this.tasks.has(taskId);
  }

  /**
   * The checkpointed tasks, oldest first, each with the paths undoing it would restore (as first
   * snapshotted), so a host can ask before an undo and keep it to one folder.
   */
  listTasks(): { id: string; paths: string[] }[] {
    return this.order.map((id) => ({
      id,
      paths: [...(this.tasks.get(id)?.entries.values() ?? [])].map((entry) => entry.path),
    }));
  }

  /** Completes when every file step asked for so far has finished, compactions included. */
  async flush(): Promise<void> {
    while (this.queues.size > 0) await Promise.all(this.queues.values());
  }

  /**
   * Restores every file of the task to its state before the task and forgets the task. Returns
   * the restored paths (empty for an unknown task). Fails with `TaskRunningError` while the task
   * runs; a failed write or delete ends the undo with that failure, the task kept.
   */
  async undoTask(taskId: string): Promise<string[]> {
    if (this.running.has(taskId)) throw new TaskRunningError();
    return this.undoKnownTask(taskId);
  }

  /** Undoes every task, newest first; refused while any task runs. Returns all restored paths. */
  async undoAll(): Promise<string[]> {
    if (this.running.size > 0) throw new TaskRunningError(A_TASK_STILL_RUNNING);
    const restored: string[] = [];
    for (const taskId of [...this.order].reverse()) restored.push(...(await this.undoKnownTask(taskId)));
    return restored;
  }

  /**
   * The files that undoing these tasks would overwrite although they changed after the agent
   * last wrote them: those whose bytes on disk differ from what was last written in the newest of
   * the tasks that touched them, or that exist again after being deleted. Each is named as the
   * undo reports it, once. Files of task files of the earlier form, which kept no such record, are
   * never named. Unknown task ids are ignored.
   */
  async findLaterEdits(taskIds: readonly string[]): Promise<string[]> {
    const wanted = new Set(taskIds);
    await Promise.all(taskIds.map((taskId) => this.queues.get(taskId) ?? Promise.resolve()));
    const newest = new Map<string, Entry>();
    for (const taskId of [...this.order].reverse()) {
      if (!wanted.has(taskId)) continue;
      for (const [key, entry] of this.tasks.get(taskId)?.entries ?? []) {
        if (!newest.has(key)) newest.set(key, entry);
      }
    }
    const later: string[] = [];
    for (const entry of newest.values()) if (await this.changedLater(entry)) later.push(entry.path);
    return later;
  }

  /** Reverts one applied edit when the file still holds what the edit left. */
  async undoEdit(itemId: string): Promise<UndoEditResult> {
    const record = this.edits.get(itemId);
    if (record === undefined) return { ok: false, error: NOTHING_TO_UNDO_FOR_EDIT };
    const stat = await this.env.stat(record.abs);
    const current = stat?.isFile ? await this.env.readFile(record.abs) : null;
    if (current !== record.after) return { ok: false, error: FILE_CHANGED_AFTER_EDIT };
    if (record.before === null) await this.env.deleteFile(record.abs);
    else if (record.beforeBytes !== undefined) await this.writeBytes(record.abs, record.beforeBytes);
    else await this.env.writeFile(record.abs, record.before);
    this.edits.delete(itemId);
    if (record.taskId !== undefined) {
      // The file now holds what this revert wrote, which is no later change of the user's.
      await this.recordWrite(record.taskId, record.abs, record.beforeBytes ?? record.before);
    }
    return { ok: true, abs: record.abs };
  }

  private undoKnownTask(taskId: string): Promise<string[]> {
    if (!this.tasks.has(taskId)) return Promise.resolve([]);
    // In the task's chain, so a snapshot or compaction under way lands before the file goes.
    return this.enqueue(taskId, async () => {
      const task = this.tasks.get(taskId);
      if (task === undefined) return [];
      const restored: string[] = [];
      for (const entry of task.entries.values()) {
        await this.restore(entry);
        restored.push(entry.path);
      }
      this.tasks.delete(taskId);
      const index = this.order.indexOf(taskId);
      if (index !== -1) this.order.splice(index, 1);
      await task.journal?.remove();
      for (const name of task.legacyFiles) await rm(join(this.folder, name), { force: true });
      return restored;
    });
  }

  private taskFor(taskId: string): Task {
    let task = this.tasks.get(taskId);
    if (task === undefined) {
      const file = this.checkpointFile(taskId);
      task = {
        entries: new Map(),
        keys: new Map(),
        journal: file === undefined ? undefined : new TaskJournal(file, this.platform),
        legacyFiles: [],
        unsaved: false,
        created: this.nextCreated(),
      };
      this.tasks.set(taskId, task);
      this.order.push(taskId);
      if (this.running.has(taskId)) task.journal?.hold();
    }
    return task;
  }

  /**
   * The wall clock, which other runs share (a monotonic clock stops while the machine sleeps),
   * moved on by a microsecond when two tasks begin within one millisecond.
   */
  private nextCreated(): number {
    this.lastCreated = Math.max(Date.now(), this.lastCreated + 0.001);
    return this.lastCreated;
  }

  /** The task of the files found for one id, or undefined when none of them loads. */
  private async loadTask(
    id: string,
    files: { journal?: string; legacy: string[]; modified: number },
  ): Promise<Task | undefined> {
    const task: Task = {
      entries: new Map(),
      keys: new Map(),
      journal: undefined,
      legacyFiles: [],
      unsaved: false,
      created: files.modified,
    };
    const add = async (path: string, state: FileState, isLegacy: boolean): Promise<Entry> => {
      const key = await this.keyOf(path);
      let entry = task.entries.get(key);
      if (entry === undefined) {
        entry = { path, state, legacy: isLegacy };
        task.entries.set(key, entry);
      }
      return entry;
    };
    for (const name of files.legacy.sort()) {
      let snapshots: ReturnType<typeof decodeLegacyTaskFile>;
      try {
        snapshots = decodeLegacyTaskFile(await readFile(join(this.folder, name), 'utf8'));
      } catch {
        // Unreadable: left in place, like a file that does not parse.
        snapshots = undefined;
      }
      if (snapshots === undefined) continue;
      for (const { path, state } of snapshots) await add(path, state, true);
      task.legacyFiles.push(name);
    }
    if (files.journal !== undefined) {
      const file = join(this.folder, files.journal);
      let bytes: Buffer | undefined;
      try {
        bytes = await readFile(file);
      } catch {
        // Unreadable: left in place and not loaded.
        bytes = undefined;
      }
      if (bytes !== undefined) {
        const { records, validLength } = readJournal(bytes);
        const byPath = new Map<string, Entry>();
        for (const record of records) {
          if (record.type === 'task') task.created = record.created;
          else if (record.type === 'snapshot') {
            const entry = await add(record.path, record.state, false);
            if (record.agent !== undefined) entry.agent = record.agent;
            byPath.set(record.path, entry);
          } else {
            const entry = byPath.get(record.path);
            if (entry !== undefined) entry.agent = record.agent;
          }
        }
        task.journal = new TaskJournal(file, this.platform, { validLength, size: bytes.length });
      }
    }
    if (task.journal === undefined && task.legacyFiles.length === 0) return undefined;
    // New snapshots of a task loaded only from earlier-form files go to a checkpoint file beside them.
    if (task.journal === undefined) {
      const file = this.checkpointFile(id);
      if (file !== undefined) task.journal = new TaskJournal(file, this.platform);
    }
    return task;
  }

  /**
   * Closes the ended task's file, then rewrites it with one record per path when superseded
   * records (writes folded into their snapshot since) outweigh the live ones, or when a record
   * never reached it.
   */
  private async finish(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (task?.journal === undefined) return;
    if (!(await task.journal.release())) task.unsaved = true;
    const records = recordsOf(task);
    let live = 0;
    for (const record of records) live += encodedLength(record);
    if (!task.unsaved && task.journal.size <= 2 * live) return;
    await task.journal.replace(records);
    task.unsaved = false;
  }

  /**
   * Appends a record to the task's file. Once a record has failed to reach it, the file is
   * rewritten whole instead, so that what follows never lands after a gap.
   */
  private async save(task: Task, record: JournalRecord, options: { sync: boolean }): Promise<void> {
    if (task.journal === undefined) return;
    try {
      if (task.unsaved) {
        await task.journal.replace(recordsOf(task));
        task.unsaved = false;
      } else {
        const records: JournalRecord[] =
          task.journal.size === 0 ? [{ type: 'task', created: task.created }, record] : [record];
        await task.journal.append(records, options);
      }
    } catch {
      // The record stays in memory: this run can still undo, and a later save rewrites the file.
      task.unsaved = true;
    }
  }

  private async capture(path: string): Promise<FileState> {
    const stat = await this.env.stat(path);
    if (stat === undefined || !stat.isFile) return { existed: false };
    if (!this.env.readBytes) {
      const bytes = new Uint8Array(Buffer.from(await this.env.readFile(path), 'utf8'));
      return withMode({ existed: true, bytes, encoding: 'utf8' }, await readFileMode(path));
    }
    const bytes = await this.env.readBytes(path);
    const encoding = isUtf8(bytes) ? 'utf8' : 'binary';
    return withMode({ existed: true, bytes, encoding }, await readFileMode(path));
  }

  private async restore(entry: Entry): Promise<void> {
    const { path, state } = entry;
    if (state.existed) {
      // Text goes back through the environment's text write, as the editor expects of it.
      if (state.encoding === 'utf8')
        await this.env.writeFile(path, Buffer.from(state.bytes).toString('utf8'));
      else await this.writeBytes(path, state.bytes);
      if (state.mode !== undefined) await restoreFileMode(path, state.mode, this.platform);
      return;
    }
    // Only a file is removed: a folder that appeared since may hold things the task never made.
    const now = await this.env.stat(path);
    if (now?.isFile) await this.env.deleteFile(path);
  }

  /** True when the file no longer holds what the task last wrote (or, with no write noted, had). */
  private async changedLater(entry: Entry): Promise<boolean> {
    const expected = entry.agent;
    if (expected === undefined && entry.legacy) return false;
    const current = await this.currentBytes(entry.path);
    if (expected === undefined) {
      // A write that failed, or a crash between the write and its note: compare with the state
      // before the task, which asks rather than overwrites when in doubt.
      if (!entry.state.existed) return current !== undefined;
      return current === undefined || !Buffer.from(current).equals(entry.state.bytes);
    }
    if ('agentDeleted' in expected) return current !== undefined;
    return current === undefined || sha256(current) !== expected.agentHash;
  }

  /** The file's bytes on disk, or undefined when it is not a file. */
  private async currentBytes(path: string): Promise<Uint8Array | undefined> {
    const stat = await this.env.stat(path);
    if (stat === undefined || !stat.isFile) return undefined;
    if (this.env.readBytes) return this.env.readBytes(path);
    return new Uint8Array(Buffer.from(await this.env.readFile(path), 'utf8'));
  }

  private async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.env.writeBytes)
      throw new Error(`Cannot restore ${path}: this environment cannot write exact bytes`);
    await this.env.writeBytes(path, bytes);
  }

  private enqueue<T>(taskId: string, step: () => Promise<T>): Promise<T> {
    const next = (this.queues.get(taskId) ?? Promise.resolve()).then(step);
    const settled = next.then(
      () => undefined,
      () => {
        // The caller sees the failure through `next`; the chain itself must go on.
      },
    );
    this.queues.set(taskId, settled);
    void settled.then(() => {
      if (this.queues.get(taskId) === settled) this.queues.delete(taskId);
    });
    return next;
  }

  /** The task's checkpoint file, or undefined for an id that is not a plain file name. */
  private checkpointFile(taskId: string): string | undefined {
    return /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(taskId)
      ? join(this.folder, `${taskId}${CHECKPOINT_FILE_SUFFIX}`)
      : undefined;
  }

  /** The file's real path (through its nearest existing folder when absent), case-folded on Windows. */
  private async keyOf(path: string): Promise<string> {
    const paths = pathFunctions(this.platform);
    const real = await this.realPathOf(paths.resolve(path));
    return this.platform === 'win32' ? real.toLowerCase() : real;
  }

  private async realPathOf(path: string): Promise<string> {
    try {
      return await this.env.realpath(path);
    } catch {
      // Absent: judged by its folder, so that a file made later still maps to the same key.
      const paths = pathFunctions(this.platform);
      const parent = paths.dirname(path);
      if (parent === path) return path;
      return paths.join(await this.realPathOf(parent), paths.basename(path));
    }
  }
}

/** The records of a task's file written afresh: its own entries, each with its last write. */
function recordsOf(task: Task): JournalRecord[] {
  const records: JournalRecord[] = [{ type: 'task', created: task.created }];
  for (const entry of task.entries.values()) {
    // Entries from earlier-form files stay in those files.
    if (entry.legacy) continue;
    const record: JournalRecord = { type: 'snapshot', path: entry.path, state: entry.state };
    if (entry.agent !== undefined) record.agent = entry.agent;
    records.push(record);
  }
  return records;
}

function taskIdOf(name: string, isJournal: boolean): string {
  if (isJournal) return name.slice(0, -CHECKPOINT_FILE_SUFFIX.length);
  return name.endsWith(LEGACY_SUFFIX) ? name.slice(0, -LEGACY_SUFFIX.length) : name;
}

function withMode(state: FileState & { existed: true }, mode: number | undefined): FileState {
  return mode === undefined ? state : { ...state, mode };
}

function sha256(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch {
    // Removed by the next start instead; an old file only costs space.
  }
}
