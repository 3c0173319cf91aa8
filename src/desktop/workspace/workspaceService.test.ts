import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chmod,
  link,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findRipgrep } from '../../localenv/findRipgrep.js';
import { runShellCommand } from '../../localenv/runShellCommand.js';
import { freedesktopTrash } from '../shell/trash.js';
import { specialFiles } from '../../engine/specialFiles.fixture.js';
import { FolderWatcher, isReportedChange } from './folderWatcher.js';
import { WorkspaceService } from './workspaceService.js';

let root: string;
let trashFolder: string;
let batches: string[][];
let workspace: WorkspaceService;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvel-ws-'));
  trashFolder = await mkdtemp(join(tmpdir(), 'korvel-trash-'));
  batches = [];
  workspace = new WorkspaceService({
    onChange: (paths) => batches.push(paths),
    ripgrep: () => findRipgrep(),
    runCommand: (request) => runShellCommand(request),
    trash: (path) => freedesktopTrash(path, trashFolder),
  });
  workspace.open(root);
});

afterEach(async () => {
  workspace.close();
  await rm(root, { recursive: true, force: true });
  await rm(trashFolder, { recursive: true, force: true });
});

describe('WorkspaceService files', () => {
  it('fails every operation without a folder, and outside it', async () => {
    await expect(workspace.read('../x')).rejects.toThrow('That path is outside the project folder.');
    await expect(workspace.read('/etc/passwd')).rejects.toThrow('That path is outside the project folder.');
    workspace.close();
    await expect(workspace.list('.')).rejects.toThrow('Open a project folder first.');
    await expect(workspace.allFiles()).rejects.toThrow('Open a project folder first.');
  });

  it('lists folders first, in natural order, without .git', async () => {
    for (const name of ['file10', 'file2', 'File1']) await writeFile(join(root, name), '');
    await mkdir(join(root, 'b'));
    await mkdir(join(root, '.git'));
    expect((await workspace.list('.')).map((entry) => [entry.name, entry.isDir])).toEqual([
      ['b', true],
      ['File1', false],
      ['file2', false],
      ['file10', false],
    ]);
  });

  it('reads text, and reports binary, oversized and non-UTF-8 files as such', async () => {
    await writeFile(join(root, 'a.txt'), 'héllo\n');
    await writeFile(join(root, 'big.txt'), Buffer.alloc(6 * 1024 * 1024, 0x61));
    await writeFile(
      join(root, 'img.png'),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    );
    await writeFile(join(root, 'latin.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    expect(await workspace.read('a.txt')).toMatchObject({
      content: 'héllo\n',
      readOnly: false,
      binary: false,
      size: 7,
    });
    expect(await workspace.read('big.txt')).toMatchObject({
      content: '',
      readOnly: true,
      binary: false,
      size: 6291456,
    });
    expect(await workspace.read('img.png')).toMatchObject({ content: '', readOnly: true, binary: true });
    // Asked for its head, an oversized file gives its first 256 KiB, read-only.
    const head = await workspace.read('big.txt', { head: true });
    expect(head).toMatchObject({ readOnly: true, binary: false, utf8: true, truncated: true, size: 6291456 });
    expect(head.content).toBe('a'.repeat(262144));
    expect(await workspace.read('a.txt', { head: true })).toMatchObject({
      content: 'héllo\n',
      readOnly: false,
    });
    expect(await workspace.read('latin.txt')).toMatchObject({
      content: 'café\n',
      readOnly: true,
      utf8: false,
    });
    // A cut inside a character gives whole characters only; a zero byte at the start is binary.
    const euro = Buffer.from('€'.repeat(2 * 1024 * 1024), 'utf8');
    await writeFile(join(root, 'euro.txt'), euro);
    const euros = await workspace.read('euro.txt', { head: true });
    expect(euros.content).toBe('€'.repeat(Math.floor(262144 / 3)));
    await writeFile(
      join(root, 'big.bin'),
      Buffer.concat([Buffer.from([0]), Buffer.alloc(6 * 1024 * 1024, 1)]),
    );
    expect(await workspace.read('big.bin', { head: true })).toMatchObject({ content: '', binary: true });
    await expect(workspace.write('latin.txt', 'café\n')).rejects.toThrow(
      'This file is not UTF-8 text, so Korvel opens it read-only.',
    );
    expect(await readFile(join(root, 'latin.txt'))).toEqual(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    await expect(workspace.read('missing.txt')).rejects.toThrow('missing.txt no longer exists.');
  });

  it('writes, creates and renames, refusing names that exist', async () => {
    await workspace.write('deep/new/a.txt', 'x');
    expect(await readFile(join(root, 'deep/new/a.txt'), 'utf8')).toBe('x');
    expect(await workspace.create('src/b.ts', false)).toBe(join(root, 'src/b.ts'));
    expect(await workspace.create('lib/inner', true)).toBe(join(root, 'lib/inner'));
    await expect(workspace.create('src/b.ts', false)).rejects.toThrow('b.ts already exists.');
    await expect(workspace.rename('src/b.ts', 'deep/new/a.txt')).rejects.toThrow('a.txt already exists.');
    expect(await workspace.rename('src/b.ts', 'src/README.ts')).toBe(join(root, 'src/README.ts'));
    await expect(workspace.rename('gone.txt', 'other.txt')).rejects.toThrow('gone.txt no longer exists.');
  });

  it('changes nothing once the folder itself has vanished', async () => {
    await writeFile(join(root, 'a.txt'), 'a');
    await rm(root, { recursive: true, force: true });
    const gone = `${basename(root)} no longer exists.`;
    await expect(workspace.write('src/b.txt', 'b')).rejects.toThrow(gone);
    await expect(workspace.create('lib/c.txt', false)).rejects.toThrow(gone);
    await expect(workspace.create('lib', true)).rejects.toThrow(gone);
    await expect(workspace.rename('a.txt', 'dir/a.txt')).rejects.toThrow('a.txt no longer exists.');
    await expect(workspace.list('.')).rejects.toThrow(gone);
    expect(existsSync(root)).toBe(false);
  });

  it('refuses to rename a file onto another name of the same file', async () => {
    await writeFile(join(root, 'one.txt'), '1');
    await link(join(root, 'one.txt'), join(root, 'two.txt'));
    await expect(workspace.rename('one.txt', 'two.txt')).rejects.toThrow('two.txt already exists.');
    expect((await readdir(root)).sort()).toEqual(['one.txt', 'two.txt']);
  });

  it('keeps the byte-order mark of a UTF-8 file through a save', async () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69, 0x0a]);
    await writeFile(join(root, 'bom.txt'), bytes);
    const record = await workspace.read('bom.txt');
    expect(record).toMatchObject({ content: '\ufeffhi\n', readOnly: false, utf8: true });
    await workspace.write('bom.txt', record.content);
    expect(await readFile(join(root, 'bom.txt'))).toEqual(bytes);
  });

  it('moves items to the trash but never the folder itself', async () => {
    await writeFile(join(root, 'old.txt'), 'o');
    await workspace.trash('old.txt');
    expect(await readdir(join(trashFolder, 'files'))).toEqual(['old.txt']);
    const info = await readFile(join(trashFolder, 'info', 'old.txt.trashinfo'), 'utf8');
    expect(info).toMatch(
      new RegExp(`^\\[Trash Info\\]\\nPath=${join(root, 'old.txt')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT`),
    );
    await writeFile(join(root, 'old.txt'), 'again');
    await workspace.trash('old.txt');
    expect((await readdir(join(trashFolder, 'files'))).sort()).toEqual(['old.txt', 'old.txt.2']);
    await expect(workspace.trash('.')).rejects.toThrow('The project folder itself cannot be deleted here.');
  });

  it('knows the Windows folder itself in another letter case', async () => {
    const trashed: string[] = [];
    const windows = new WorkspaceService({
      onChange: () => undefined,
      ripgrep: () => undefined,
      runCommand: () => Promise.reject(new Error('not used')),
      trash: async (path) => void trashed.push(path),
      platform: 'win32',
    });
    windows.open('C:\\Work\\App');
    try {
      expect(windows.root).toBe('C:\\Work\\App');
      await expect(windows.trash('c:\\work\\app')).rejects.toThrow(
        'The project folder itself cannot be deleted here.',
      );
      await expect(windows.trash('C:\\Work\\App\\.')).rejects.toThrow(
        'The project folder itself cannot be deleted here.',
      );
      expect(trashed).toEqual([]);
    } finally {
      windows.close();
    }
  });

  it('follows links that stay inside the folder, and shows links that leave it without following them', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'korvel-outside-'));
    try {
      await writeFile(join(outside, 'secret.txt'), 'secret');
      await workspace.write('src/a.txt', 'inside');
      await symlink(join(root, 'src'), join(root, 'alias'));
      await symlink('src/a.txt', join(root, 'a-link.txt'));
      await symlink(outside, join(root, 'elsewhere'));
      await symlink(join(outside, 'missing.txt'), join(root, 'dangling.txt'));
      expect(await workspace.read('alias/a.txt')).toMatchObject({ content: 'inside' });
      await workspace.write('a-link.txt', 'through the link');
      expect(await readFile(join(root, 'src/a.txt'), 'utf8')).toBe('through the link');
      expect(await workspace.create('alias/b.txt', false)).toBe(join(root, 'alias/b.txt'));
      expect((await workspace.list('.')).map((entry) => entry.name)).toEqual(
        expect.arrayContaining(['alias', 'elsewhere', 'dangling.txt']),
      );
      await expect(workspace.write('dangling.txt', 'x')).rejects.toThrow(
        'That path is outside the project folder.',
      );
      expect(existsSync(join(outside, 'missing.txt'))).toBe(false);
      // A link to the folder itself is the folder as far as the trash goes.
      await symlink(root, join(root, 'self'));
      await expect(workspace.trash('self')).rejects.toThrow(
        'The project folder itself cannot be deleted here.',
      );
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('lists all files sorted, skipping dependency folders', async () => {
    await workspace.write('b.txt', '');
    await workspace.write('a/z.txt', '');
    await workspace.write('node_modules/x/index.js', '');
    await workspace.write('A.txt', '');
    expect(await workspace.allFiles()).toEqual(['A.txt', 'a/z.txt', 'b.txt']);
  });

  it('searches with ripgrep, and returns nothing for an empty query', async () => {
    await workspace.write('src/a.ts', 'const Needle = 1;\nneedle();\n');
    await workspace.write('b.md', 'no match\n');
    expect(await workspace.search('')).toEqual([]);
    const hits = await workspace.search('needle');
    expect(hits).toEqual([
      { path: join(root, 'src/a.ts'), line: 1, text: 'const Needle = 1;', start: 6, end: 12 },
      { path: join(root, 'src/a.ts'), line: 2, text: 'needle();', start: 0, end: 6 },
    ]);
    expect(await workspace.search('Needle', { caseSensitive: true })).toHaveLength(1);
    expect(await workspace.search('need.e\\(', { regex: true })).toHaveLength(1);
    expect(await workspace.search('needle', { glob: '*.md' })).toEqual([]);
    // The system refuses a NUL in an argument; the search still answers, with nothing.
    expect(await workspace.search('need\0le')).toEqual([]);
  });

  describe('ripgrep as the judge of a pattern', () => {
    beforeEach(() => workspace.write('notes.txt', 'FOO bar\nαβγ\ncall foo(1)\n'));
    // A text is the one line the search must find; a record is the refusal it must answer.
    it.each([
      ['an inline flag', '(?i)foo b', { regex: true, caseSensitive: true }, 'FOO bar'],
      ['a Unicode script class', '\\p{Greek}+', { regex: true }, 'αβγ'],
      ['an unclosed group', 'foo(', { regex: true }, { refused: 'query', message: 'unclosed group' }],
      [
        'a reversed range',
        '[z-a]',
        { regex: true },
        { refused: 'query', message: 'invalid character class range, the start must be <= the end' },
      ],
      [
        'look-around, without the advice about flags',
        '(?<=a)b',
        { regex: true },
        { refused: 'query', message: 'look-around, including look-ahead and look-behind, is not supported' },
      ],
      ['the same text searched as fixed text', 'foo(', { regex: false }, 'call foo(1)'],
      [
        'a glob it cannot parse',
        'foo',
        { glob: '[abc' },
        { refused: 'include', message: "error parsing glob '[abc': unclosed character class; missing ']'" },
      ],
    ])('answers %s', async (_name, query, options, answer) => {
      expect(await workspace.search(query, options)).toEqual(
        typeof answer === 'string'
          ? [
              {
                path: join(root, 'notes.txt'),
                line: expect.any(Number),
                text: answer,
                start: expect.any(Number),
                end: expect.any(Number),
              },
            ]
          : answer,
      );
    });
  });

  describe('a search under an id', () => {
    // A ripgrep that finds one line, then hangs as a search of a huge tree would.
    const slowSearch = async (): Promise<WorkspaceService> => {
      const script = join(trashFolder, 'slow-rg');
      const hit = JSON.stringify({
        type: 'match',
        data: { path: { text: 'a.txt' }, line_number: 3, lines: { text: 'first\n' } },
      });
      await writeFile(script, `#!/bin/sh\nprintf '%s\\n' '${hit}'\nexec sleep 30\n`, { mode: 0o755 });
      const slow = new WorkspaceService({
        onChange: () => undefined,
        ripgrep: () => script,
        runCommand: (request) => runShellCommand(request),
        trash: (path) => freedesktopTrash(path, trashFolder),
      });
      slow.open(root);
      return slow;
    };
    // The stand-in reports no match offsets: the hit marks an empty match at the start.
    const first = () => ({ path: join(root, 'a.txt'), line: 3, text: 'first', start: 0, end: 0 });

    it.each([
      ['a newer search with the same id', (ws: WorkspaceService) => void ws.search('b', { id: 'panel' })],
      ['cancelSearch of the id', (ws: WorkspaceService) => ws.cancelSearch('panel')],
      ['closing the folder', (ws: WorkspaceService) => ws.close()],
    ])('ends the older ripgrep at once on %s', async (_name, end) => {
      const slow = await slowSearch();
      try {
        const older = slow.search('a', { id: 'panel' });
        await new Promise((resolve) => setTimeout(resolve, 200));
        end(slow);
        // Without the cancel this waits for the 20 s limit and the test times out.
        expect(await older).toEqual([first()]);
      } finally {
        slow.cancelSearch('panel');
        slow.close();
      }
    });

    it('hands the first hit on at once, long before the search ends', async () => {
      const slow = await slowSearch();
      try {
        const early: unknown[] = [];
        const search = slow.search('a', { id: 'panel' }, (hits) => early.push(hits));
        await expect.poll(() => early, { timeout: 5_000 }).toEqual([[first()]]);
        slow.cancelSearch('panel');
        expect(await search).toEqual([first()]);
        expect(early).toHaveLength(1);
      } finally {
        slow.close();
      }
    });

    it('leaves searches under other ids running', async () => {
      const slow = await slowSearch();
      try {
        const other = slow.search('a', { id: 'other' });
        let settled = false;
        void other.then(() => (settled = true));
        await new Promise((resolve) => setTimeout(resolve, 200));
        slow.cancelSearch('panel');
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(settled).toBe(false);
        slow.cancelSearch('other');
        expect(await other).toEqual([first()]);
      } finally {
        slow.close();
      }
    });
  });
});

