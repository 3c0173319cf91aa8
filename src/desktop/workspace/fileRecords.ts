import { stat } from 'node:fs/promises';
import { notRegularFile } from '../../engine/paths.js';
import { openRegularForReading } from '../../localenv/regularFile.js';

/** What the editor gets for a file. */
export interface FileRecord {
  path: string;
  /** Empty for binary or oversized files. */
  content: string;
  readOnly: boolean;
  binary: boolean;
  size: number;
  /** False for text that is not valid UTF-8: it is shown as Windows-1252 and never saved back. */
  utf8: boolean;
  /** True when `content` is only the start of an oversized file (asked for with `head`). */
  truncated?: boolean;
}

/** Files above this open empty and read-only. */
export const READ_LIMIT = 5242880;
/** How much of an oversized file a `head` read gives. */
export const HEAD_BYTES = 262144;
const BINARY_PROBE = 8000;

// The byte-order mark stays in the text, so that saving the file writes it back.
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const legacy = new TextDecoder('windows-1252');

/**
 * Reads a file for the editor: oversized and binary files carry no content, except that with `head`
 * an oversized text file gives its first 256 KiB (read-only, `truncated`), so the editor can show its start.
 */
export async function readFileRecord(path: string, head = false): Promise<FileRecord> {
  const info = await stat(path);
  if (info.isDirectory()) throw new Error(`${path.split(/[\\/]/).pop() ?? path} is a folder.`);
  // A pipe, device or socket is refused before its size is believed or anything waits on it.
  if (!info.isFile()) throw new Error(notRegularFile(path));
  if (info.size > READ_LIMIT && head) return readHead(path, info.size);
  if (info.size > READ_LIMIT)
    return { path, content: '', readOnly: true, binary: false, size: info.size, utf8: true };
  const handle = await openRegularForReading(path);
  let bytes: Buffer;
  try {
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.subarray(0, BINARY_PROBE).includes(0))
    return { path, content: '', readOnly: true, binary: true, size: bytes.length, utf8: false };
  const text = decodeUtf8(bytes);
  if (text === undefined)
    return {
      path,
      content: legacy.decode(bytes),
      readOnly: true,
      binary: false,
      size: bytes.length,
      utf8: false,
    };
  return { path, content: text, readOnly: false, binary: false, size: bytes.length, utf8: true };
}

async function readHead(path: string, size: number): Promise<FileRecord> {
  const handle = await openRegularForReading(path);
  let bytes: Buffer;
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (bytes.subarray(0, BINARY_PROBE).includes(0))
    return { path, content: '', readOnly: true, binary: true, size, utf8: false };
  const cut = bytes.subarray(0, wholeCharacters(bytes));
  const text = decodeUtf8(cut);
  return {
    path,
    content: text ?? legacy.decode(bytes),
    readOnly: true,
    binary: false,
    size,
    utf8: text !== undefined,
    truncated: true,
  };
}

// The length of `bytes` without a UTF-8 sequence that the cut at the end split.
function wholeCharacters(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(4, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/** The bytes as UTF-8 text, or undefined when they are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strict.decode(bytes);
  } catch {
    // Not UTF-8: the caller decides how to show it.
    return undefined;
  }
}
