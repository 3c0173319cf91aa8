/** One changed file: `index` and `work` are git's one-letter status codes. */
export interface GitFile {
  path: string;
  index: string;
  work: string;
}

export interface GitStatus {
  repo: boolean;
  branch: string;
  ahead: number;
  behind: number;
  files: GitFile[];
}

export interface GitLogEntry {
  hash: string;
  subject: string;
  author: string;
  date: string;
}

export const NOT_A_REPOSITORY: GitStatus = { repo: false, branch: '', ahead: 0, behind: 0, files: [] };

/**
 * Parses `git status --porcelain=v1 --branch -z` output; `join` turns a path relative to the
 * repository's top into an absolute one, or gives undefined for a path to leave out.
 */
export function parseStatus(output: string, join: (relative: string) => string | undefined): GitStatus {
  const status: GitStatus = { repo: true, branch: '', ahead: 0, behind: 0, files: [] };
  const pieces = output.split('\0').filter((piece) => piece !== '');
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (piece.startsWith('## ')) {
      const header = piece.slice(3);
      const dots = header.indexOf('...');
      status.branch = (dots >= 0 ? header.slice(0, dots) : header).replace(/^No commits yet on /, '');
      status.ahead = Number(/ahead (\d+)/.exec(header)?.[1] ?? 0);
      status.behind = Number(/behind (\d+)/.exec(header)?.[1] ?? 0);
      continue;
    }
    const index = piece[0] ?? ' ';
    const path = join(piece.slice(3));
    if (path !== undefined) status.files.push({ path, index, work: piece[1] ?? ' ' });
    // A rename or copy is followed by the path it had before.
    if (index === 'R' || index === 'C') i++;
  }
  return status;
}

/** Parses `git log --pretty=format:%h%x1f%s%x1f%an%x1f%cr`. */
export function parseLog(output: string): GitLogEntry[] {
  return output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [hash = '', subject = '', author = '', date = ''] = line.split('\u001f');
      return { hash, subject, author, date };
    });
}

/** 1 to 120 letters, digits, "_", ".", "/", "-", not beginning with "-", and never "." or "..". */
export function isValidBranchName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    /^[A-Za-z0-9_./-]{1,120}$/.test(name) &&
    !name.startsWith('-') &&
    name !== '.' &&
    name !== '..'
  );
}
