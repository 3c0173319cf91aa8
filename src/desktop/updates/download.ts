import { createHash, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { HttpFetch } from '../../model/httpRequest.js';

/** How long the update server may stay silent before its answer starts. */
export const UPDATE_TIMEOUT_MS = 15_000;

/** Most bytes a download may have when the feed names no size. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

export const DOWNLOAD_TEXTS = {
  status: (status: number) => `Update server returned ${status}`,
  cut: 'The download ended before the whole file came.',
  tooLarge: 'The download is larger than the feed says.',
  mismatch: 'The downloaded file does not match the checksum in the update feed.',
};

/** What to fetch and what it must be. */
export interface VerifiedDownload {
  url: string;
  /** Base64 of the expected SHA-512. */
  sha512: string;
  /** The size the feed names, if any: more bytes fail, fewer fail as cut short. */
  size?: number;
  /** Where the verified bytes end up; nothing is left there unless they match. */
  file: string;
  /** Called with the rounded percent as bytes come. */
  progress?: (percent: number) => void;
  signal?: AbortSignal;
}

/**
 * Streams a file to disk while hashing it and completes once the bytes are whole and their
 * SHA-512 equals the feed's. On any failure (status, cut, size, checksum, abort) the file is
 * deleted and the failure raised with one sentence.
 */
export async function downloadVerified(fetch: HttpFetch, request: VerifiedDownload): Promise<void> {
  try {
    await download(fetch, request);
  } catch (error) {
    await rm(request.file, { force: true });
    throw error;
  }
}

async function download(fetch: HttpFetch, request: VerifiedDownload): Promise<void> {
  const answer = await fetch(request.url, { signal: request.signal, answerTimeoutMs: UPDATE_TIMEOUT_MS });
  if (!answer.ok || !answer.body) {
    await answer.text().catch(() => '');
    throw new Error(DOWNLOAD_TEXTS.status(answer.status));
  }
  const limit = request.size ?? MAX_DOWNLOAD_BYTES;
  const hash = createHash('sha512');
  const out = createWriteStream(request.file, { mode: 0o600 });
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  let received = 0;
  let shown = -1;
  try {
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(DOWNLOAD_TEXTS.tooLarge);
      }
      hash.update(value);
      if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      if (request.size) {
        const percent = Math.round((received / request.size) * 100);
        if (percent !== shown) request.progress?.((shown = percent));
      }
    }
  } catch (error) {
    out.destroy();
    await closed.catch(() => undefined);
    if (error instanceof Error && Object.values(DOWNLOAD_TEXTS).includes(error.message)) throw error;
    if (request.signal?.aborted) throw error;
    // The server closed the connection midway: the body stream fails with a transport error.
    throw new Error(DOWNLOAD_TEXTS.cut, { cause: error });
  }
  out.end();
  await closed;
  if (request.size !== undefined && received < request.size) throw new Error(DOWNLOAD_TEXTS.cut);
  const actual = hash.digest();
  const expected = Buffer.from(request.sha512, 'base64');
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    throw new Error(DOWNLOAD_TEXTS.mismatch);
  }
}