describe('WorkspaceService saving', () => {
  let outside: string;
  beforeEach(async () => {
    outside = await mkdtemp(join(tmpdir(), 'korvel-outside-'));
  });
  afterEach(async () => {
    await rm(outside, { recursive: true, force: true });
  });

  it('replaces the file, so another name of a hard-linked file keeps its text, and keeps the mode', async () => {
    await writeFile(join(outside, 'shared.txt'), 'outside\n');
    await link(join(outside, 'shared.txt'), join(root, 'linked.txt'));
    await writeFile(join(root, 'script.sh'), 'echo 1\n');
    await chmod(join(root, 'script.sh'), 0o750);
    await workspace.write('linked.txt', 'inside\n');
    await workspace.write('script.sh', 'echo 2\n');
    expect(await readFile(join(outside, 'shared.txt'), 'utf8')).toBe('outside\n');
    expect(await readFile(join(root, 'linked.txt'), 'utf8')).toBe('inside\n');
    expect((await stat(join(root, 'script.sh'))).mode & 0o777).toBe(0o750);
    expect(await readFile(join(root, 'script.sh'), 'utf8')).toBe('echo 2\n');
    // Nothing is left of the new files the texts went to first.
    expect((await readdir(root)).sort()).toEqual(['linked.txt', 'script.sh']);
  });

  it('writes through a link inside the folder to its target inside the folder, keeping the link', async () => {
    await mkdir(join(root, 'src'));
    await writeFile(join(root, 'src', 'a.txt'), 'old');
    await symlink('src/a.txt', join(root, 'a-link.txt'));
    await workspace.write('a-link.txt', 'new');
    expect(await readFile(join(root, 'src', 'a.txt'), 'utf8')).toBe('new');
    expect((await lstat(join(root, 'a-link.txt'))).isSymbolicLink()).toBe(true);
  });

  it('never writes outside while a folder on the way keeps turning into a link out of the folder', async () => {
    await mkdir(join(root, 'sub'));
    // Another process swaps "sub" between the real folder and a link to the outside folder.
    const flipper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); process.chdir(process.argv[1]);
         const pause = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
         // Bounded on its own too, should the test's process die before it can end this one.
         const end = Date.now() + 60000;
         while (Date.now() < end) {
           try { fs.renameSync('sub', 'sub.real'); fs.symlinkSync(process.argv[2], 'sub'); } catch {}
           pause();
           try { fs.unlinkSync('sub'); fs.renameSync('sub.real', 'sub'); } catch {}
           pause();
         }`,
        root,
        outside,
      ],
      { stdio: 'ignore' },
    );
    const answers = new Map<string, number>();
    try {
      for (let round = 0; round < 600; round++) {
        const answer = await workspace.write('sub/f.txt', `round ${round}`).then(
          () => 'written',
          (error: Error) => error.message,
        );
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
      }
    } finally {
      flipper.kill();
      await new Promise((resolve) => flipper.once('exit', resolve));
    }
    expect(await readdir(outside)).toEqual([]);
    // The flip really raced the writes: some landed, some were refused.
    expect(answers.get('written') ?? 0).toBeGreaterThan(0);
    expect(answers.get('That path is outside the project folder.') ?? 0).toBeGreaterThan(0);
  });
});

describe('WorkspaceService special files', () => {
  const special = specialFiles(() => root);
  afterEach(() => special.close());

  // The device lies outside any test folder and is refused as such; the others sit inside it.
  it.each(special.kinds.filter(([kind]) => kind !== 'a character device'))(
    'refuses to open or save %s instead of waiting on it',
    async (_kind, make) => {
      const path = await make();
      const refusal = /is a pipe, device or socket, not a regular file, so it is not opened\./;
      await expect(workspace.read(path)).rejects.toThrow(refusal);
      await expect(workspace.read(path, { head: true })).rejects.toThrow(refusal);
      await expect(workspace.write(path, 'text')).rejects.toThrow(refusal);
    },
  );
});

describe('WorkspaceService watcher', () => {
  it.each([
    ['src/a.ts', true],
    ['node_modules/x', false],
    ['.git/index', true],
    ['.git\\HEAD', true],
    ['.git/objects/ab', false],
    ['sub/.git/index', false],
  ])('reports %s: %s', (path, reported) => {
    expect(isReportedChange(path)).toBe(reported);
  });

  it('reports a burst of saves as one batch, new folders included', async () => {
    // A long quiet time keeps the test steady on a busy machine; the batching is the same.
    const seen: string[][] = [];
    const watcher = new FolderWatcher(root, { onBatch: (paths) => seen.push(paths), delayMs: 1000 });
    try {
      await mkdir(join(root, 'node_modules'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const names = Array.from({ length: 10 }, (_, i) => `f${i}.txt`);
      await Promise.all(names.map((name) => writeFile(join(root, name), 'x')));
      await writeFile(join(root, 'node_modules', 'ignored.js'), 'x');
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
      expect(new Set(seen[0])).toEqual(new Set(names.map((name) => join(root, name))));

      await mkdir(join(root, 'later'));
      await new Promise((resolve) => setTimeout(resolve, 400));
      await writeFile(join(root, 'later', 'inner.txt'), 'x');
      await expect
        .poll(() => seen.flat().includes(join(root, 'later', 'inner.txt')), { timeout: 5000 })
        .toBe(true);
    } finally {
      watcher.close();
    }
  });

  it('reports the index of a repository made after the folder was opened', async () => {
    const seen: string[][] = [];
    const watcher = new FolderWatcher(root, { onBatch: (paths) => seen.push(paths), delayMs: 100 });
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      execFileSync('git', ['init', '-q'], { cwd: root });
      await expect.poll(() => seen.flat(), { timeout: 5000 }).toContain(join(root, '.git', 'HEAD'));
      await writeFile(join(root, 'staged.txt'), 'x');
      execFileSync('git', ['add', 'staged.txt'], { cwd: root });
      await expect.poll(() => seen.flat(), { timeout: 5000 }).toContain(join(root, '.git', 'index'));
    } finally {
      watcher.close();
    }
  });

  it('keeps up with a folder renamed back and forth in a tight loop, and still reports changes after', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvel-flipped-'));
    const outside = await mkdtemp(join(tmpdir(), 'korvel-outside-'));
    await mkdir(join(folder, 'sub'));
    const seen: string[][] = [];
    const watcher = new FolderWatcher(folder, { onBatch: (paths) => seen.push(paths) });
    try {
      // Another process swaps "sub" for a link and back as fast as it can, for three seconds.
      const flipper = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('fs'); process.chdir(process.argv[1]);
           // Bounded on its own too, should the test's process die before it can end this one.
           const end = Date.now() + 60000;
           for (let i = 0; i % 1000 !== 0 || Date.now() < end; i++) {
             try { fs.renameSync('sub', 'sub.real'); fs.symlinkSync(process.argv[2], 'sub'); } catch {}
             try { fs.unlinkSync('sub'); fs.renameSync('sub.real', 'sub'); } catch {}
           }`,
          folder,
          outside,
        ],
        { stdio: 'ignore' },
      );
      for (let tick = 0; tick < 6; tick++) await new Promise((resolve) => setTimeout(resolve, 500));
      flipper.kill();
      await new Promise((resolve) => flipper.once('exit', resolve));
      await writeFile(join(folder, 'after.txt'), 'x');
      await expect.poll(() => seen.flat(), { timeout: 10_000 }).toContain(join(folder, 'after.txt'));
    } finally {
      watcher.close();
      await rm(folder, { recursive: true, force: true });
      await rm(outside, { recursive: true, force: true });
    }
  }, 60_000);

  it("sends the open folder's changes to onChange", async () => {
    await writeFile(join(root, 'saved.txt'), 'x');
    await expect.poll(() => batches.flat(), { timeout: 5000 }).toContain(join(root, 'saved.txt'));
  });
});

