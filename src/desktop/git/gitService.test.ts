import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findProgram } from '../programPath.js';
import { parseLog, parseStatus } from './gitParse.js';
import { gitRunner } from './gitRunner.js';
import { GitService, type ConfirmBox } from './gitService.js';

let repo: string;
let boxes: ConfirmBox[];
let trashed: string[];
let answer: number | undefined;

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: repo, encoding: 'utf8' });
}

function service(root = repo, trusted = true): GitService {
  return new GitService({
    root: () => root,
    trusted: () => trusted,
    run: gitRunner(() => findProgram('git')),
    confirm: async (box) => {
      boxes.push(box);
      return answer;
    },
    trash: async (path) => {
      trashed.push(path);
      await rm(path, { force: true });
    },
  });
}

beforeEach(async () => {
  repo = await mkdtemp(join(tmpdir(), 'korvel-git-'));
  boxes = [];
  trashed = [];
  answer = 0;
  git('init', '-q', '-b', 'main');
  git('config', 'user.email', 't@example.invalid');
  git('config', 'user.name', 'T');
});

afterEach(async () => {
  await rm(repo, { recursive: true, force: true });
});

async function files(names: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(names)) {
    await mkdir(join(repo, name, '..'), { recursive: true });
    await writeFile(join(repo, name), text);
  }
}

describe('parseStatus', () => {
  const join = (relative: string) => `/r/${relative}`;
  it.each([
    ['## main...origin/main [ahead 2, behind 1]', 'main', 2, 1],
    ['## No commits yet on trunk', 'trunk', 0, 0],
    ['## feature', 'feature', 0, 0],
  ])('reads the header %s', (header, branch, ahead, behind) => {
    expect(parseStatus(`${header}\0`, join)).toMatchObject({ repo: true, branch, ahead, behind, files: [] });
  });

  it('skips the old path of a rename', () => {
    expect(parseStatus('## main\0R  new.txt\0old.txt\0 M a.txt\0', join).files).toEqual([
      { path: '/r/new.txt', index: 'R', work: ' ' },
      { path: '/r/a.txt', index: ' ', work: 'M' },
    ]);
  });

  it('splits log lines at the unit separator', () => {
    expect(parseLog('abc1234\u001fFix it\u001fAda\u001f2 days ago\n\n')).toEqual([
      { hash: 'abc1234', subject: 'Fix it', author: 'Ada', date: '2 days ago' },
    ]);
  });
});

