/**
 * Attached files turned into what a message carries: images as data URLs, documents as the
 * service's extracted text, anything else as text; binary and oversized files refused.
 */
import { randomUUID } from 'node:crypto';

/** Any attached file at most (10 MiB). */
export const MAX_FILE_BYTES = 10_485_760;
/** An image at most (5 MiB). */
export const MAX_IMAGE_BYTES = 5_242_880;
/** Text kept of one file. */
export const MAX_TEXT_CHARS = 100_000;
/** Files read per attach action. */
export const MAX_FILES_PER_ATTACH = 8;
/** Bytes looked at for the binary test. */
export const BINARY_PROBE_BYTES = 8192;
/** Longest file name kept from the page. */
export const MAX_NAME_CHARS = 200;
/** Documents the service turns into text, by extension. */
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'docx', 'pptx']);
/** What follows cut text. */
export const TRUNCATED_MARK = '\n… (truncated)';

/** The user-facing refusals, each given the file name. */
export const ATTACH_TEXTS = {
  tooLarge: (name: string) => `${name} is larger than 10 MB.`,
  imageTooLarge: (name: string) => `${name}: images must be 5 MB or smaller.`,
  binary: (name: string) => `${name} is a binary file. Attach text, code, PDF, DOCX, PPTX or images.`,
  empty: (name: string) => `${name} is empty.`,
  unreadable: (name: string) => `${name} could not be read`,
};

/** An attachment as the view gets it. */
export interface AttachmentRecord {
  id: string;
  name: string;
  kind: string;
  chars: number;
  dataUrl?: string;
  text?: string;
  truncated?: boolean;
}

/** The service's document extraction. */
export type Extract = (
  name: string,
  base64: string,
) => Promise<{ kind: string; text: string; truncated: boolean }>;

/** The image MIME types and the extension each is saved under. */
export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The image type that the first bytes announce, or undefined. */
export function imageMime(bytes: Uint8Array): string | undefined {
  const starts = (values: number[], at = 0): boolean => values.every((value, i) => bytes[at + i] === value);
  const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
  if (bytes.length >= 8 && starts([137, 80, 78, 71])) return 'image/png';
  if (bytes.length >= 3 && starts([255, 216, 255])) return 'image/jpeg';
  if (bytes.length >= 6 && starts(ascii('GIF'))) return 'image/gif';
  if (bytes.length >= 12 && starts(ascii('RI')) && starts(ascii('WEBP'), 8)) return 'image/webp';
  return undefined;
}

/** The name's extension: after the last ".", letters and digits only, lower-cased. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot === -1) return '';
  return name
    .slice(dot + 1)
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();
}

/** Reads one attached file, or fails with the sentence the user sees. */
export async function readAttachment(
  name: string,
  bytes: Uint8Array,
  extract: Extract,
  id: string = randomUUID(),
): Promise<AttachmentRecord> {
  if (bytes.length > MAX_FILE_BYTES) throw new Error(ATTACH_TEXTS.tooLarge(name));
  const mime = imageMime(bytes);
  if (mime) {
    if (bytes.length > MAX_IMAGE_BYTES) throw new Error(ATTACH_TEXTS.imageTooLarge(name));
    const dataUrl = `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
    return { id, name, kind: 'image', chars: 0, dataUrl };
  }
  if (DOCUMENT_EXTENSIONS.has(extensionOf(name))) {
    const document = await extract(name, Buffer.from(bytes).toString('base64'));
    return {
      id,
      name,
      kind: document.kind,
      text: document.text,
      truncated: document.truncated,
      chars: document.text.length,
    };
  }
  if (bytes.subarray(0, BINARY_PROBE_BYTES).includes(0)) throw new Error(ATTACH_TEXTS.binary(name));
  let text = new TextDecoder('utf-8')
    .decode(bytes)
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n');
  let truncated = false;
  if (text.length > MAX_TEXT_CHARS) {
    text = text.slice(0, MAX_TEXT_CHARS) + TRUNCATED_MARK;
    truncated = true;
  }
  if (text.trim() === '') throw new Error(ATTACH_TEXTS.empty(name));
  const record: AttachmentRecord = { id, name, kind: 'text', text, chars: text.length };
  if (truncated) record.truncated = true;
  return record;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The most Base64 characters that decode to `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/**
 * Decodes Base64 from the page, or undefined when it is not Base64 or would decode to more than
 * `maxBytes` (judged on its length, before anything is decoded).
 */
export function decodeBase64(text: unknown, maxBytes: number): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 4 === 1) return undefined;
  if (text.length > base64Length(maxBytes) || !BASE64.test(text)) return undefined;
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  return bytes.length > maxBytes ? undefined : bytes;
}

/**
 * The image of a data URL from the page, or undefined when it is not an image data URL in
 * Base64, its bytes are not the image its MIME type names, or it holds more than 5 MiB.
 */
export function imageFromDataUrl(url: unknown): { mime: string; bytes: Uint8Array } | undefined {
  if (typeof url !== 'string') return undefined;
  const match = /^data:(image\/(?:png|jpeg|gif|webp));base64,/.exec(url);
  if (!match) return undefined;
  const bytes = decodeBase64(url.slice(match[0].length), MAX_IMAGE_BYTES);
  if (!bytes || imageMime(bytes) !== match[1]) return undefined;
  return { mime: match[1], bytes };
}
