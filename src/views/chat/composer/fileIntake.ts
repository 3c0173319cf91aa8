/** Reading dropped, pasted and picked files in the page; files travel to the host as bytes. */

const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/** True for the picture types taken as images (PNG, JPEG, WebP, GIF). */
export function isPicture(file: File): boolean {
  return PICTURE_TYPES.has(file.type);
}

/** The file as a data URL. */
export function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error(`${file.name} could not be read`));
    reader.readAsDataURL(file);
  });
}

/** The file's bytes in Base64. */
export async function readBase64(file: File): Promise<string> {
  const url = await readDataUrl(file);
  return url.slice(url.indexOf(',') + 1);
}

/** The entries of a dropped URI list: lines that are not empty and not comments, at most five. */
export function uriListEntries(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .slice(0, 5);
}

/** The last path segment of a URI, URL-decoded. */
export function lastSegment(uri: string): string {
  const segment =
    uri
      .replace(/[?#].*$/, '')
      .replace(/\/+$/, '')
      .split('/')
      .pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape: search for the segment as written.
    return segment;
  }
}

/** Relative paths an explorer drag carries as "@path" lines. */
export function mentionPaths(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /^@[^\s@]/.test(line))
    .map((line) => line.slice(1));
}
