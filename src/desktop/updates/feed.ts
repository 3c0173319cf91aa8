/**
 * The update feed the service names: where it may be (on the service itself, over https unless
 * the service is on this computer) and what its "latest.yml" says.
 */

/** One file of a feed release. */
export interface FeedFile {
  /** A plain file name inside the feed's folder. */
  url: string;
  /** Base64 of the file's SHA-512. */
  sha512: string;
  size?: number;
}

/** What a feed's "latest.yml" names. */
export interface FeedRelease {
  version: string;
  files: FeedFile[];
}

/** Raised for an address or a feed the updater will not use; the message is one sentence. */
export class FeedError extends Error {
  readonly code = 'feed';
}

export const FEED_TEXTS = {
  badScheme: 'The service address must start with http:// or https://.',
  needsHttps: 'Updates need an https service address (plain http only for this computer).',
  badFeedUrl: 'The update server named a feed outside the service.',
  badShape: 'The update feed is not in the expected form.',
  badFileName: 'The update feed names a file outside its folder.',
  noFile: 'The update feed has no file for this system.',
};

/**
 * The feed's address: the base URL followed by `feedUrl`, which must be a path starting with
 * exactly one "/" (so "//host/x", "@host/x" and "/\host" cannot move the request elsewhere), and
 * the result must keep the base URL's origin. Plain http is accepted only for a loopback service.
 */
export function feedAddress(baseUrl: string, feedUrl: unknown): string {
  const base = serviceAddress(baseUrl);
  // Control characters and white space are dropped or changed by the URL parser, and a
  // backslash counts as "/" in http addresses: any of them could turn the path into a host.
  if (typeof feedUrl !== 'string' || !/^\/(?!\/)/.test(feedUrl) || /[\u0000-\u0020\\\u007f]/.test(feedUrl)) {
    throw new FeedError(FEED_TEXTS.badFeedUrl);
  }
  const joined = base.href.replace(/\/+$/, '') + feedUrl;
  let address: URL;
  try {
    address = new URL(joined);
  } catch {
    throw new FeedError(FEED_TEXTS.badFeedUrl);
  }
  if (address.origin !== base.origin || address.username || address.password) {
    throw new FeedError(FEED_TEXTS.badFeedUrl);
  }
  return address.href.replace(/\/+$/, '');
}

/** The service's base address, checked: http(s) only, and https unless it is on this computer. */
export function serviceAddress(baseUrl: string): URL {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw new FeedError(FEED_TEXTS.badScheme);
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new FeedError(FEED_TEXTS.badScheme);
  if (base.protocol === 'http:' && !isLoopback(base.hostname)) throw new FeedError(FEED_TEXTS.needsHttps);
  return base;
}

/** The address of one feed file: a plain name inside the feed folder. */
export function feedFileAddress(feed: string, file: FeedFile): string {
  if (!/^[A-Za-z0-9][\w.+-]*$/.test(file.url) || file.url.includes('..')) {
    throw new FeedError(FEED_TEXTS.badFileName);
  }
  return `${feed}/${file.url}`;
}

/**
 * Reads a generic feed's "latest.yml" (the flat form: `version`, a `files` list of `url`,
 * `sha512`, `size`, and the older top-level `path` and `sha512`). Anything else fails with
 * "The update feed is not in the expected form."
 */
export function parseFeed(text: string): FeedRelease {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(raw);
    const field = /^\s+(\w+):\s*(.*)$/.exec(raw);
    const key = /^(\w+):\s*(.*)$/.exec(raw);
    if (inFiles && item) files.push({ [item[1]]: unquote(item[2]) });
    else if (inFiles && field && files.length > 0) files[files.length - 1][field[1]] = unquote(field[2]);
    else if (key) {
      inFiles = key[1] === 'files' && key[2] === '';
      if (!inFiles) top[key[1]] = unquote(key[2]);
    } else throw new FeedError(FEED_TEXTS.badShape);
  }
  if (files.length === 0 && top.path && top.sha512) files.push({ url: top.path, sha512: top.sha512 });
  const version = top.version;
  if (!version || !/^\d+(\.\d+){0,3}(-[\w.]+)?$/.test(version) || files.length === 0) {
    throw new FeedError(FEED_TEXTS.badShape);
  }
  return {
    version,
    files: files.map((file) => {
      if (!file.url || !file.sha512 || !/^[A-Za-z0-9+/]{86}==$/.test(file.sha512)) {
        throw new FeedError(FEED_TEXTS.badShape);
      }
      const size = file.size === undefined ? undefined : Number(file.size);
      if (size !== undefined && !(Number.isSafeInteger(size) && size >= 0))
        throw new FeedError(FEED_TEXTS.badShape);
      return { url: file.url, sha512: file.sha512, ...(size === undefined ? {} : { size }) };
    }),
  };
}

/** The release file for a system: the installer (".exe") on Windows, the app archive (".tgz") elsewhere. */
export function fileFor(release: FeedRelease, platform: NodeJS.Platform): FeedFile {
  const ending = platform === 'win32' ? '.exe' : '.tgz';
  const file = release.files.find((candidate) => candidate.url.toLowerCase().endsWith(ending));
  if (!file) throw new FeedError(FEED_TEXTS.noFile);
  return file;
}

function unquote(value: string): string {
  const trimmed = value.trim();
  const quoted = /^'(.*)'$/.exec(trimmed) ?? /^"(.*)"$/.exec(trimmed);
  return quoted ? quoted[1] : trimmed;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
