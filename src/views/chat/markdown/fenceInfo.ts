/** The language and file path of a fenced code block, from its info string or its first line. */
import { isFileName } from './fileReference.js';

export interface FenceInfo {
  lang: string;
  code: string;
  path?: string;
}

const PATH_ATTRIBUTE = /\b(?:path|file|filename|title)\s*=\s*"?([^\s"']+)"?/i;
const LANGUAGE_PREFIX = /^[A-Za-z0-9+#-]+:(\S+)/;
const COMMENT_PATH =
  /^(?:\/\/|#|--|<!--|\/\*)\s*(?:file|filename|path)\s*[:=]\s*([^\s*>]+)\s*(?:-->|\*\/)?\s*$/i;

/** Reads a fence's info string and code text; the code loses one trailing line end. */
export function fenceInfo(info: string, text: string): FenceInfo {
  const trimmed = info.trim();
  let lang = /^[^\s:{]*/.exec(trimmed)![0];
  let path = candidate(PATH_ATTRIBUTE.exec(trimmed)?.[1]);
  if (path === undefined) path = candidate(LANGUAGE_PREFIX.exec(trimmed.split(/\s/)[0])?.[1]);
  if (path === undefined) {
    const firstLine = text.split('\n', 1)[0].trim();
    path = candidate(COMMENT_PATH.exec(firstLine)?.[1]);
  }
  if (path !== undefined) path = path.replace(/\\/g, '/');
  if (lang === '' && path !== undefined) lang = path.slice(path.lastIndexOf('.') + 1);
  const code = text.replace(/\r?\n$/, '');
  return path !== undefined ? { lang, code, path } : { lang, code };
}

function candidate(value: string | undefined): string | undefined {
  return value !== undefined && isFileName(value) ? value : undefined;
}
