import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { folderKey } from '../config/folderKeys.js';
import { isRecord } from '../engine/isRecord.js';
import type { DirtyDocument } from './unsaved.js';
import { isInside } from './workspace/folderPaths.js';

/**
 * Unsaved editor texts kept over a window close the app could not ask about (a browser without
 * the DevTools pipe): `<user data>/unsaved/<folder key>.json`, mode 0600, the folder key being a
 * hash of the folder's path as `folderKey` gives it. Offered again when the folder next opens.
 */
export class UnsavedTexts {
  constructor(
    private readonly userData: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** The file of a folder's kept texts. */
  file(folder: string): string {
    const key = createHash('sha256').update(folderKey(folder, this.platform)).digest('hex').slice(0, 32);
    return join(this.userData, 'unsaved', `${key}.json`);
  }

  /** Keeps the documents inside the folder (replacing what was kept); none removes the file. */
  write(folder: string, documents: readonly DirtyDocument[]): void {
    const inside = documents.filter((document) => isInside(folder, document.path, this.platform));
    const file = this.file(folder);
    if (inside.length === 0) {
      this.drop(folder);
      return;
    }
    mkdirSync(join(this.userData, 'unsaved'), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify({ folder, documents: inside }), { mode: 0o600 });
    renameSync(temporary, file);
  }

  /** The kept documents of the folder, those inside it only; none when nothing (readable) is kept. */
  read(folder: string): DirtyDocument[] {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file(folder), 'utf8'));
    } catch {
      return [];
    }
    if (!isRecord(stored) || !Array.isArray(stored.documents)) return [];
    return stored.documents.filter(
      (entry): entry is DirtyDocument =>
        isRecord(entry) &&
        typeof entry.path === 'string' &&
        typeof entry.text === 'string' &&
        isInside(folder, entry.path, this.platform),
    );
  }

  drop(folder: string): void {
    rmSync(this.file(folder), { force: true });
  }
}
