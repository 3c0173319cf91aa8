/**
 * File reads and writes that touch regular files only. Opening a FIFO blocks until the other end
 * opens, and a device or socket can block or never end, which would hang the task beyond Stop:
 * such paths are refused with one sentence before anything waits on them.
 */
import { constants } from 'node:fs';
import { randomUUID } from 'node:crypto';
import {
  lstat,
  mkdir,
  open,
  readlink,
  realpath,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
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
 *
 * The file is replaced, not written in place: the data goes to a new file in the same folder,
 * which takes the old file's mode (and, on POSIX, its owner and group where this user may set
 * them) and is then renamed over the old name. So a write never reaches the other names of a
 * hard-linked file. The new file is opened without following links, and where it really landed is
 * checked before anything is written (on Linux through its descriptor): a folder swapped for a link
 * meanwhile is refused, whatever it pointed at. Only where the folder takes no new files and the
 * file has no other names is it written in place.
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
  const existing = await lstat(target).catch(() => undefined);
  if (existing?.isDirectory()) {
    // Fails as writing a folder fails (EISDIR), with the platform's own message.
    await writeInPlace(target, data, path);
    return;
  }
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}-${randomUUID()}.tmp`);
  let handle: FileHandle;
  try {
    handle = await open(temporary, REPLACEMENT_FLAGS, existing ? existing.mode & 0o7777 : 0o666);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (existing !== undefined && existing.nlink <= 1 && NO_NEW_FILES.has(code)) {
      await writeInPlace(target, data, path);
      return;
    }
    throw error;
  }
  let landed = temporary;
  try {
    landed = await openedPath(handle, temporary);
    if (roots.length > 0 && !(await insideRealRoot(landed, roots)))
      throw new Error(linkLeavesWorkspace(path));
    await handle.writeFile(data);
    if (existing) {
      // The umask narrowed the mode given to open.
      await handle.chmod(existing.mode & 0o7777);
      if (process.platform !== 'win32')
        await handle.chown(existing.uid, existing.gid).catch(() => {
          // Only the owner's group or root may keep another owner or group: the file becomes ours.
        });
    }
    await handle.close();
    // Renamed where the new file really is: a link put in the folder's place since points elsewhere.
    await rename(landed, join(dirname(landed), basename(target)));
  } catch (error) {
    await handle.close().catch(() => {
      // Already closed before the rename failed.
    });
    await unlink(landed).catch(() => {
      // Gone with its folder, or renamed before the failure: nothing is left behind.
    });
    // Windows refuses to replace a file another program holds open; one without other names is
    // then written where it is, as it always was.
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (
      process.platform === 'win32' &&
      existing !== undefined &&
      existing.nlink <= 1 &&
      HELD_OPEN.has(code)
    ) {
      await writeInPlace(target, data, path);
      return;
    }
    throw error;
  }
}

const HELD_OPEN = new Set(['EPERM', 'EBUSY', 'EACCES']);

// A new file, never an existing one or a link in its place.
const REPLACEMENT_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0) | NONBLOCK;
// What opening a new file answers where the folder takes none (read-only folder, no write right).
const NO_NEW_FILES = new Set(['EACCES', 'EPERM', 'EROFS']);

/** The old way: the file truncated and written where it is (its other names see the new text). */
async function writeInPlace(target: string, data: string | Uint8Array, given: string): Promise<void> {
  const handle = await openRegular(target, constants.O_WRONLY | constants.O_CREAT | NONBLOCK, given);
  try {
    await handle.truncate(0);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Where an opened file really is: on Linux its descriptor's path, which no later swap of a folder
 * on the way can change; elsewhere the real path of its name, looked at right after opening.
 */
async function openedPath(handle: FileHandle, path: string): Promise<string> {
  if (process.platform === 'linux') {
    const real = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => undefined);
    if (real !== undefined && real.startsWith('/')) return real;
  }
  return realpath(path);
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

/** True when a real path (no link left in it) lies inside one of `roots`. */
async function insideRealRoot(real: string, roots: readonly string[]): Promise<boolean> {
  for (const root of roots) if (isInside(await realpath(root).catch(() => root), real)) return true;
  return false;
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
