/** Generated images: made by the service, shown in the transcript, saved or opened by the user. */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError } from '../../model/errors.js';
import type { ChatHost } from './chatHost.js';
import { CHAT_TEXTS } from './chatTexts.js';
import { decodeBase64, IMAGE_EXTENSIONS, imageMime, MAX_FILE_BYTES } from './attachments.js';
import { NEW_CHAT_TITLE, titleFrom } from './sessions.js';

/** "generateImage": ignored while a task or another image runs (they share the busy flag). */
export async function generateImage(
  chat: ChatHost,
  prompt: string,
  model: string,
  size: string | undefined,
): Promise<void> {
  if (chat.busy || prompt.trim() === '') return;
  chat.busy = true;
  const set = chat.sessions;
  const session = set.active();
  const target = { set, sessionId: session.id };
  try {
    const userId = randomUUID();
    session.userIndex[userId] = session.messages.length;
    if (session.title === NEW_CHAT_TITLE) session.title = titleFrom(prompt);
    chat.upsert(
      { kind: 'user', id: userId, text: prompt, chips: [{ kind: 'file', label: 'image' }], images: 0 },
      target,
    );
    const id = randomUUID();
    chat.upsert({ kind: 'assistant', id, text: '', streaming: true }, target);
    try {
      const image = await chat.api.generateImage(prompt, model === 'auto' ? undefined : model, size);
      chat.upsert(
        {
          kind: 'assistant',
          id,
          text: image.revisedPrompt || prompt,
          streaming: false,
          model: image.model,
          image: { b64: image.b64, mime: image.mime, model: image.model, prompt },
        },
        target,
      );
      session.messages = [
        ...session.messages,
        { role: 'assistant', content: `[Generated image: ${prompt}]` },
      ];
    } catch (error) {
      chat.upsert({ kind: 'assistant', id, text: '', streaming: false }, target);
      const failure = error instanceof ApiError ? error : undefined;
      chat.upsert(
        {
          kind: 'error',
          id: randomUUID(),
          code: failure?.code || 'image_failed',
          message: failure?.message || CHAT_TEXTS.imageFailed,
        },
        target,
      );
      chat.prefill(prompt);
    }
  } finally {
    chat.busy = false;
    session.updatedAt = Date.now();
    set.scheduleSave();
    await chat.refresher.refreshAllowance();
    chat.pushState();
  }
}

/**
 * The image's bytes and extension when the MIME type is one of the four and the bytes begin
 * with that format's signature; else undefined (and nothing is written anywhere).
 */
export function checkedImage(
  b64: string,
  mime: string,
): { bytes: Uint8Array; extension: string } | undefined {
  if (!Object.hasOwn(IMAGE_EXTENSIONS, mime)) return undefined;
  const bytes = decodeBase64(b64, MAX_FILE_BYTES);
  if (!bytes || imageMime(bytes) !== mime) return undefined;
  return { bytes, extension: IMAGE_EXTENSIONS[mime] };
}

/** The file name offered for a download: the name's last segment, its extension from the type. */
export function downloadName(name: string, extension: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const stem = last
    .replace(/\.[^.]*$/, '')
    .replace(/[^\w\- ]+/g, '')
    .trim()
    .slice(0, 80);
  return `${stem || 'generated'}.${extension}`;
}

/** "saveImage": the page downloads the checked image, so it never names a path for us to write. */
export function saveImage(chat: ChatHost, b64: string, mime: string, name: string): void {
  const image = checkedImage(b64, mime);
  if (!image) {
    chat.toast(CHAT_TEXTS.imageRefused, 'warn');
    return;
  }
  const fileName = downloadName(name, image.extension);
  chat.post({ type: 'download', name: fileName, mime, b64 });
  chat.toast(CHAT_TEXTS.saved(fileName));
}

/** "openImage": a temporary copy opened with the default program. */
export async function openImage(chat: ChatHost, b64: string, mime: string): Promise<void> {
  const image = checkedImage(b64, mime);
  if (!image) {
    chat.toast(CHAT_TEXTS.imageRefused, 'warn');
    return;
  }
  const file = join(tmpdir(), `korvel-${randomUUID().slice(0, 8)}.${image.extension}`);
  await writeFile(file, image.bytes, { mode: 0o600 });
  chat.options.hooks.openPath(file);
}
