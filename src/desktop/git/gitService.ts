import { posix, win32 } from 'node:path';
import { folderRelative, resolveInFolder } from '../workspace/folderPaths.js';
import {
  isValidBranchName,
  NOT_A_REPOSITORY,
  parseLog,
  parseStatus,
  type GitLogEntry,
  type GitStatus,
} from './gitParse.js';
import type { GitRun } from './gitRunner.js';

/** A warning box drawn by the window; resolves with the pressed button's index. */
export interface ConfirmBox {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface GitServiceOptions {
  /** The open folder, empty when none. */
  root(): string;
  /** Whether the user trusts the open folder. */
  trusted(): boolean;
  run: GitRun;
  /** Shows a message box; undefined when there is no window to ask in. */
  confirm(box: ConfirmBox): Promise<number | undefined>;
  /** Moves an item to the recycle bin (the freedesktop trash elsewhere). */
  trash(path: string): Promise<void>;
  platform?: NodeJS.Platform;
}

export const BLANK_MESSAGE = 'Write a commit message first.';
export const INVALID_BRANCH = 'That is not a valid branch name.';
export const TRASH_FOLDER = 'The project folder itself cannot be deleted here.';
/**
 * The answer of every git method in a folder the user has not trusted: a repository names programs
 * of its own (hooks, filters, fsmonitor, signing, editors, pagers) that no switch can turn off one
 * by one, so nothing of git runs there at all.
 */
export const RESTRICTED = 'Source control is off in Restricted mode. Trust this folder to use it.';
export const CONFLICTED = 'This file has unresolved merge conflicts, so it has no single staged text.';
const UNTRACKED_DETAIL = 'Untracked files go to the Recycle Bin. Tracked files go back to their last commit.';
const TRACKED_DETAIL = 'The files go back to their last commit. This cannot be undone.';
/** Beyond this, paths travel on standard input: Windows caps a command line at 32,767 characters. */
const COMMAND_LINE_BUDGET = 8000;

/** The folder's repository through the real git program. */
export class GitService {
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: GitServiceOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /**
   * The status record; any failure gives the not-a-repository record. In a folder inside a bigger
   * repository only the folder's own files are listed (nothing outside it could be acted on), with
   * paths under the folder as it was opened.
   */
  async status(): Promise<GitStatus> {
    const root = this.options.root();
    if (!root) return { ...NOT_A_REPOSITORY, files: [] };
    this.allowed();
    const result = await this.git([
      'status',
      '--porcelain=v1',
      '--branch',
      '-z',
      '--untracked-files=all',
      '--',
      '.',
    ]);
    if (result.code !== 0) return { ...NOT_A_REPOSITORY, files: [] };
    const prefix = await this.folderPrefix();
    const api = this.platform === 'win32' ? win32 : posix;
    return parseStatus(result.out, (relative) =>
      relative.startsWith(prefix) && relative.length > prefix.length
        ? api.join(root, ...relative.slice(prefix.length).split('/'))
        : undefined,
    );
  }

  /** The file's text in the last commit, or empty. */
  async head(path: unknown): Promise<string> {
    this.allowed();
    const relative = this.relative(path);
    const result = await this.git(['show', `HEAD:./${relative}`]);
    return result.code === 0 ? result.out : '';
  }

  /**
   * The file's text as staged in the index, or empty when the index does not hold it. A file in the
   * middle of a merge has only its conflict stages, none of which is "the" staged text: that fails
   * with `CONFLICTED` rather than showing one side as if it were staged.
   */
  async index(path: unknown): Promise<string> {
    this.allowed();
    const relative = this.relative(path);
    // ":./<path>" is stage 0 relative to the folder; the leading ":" keeps a name such as "-x" from
    // being read as an option, and the "--" keeps the argument a revision, never a path.
    const shown = await this.git(['show', `:./${relative}`, '--']);
    if (shown.code === 0) return shown.out;
    if (relative === '.') return '';
    const listed = await this.git(['ls-files', '--stage', '-z', '--', relative]);
    if (listed.code === 0 && conflictStages(listed.out, relative)) throw new Error(CONFLICTED);
    return '';
  }

  async stage(paths: unknown): Promise<void> {
    this.allowed();
    const result = await this.withPaths(['add'], this.relatives(paths));
    if (result.code !== 0) throw new Error(result.err.trim() || 'git add failed');
  }

  async unstage(paths: unknown): Promise<void> {
    this.allowed();
    const list = this.relatives(paths);
    const first = await this.withPaths(['restore', '--staged'], list);
    if (first.code === 0) return;
    // A repository without commits has nothing to restore from: take the paths out of the index.
    const second = await this.withPaths(['rm', '--cached', '-r', '--quiet'], list);
    if (second.code !== 0) throw new Error(first.err.trim() || 'git restore failed');
  }

