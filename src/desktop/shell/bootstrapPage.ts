import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const PREFIX = 'launch-';
const SUFFIX = '.html';

/**
 * A private page that forwards the window to the page address with its launch key, so the key
 * never stands on the browser's command line (which every local user can read): the command line
 * names only this file. It is made with mode 0600 under a random name, and removed once the page
 * has connected (or the window or the host went away first).
 */
export class BootstrapPage {
  private constructor(
    /** The file's absolute path. */
    readonly path: string,
  ) {}

  /** Writes the page for `pageUrl` (the address with the key in its fragment) into `folder`. */
  static write(folder: string, pageUrl: string): BootstrapPage {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, `${PREFIX}${randomBytes(16).toString('hex')}${SUFFIX}`);
    // "wx": never write into a file (or a planted link) that is already there.
    writeFileSync(path, bootstrapHtml(pageUrl), { flag: 'wx', mode: 0o600 });
    return new BootstrapPage(path);
  }

  /** Removes bootstrap files that an earlier host left behind when it was killed. */
  static removeStale(folder: string): void {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      // No folder yet: nothing was left behind.
      return;
    }
    for (const name of names)
      if (name.startsWith(PREFIX) && name.endsWith(SUFFIX)) rmSync(join(folder, name), { force: true });
  }

  /** The address the browser is started on. */
  get url(): string {
    return pathToFileURL(this.path).href;
  }

  /** Removes the file; removing it twice is fine. */
  remove(): void {
    rmSync(this.path, { force: true });
  }
}

/**
 * The forwarding page. `location.replace` keeps the file out of the window's history, so Back
 * never returns to it; the meta refresh, inside `noscript` so that it can never start a second
 * load that would present the spent key again, covers a browser with scripts turned off.
 */
export function bootstrapHtml(pageUrl: string): string {
  const target = new URL(pageUrl);
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1')
    throw new Error("The window's page must be on 127.0.0.1");
  const href = target.href;
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<noscript><meta http-equiv="refresh" content="0;url=${escapeAttribute(href)}"></noscript>`,
    '<title>Korvel</title>',
    `<script>location.replace(${JSON.stringify(href).replace(/</g, '\\u003c')});</script>`,
    '',
  ].join('\n');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
