/** The chat's actions on files: review a proposal, undo an edit, a task or everything, open, apply. */
import { basename, isAbsolute, resolve } from 'node:path';
import { notRestorableNote, TaskRunningError } from '../../engine/checkpoints/checkpointStore.js';
import type { TranscriptItem } from '../../engine/types.js';
import { folderRelative, isInside, resolveRealInFolder } from '../workspace/folderPaths.js';
import type { ChatHost } from './chatHost.js';
import { CHAT_TEXTS } from './chatTexts.js';

/** "reviewDiff": the proposal's before and after in the editor's diff view. */
export function reviewDiff(chat: ChatHost, id: string): void {
  const proposal = chat.proposals.get(id);
  const env = chat.options.env;
  if (!proposal || !env.showDiff) {
    chat.toast(CHAT_TEXTS.diffGone, 'warn');
    return;
  }
  env.showDiff(CHAT_TEXTS.diffTitle(proposal.rel), proposal.abs, proposal.before ?? '', proposal.after ?? '');
  // The tab learns whose change it shows, and one reviewed after it was decided says so at once.
  const item = chat.sessions.active().items.find((entry) => entry.id === id);
  if (item?.kind === 'edit')
    chat.options.hooks.diffState?.(CHAT_TEXTS.diffTitle(proposal.rel), proposal.abs, item.status, id);
}

/** "undoEdit": one applied edit reverted while the file still holds what it wrote. */
export async function undoEdit(chat: ChatHost, id: string): Promise<void> {
  await chat.stopping();
  const result = await chat.checkpoints.undoEdit(id);
  if (!result.ok) {
    chat.toast(result.error, 'warn');
    return;
  }
  markItems(chat, (item) =>
    item.kind === 'edit' && item.id === id && item.status === 'applied'
      ? { ...item, status: 'undone' }
      : item,
  );
  chat.toast(CHAT_TEXTS.editReverted);
}

/**
 * "undoCommand": the files one command changed brought back; when some changed after the command,
 * one question naming them first.
 */
export async function undoCommand(chat: ChatHost, itemId: string): Promise<void> {
  await chat.stopping();
  let result: Awaited<ReturnType<ChatHost['checkpoints']['undoCommand']>>;
  try {
    result = await chat.checkpoints.undoCommand(itemId);
    if (!result.ok && result.later !== undefined) {
      const names = result.later.map((path) => displayName(chat, path)).join(', ');
      if (
        !(await chat.options.hooks.confirm(
          CHAT_TEXTS.overwriteQuestion(names),
          CHAT_TEXTS.restoreDetail,
          CHAT_TEXTS.restoreButton,
        ))
      )
        return;
      result = await chat.checkpoints.undoCommand(itemId, { force: true });
    }
  } catch (error) {
    if (!(error instanceof TaskRunningError)) throw error;
    chat.toast(error.message, 'warn');
    return;
  }
  if (!result.ok) {
    chat.toast(result.error, 'warn');
    return;
  }
  markItems(chat, (item) =>
    item.kind === 'command' && item.id === itemId ? { ...item, undone: true } : item,
  );
  chat.toast(CHAT_TEXTS.commandReverted(result.paths.length));
  if (result.notRestorable.length > 0)
    chat.toast(notRestorableNote(result.notRestorable.map((path) => displayName(chat, path))), 'warn');
}

/** "reviewCommandDiff": one file a command changed, before and after, in the editor's diff view. */
export async function reviewCommandDiff(chat: ChatHost, itemId: string, path: string): Promise<void> {
  const abs = insideProject(chat, path);
  const env = chat.options.env;
  const texts = abs === undefined ? undefined : await chat.checkpoints.commandFileTexts(itemId, abs);
  if (abs === undefined || texts === undefined || !env.showDiff) {
    chat.toast(CHAT_TEXTS.diffGone, 'warn');
    return;
  }
  env.showDiff(CHAT_TEXTS.diffTitle(path), abs, texts.before, texts.after);
}

/** "undoTask": the task's files restored, after one question naming what would be lost. */
export async function undoTask(chat: ChatHost, taskId: string): Promise<void> {
  await chat.stopping();
  const paths = chat.checkpoints.listTasks().find((task) => task.id === taskId)?.paths ?? [];
  if (!chat.checkpoints.hasTask(taskId)) {
    chat.toast(CHAT_TEXTS.nothingForTask);
    return;
  }
  if (!(await askToRestore(chat, [taskId], paths.length))) return;
  const notes = chat.checkpoints.undoNotes([taskId]);
  const restored = await restoreTasks(chat, [taskId]);
  if (restored === undefined) return;
  chat.toast(restored > 0 ? CHAT_TEXTS.restored(restored) : CHAT_TEXTS.nothingForTask);
  for (const note of notes) chat.toast(note, 'warn');
}

/**
 * "undoAll": every task whose files all lie in the open folder (Windows ignoring letter case),
 * newest first; with no folder open nothing is undone.
 */
