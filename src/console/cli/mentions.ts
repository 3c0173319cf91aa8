import { stat } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { isInside } from '../../engine/paths.js';

const MENTION = /(?:^|\s)@([A-Za-z0-9_./\\-]+)/g;

/** What the mentions of an input name. */
export interface Mentions {
  /** Folder-relative paths with "/" separators of the files found, each once. */
  found: string[];
  /** The mentions (as typed) that name no file in this folder. */
  missing: string[];
}

/** The note for a mention that names no file in this folder. */
export function missingMentionText(mention: string): string {
  return `@${mention}: no such file in this folder`;
}

/**
 * The files an input mentions with "@path": each mention that resolves inside the folder to an
 * existing regular file, and the mentions that do not. The raw input is scanned. A mention that
 * ends a sentence ("see @a.ts.") is read without its last full stop.
 */
export async function scanMentions(input: string, folder: string): Promise<Mentions> {
  const found: string[] = [];
  const missing: string[] = [];
  for (const match of input.matchAll(MENTION)) {
    const mention = match[1];
    const candidates = mention.endsWith('.') ? [mention, mention.replace(/\.+$/, '')] : [mention];
    let path: string | undefined;
    for (const candidate of candidates) {
      const absolute = resolve(folder, candidate);
      // A path that climbs out (or a sibling folder sharing the name's prefix) is not the folder's.
      if (!candidate || !isInside(folder, absolute)) continue;
      const info = await stat(absolute).catch(() => undefined);
      if (!info?.isFile()) continue;
      path = relative(folder, absolute).split(sep).join('/');
      break;
    }
    if (path === undefined) {
      if (!missing.includes(mention)) missing.push(mention);
    } else if (!found.includes(path)) {
      found.push(path);
    }
  }
  return { found, missing };
}

/** The files an input mentions (see `scanMentions`). */
export async function mentionedFiles(input: string, folder: string): Promise<string[]> {
  return (await scanMentions(input, folder)).found;
}
