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
import { countLineChanges } from '../tools/countLineChanges.js';
import type {
  CheckpointSink,
  CommandChanges,
  CommandFileChange,
  CommandRecording,
  CommandRecordingRequest,
  EditRecord,
  Environment,
} from '../types.js';
import { CommandRecorder, linkHash, TimeLimitError, type Diff } from './commandRecorder.js';
import { readFileMode, restoreFileMode } from './fileMode.js';
import {
  encodedLength,
  JOURNAL_VERSION,
  readJournal,
  type AgentWrite,
  type CommandChangesRecord,
  type FileState,
  type JournalRecord,
  type RecordedChange,
  type StoredFile,
} from './journal.js';
import { OBJECTS_FOLDER, ObjectStore } from './objectStore.js';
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
/** `undoCommand`'s refusal when the command changed nothing that can be undone. */
export const NOTHING_TO_UNDO_FOR_COMMAND = 'Nothing to undo for this command';
/** Said when a checkpoint holds records of a kind this program does not know. */
export const NEWER_RECORDS = 'Some changes were recorded by a newer Korvel and cannot be undone here.';
/** Said when a command was interrupted (the program ended while it ran). */
export const INTERRUPTED_COMMAND =
  "A command was interrupted before its changes were recorded: its changes were not recorded and can't be undone.";
/** Said when a command changed ignored files or folders. */
export function ignoredChangesNote(names: readonly string[]): string {
  return `Changes inside ignored folders (${names.join(', ')}) cannot be undone.`;
}
/** Said of files whose bytes before a command were not kept. */
export function notRestorableNote(names: readonly string[]): string {
  return `Not restorable (too large, or not read in time): ${names.join(', ')}.`;
}
/** Objects no checkpoint refers to are kept this long (the baseline of a run still going). */
const UNREFERENCED_OBJECT_MS = 86_400_000;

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

/**
 * The result of `undoCommand`: the paths restored and those that could not be; or a refusal, with
 * `later` naming files changed since the command (asked about, then undone with `force`).
 */
export type UndoCommandResult =
  { ok: true; paths: string[]; notRestorable: string[] } | { ok: false; error: string; later?: string[] };

/** The environment operations the store uses on workspace files. */
export type CheckpointEnvironment = Pick<
  Environment,
  'stat' | 'readFile' | 'writeFile' | 'deleteFile' | 'realpath' | 'readBytes' | 'writeBytes'
> &
  Partial<
    Pick<
      Environment,
      'snapshotFiles' | 'ownSaves' | 'readLink' | 'writeLink' | 'makeFolder' | 'removeEmptyFolder'
    >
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
  /**
   * First changed by a command: its state before is kept by hash (or as a link's target), and
   * `state` only tells whether it existed.
   */
  stored?: StoredFile;
  /** Made by a command's record; compaction keeps it there rather than as a snapshot. */
  fromCommand?: true;
}

/** A command of a task, as its records tell it. */
interface CommandEntry {
  /** The last record: "recorded", "notRecorded" or "undone" (merged with the recorded changes). */
  record: CommandChangesRecord;
  undone: boolean;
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
  /** The task's commands by item id, in the order they ran. */
  commands: Map<string, CommandEntry>;
  /** Commands that were interrupted before their changes were recorded. */
  interrupted: number;
  /** Records of a kind this program does not know were skipped. */
  newer: boolean;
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
  private readonly objects: ObjectStore;
  private readonly recorder: CommandRecorder;
  /** Command item id → its task id. */
  private readonly commandTasks = new Map<string, string>();

