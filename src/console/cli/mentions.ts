import { open, stat } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { isInside } from '../../engine/paths.js';
import { ATTACHED_FILE_MAX_BYTES } from '../../engine/instructions/userMessage.js';

// "@path" (letters, digits and "_./\-"), or "@"..."" for a name with spaces: @"my notes.md".
const MENTION = /(?:^|\s)@(?:"([^"\r\n]+)"|([A-Za-z0-9_./\\-]+))/g;

/** Why a mentioned file is not attached. */
export type UnattachedReason = 'binary' | 'large' | 'empty';

/** What the mentions of an input name. */
export interface Mentions {
  /** Folder-relative paths with "/" separators of the files found, each once. */
  found: string[];
  /** The mentions (as typed) that name no file in this folder. */
  missing: string[];
  /** Files found that are not attached, each once, with the reason. */
  unattached: { path: string; reason: UnattachedReason }[];
}

/** The note for a mention that names no file in this folder. */
export function missingMentionText(mention: string): string {
  return `${mentionText(mention)}: no such file in this folder`;
}

/** The note for a mentioned file that is not attached. */
export function unattachedText(path: string, reason: UnattachedReason): string {
  if (reason === 'binary') return `${path} is not attached: it is binary.`;
  if (reason === 'empty') return `${path} is not attached: it is empty.`;
  return `${path} is not attached: it is larger than ${Math.floor(ATTACHED_FILE_MAX_BYTES / 1000)} KB.`;
}

/** A mention as the completion writes it: bare, or in double quotes when it holds white space. */
export function mentionText(path: string): string {
  return /[\s"]/.test(path) ? `@"${path}"` : `@${path}`;
}

// Enough of the start of a file to tell text from binary, as the message builder does (a NUL).
const SNIFF_BYTES = 64 * 1024;

async function unattachedReason(path: string, size: number): Promise<UnattachedReason | undefined> {
  if (size > ATTACHED_FILE_MAX_BYTES) return 'large';
  if (size === 0) return 'empty';
  const file = await open(path, 'r').catch(() => undefined);
  if (!file) return undefined;
  try {
    const buffer = Buffer.alloc(Math.min(size, SNIFF_BYTES));
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).includes(0) ? 'binary' : undefined;
  } finally {
    await file.close();
  }
}

/**
 * The files an input mentions with "@path" or `@"path with spaces"`: each mention that resolves
 * inside the folder to an existing regular file, and the mentions that do not. The raw input is
 * scanned. A mention that ends a sentence ("see @a.ts.") is read without its last full stop. A
 * file the message cannot carry (binary, empty, over the size limit) is listed with its reason
 * instead of being dropped without a word.
 */
export async function scanMentions(input: string, folder: string): Promise<Mentions> {
  const found: string[] = [];
  const missing: string[] = [];
  const unattached: Mentions['unattached'] = [];
  for (const match of input.matchAll(MENTION)) {
    const quoted = match[1] !== undefined;
    const mention = match[1] ?? match[2];
    const candidates = !quoted && mention.endsWith('.') ? [mention, mention.replace(/\.+$/, '')] : [mention];
    let path: string | undefined;
    let reason: UnattachedReason | undefined;
    for (const candidate of candidates) {
      const absolute = resolve(folder, candidate);
      // A path that climbs out (or a sibling folder sharing the name's prefix) is not the folder's.
      if (!candidate || !isInside(folder, absolute)) continue;
      const info = await stat(absolute).catch(() => undefined);
      if (!info?.isFile()) continue;
      path = relative(folder, absolute).split(sep).join('/');
      reason = await unattachedReason(absolute, info.size);
      break;
    }
    if (path === undefined) {
      if (!missing.includes(mention)) missing.push(mention);
    } else if (reason) {
      if (!unattached.some((entry) => entry.path === path)) unattached.push({ path, reason });
    } else if (!found.includes(path)) {
      found.push(path);
    }
  }
  return { found, missing, unattached };
}

/** The files an input mentions (see `scanMentions`). */
export async function mentionedFiles(input: string, folder: string): Promise<string[]> {
  return (await scanMentions(input, folder)).found;
}