describe('WorkspaceService run box', () => {
  it('handles cd itself', async () => {
    await mkdir(join(root, 'src'));
    const output: string[] = [];
    const run = (line: string) => workspace.runTerminal('t1', line, 'bash', (chunk) => output.push(chunk));
    expect(await run('cd src')).toEqual({ exitCode: 0, cwd: join(root, 'src') });
    expect(await run('cd ..')).toEqual({ exitCode: 0, cwd: root });
    expect(await run('CD "src"')).toEqual({ exitCode: 0, cwd: join(root, 'src') });
    expect(await run('cd')).toEqual({ exitCode: 0, cwd: join(root, 'src') });
    expect(await run('cd nowhere')).toEqual({ exitCode: 1, cwd: join(root, 'src') });
    expect(output).toEqual([`${join(root, 'src')}\n`, 'cd: no such folder: nowhere\n']);
    const pwd: string[] = [];
    expect(await workspace.runTerminal('t2', 'pwd', 'bash', (chunk) => pwd.push(chunk))).toEqual({
      exitCode: 0,
      cwd: join(root, 'src'),
    });
    expect(pwd.join('')).toBe(`${join(root, 'src')}\n`);
  });

  it('runs a cd line with more after it as a command, leaving its own folder as it was', async () => {
    await mkdir(join(root, 'src'));
    const output: string[] = [];
    const result = await workspace.runTerminal('t1', 'cd src && pwd', 'bash', (chunk) => output.push(chunk));
    expect(result).toEqual({ exitCode: 0, cwd: root });
    expect(output.join('')).toBe(`${join(root, 'src')}\n`);
  });

  it('stops a long command with ^C on its own line and refuses a busy id', async () => {
    const output: string[] = [];
    const running = workspace.runTerminal('long', 'echo start; sleep 30', 'bash', (chunk) =>
      output.push(chunk),
    );
    await expect.poll(() => output.join(''), { timeout: 5000 }).toContain('start');
    await expect(workspace.runTerminal('long', 'echo again', 'bash', () => undefined)).rejects.toThrow(
      'A command with that id is still running.',
    );
    workspace.stopTerminal('long');
    const result = await running;
    expect(output.join('')).toMatch(/start\n\n\^C\n$/);
    expect(result.cwd).toBe(root);
  });
});
