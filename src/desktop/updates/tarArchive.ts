/**
 * The packaged app's archive form: a gzip-compressed ustar archive of plain files and folders.
 * Writing is for the packaging script and the service stand-in; reading is for the updater,
 * which unpacks only what it can place safely (no links, no paths that climb out).
 */
import { gunzipSync, gzipSync } from 'node:zlib';

/** One file of an archive; `path` uses "/" separators and is relative. */
export interface ArchiveFile {
  path: string;
  bytes: Uint8Array;
  /** Unix permission bits; default 0o644. */
  mode?: number;
}

/** Most bytes an archive may unpack to (the app with its page is far smaller). */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

/** Raised for an archive the updater will not unpack; the message is one sentence. */
export class ArchiveError extends Error {
  readonly code = 'archive';
}

const BLOCK = 512;

/** The gzip-compressed archive of `files`, folders implied by the paths. */
export function writeArchive(files: readonly ArchiveFile[], mtime = 0): Buffer {
  const blocks: Buffer[] = [];
  for (const file of files) {
    const path = checkedPath(file.path);
    const bytes = Buffer.from(file.bytes);
    blocks.push(header(path, bytes.length, file.mode ?? 0o644, mtime));
    blocks.push(bytes);
    const padding = (BLOCK - (bytes.length % BLOCK)) % BLOCK;
    if (padding > 0) blocks.push(Buffer.alloc(padding));
  }
  blocks.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(blocks));
}

/**
 * The files of a gzip-compressed ustar archive, in archive order. Folder entries are skipped
 * (folders follow from the file paths); links, devices and extended headers are refused, as
 * are paths that are absolute, climb with "..", or hold a backslash or a drive letter.
 */
export function readArchive(archive: Uint8Array): ArchiveFile[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(archive, { maxOutputLength: MAX_UNPACKED_BYTES });
  } catch {
    throw new ArchiveError('The update archive is damaged.');
  }
  const files: ArchiveFile[] = [];
  let offset = 0;
  while (offset + BLOCK <= tar.length) {
    const block = tar.subarray(offset, offset + BLOCK);
    if (block.every((byte) => byte === 0)) break;
    if (!checksumFits(block)) throw new ArchiveError('The update archive is damaged.');
    const name = text(block, 0, 100);
    const prefix = text(block, 345, 155);
    const size = octal(block, 124, 12);
    const mode = octal(block, 100, 8);
    const type = String.fromCharCode(block[156] || 48);
    const start = offset + BLOCK;
    if (start + size > tar.length) throw new ArchiveError('The update archive is cut short.');
    const path = prefix ? `${prefix}/${name}` : name;
    if (type === '5') {
      checkedPath(path.replace(/\/$/, ''));
    } else if (type === '0') {
      files.push({ path: checkedPath(path), bytes: tar.subarray(start, start + size), mode: mode & 0o777 });
    } else {
      throw new ArchiveError(`The update archive holds an entry of a kind it may not hold (${path}).`);
    }
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
  }
  return files;
}

function header(path: string, size: number, mode: number, mtime: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  let name = path;
  let prefix = '';
  if (Buffer.byteLength(path) > 100) {
    const cut = path.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(path.slice(cut + 1)) > 100) {
      throw new Error(`Path too long for the archive: ${path}`);
    }
    prefix = path.slice(0, cut);
    name = path.slice(cut + 1);
  }
  block.write(name, 0, 100, 'utf8');
  block.write(octalField(mode, 8), 100, 'ascii');
  block.write(octalField(0, 8), 108, 'ascii');
  block.write(octalField(0, 8), 116, 'ascii');
  block.write(octalField(size, 12), 124, 'ascii');
  block.write(octalField(Math.floor(mtime / 1000), 12), 136, 'ascii');
  block.fill(' ', 148, 156);
  block.write('0', 156, 'ascii');
  block.write('ustar\u000000', 257, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  const sum = block.reduce((total, byte) => total + byte, 0);
  block.write(octalField(sum, 8), 148, 'ascii');
  return block;
}

function checksumFits(block: Buffer): boolean {
  const stored = octal(block, 148, 8);
  let sum = 0;
  for (let index = 0; index < BLOCK; index++) sum += index >= 148 && index < 156 ? 32 : block[index];
  return sum === stored;
}

function octalField(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\u0000';
}

function octal(block: Buffer, start: number, width: number): number {
  const field = text(block, start, width).trim();
  if (field === '') return 0;
  if (!/^[0-7]+$/.test(field)) throw new ArchiveError('The update archive is damaged.');
  return parseInt(field, 8);
}

function text(block: Buffer, start: number, width: number): string {
  const field = block.subarray(start, start + width);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? width : end).toString('utf8');
}

function checkedPath(path: string): string {
  const parts = path.split('/');
  if (
    path === '' ||
    path.includes('\\') ||
    path.includes('\u0000') ||
    /^[A-Za-z]:/.test(path) ||
    path.startsWith('/') ||
    parts.some((part) => part === '..' || part === '' || part === '.')
  ) {
    throw new ArchiveError(`The update archive holds a path it may not hold (${path}).`);
  }
  return path;
}
