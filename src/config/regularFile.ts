/**
 * Reading regular files only. Opening a FIFO blocks until its other end opens, and a device or
 * socket can block or never end, so a rules or command file that is one would hang the turn that
 * reads it: such paths are refused with one sentence before anything waits on them.
 *
 * The local environment has its own reader of this kind: it may not import the configuration
 * layer, nor the configuration layer it, and the engine between them does no I/O. Both are held
 * to the same cases by one table of special files (`specialFiles.fixture.ts` in the engine).
 */
import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { notRegularFile } from '../engine/paths.js';

// Windows has neither flag; its pipes live under "\\.\pipe\", which no project file path names.
const NONBLOCK = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The bytes of a regular file; a pipe, device or socket is refused (a folder fails on its own). */
export async function readRegularFile(path: string): Promise<Buffer> {
  // A device is not even opened: opening some has effects of its own.
  const info = await stat(path).catch(() => undefined);
  if (info !== undefined && !info.isFile() && !info.isDirectory()) throw new Error(notRegularFile(path));
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NONBLOCK);
  } catch (error) {
    // ENXIO: a socket.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO')
      throw new Error(notRegularFile(path), { cause: error });
    throw error;
  }
  try {
    // The path may have been swapped for a FIFO since it was looked at.
    const opened = await handle.stat();
    if (!opened.isFile() && !opened.isDirectory()) throw new Error(notRegularFile(path));
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
