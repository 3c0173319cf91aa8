/**
 * The desktop's side of hooks: which hooks a task runs (asking once per version of a folder's
 * hook file before its hooks first run) and each chat session's SessionStart.
 */
import { randomUUID } from 'node:crypto';
import {
  allowProjectHooks,
  hookLines,
  listHooks,
  projectHooksWaiting,
  PROJECT_HOOKS_QUESTION,
  runnableHooks,
} from '../../config/hookStore.js';
import { folderKey } from '../../config/folderKeys.js';
import { allSettings } from '../../config/settings.js';
import { runSessionHooks } from '../../engine/hooks/taskHooks.js';
import type { HookSetup, TranscriptItem } from '../../engine/types.js';
import type { ChatHost } from './chatHost.js';

/** The button of the question that allows a folder's hooks. */
export const ALLOW_HOOKS_BUTTON = 'Allow hooks';

/** What one host remembers between tasks: answers of "no" and sessions whose SessionStart ran. */
interface HookMemory {
  /** Folder key → the hash of the hook file the user declined (asked again once it changes). */
  declined: Map<string, string>;
  /** Chat session id → its setup (SessionStart's context notes live there until sent). */
  sessions: Map<string, HookSetup>;
}

const memories = new WeakMap<ChatHost, HookMemory>();

function memoryOf(chat: ChatHost): HookMemory {
  let memory = memories.get(chat);
  if (!memory) {
    memory = { declined: new Map(), sessions: new Map() };
    memories.set(chat, memory);
  }
  return memory;
}

/**
 * The hooks of a task in the chat session `sessionId`: global ones, and the folder's when it is
 * trusted and its file allowed. A file not allowed at its current version is asked about once;
 * a "no" holds until the file changes or the app restarts. The session's SessionStart runs
 * before its first task. Undefined when there are no hooks at all.
 */
export async function hooksForTask(
  chat: ChatHost,
  sessionId: string,
  show: (item: TranscriptItem) => void,
): Promise<HookSetup | undefined> {
  const env = chat.options.env;
  const root = env.roots()[0];
  const store = chat.options.store;
  const listing = await listHooks(store, root);
  const trusted = env.trusted();
  const memory = memoryOf(chat);
  const project = listing.project;
  if (root !== undefined && project && projectHooksWaiting(listing, trusted)) {
    const key = folderKey(root);
    if (memory.declined.get(key) !== project.hash) {
      const allowed = await chat.options.hooks.confirm(
        PROJECT_HOOKS_QUESTION,
        hookLines(project.hooks).join('\n'),
        ALLOW_HOOKS_BUTTON,
      );
      if (allowed) {
        allowProjectHooks(store, root, project.hash);
        project.allowed = true;
        memory.declined.delete(key);
      } else memory.declined.set(key, project.hash);
    }
  }
  const hooks = runnableHooks(listing, trusted);
  const known = memory.sessions.get(sessionId);
  const setup: HookSetup = {
    hooks,
    sessionId,
    permissionMode: allSettings().permission,
    canAsk: true,
    notes: known?.notes ?? [],
  };
  if (!known) {
    memory.sessions.set(sessionId, setup);
    await runSessionHooks('SessionStart', {
      env,
      setup,
      upsert: show,
      newId: () => randomUUID(),
      reason: 'startup',
    });
  } else memory.sessions.set(sessionId, setup);
  return hooks.length > 0 || (setup.notes ?? []).length > 0 ? setup : undefined;
}

/** Runs SessionEnd for every chat session that started hooks in this host (at quit). */
export async function endSessionHooks(chat: ChatHost, limitMs: number): Promise<void> {
  const memory = memories.get(chat);
  if (!memory) return;
  const sessions = [...memory.sessions.values()];
  memory.sessions.clear();
  const signal = AbortSignal.timeout(limitMs);
  for (const setup of sessions) {
    await runSessionHooks('SessionEnd', {
      env: chat.options.env,
      setup,
      upsert: () => undefined,
      newId: () => randomUUID(),
      signal,
      reason: 'exit',
    });
  }
}
