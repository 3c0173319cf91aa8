import { fstat } from 'node:fs';

/** Characters of piped text added to a prompt; beyond it the middle is left out. */
export const PIPED_LIMIT = 60_000;
/** Of the limit, the characters kept from the start (the rest comes from the end, where logs fail). */
const PIPED_HEAD = 20_000;
/**
 * How long a socket on standard input may stay silent before it counts as nothing piped. A parent
 * program that opens standard input and never writes or closes it must not hang a run; a shell
 * pipe (a FIFO) or a file is read to its end, however slowly it fills.
 */
export const SOCKET_FIRST_BYTE_MS = 1000;

/** Text read from standard input. */
export interface PipedText {
  text: string;
  /** Characters left out to stay within the limit. */
  cut: number;
  /** Characters that arrived. */
  total: number;
}

type Kind = 'tty' | 'stream' | 'socket' | 'none';

function inputKind(stdin: NodeJS.ReadStream): Promise<Kind> {
  if (stdin.isTTY) return Promise.resolve('tty');
  const fd = (stdin as { fd?: unknown }).fd;
  if (typeof fd !== 'number') return Promise.resolve('none');
  return new Promise((resolve) => {
    fstat(fd, (error, info) => {
      if (error) resolve('none');
      else if (info.isFIFO() || info.isFile()) resolve('stream');
      else if (info.isSocket()) resolve('socket');
      else resolve('none');
    });
  });
}

/**
 * Reads standard input when something is piped in: undefined when it is a terminal (unless
 * `whole`, for `-p -`, which reads a terminal to its end too), a device such as /dev/null, or a
 * socket that stays silent. Without `whole`, text over `PIPED_LIMIT` keeps its start and its end.
 */
export async function readPipedInput(
  stdin: NodeJS.ReadStream,
  options: { whole?: boolean } = {},
): Promise<PipedText | undefined> {
  const kind = await inputKind(stdin);
  if (kind === 'none' || (kind === 'tty' && !options.whole)) return undefined;
  const text = await readAll(stdin, kind === 'socket' && !options.whole ? SOCKET_FIRST_BYTE_MS : undefined);
  if (text === undefined || (!options.whole && !text.trim())) return undefined;
  if (options.whole || text.length <= PIPED_LIMIT) return { text, cut: 0, total: text.length };
  const head = text.slice(0, PIPED_HEAD);
  const tail = text.slice(text.length - (PIPED_LIMIT - PIPED_HEAD));
  const cut = text.length - PIPED_LIMIT;
  return { text: `${head}\n[… ${cut} characters left out …]\n${tail}`, cut, total: text.length };
}

/** The prompt followed by a blank line and the piped text as a fenced block. */
export function withPipedText(prompt: string, piped: string): string {
  // The fence must be longer than any run of backticks inside, or the text could close it.
  const longest = Math.max(0, ...[...piped.matchAll(/`+/g)].map((match) => match[0].length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${prompt}\n\n${fence}\n${piped.replace(/\n$/, '')}\n${fence}`;
}

function readAll(stdin: NodeJS.ReadStream, firstByteMs: number | undefined): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    const finish = (text: string | undefined) => {
      clearTimeout(timer);
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      stdin.off('error', onEnd);
      resolve(text);
    };
    const onData = (chunk: Buffer | string) => {
      clearTimeout(timer);
      chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    };
    const onEnd = () => finish(Buffer.concat(chunks).toString('utf8'));
    if (firstByteMs !== undefined) {
      timer = setTimeout(() => {
        stdin.pause();
        finish(undefined);
      }, firstByteMs);
    }
    stdin.on('data', onData);
    stdin.once('end', onEnd);
    stdin.once('error', onEnd);
    stdin.resume();
  });
}