describe('GitService', () => {
  it('reports staged, modified, untracked, deleted, renamed and conflicting files', async () => {
    await files({ 'keep.txt': 'k\n', 'gone.txt': 'g\n', 'old.txt': 'o\n', 'both.txt': 'base\n' });
    git('add', '.');
    git('commit', '-qm', 'base');
    git('checkout', '-qb', 'other');
    await files({ 'both.txt': 'other\n' });
    git('commit', '-qam', 'other');
    git('checkout', '-q', 'main');
    await files({ 'both.txt': 'main\n' });
    git('commit', '-qam', 'main');
    try {
      git('merge', '-q', 'other');
    } catch {
      // The conflict is the point.
    }
    await files({ 'keep.txt': 'changed\n', 'staged.txt': 's\n', 'new dir/untracked.txt': 'u\n' });
    git('add', 'staged.txt');
    git('mv', 'old.txt', 'renamed.txt');
    await rm(join(repo, 'gone.txt'));

    const status = await service().status();
    const byPath = Object.fromEntries(status.files.map((file) => [file.path, file.index + file.work]));
    expect(status).toMatchObject({ repo: true, branch: 'main', ahead: 0, behind: 0 });
    expect(byPath).toEqual({
      [join(repo, 'both.txt')]: 'UU',
      [join(repo, 'gone.txt')]: ' D',
      [join(repo, 'keep.txt')]: ' M',
      [join(repo, 'renamed.txt')]: 'R ',
      [join(repo, 'staged.txt')]: 'A ',
      [join(repo, 'new dir/untracked.txt')]: '??',
    });
  });

  it("lists only the open folder's files, and its committed text, for a folder inside a repository", async () => {
    await files({ 'app/src/a.txt': 'one\n', 'top.txt': 't\n', 'application/b.txt': 'b\n' });
    git('add', '.');
    git('commit', '-qm', 'base');
    await files({
      'app/src/a.txt': 'two\n',
      'app/new.txt': 'n\n',
      'top.txt': 'changed\n',
      'untracked-outside.txt': 'u\n',
      'application/b.txt': 'changed\n',
    });
    const inner = service(join(repo, 'app'));
    expect((await inner.status()).files).toEqual([
      { path: join(repo, 'app/src/a.txt'), index: ' ', work: 'M' },
      { path: join(repo, 'app/new.txt'), index: '?', work: '?' },
    ]);
    // Opened through a link, the paths stay under the folder as it was opened.
    const alias = `${repo}-alias`;
    await symlink(join(repo, 'app'), alias);
    try {
      expect((await service(alias).status()).files.map((file) => file.path)).toEqual([
        join(alias, 'src/a.txt'),
        join(alias, 'new.txt'),
      ]);
    } finally {
      await rm(alias, { force: true });
    }
    expect(await inner.head('src/a.txt')).toBe('one\n');
    expect(await inner.head(join(repo, 'app/src/a.txt'))).toBe('one\n');
    await expect(inner.head('../top.txt')).rejects.toThrow('That path is outside the project folder.');
  });

  describe('index', () => {
    // HEAD, index and work tree each hold a different text for "both.txt", so reading the wrong one
    // of the three shows.
    beforeEach(async () => {
      await files({
        'both.txt': 'head\n',
        'gone.txt': 'gone\n',
        '-x': 'dash head\n',
        ':y': 'colon head\n',
        'sub/deep.txt': 'deep head\n',
        'sp ace & \u00fc\t.txt': 'odd head\n',
      });
      git('add', '.');
      git('commit', '-qm', 'base');
      await files({
        'both.txt': 'staged\n',
        'new.txt': 'new staged\n',
        '-x': 'dash staged\n',
        ':y': 'colon staged\n',
        'sub/deep.txt': 'deep staged\n',
        'sp ace & \u00fc\t.txt': 'odd staged\n',
      });
      git('add', '--all');
      git('rm', '-q', '--', 'gone.txt');
      await files({ 'both.txt': 'work\n', 'new.txt': 'new work\n', 'untracked.txt': 'u\n' });
    });

    it.each([
      ['a staged modification changed again in the work tree', 'both.txt', 'staged\n'],
      ['a staged new file', 'new.txt', 'new staged\n'],
      ['a staged deletion', 'gone.txt', ''],
      ['an untracked file', 'untracked.txt', ''],
      ['a file named like an option', '-x', 'dash staged\n'],
      ['a file named like an index revision', ':y', 'colon staged\n'],
      ['a name with blanks, a tab and a non-ASCII letter', 'sp ace & \u00fc\t.txt', 'odd staged\n'],
      ['a file in a folder', 'sub/deep.txt', 'deep staged\n'],
      ['a folder', 'sub', ''],
      ['the folder itself', '.', ''],
    ])('gives the staged text of %s', async (_case, path, text) => {
      expect(await service().index(path)).toBe(text);
    });

    it('reads the head and the index apart for the same file', async () => {
      const git1 = service();
      expect([await git1.head('both.txt'), await git1.index(join(repo, 'both.txt'))]).toEqual([
        'head\n',
        'staged\n',
      ]);
    });

    it('resolves paths inside a folder opened below the top of the repository', async () => {
      const inner = service(join(repo, 'sub'));
      expect(await inner.index('deep.txt')).toBe('deep staged\n');
      await expect(inner.index('../both.txt')).rejects.toThrow('That path is outside the project folder.');
      await expect(service().index('/etc/passwd')).rejects.toThrow(
        'That path is outside the project folder.',
      );
    });

    it('refuses a conflicted file with one sentence, and reads it again once resolved', async () => {
      git('commit', '-qm', 'staged');
      git('checkout', '-qb', 'other');
      await files({ 'both.txt': 'other\n' });
      git('commit', '-qam', 'other');
      git('checkout', '-q', 'main');
      await files({ 'both.txt': 'main\n' });
      git('commit', '-qam', 'main');
      expect(() => git('merge', '-q', 'other')).toThrow();
      await expect(service().index('both.txt')).rejects.toThrow(
        'This file has unresolved merge conflicts, so it has no single staged text.',
      );
      await files({ 'both.txt': 'resolved\n' });
      git('add', 'both.txt');
      expect(await service().index('both.txt')).toBe('resolved\n');
    });
  });

  it('gives the not-a-repository record and empty results outside a repository', async () => {
    const plain = await mkdtemp(join(tmpdir(), 'korvel-plain-'));
    try {
      const outside = service(plain);
      expect(await outside.status()).toEqual({ repo: false, branch: '', ahead: 0, behind: 0, files: [] });
      expect(await outside.log()).toEqual([]);
      expect(await outside.branches()).toEqual([]);
      expect(await outside.head('x')).toBe('');
    } finally {
      await rm(plain, { recursive: true, force: true });
    }
  });

  it('stages, unstages without commits, commits and lists the log and branches', async () => {
    await files({ 'a.txt': 'a\n', '*.txt': 'star\n' });
    const git1 = service();
    await git1.stage(['*.txt']);
    // A file name with pattern characters stages that one file, not every match.
    expect(git('diff', '--cached', '--name-only')).toBe('*.txt\n');
    await git1.unstage(['*.txt']);
    expect(git('diff', '--cached', '--name-only')).toBe('');
    await git1.stage(['a.txt']);
    await expect(git1.commit('  ', false)).rejects.toThrow('Write a commit message first.');
    expect(await git1.commit('First\n\nbody', false)).toMatch(/^\[main \(root-commit\) [0-9a-f]+\] First$/);
    expect((await git1.log()).map((entry) => entry.subject)).toEqual(['First']);
    expect(await git1.branches()).toEqual(['main']);
    await git1.checkout('topic', true);
    expect(git('branch', '--show-current')).toBe('topic\n');
  });

  it('passes long path lists on standard input', async () => {
    const names: Record<string, string> = {};
    for (let i = 0; i < 1500; i++) names[`many/file-with-a-long-name-${i}.txt`] = `${i}\n`;
    await files(names);
    await service().stage(Object.keys(names));
    expect(git('diff', '--cached', '--name-only').trim().split('\n')).toHaveLength(1500);
  });

  it.each(['-x', 'a b', '.', '..', '', 'x'.repeat(121)])(
    'refuses the branch name %j without running git',
    async (name) => {
      await expect(service().checkout(name, false)).rejects.toThrow('That is not a valid branch name.');
    },
  );

  it('asks before discarding, trashes untracked files and restores tracked ones', async () => {
    await files({ 'tracked.txt': 'orig\n' });
    git('add', '.');
    git('commit', '-qm', 'base');
    await files({ 'tracked.txt': 'changed\n', 'new.txt': 'n\n' });
    const git1 = service();

    answer = 1;
    expect(await git1.discard(['tracked.txt', 'new.txt'], ['new.txt'])).toBe(false);
    expect(git('status', '--porcelain')).toContain(' M tracked.txt');

    answer = 0;
    expect(await git1.discard(['tracked.txt', 'new.txt'], ['new.txt'])).toBe(true);
    expect(boxes[1]).toEqual({
      type: 'warning',
      message: 'Discard changes to 2 files?',
      detail: 'Untracked files go to the Recycle Bin. Tracked files go back to their last commit.',
      buttons: ['Discard', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(trashed).toEqual([join(repo, 'new.txt')]);
    expect(git('status', '--porcelain')).toBe('');

    await files({ 'tracked.txt': 'again\n' });
    answer = undefined;
    expect(await git1.discard(['tracked.txt'], [])).toBe(false);
    expect(boxes[2]).toMatchObject({
      message: 'Discard changes to tracked.txt?',
      detail: 'The files go back to their last commit. This cannot be undone.',
    });
  });

  it('refuses to trash the folder itself as an untracked path', async () => {
    await expect(service().discard([], ['.'])).rejects.toThrow(
      'The project folder itself cannot be deleted here.',
    );
    expect(boxes).toEqual([]);
    expect(trashed).toEqual([]);
  });

  it('does not run the fsmonitor hook of an untrusted repository', async () => {
    const marker = join(repo, 'ran');
    await writeFile(join(repo, 'hook.sh'), `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    git('config', 'core.fsmonitor', join(repo, 'hook.sh'));
    await expect(service(repo, false).status()).rejects.toThrow(
      'Source control is off in Restricted mode. Trust this folder to use it.',
    );
    expect(existsSync(marker)).toBe(false);
  });
});