  constructor(
    readonly folder: string,
    private readonly env: CheckpointEnvironment,
    options: CheckpointStoreOptions = {},
  ) {
    this.platform = options.platform ?? currentPathPlatform();
    this.now = options.now ?? Date.now;
    this.objects = new ObjectStore(join(folder, OBJECTS_FOLDER));
    this.recorder = new CommandRecorder(env, this.objects, this.platform);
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
      if (name === OBJECTS_FOLDER) continue;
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
      if (task === undefined) continue;
      // Only commands that changed nothing: nothing to undo. Removed once it is a day old (until
      // then it may belong to a task another run of this program is still running).
      if (task.commands.size > 0 && !this.worthKeeping(task)) {
        if (this.now() - files.modified > UNREFERENCED_OBJECT_MS)
          await task.journal?.remove().catch(() => undefined);
      } else loaded.push({ id, task });
    }
    // Undo goes newest first, and the listing order says nothing about age.
    loaded.sort((a, b) => a.task.created - b.task.created);
    const referenced = new Set<string>();
    for (const { id, task } of loaded) {
      this.tasks.set(id, task);
      this.order.push(id);
      for (const [itemId, command] of task.commands) {
        this.commandTasks.set(itemId, id);
        for (const change of command.record.changes ?? []) {
          for (const side of [change.before, change.after])
            if (side?.kind === 'file' && side.hash !== undefined) referenced.add(side.hash);
        }
      }
      // A clock set back since must not put new tasks before the loaded ones.
      this.lastCreated = Math.max(this.lastCreated, task.created);
    }
    await this.objects.sweep(referenced, UNREFERENCED_OBJECT_MS, this.now()).catch(() => {
      // Left for the next start; unused objects only cost space.
    });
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
   * Records the folder before a command of the task and returns the recording whose `finish`,
   * called when the command has ended, records what it changed. A "started" record reaches the
   * disk before this resolves, so a crash during the command leaves it marked as not recorded.
   * A walk over `limitMs` (or an environment that cannot snapshot) records nothing for the command.
   */
  async beginCommand(request: CommandRecordingRequest): Promise<CommandRecording> {
    const options = {
      excludeGlobs: request.excludeGlobs,
      limitMs: request.limitMs,
      maxFileBytes: request.maxFileBytes,
    };
    const notRecorded = (reason: 'timeLimit' | 'failed'): CommandRecording => ({
      finish: async () => {
        await this.enqueue(request.taskId, async () => {
          const task = this.taskFor(request.taskId);
          await this.saveCommand(task, {
            type: 'commandChanges',
            item: request.itemId,
            phase: 'notRecorded',
            reason,
          });
        }).catch(() => undefined);
        return { files: [], ignored: [], notRecorded: reason };
      },
    });
    if (!this.env.snapshotFiles || !this.env.readBytes) return notRecorded('failed');
    let before: Awaited<ReturnType<CommandRecorder['before']>>;
    try {
      before = await this.recorder.before(request.roots, options);
    } catch (error) {
      return notRecorded(error instanceof TimeLimitError ? 'timeLimit' : 'failed');
    }
    await this.enqueue(request.taskId, async () => {
      const task = this.taskFor(request.taskId);
      this.commandTasks.set(request.itemId, request.taskId);
      const started: CommandChangesRecord = {
        type: 'commandChanges',
        item: request.itemId,
        phase: 'started',
        command: request.command,
      };
      await this.save(task, started, { sync: true });
    });
    return {
      finish: async (): Promise<CommandChanges> => {
        let diff: Diff;
        try {
          diff = await this.recorder.after(before, options);
        } catch (error) {
          return notRecorded(error instanceof TimeLimitError ? 'timeLimit' : 'failed').finish();
        }
        const record: CommandChangesRecord = {
          type: 'commandChanges',
          item: request.itemId,
          phase: 'recorded',
          command: request.command,
          changes: diff.changes,
          createdFolders: diff.createdFolders,
          deletedFolders: diff.deletedFolders,
          ignored: diff.ignored,
        };
        await this.enqueue(request.taskId, async () => {
          const task = this.taskFor(request.taskId);
          await this.applyCommand(task, record);
          await this.saveCommand(task, record);
        });
        return this.describeCommand(record, request.roots);
      },
    };
  }

