import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Completer, CompleterResult } from 'node:readline';
import type { Program } from '../cli/program.js';
import { isInside } from '../../engine/paths.js';
import { COMMANDS } from './commandNames.js';

/** Entries offered at most for one completion, so a huge folder cannot flood the screen. */
const MAX_CANDIDATES = 200;

/**
 * Tab completion of the input line: "/" and a word complete to session commands, quick actions
 * and custom commands; the last word, when it starts with "@", completes to a path in the folder
 * ("@src/ma" to "@src/main.ts"; folders end with "/" so completion can go on inside).
 */
export function makeCompleter(program: Program): Completer {
  return ((line: string, callback: (error: null, result: CompleterResult) => void) => {
    void complete(program, line).then(
      (result) => callback(null, result),
      // A folder that cannot be listed offers nothing; typing goes on.
      () => callback(null, [[], line]),
    );
  }) as unknown as Completer;
}

/** The candidates for `line` and the part of it they replace. */
export async function complete(program: Program, line: string): Promise<CompleterResult> {
  const slash = /^\/([A-Za-z0-9_-]*)$/.exec(line);
  if (slash) {
    const custom = await Promise.resolve(program.services.commands(program.folder)).catch(() => []);
    const names = new Set([
      ...COMMANDS,
      ...Object.keys(program.services.quickActions),
      ...custom.map((command) => command.name),
    ]);
    const prefix = slash[1].toLowerCase();
    const hits = [...names]
      .filter((name) => name.startsWith(prefix))
      .sort()
      .map((name) => `/${name}`);
    return [hits, line];
  }
  // "@src/ma", or a quoted name being typed: `@"my no`.
  const mention = /(?:^|\s)(@(?:"([^"]*)|([A-Za-z0-9_./\\-]*)))$/.exec(line);
  if (!mention) return [[], line];
  const typed = mention[2] ?? mention[3];
  const folderPart = typed.includes('/') ? typed.slice(0, typed.lastIndexOf('/') + 1) : '';
  const namePart = typed.slice(folderPart.length);
  const folder = resolve(program.folder, folderPart || '.');
  if (!isInside(program.folder, folder) && folder !== program.folder) return [[], line];
  const entries = await readdir(folder, { withFileTypes: true });
  const hits = entries
    .filter(
      (entry) => entry.name.startsWith(namePart) && (namePart.startsWith('.') || !entry.name.startsWith('.')),
    )
    .map((entry) => completedMention(`${folderPart}${entry.name}`, entry.isDirectory()))
    .sort()
    .slice(0, MAX_CANDIDATES);
  return [hits, mention[1]];
}

/**
 * A path as a mention: "@path", or `@"path"` when it holds white space (so it can be attached as
 * it stands); a folder ends with "/" and keeps its quote open, so completion can go on inside.
 */
export function completedMention(path: string, folder: boolean): string {
  if (!/[\s"]/.test(path)) return `@${path}${folder ? '/' : ''}`;
  return folder ? `@"${path}/` : `@"${path}"`;
}
