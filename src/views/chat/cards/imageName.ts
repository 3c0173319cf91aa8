/** The file name offered when a generated image is saved: a slug of its prompt and the MIME subtype. */
export function imageFileName(prompt: string | undefined, mime: string): string {
  const slug =
    (prompt || 'image')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'image';
  const extension = mime.split('/')[1] || 'png';
  return `${slug}.${extension}`;
}

/** Picture types the host can save and open; anything else is shown but not offered. */
export const SAVABLE_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