  /**
   * Starts filling the baseline of file contents that undoing a command's in-place changes needs,
   * in the background, so that a task's first command does not pay for it (see `CommandRecorder`).
   */
  prepareCommands(request: Omit<CommandRecordingRequest, 'taskId' | 'itemId' | 'command'>): void {
    if (!this.env.snapshotFiles || !this.env.readBytes) return;
    this.recorder.warm(request.roots, {
      excludeGlobs: request.excludeGlobs,
      limitMs: request.limitMs,
      maxFileBytes: request.maxFileBytes,
    });
  }

  /**
   * Reverts one command's changes: changed and deleted files get their bytes and modes back,
   * created ones are removed with the empty folders the command made. Refused (with `later`)
   * when files changed after the command, unless `force`.
   */
  async undoCommand(itemId: string, options: { force?: boolean } = {}): Promise<UndoCommandResult> {
    const taskId = this.commandTasks.get(itemId);
    const command = taskId === undefined ? undefined : this.tasks.get(taskId)?.commands.get(itemId);
    if (taskId === undefined || command === undefined || command.undone || !hasChanges(command.record))
      return { ok: false, error: NOTHING_TO_UNDO_FOR_COMMAND };
    if (this.running.has(taskId)) throw new TaskRunningError();
    return this.enqueue(taskId, async (): Promise<UndoCommandResult> => {
      const task = this.tasks.get(taskId);
      if (task === undefined || command.undone) return { ok: false, error: NOTHING_TO_UNDO_FOR_COMMAND };
      const changes = command.record.changes ?? [];
      if (!options.force) {
        const later: string[] = [];
        for (const change of changes) if (await this.commandChangedLater(change)) later.push(change.path);
        if (later.length > 0) return { ok: false, error: FILE_CHANGED_AFTER_EDIT, later };
      }
      const paths: string[] = [];
      const notRestorable: string[] = [];
      // In the order undoing a task uses: created files, created folders, deleted folders, bytes.
      for (const change of changes) {
        if (change.before !== undefined) continue;
        await this.removeFileOrLink(change.path);
        paths.push(change.path);
        await this.noteWrite(task, change.path, undefined);
      }
      await this.removeEmptyFolders(command.record.createdFolders ?? []);
      await this.makeFolders(command.record.deletedFolders ?? []);
      for (const change of changes) {
        if (change.before === undefined) continue;
        const restored =
          change.change === 'mode' && change.before.kind === 'file'
            ? await this.restoreMode(change.path, change.before.mode)
            : await this.restoreStored(change.path, change.before);
        if (!restored) {
          notRestorable.push(change.path);
          continue;
        }
        paths.push(change.path);
        await this.noteWrite(task, change.path, change.before);
      }
      command.undone = true;
      await this.saveCommand(task, { type: 'commandChanges', item: itemId, phase: 'undone' });
      return { ok: true, paths, notRestorable };
    });
  }

  /**
   * What undoing these tasks cannot bring back, as sentences to show beside the undo: records of
   * a newer program, interrupted commands, files whose bytes were not kept, ignored folders.
   */
  undoNotes(taskIds: readonly string[]): string[] {
    const notes: string[] = [];
    let newer = false;
    let interrupted = 0;
    const notRestorable: string[] = [];
    const ignored = new Set<string>();
    for (const id of taskIds) {
      const task = this.tasks.get(id);
      if (task === undefined) continue;
      newer ||= task.newer;
      interrupted += task.interrupted;
      for (const entry of task.entries.values())
        if (entry.stored?.kind === 'file' && entry.stored.hash === undefined) notRestorable.push(entry.path);
      for (const command of task.commands.values())
        for (const name of command.record.ignored ?? []) ignored.add(name);
    }
    if (newer) notes.push(NEWER_RECORDS);
    if (interrupted > 0) notes.push(INTERRUPTED_COMMAND);
    if (notRestorable.length > 0) notes.push(notRestorableNote(notRestorable));
    if (ignored.size > 0) notes.push(ignoredChangesNote([...ignored]));
    return notes;
  }

