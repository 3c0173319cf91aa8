/**
 * The sessions of one folder while they are open: the active one, quick lookup of items by id,
 * and saving (500 ms after the last change, but at least every 5 s while changes keep coming).
 */
import { allSettings } from '../../config/settings.js';
import type { StateStore } from '../../config/stateStore.js';
import type { TranscriptItem } from '../../engine/types.js';
import {
  loadedSessions,
  newSession,
  legacySessionStorageKey,
  sessionStorageKey,
  storedSessions,
  type ChatSession,
} from './sessions.js';

/** A save waits this long after the last change. */
export const SAVE_DELAY_MS = 500;
/** ... but never longer than this after the first unsaved change. */
export const SAVE_MAX_DELAY_MS = 5000;

/** One folder's sessions, bound to the state-file key they were loaded from. */
export class SessionSet {
  activeId: string;
  private timer: NodeJS.Timeout | undefined;
  private dirtySince: number | undefined;
  private lastChange: number | undefined;
  /** Item positions per session, kept with the item list they index. */
  private readonly indexes = new WeakMap<ChatSession, { items: TranscriptItem[]; at: Map<string, number> }>();

  private constructor(
    private readonly store: StateStore,
    /** The folder's path, or "none". */
    readonly workspaceKey: string,
    readonly key: string,
    readonly sessions: ChatSession[],
    private readonly defaultModel: () => string,
  ) {
    if (sessions.length === 0) sessions.push(newSession(defaultModel(), allSettings().source));
    this.activeId = sessions[0].id;
  }

  /** The sessions stored for a folder ("none" without one); a new one when none are stored. */
  static load(
    store: StateStore,
    workspaceKey: string,
    defaultModel: () => string,
    platform: NodeJS.Platform = process.platform,
  ): SessionSet {
    const key = sessionStorageKey(workspaceKey, platform);
    // Earlier versions lower-cased the path everywhere: their list is read until this key has one.
    const stored = store.get<unknown>(key) ?? store.get<unknown>(legacySessionStorageKey(workspaceKey));
    return new SessionSet(store, workspaceKey, key, loadedSessions(stored), defaultModel);
  }

  /** The active session; a new one, first and active, when the active id is gone. */
  active(): ChatSession {
    const found = this.find(this.activeId);
    if (found) return found;
    return this.add(this.defaultModel(), allSettings().source);
  }

  find(id: string): ChatSession | undefined {
    return this.sessions.find((session) => session.id === id);
  }

  /** Adds a new session first and makes it active. */
  add(model: string, source: string): ChatSession {
    const session = newSession(model, source);
    this.sessions.unshift(session);
    this.activeId = session.id;
    return session;
  }

  /** Removes a session; the first left (or a new one) becomes active when it was the active one. */
  remove(id: string): void {
    const index = this.sessions.findIndex((session) => session.id === id);
    if (index === -1) return;
    this.sessions.splice(index, 1);
    if (this.sessions.length === 0) this.add(this.defaultModel(), allSettings().source);
    if (this.activeId === id) this.activeId = this.sessions[0].id;
  }

  /** The view's session list: those with items plus the active one, newest first. */
  listed(): { id: string; title: string; updatedAt: number; count: number }[] {
    return this.sessions
      .filter((session) => session.items.length > 0 || session.id === this.activeId)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((session) => ({
        id: session.id,
        title: session.title,
        updatedAt: session.updatedAt,
        count: session.items.filter((item) => item.kind === 'user').length,
      }));
  }

  /** Replaces the item with the same id or appends it; the session is saved soon. */
  upsert(session: ChatSession, item: TranscriptItem): void {
    const index = this.indexOf(session);
    const at = index.get(item.id);
    if (at === undefined) {
      index.set(item.id, session.items.length);
      session.items.push(item);
    } else {
      session.items[at] = item;
    }
    session.updatedAt = Date.now();
    this.scheduleSave();
  }

  /** The item with that id in the session. */
  item(session: ChatSession, id: string): TranscriptItem | undefined {
    const at = this.indexOf(session).get(id);
    return at === undefined ? undefined : session.items[at];
  }

  /**
   * Schedules a save: 500 ms after this change, or sooner when changes have run for 5 s. One
   * timer serves a whole run of changes (a streamed answer changes the session per token).
   */
  scheduleSave(): void {
    const now = Date.now();
    this.lastChange = now;
    this.dirtySince ??= now;
    if (this.timer === undefined) this.arm(SAVE_DELAY_MS);
  }

  private arm(wait: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = Date.now();
      const due = Math.min(
        (this.lastChange ?? now) + SAVE_DELAY_MS,
        (this.dirtySince ?? now) + SAVE_MAX_DELAY_MS,
      );
      if (due > now) this.arm(due - now);
      else this.saveNow();
    }, wait);
    this.timer.unref();
  }

  /** Saves at once when anything changed since the last save (at quit, at a folder switch). */
  saveIfChanged(): void {
    if (this.dirtySince !== undefined) this.saveNow();
  }

  /** Saves at once under this folder's key. */
  saveNow(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dirtySince = undefined;
    this.store.update(this.key, storedSessions(this.sessions, this.activeId));
  }

  private indexOf(session: ChatSession): Map<string, number> {
    const known = this.indexes.get(session);
    if (known && known.items === session.items && known.at.size <= session.items.length) return known.at;
    const at = new Map<string, number>();
    session.items.forEach((item, position) => at.set(item.id, position));
    this.indexes.set(session, { items: session.items, at });
    return at;
  }
}
