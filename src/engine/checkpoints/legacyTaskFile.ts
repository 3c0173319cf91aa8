/**
 * The task files of earlier versions: one JSON object from absolute path to {"existed",
 * "content"}, rewritten whole after every snapshot. A file that is not UTF-8 text keeps "content"
 * empty and carries its exact bytes in "base64". They are still loaded and undone, never written.
 */
import type { FileState } from './journal.js';

/** One path's saved state in a task file of the earlier form. */
export interface LegacySnapshot {
  path: string;
  state: FileState;
}

/** The snapshots of a task file's text in file order, or undefined when it is not of that shape. */
export function decodeLegacyTaskFile(text: string): LegacySnapshot[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A torn or foreign file: the caller leaves it where it is.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const snapshots: LegacySnapshot[] = [];
  for (const [path, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) return undefined;
    const { existed, content, base64 } = value as Record<string, unknown>;
    if (typeof existed !== 'boolean' || typeof content !== 'string') return undefined;
    if (base64 !== undefined && typeof base64 !== 'string') return undefined;
    let state: FileState;
    if (!existed) state = { existed: false };
    else if (typeof base64 === 'string')
      state = { existed: true, bytes: new Uint8Array(Buffer.from(base64, 'base64')), encoding: 'binary' };
    else state = { existed: true, bytes: new Uint8Array(Buffer.from(content, 'utf8')), encoding: 'utf8' };
    snapshots.push({ path, state });
  }
  return snapshots;
}
