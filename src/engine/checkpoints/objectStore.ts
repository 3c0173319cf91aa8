/**
 * File contents kept for undoing commands, each stored once under its SHA-256 in the checkpoint
 * folder's "objects" folder (`objects/<first two hex digits>/<hash>`), deflate-compressed. An
 * object is written to a temporary name and renamed into place, so a crash never leaves a torn
 * one under its hash; reading checks the hash again.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateRaw, inflateRaw } from 'node:zlib';
import { TEMPORARY_MARKER } from './taskJournal.js';

const deflate = promisify(deflateRaw);
const inflate = promisify(inflateRaw);

/** The folder under the checkpoint folder that holds the objects. */
export const OBJECTS_FOLDER = 'objects';

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class ObjectStore {
  /** Hashes known to be on disk in this run. */
  private readonly present = new Set<string>();

  constructor(readonly folder: string) {}

  /** Stores the bytes (once) and resolves to their hash. */
  async put(bytes: Uint8Array): Promise<string> {
    const hash = sha256Hex(bytes);
    if (this.present.has(hash)) return hash;
    const file = this.fileOf(hash);
    const existing = await stat(file).catch(() => undefined);
    if (existing !== undefined) {
      // Kept alive for the sweep at the next start.
      const now = new Date();
      await utimes(file, now, now).catch(() => undefined);
    } else {
      // Private, as the checkpoints are: the contents of the user's files.
      await mkdir(join(this.folder, hash.slice(0, 2)), { recursive: true, mode: 0o700 });
      const temporary = `${file}${TEMPORARY_MARKER}${randomUUID()}`;
      await writeFile(temporary, await deflate(bytes), { mode: 0o600 });
      await rename(temporary, file);
    }
    this.present.add(hash);
    return hash;
  }

  /** The stored bytes, or undefined when the object is missing or damaged. */
  async get(hash: string): Promise<Uint8Array | undefined> {
    if (!/^[0-9a-f]{64}$/.test(hash)) return undefined;
    try {
      const bytes = new Uint8Array(await inflate(await readFile(this.fileOf(hash))));
      return sha256Hex(bytes) === hash ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Removes objects no journal refers to that were last stored more than `olderThanMs` ago
   * (another run may be holding a newer one for a command still under way).
   */
  async sweep(referenced: ReadonlySet<string>, olderThanMs: number, now: number): Promise<void> {
    let groups: string[];
    try {
      groups = await readdir(this.folder);
    } catch {
      return;
    }
    for (const group of groups) {
      let names: string[];
      try {
        names = await readdir(join(this.folder, group));
      } catch {
        continue;
      }
      for (const name of names) {
        if (referenced.has(name)) continue;
        const file = join(this.folder, group, name);
        const info = await stat(file).catch(() => undefined);
        if (info !== undefined && now - info.mtimeMs > olderThanMs) await rm(file, { force: true });
      }
    }
  }

  private fileOf(hash: string): string {
    return join(this.folder, hash.slice(0, 2), hash);
  }
}