  /** Asks first; untracked paths go to the trash, tracked ones back to HEAD. False when refused. */
  async discard(paths: unknown, untracked: unknown): Promise<boolean> {
    this.allowed();
    const untrackedList = this.relatives(untracked ?? []);
    const all = [...new Set([...this.relatives(paths), ...untrackedList])];
    if (all.length === 0) return true;
    // The folder itself is never "an untracked file" to put in the trash.
    if (untrackedList.includes('.')) throw new Error(TRASH_FOLDER);
    const name = all.length === 1 ? (all[0].split('/').pop() ?? all[0]) : '';
    const answer = await this.options.confirm({
      type: 'warning',
      message: all.length === 1 ? `Discard changes to ${name}?` : `Discard changes to ${all.length} files?`,
      detail: untrackedList.length > 0 ? UNTRACKED_DETAIL : TRACKED_DETAIL,
      buttons: ['Discard', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return false;
    const root = this.options.root();
    for (const relative of untrackedList)
      await this.options.trash(resolveInFolder(root, relative, this.platform));
    const tracked = all.filter((relative) => !untrackedList.includes(relative));
    if (tracked.length > 0) {
      const result = await this.withPaths(['restore', '--source=HEAD', '--staged', '--worktree'], tracked);
      if (result.code !== 0) throw new Error(result.err.trim() || 'git restore failed');
    }
    return true;
  }

  /** Commits with the message on standard input; returns git's first output line. */
  async commit(message: unknown, all: unknown): Promise<string> {
    this.allowed();
    if (typeof message !== 'string' || message.trim() === '') throw new Error(BLANK_MESSAGE);
    const args = ['commit', ...(all === true ? ['-a'] : []), '-F', '-'];
    const result = await this.git(args, message);
    if (result.code !== 0) throw new Error(result.err.trim() || result.out.trim() || 'git commit failed');
    return result.out.split('\n')[0]?.trim() || 'Committed';
  }

  async init(): Promise<void> {
    this.allowed();
    const result = await this.git(['init']);
    if (result.code !== 0) throw new Error(result.err.trim() || 'git init failed');
  }

  async log(count: unknown = 30): Promise<GitLogEntry[]> {
    this.allowed();
    const n = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 30;
    const result = await this.git(['log', `-${n}`, '--pretty=format:%h%x1f%s%x1f%an%x1f%cr']);
    return result.code === 0 ? parseLog(result.out) : [];
  }

  async branches(): Promise<string[]> {
    this.allowed();
    const result = await this.git(['branch', '--format=%(refname:short)']);
    if (result.code !== 0) return [];
    return result.out
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  }

  /** Switches branch; the trailing "--" keeps a name from being read as a path to discard. */
  async checkout(name: unknown, create: unknown): Promise<void> {
    this.allowed();
    if (!isValidBranchName(name)) throw new Error(INVALID_BRANCH);
    const args = create === true ? ['checkout', '-b', name, '--'] : ['checkout', name, '--'];
    const result = await this.git(args);
    if (result.code !== 0) throw new Error(result.err.trim() || 'git checkout failed');
  }

  /** The open folder's place in its repository, "/"-separated with a trailing "/" ("" at the top). */
  private async folderPrefix(): Promise<string> {
    const result = await this.git(['rev-parse', '--show-prefix']);
    return result.code === 0 ? result.out.replace(/\r?\n$/, '') : '';
  }

  private relative(path: unknown): string {
    const root = this.options.root();
    return folderRelative(root, resolveInFolder(root, path, this.platform), this.platform);
  }

  private relatives(paths: unknown): string[] {
    if (!Array.isArray(paths)) throw new Error('A list of paths is needed.');
    return paths.map((path) => this.relative(path));
  }

  private withPaths(command: string[], paths: string[]) {
    const length = paths.reduce((sum, path) => sum + path.length + 3, 0);
    if (length <= COMMAND_LINE_BUDGET) return this.git([...command, '--', ...paths]);
    return this.git([...command, '--pathspec-from-file=-', '--pathspec-file-nul'], paths.join('\0'));
  }

  /**
   * Fails with `RESTRICTED` unless the open folder is trusted (with no folder open, the failure is
   * the usual "Open a project folder first.").
   */
  private allowed(): void {
    if (!this.options.root()) throw new Error('Open a project folder first.');
    if (!this.options.trusted()) throw new Error(RESTRICTED);
  }

  private git(args: string[], input?: string) {
    const root = this.options.root();
    if (!root) return Promise.reject(new Error('Open a project folder first.'));
    // Checked again at the one place git starts: no path into this method may skip it.
    if (!this.options.trusted()) return Promise.reject(new Error(RESTRICTED));
    // Paths arrive as file names, never as patterns.
    return this.options.run(['--literal-pathspecs', ...args], root, input);
  }
}

/** Whether `git ls-files --stage -z` output holds a merge stage (1 to 3) of exactly this path. */
function conflictStages(output: string, relative: string): boolean {
  return output.split('\0').some((entry) => {
    const tab = entry.indexOf('\t');
    if (tab < 0 || entry.slice(tab + 1) !== relative) return false;
    const stage = entry.slice(0, tab).split(' ')[2];
    return stage === '1' || stage === '2' || stage === '3';
  });
}