export async function undoAll(chat: ChatHost): Promise<void> {
  await chat.stopping();
  const tasks = tasksInFolder(chat.checkpoints.listTasks(), chat.options.env.roots()[0]);
  const count = new Set(tasks.flatMap((task) => task.paths)).size;
  if (tasks.length === 0 || count === 0) {
    chat.toast(CHAT_TEXTS.nothingAtAll);
    return;
  }
  const ids = tasks.map((task) => task.id).reverse();
  if (!(await askToRestore(chat, ids, count))) return;
  const notes = chat.checkpoints.undoNotes(ids);
  const restored = await restoreTasks(chat, ids);
  if (restored === undefined) return;
  chat.toast(restored > 0 ? CHAT_TEXTS.restored(restored) : CHAT_TEXTS.nothingAtAll);
  for (const note of notes) chat.toast(note, 'warn');
}

/**
 * The tasks whose every file lies in the folder (Windows ignoring letter case); none without a
 * folder, so a chat with no folder open never touches any project's files.
 */
export function tasksInFolder<T extends { paths: string[] }>(
  tasks: readonly T[],
  root: string | undefined,
  platform: NodeJS.Platform = process.platform,
): T[] {
  if (!root) return [];
  return tasks.filter(
    (task) => task.paths.length > 0 && task.paths.every((path) => isInside(root, path, platform)),
  );
}

/** One question: the files that changed since the agent's write by name, else the file count. */
async function askToRestore(chat: ChatHost, taskIds: string[], count: number): Promise<boolean> {
  const later = await chat.checkpoints.findLaterEdits(taskIds);
  const message =
    later.length > 0
      ? CHAT_TEXTS.overwriteQuestion(later.map((path) => displayName(chat, path)).join(', '))
      : CHAT_TEXTS.restoreQuestion(count);
  return chat.options.hooks.confirm(message, CHAT_TEXTS.restoreDetail, CHAT_TEXTS.restoreButton);
}

/** Restores the tasks in order; the number of files, or undefined after a refusal was shown. */
async function restoreTasks(chat: ChatHost, taskIds: string[]): Promise<number | undefined> {
  const restored = new Set<string>();
  const done = new Set<string>();
  try {
    for (const id of taskIds) {
      for (const path of await chat.checkpoints.undoTask(id)) restored.add(path);
      done.add(id);
    }
  } catch (error) {
    if (!(error instanceof TaskRunningError)) throw error;
    chat.toast(error.message, 'warn');
    return undefined;
  } finally {
    markItems(chat, (item) => {
      if (item.kind === 'edit' && done.has(item.taskId) && item.status === 'applied')
        return { ...item, status: 'undone' };
      if (item.kind === 'summary' && done.has(item.taskId)) return { ...item, undone: true, canUndo: false };
      if (item.kind === 'command' && done.has(item.taskId) && item.changes !== undefined && !item.undone)
        return { ...item, undone: true };
      return item;
    });
  }
  return restored.size;
}

/** A path as the user knows it: relative to the open folder, else its name. */
function displayName(chat: ChatHost, path: string): string {
  const root = chat.options.env.roots()[0];
  return root && isInside(root, path) ? folderRelative(root, path) : basename(path);
}

/** Replaces the items of the active session that `change` changes, and sends them. */
function markItems(chat: ChatHost, change: (item: TranscriptItem) => TranscriptItem): void {
  const session = chat.sessions.active();
  for (const item of session.items) {
    const changed = change(item);
    if (changed !== item) chat.upsert(changed);
  }
}

/** The absolute path of a project path, or undefined when it leaves the open folder. */
function insideProject(chat: ChatHost, path: string): string | undefined {
  const root = chat.options.env.roots()[0];
  if (!root || path.includes('\0')) return undefined;
  const abs = isAbsolute(path) ? resolve(path) : resolve(root, path);
  return isInside(root, abs) ? abs : undefined;
}

/** "openFile": a project file shown in the editor at a line. */
export async function openFile(chat: ChatHost, path: string, line?: number): Promise<void> {
  const abs = insideProject(chat, path);
  if (!abs) return;
  const env = chat.options.env;
  const info = await env.stat(abs);
  if (!info?.isFile) {
    chat.toast(CHAT_TEXTS.notFound(path), 'warn');
    return;
  }
  env.openFile?.(abs, line);
}

/** "applyToFile": the code written over the file after the diff and one question; undoable. */
export async function applyToFile(chat: ChatHost, path: string, code: string): Promise<void> {
  if (!chat.options.hooks.editorInfo().trusted) {
    chat.toast(CHAT_TEXTS.untrusted, 'warn');
    return;
  }
  const abs = insideProject(chat, path);
  if (!abs) {
    chat.toast(CHAT_TEXTS.outside, 'warn');
    return;
  }
  // A link in the folder may lead out of it: nothing outside is read, not even for the diff.
  const refusal = await resolveRealInFolder(chat.options.env.roots()[0], abs).then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  if (refusal !== undefined) {
    chat.toast(refusal, 'warn');
    return;
  }
  const env = chat.options.env;
  const info = await env.stat(abs);
  const before = info?.isFile ? await env.readFile(abs) : '';
  env.showDiff?.(CHAT_TEXTS.diffTitle(path), abs, before, code);
  const yes = await chat.options.hooks.confirm(
    CHAT_TEXTS.applyQuestion(path),
    CHAT_TEXTS.applyDetail,
    CHAT_TEXTS.applyButton,
  );
  if (!yes) return;
  const taskId = `manual-${Date.now()}`;
  await chat.checkpoints.snapshot(taskId, abs);
  await env.writeFile(abs, code);
  await chat.checkpoints.recordWrite(taskId, abs, code);
  chat.toast(CHAT_TEXTS.applied(path));
}
