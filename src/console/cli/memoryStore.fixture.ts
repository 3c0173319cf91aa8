// Test support: a key-value store held in memory that counts its flushes.
import type { KeyValueStore } from './services.js';

export class MemoryStore implements KeyValueStore {
  data = new Map<string, unknown>();
  flushes = 0;
  /**
   * Goes by the key's presence, so a stored null or false is returned rather than the fallback.
   */
  get<T>(key: string, fallback: T): T {
    return (this.data.has(key) ? this.data.get(key) : fallback) as T;
  }
  update(key: string, value: unknown): void {
    this.data.set(key, value);
  }
  /**
   * An undefined result removes the key, so a later get gives its fallback; update with undefined
   * keeps it.
   */
  edit(key: string, edit: (current: unknown) => unknown): void {
    const next = edit(this.data.get(key));
    if (next === undefined) this.data.delete(key);
    else this.data.set(key, next);
  }
  flush(): void {
    this.flushes++;
  }
  reload(): void {}
}