  /**
   * A command's file before and after it as text, for a diff view; undefined when the command or
   * the path is unknown. A side that did not exist (or whose bytes were not kept) is empty.
   */
  async commandFileTexts(
    itemId: string,
    path: string,
  ): Promise<{ before: string; after: string } | undefined> {
    const taskId = this.commandTasks.get(itemId);
    const command = taskId === undefined ? undefined : this.tasks.get(taskId)?.commands.get(itemId);
    const change = command?.record.changes?.find((one) => one.path === path);
    if (change === undefined) return undefined;
    return { before: await this.storedText(change.before), after: await this.storedText(change.after) };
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
      const done = new Set<Entry>();
      const commands = [...task.commands.values()].filter((command) => !command.undone);
      // Created files go first, then the folders they were in, so that a file a folder replaced
      // can come back in its place; then the deleted folders and the files' old bytes.
      for (const entry of task.entries.values()) {
        if (!entry.state.existed && (await this.restore(entry))) done.add(entry);
      }
      await this.removeEmptyFolders(commands.flatMap((command) => command.record.createdFolders ?? []));
      await this.makeFolders(commands.flatMap((command) => command.record.deletedFolders ?? []));
      for (const entry of task.entries.values()) {
        if (entry.state.existed && (await this.restore(entry))) done.add(entry);
      }
      const restored = [...task.entries.values()]
        .filter((entry) => done.has(entry))
        .map((entry) => entry.path);
      for (const itemId of task.commands.keys()) this.commandTasks.delete(itemId);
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
        commands: new Map(),
        interrupted: 0,
        newer: false,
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
      commands: new Map(),
      interrupted: 0,
      newer: false,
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
        const { records, validLength, unknown } = readJournal(bytes);
        if (unknown > 0) task.newer = true;
        const started = new Map<string, CommandChangesRecord>();
        for (const record of records) {
          if (record.type === 'task') {
            task.created = record.created;
            if (record.version !== undefined && record.version > JOURNAL_VERSION) task.newer = true;
          } else if (record.type === 'snapshot') {
            const entry = await add(record.path, record.state, false);
            if (record.agent !== undefined) entry.agent = record.agent;
          } else if (record.type === 'wrote') {
            const entry = task.entries.get(await this.keyOf(record.path));
            if (entry !== undefined) entry.agent = record.agent;
          } else if (record.phase === 'started') {
            started.set(record.item, record);
          } else {
            started.delete(record.item);
            if (record.phase === 'recorded') await this.applyCommand(task, record);
            else if (record.phase === 'notRecorded')
              task.commands.set(record.item, { record, undone: false });
            else {
              const command = task.commands.get(record.item);
              if (command !== undefined) command.undone = true;
            }
            if (record.phase === 'notRecorded' && record.reason === 'interrupted') task.interrupted += 1;
          }
        }
        // A command that began and never ended: the program stopped while it ran.
        for (const record of started.values()) {
          task.commands.set(record.item, {
            record: {
              type: 'commandChanges',
              item: record.item,
              phase: 'notRecorded',
              reason: 'interrupted',
            },
            undone: false,
          });
          task.interrupted += 1;
        }
        task.journal = new TaskJournal(file, this.platform, { validLength, size: bytes.length });
      }
    }
    if (task.journal === undefined && task.legacyFiles.length === 0) return undefined;
    // An interrupted command is written down as such, so the next start still says so.
    if (task.interrupted > 0 && task.journal !== undefined) task.unsaved = true;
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
    if (!this.worthKeeping(task)) {
      // Only commands that changed nothing: there is nothing for an undo to do.
      await task.journal.remove();
      for (const itemId of task.commands.keys()) this.commandTasks.delete(itemId);
      this.tasks.delete(taskId);
      const index = this.order.indexOf(taskId);
      if (index !== -1) this.order.splice(index, 1);
      return;
    }
    // Records of a newer program are kept as they are: a rewrite would drop them.
    if (task.newer) return;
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
      if (task.unsaved && !task.newer) {
        await task.journal.replace(recordsOf(task));
        task.unsaved = false;
      } else {
        const records: JournalRecord[] =
          task.journal.size === 0
            ? [{ type: 'task', created: task.created, version: JOURNAL_VERSION }, record]
            : [record];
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

  /** Puts the entry's state back; false when its bytes were not kept (not restorable). */
  private async restore(entry: Entry): Promise<boolean> {
    const { path, state } = entry;
    if (entry.stored !== undefined && state.existed) return this.restoreStored(path, entry.stored);
    if (state.existed) {
      // Text goes back through the environment's text write, as the editor expects of it.
      if (state.encoding === 'utf8')
        await this.env.writeFile(path, Buffer.from(state.bytes).toString('utf8'));
      else await this.writeBytes(path, state.bytes);
      if (state.mode !== undefined) await restoreFileMode(path, state.mode, this.platform);
      return true;
    }
    await this.removeFileOrLink(path);
    return true;
  }

  /** Removes a file or link; a folder that appeared since may hold things the task never made. */
  private async removeFileOrLink(path: string): Promise<void> {
    if ((await this.env.readLink?.(path)) !== undefined) {
      await this.env.deleteFile(path);
      return;
    }
    const now = await this.env.stat(path);
    if (now?.isFile) await this.env.deleteFile(path);
  }

  /** Writes a command's kept state back; false when its bytes are not kept. */
  private async restoreStored(path: string, stored: StoredFile): Promise<boolean> {
    if (stored.kind === 'link') {
      if (!this.env.writeLink) return false;
      await this.env.writeLink(path, stored.target);
      return true;
    }
    if (stored.hash === undefined) return false;
    const bytes = await this.objects.get(stored.hash);
    if (bytes === undefined) return false;
    // A link put in the file's place goes first, so the write lands in the file, not its target.
    if ((await this.env.readLink?.(path)) !== undefined) await this.env.deleteFile(path);
    if (stored.encoding === 'utf8') await this.env.writeFile(path, Buffer.from(bytes).toString('utf8'));
    else await this.writeBytes(path, bytes);
    await restoreFileMode(path, stored.mode, this.platform);
    return true;
  }

  private async restoreMode(path: string, mode: number): Promise<boolean> {
    await restoreFileMode(path, mode, this.platform);
    return true;
  }

  /** Creates the folders again, shallowest first. */
  private async makeFolders(folders: readonly string[]): Promise<void> {
    if (!this.env.makeFolder) return;
    const sorted = [...new Set(folders)].sort((a, b) => a.length - b.length);
    for (const folder of sorted) await this.env.makeFolder(folder);
  }

  /** Removes the folders when empty, deepest first. */
  private async removeEmptyFolders(folders: readonly string[]): Promise<void> {
    if (!this.env.removeEmptyFolder) return;
    const sorted = [...new Set(folders)].sort((a, b) => b.length - a.length);
    for (const folder of sorted) await this.env.removeEmptyFolder(folder);
  }

  /** Takes a recorded command's changes into the task: first touches become entries. */
  private async applyCommand(task: Task, record: CommandChangesRecord): Promise<void> {
    for (const change of record.changes ?? []) {
      const key = await this.keyOf(change.path);
      task.keys.set(change.path, key);
      const agent = agentOf(change.after);
      const entry = task.entries.get(key);
      if (entry !== undefined) {
        entry.agent = agent;
        continue;
      }
      const before = change.before;
      const state: FileState =
        before === undefined
          ? { existed: false }
          : {
              existed: true,
              bytes: new Uint8Array(0),
              encoding: before.kind === 'file' ? (before.encoding ?? 'binary') : 'binary',
              ...(before.kind === 'file' ? { mode: before.mode } : {}),
            };
      const created: Entry = { path: change.path, state, legacy: false, fromCommand: true };
      if (before !== undefined) created.stored = before;
      if (agent !== undefined) created.agent = agent;
      task.entries.set(key, created);
    }
    task.commands.set(record.item, { record, undone: false });
  }

  /** Appends a command's record, flushed, and keeps its state in memory. */
  private async saveCommand(task: Task, record: CommandChangesRecord): Promise<void> {
    if (record.phase === 'notRecorded') task.commands.set(record.item, { record, undone: false });
    await this.save(task, record, { sync: true });
  }

  /** Notes that a path now holds a state the store put there (after undoing a command). */
  private async noteWrite(task: Task, path: string, state: StoredFile | undefined): Promise<void> {
    const entry = task.entries.get(task.keys.get(path) ?? (await this.keyOf(path)));
    if (entry === undefined) return;
    const agent = agentOf(state);
    if (agent === undefined) {
      delete entry.agent;
      return;
    }
    entry.agent = agent;
    await this.save(task, { type: 'wrote', path: entry.path, agent }, { sync: false });
  }

  /** True when the path no longer holds what the command left there. */
  private async commandChangedLater(change: RecordedChange): Promise<boolean> {
    const current = await this.currentHash(change.path);
    const expected = agentOf(change.after);
    if (expected === undefined) return current !== undefined;
    if ('agentDeleted' in expected) return current !== undefined;
    return current !== expected.agentHash;
  }

  /** The hash of what the path holds now: a file's bytes, a link's target; undefined when neither. */
  private async currentHash(path: string): Promise<string | undefined> {
    const target = await this.env.readLink?.(path);
    if (target !== undefined) return linkHash(target);
    const bytes = await this.currentBytes(path);
    return bytes === undefined ? undefined : sha256(bytes);
  }

  private async storedText(stored: StoredFile | undefined): Promise<string> {
    if (stored === undefined) return '';
    if (stored.kind === 'link') return `→ ${stored.target}`;
    if (stored.hash === undefined || stored.encoding !== 'utf8') return '';
    const bytes = await this.objects.get(stored.hash);
    return bytes === undefined ? '' : Buffer.from(bytes).toString('utf8');
  }

  /** The card's view of a recorded command: paths relative to their root, line counts, renames. */
  private async describeCommand(
    record: CommandChangesRecord,
    roots: readonly string[],
  ): Promise<CommandChanges> {
    const paths = pathFunctions(this.platform);
    const relative = (abs: string): string => {
      for (const root of roots) {
        const rel = paths.relative(root, abs);
        if (rel !== '' && !rel.startsWith('..') && !paths.isAbsolute(rel))
          return rel.split(paths.sep).join('/');
      }
      return paths.basename(abs);
    };
    const changes = record.changes ?? [];
    const files: CommandFileChange[] = [];
    // A file deleted and one created with the same bytes: shown as one rename.
    const createdByHash = new Map<string, RecordedChange>();
    for (const change of changes)
      if (change.change === 'created' && change.after?.kind === 'file' && change.after.hash !== undefined)
        createdByHash.set(change.after.hash, change);
    const renamedTo = new Set<RecordedChange>();
    for (const change of changes) {
      if (renamedTo.has(change)) continue;
      const restorable =
        change.before === undefined || change.before.kind === 'link' || change.before.hash !== undefined;
      if (change.change === 'deleted' && change.before?.kind === 'file' && change.before.hash !== undefined) {
        const target = createdByHash.get(change.before.hash);
        if (target !== undefined && !renamedTo.has(target)) {
          renamedTo.add(target);
          files.push({
            path: relative(target.path),
            from: relative(change.path),
            change: 'renamed',
            added: 0,
            removed: 0,
            restorable,
          });
          continue;
        }
      }
      const lines = await this.lineCounts(change);
      files.push({ path: relative(change.path), change: change.change, ...lines, restorable });
    }
    // Renamed targets were pushed with their source; drop the created halves listed on their own.
    const shown = files.filter(
      (file) =>
        file.change === 'renamed' || ![...renamedTo].some((target) => relative(target.path) === file.path),
    );
    const result: CommandChanges = { files: shown, ignored: [...new Set(record.ignored ?? [])] };
    return result;
  }

  private async lineCounts(change: RecordedChange): Promise<{ added: number; removed: number }> {
    const textOf = async (stored: StoredFile | undefined): Promise<string | undefined> => {
      if (stored === undefined) return '';
      if (stored.kind !== 'file' || stored.encoding !== 'utf8' || stored.hash === undefined) return undefined;
      if (stored.size > LINE_COUNT_LIMIT) return undefined;
      const bytes = await this.objects.get(stored.hash);
      return bytes === undefined ? undefined : Buffer.from(bytes).toString('utf8');
    };
    const before = await textOf(change.before);
    const after = await textOf(change.after);
    if (before === undefined || after === undefined) return { added: 0, removed: 0 };
    return countLineChanges(before, after);
  }

  /** False for a task whose commands changed nothing and that holds no file. */
  private worthKeeping(task: Task): boolean {
    if (task.entries.size > 0 || task.legacyFiles.length > 0 || task.newer) return true;
    for (const command of task.commands.values()) {
      const record = command.record;
      if (hasChanges(record) || (record.ignored?.length ?? 0) > 0 || record.phase === 'notRecorded')
        return true;
    }
    return false;
  }

  /** True when the file no longer holds what the task last wrote (or, with no write noted, had). */
  private async changedLater(entry: Entry): Promise<boolean> {
    const expected = entry.agent;
    if (expected === undefined && entry.legacy) return false;
    // A file undo cannot bring back is not overwritten, so nothing is lost by it.
    if (entry.stored?.kind === 'file' && entry.stored.hash === undefined) return false;
    const current = await this.currentHash(entry.path);
    if (expected === undefined) {
      // A write that failed, or a crash between the write and its note: compare with the state
      // before the task, which asks rather than overwrites when in doubt.
      if (!entry.state.existed) return current !== undefined;
      const before =
        entry.stored === undefined
          ? sha256(entry.state.bytes)
          : entry.stored.kind === 'link'
            ? linkHash(entry.stored.target)
            : entry.stored.hash;
      return current === undefined || current !== before;
    }
    if ('agentDeleted' in expected) return current !== undefined;
    return current === undefined || current !== expected.agentHash;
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
  const records: JournalRecord[] = [{ type: 'task', created: task.created, version: JOURNAL_VERSION }];
  for (const entry of task.entries.values()) {
    // Entries from earlier-form files stay in those files; those of commands, in their records.
    if (entry.legacy || entry.fromCommand) continue;
    const record: JournalRecord = { type: 'snapshot', path: entry.path, state: entry.state };
    if (entry.agent !== undefined) record.agent = entry.agent;
    records.push(record);
  }
  // Snapshots first: a path an edit snapshotted before a command keeps the edit's state.
  for (const command of task.commands.values()) {
    records.push(command.record);
    if (command.undone) records.push({ type: 'commandChanges', item: command.record.item, phase: 'undone' });
  }
  // The commands' records above set what they left; what was written after them comes last.
  const touched = new Set<string>();
  for (const command of task.commands.values())
    for (const change of command.record.changes ?? []) touched.add(change.path);
  for (const entry of task.entries.values()) {
    if (entry.legacy || entry.agent === undefined || !touched.has(entry.path)) continue;
    records.push({ type: 'wrote', path: entry.path, agent: entry.agent });
  }
  return records;
}

/** What undo compares a path with after a command left `state` there. */
function agentOf(state: StoredFile | undefined): AgentWrite | undefined {
  if (state === undefined) return { agentDeleted: true };
  if (state.kind === 'link') return { agentHash: linkHash(state.target) };
  return state.hash === undefined ? undefined : { agentHash: state.hash };
}

function hasChanges(record: CommandChangesRecord): boolean {
  return (
    (record.changes?.length ?? 0) > 0 ||
    (record.createdFolders?.length ?? 0) > 0 ||
    (record.deletedFolders?.length ?? 0) > 0
  );
}

/** Texts above this size get no line counts on a command's card. */
const LINE_COUNT_LIMIT = 1024 * 1024;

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
