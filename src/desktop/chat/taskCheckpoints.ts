/**
 * What the undo questions need from the checkpoint store: which files a task would restore, and
 * which of them the user changed after the agent last wrote them (by a hash of that write).
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CheckpointStore } from '../../engine/checkpoints/checkpointStore.js';
import { decodeTaskFile, TEMPORARY_MARKER } from '../../engine/checkpoints/taskFile.js';
import type { CheckpointSink, EditRecord } from '../../engine/types.js';

/** The store's own later-edit check, where it has one. */
type WithLaterEdits = CheckpointStore & {
  findLaterEdits?(taskIds: readonly string[]): Promise<string[]>;
};

function hashOf(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The controller's view of the checkpoint store. Until the store itself keeps the hash of the
 * agent's last write of each file, this records it as edits are applied (in memory: after a
 * restart only the store's own records can tell).
 */
export class TaskCheckpoints {
  /** Per task: file → hash of the agent's last write, null when it deleted the file. */
  private readonly written = new Map<string, Map<string, string | null>>();

  constructor(readonly store: WithLaterEdits) {}

  /** The sink one task writes through: the store, with the task's writes remembered. */
  sinkFor(taskId: string): CheckpointSink {
    const store = this.store;
    return {
      snapshot: (id, path) => store.snapshot(id, path),
      recordEdit: (itemId: string, record: EditRecord) => {
        store.recordEdit(itemId, record);
        this.remember(taskId, record.abs, record.after);
      },
      beginTask: (id) => store.beginTask(id),
      endTask: (id) => store.endTask(id),
    };
  }

  /** Notes a write made outside the engine (applying code to a file). */
  remember(taskId: string, abs: string, text: string | null): void {
    let files = this.written.get(taskId);
    if (!files) this.written.set(taskId, (files = new Map()));
    files.set(abs, text === null ? null : hashOf(text));
  }

  /** Paths whose current bytes differ from what the agent last wrote in these tasks. */
  async findLaterEdits(taskIds: readonly string[]): Promise<string[]> {
    if (this.store.findLaterEdits) return this.store.findLaterEdits(taskIds);
    const changed = new Set<string>();
    for (const taskId of taskIds) {
      for (const [abs, hash] of this.written.get(taskId) ?? []) {
        const now = await readFile(abs).then(
          (bytes) => hashOf(bytes),
          () => null,
        );
        if (now !== hash) changed.add(abs);
      }
    }
    return [...changed];
  }

  /** The checkpointed tasks, oldest first, each with the files it would restore. */
  async tasks(): Promise<{ id: string; paths: string[] }[]> {
    const folder = this.store.folder;
    const names = await readdir(folder).catch(() => [] as string[]);
    const found: { id: string; paths: string[]; modified: number }[] = [];
    for (const name of names) {
      if (!name.endsWith('.json') || name.includes(TEMPORARY_MARKER)) continue;
      const id = name.slice(0, -'.json'.length);
      if (!this.store.hasTask(id)) continue;
      try {
        const file = join(folder, name);
        const snapshots = decodeTaskFile(await readFile(file, 'utf8'));
        if (snapshots) found.push({ id, paths: [...snapshots.keys()], modified: (await stat(file)).mtimeMs });
      } catch {
        // Removed by an undo meanwhile, or unreadable: not a task this undo can restore.
      }
    }
    found.sort((a, b) => a.modified - b.modified);
    return found.map(({ id, paths }) => ({ id, paths }));
  }

  /** The files a task would restore. */
  async taskPaths(taskId: string): Promise<string[]> {
    return (await this.tasks()).find((task) => task.id === taskId)?.paths ?? [];
  }

  /** Forgets the remembered writes of undone tasks. */
  forget(taskIds: readonly string[]): void {
    for (const id of taskIds) this.written.delete(id);
  }
}
