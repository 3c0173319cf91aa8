/**
 * Attaching files to a message. In this shell the page's own file input chooses them and each
 * file travels as bytes ("attachData"); paths are accepted only from the open folder.
 */
import { readFile, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { isSecretFile } from '../../engine/secretFiles.js';
import { ApiError } from '../../model/errors.js';
import { isInside } from '../workspace/folderPaths.js';
import type { ChatHost } from './chatHost.js';
import {
  ATTACH_TEXTS,
  decodeBase64,
  MAX_FILE_BYTES,
  MAX_FILES_PER_ATTACH,
  MAX_NAME_CHARS,
  readAttachment,
  type AttachmentRecord,
} from './attachments.js';

/** What the page's file input offers first ("Supported files"); "All files" is always there. */
export const ATTACH_ACCEPT = [
  ...['pdf', 'docx', 'pptx', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'txt', 'md', 'csv', 'json'],
  ...['yaml', 'yml', 'xml', 'html', 'htm', 'css', 'scss', 'js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs'],
  ...['py', 'go', 'rs', 'java', 'kt', 'c', 'cpp', 'h', 'cs', 'rb', 'php', 'sh', 'ps1', 'sql'],
  ...['toml', 'ini', 'log'],
].map((extension) => `.${extension}`);

/** Reads up to 8 files and posts one "attachments" reply with what worked and what failed. */
export async function attachFiles(
  chat: ChatHost,
  reqId: unknown,
  files: { name: string; bytes: Uint8Array }[],
): Promise<void> {
  const items: AttachmentRecord[] = [];
  const errors: string[] = [];
  for (const file of files.slice(0, MAX_FILES_PER_ATTACH)) {
    try {
      const record = await readAttachment(file.name, file.bytes, (name, data) =>
        chat.api.extract(name, data),
      );
      items.push(record);
      if (record.kind === 'text' || record.kind === 'image')
        chat.event('feature', { name: record.kind === 'text' ? 'attach_text' : 'attach_image' });
    } catch (error) {
      if (error instanceof ApiError) errors.push(`${file.name}: ${error.message}`);
      else if (error instanceof Error && error.message) errors.push(error.message);
      else errors.push(ATTACH_TEXTS.unreadable(file.name));
    }
  }
  chat.post({ type: 'attachments', reqId, items, errors });
}

/** "pickAttachments": the page opens its file input; the chosen files come back as "attachData". */
export function pickAttachments(chat: ChatHost, reqId: unknown): void {
  chat.post({ type: 'pickFiles', reqId, accept: ATTACH_ACCEPT, max: MAX_FILES_PER_ATTACH });
}

/** "attachData": one file's bytes from the page (picked, dropped or pasted). */
export async function attachData(chat: ChatHost, reqId: unknown, name: string, b64: string): Promise<void> {
  const shortName = name.slice(0, MAX_NAME_CHARS);
  // Over the limit is judged from the Base64 length, before anything is decoded.
  const bytes = decodeBase64(b64, MAX_FILE_BYTES);
  if (!bytes) {
    const tooLarge = b64.length > Math.ceil(MAX_FILE_BYTES / 3) * 4;
    const error = tooLarge ? ATTACH_TEXTS.tooLarge(shortName) : ATTACH_TEXTS.unreadable(shortName);
    chat.post({ type: 'attachments', reqId, items: [], errors: [error] });
    return;
  }
  await attachFiles(chat, reqId, [{ name: shortName, bytes }]);
}

/**
 * "chat.attach": files of the open folder named by path (dropped on the workbench). Only real
 * files inside the folder that are not secret files, at most 10 MiB; others are skipped.
 */
export async function attachPaths(chat: ChatHost, paths: unknown): Promise<void> {
  const root = chat.options.env.roots()[0];
  if (!root || !Array.isArray(paths)) return;
  const files: { name: string; bytes: Uint8Array }[] = [];
  for (const path of paths.slice(0, MAX_FILES_PER_ATTACH)) {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) continue;
    if (isSecretFile(path)) continue;
    let real: string;
    try {
      real = await chat.options.env.realpath(path);
    } catch {
      // Gone since it was dropped: nothing to attach.
      continue;
    }
    // The link's target decides: a link inside the folder to a file outside is not the folder's.
    if (!isInside(root, path) || !isInside(root, real) || isSecretFile(real)) continue;
    const info = await stat(real).catch(() => undefined);
    if (!info?.isFile() || info.size > MAX_FILE_BYTES) continue;
    files.push({ name: basename(path), bytes: new Uint8Array(await readFile(real)) });
  }
  if (files.length > 0) await attachFiles(chat, 0, files);
}
