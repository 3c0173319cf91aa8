/**
 * File reads and writes that touch regular files only. Opening a FIFO blocks until the other end
 * opens, and a device or socket can block or never end, which would hang the task beyond Stop:
 * such paths are refused with one sentence before anything waits on them.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, basename } from 'node:path';
import { isInside, notRegularFile } from '../engine/paths.js';

// Windows has neither flag; its pipes live under "\\.\pipe\", which the path policy refuses.
const NONBLOCK = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const MAX_LINK_HOPS = 40;

/** The refusal for a link whose final target would lie outside every root. */
export function linkLeavesWorkspace(path: string): string {
  return `"${path}" is a link whose target lies outside the workspace, so it is not written.`;
}

/** The refusal for links that lead to each other without end. */
export function linkLoop(path: string): string {
  return `"${path}" is a chain of links that never ends, so it is not written.`;
}

/**
 * Opens a regular file for reading; anything that is neither a file nor a folder is refused
 * before anything waits on it. The caller closes the handle.
 */
export async function openRegularForReading(path: string): Promise<FileHandle> {
  await refuseSpecial(path);
  return openRegular(path, constants.O_RDONLY | NONBLOCK);
}

/** The bytes of a regular file; anything that is neither a file nor a folder is refused. */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await openRegularForReading(path);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `data` to a regular file, creating it and its missing folders. Through a link the file
 * that is written is the link's final target: its folder is created when missing, provided it
 * lies inside one of `roots` (a target outside is refused, as is a pipe, device or socket).
 */
export async function writeRegularFile(
  path: string,
  data: string | Uint8Array,
  roots: readonly string[],
): Promise<void> {
  const target = await finalTarget(path);
  if (target !== path) {
    const folder = dirname(target);
    if (!(await insideSomeRoot(folder, roots))) throw new Error(linkLeavesWorkspace(path));
    await mkdir(folder, { recursive: true });
  } else {
    await mkdir(dirname(path), { recursive: true });
  }
  await refuseSpecial(target, path);
  const handle = await openRegular(target, constants.O_WRONLY | constants.O_CREAT | NONBLOCK, path);
  try {
    await handle.truncate(0);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Refuses a path that exists and is neither a regular file nor a folder (folders fail on their own). */
async function refuseSpecial(path: string, given = path): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (info !== undefined && !info.isFile() && !info.isDirectory()) throw new Error(notRegularFile(given));
}

/**
 * Opens without waiting for a FIFO's other end, then checks what was opened: the path may have
 * been swapped since it was looked at.
 */
async function openRegular(path: string, flags: number, given = path): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags, 0o666);
  } catch (error) {
    // ENXIO: a FIFO without a reader opened for writing, or a socket.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO')
      throw new Error(notRegularFile(given), { cause: error });
    throw error;
  }
  const info = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!info.isFile() && !info.isDirectory()) {
    await handle.close();
    throw new Error(notRegularFile(given));
  }
  return handle;
}

/** The path that a write lands on: links followed (relative targets against the link's real folder). */
async function finalTarget(path: string): Promise<string> {
  let current = path;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop += 1) {
    const info = await lstat(current).catch(() => undefined);
    if (info === undefined || !info.isSymbolicLink()) return current;
    const text = await readlink(current);
    current = resolve(await realpath(dirname(current)), text);
  }
  throw new Error(linkLoop(path));
}

/** True when `path`, judged by its nearest existing ancestor's real path, lies inside one of `roots`. */
async function insideSomeRoot(path: string, roots: readonly string[]): Promise<boolean> {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    const real = await realpath(existing).catch(() => undefined);
    if (real !== undefined) {
      const full = join(real, ...rest);
      for (const root of roots) {
        const rootReal = await realpath(root).catch(() => root);
        if (isInside(rootReal, full)) return true;
      }
      return false;
    }
    const parent = dirname(existing);
    if (parent === existing) return false;
    rest.unshift(basename(existing));
    existing = parent;
  }
}
