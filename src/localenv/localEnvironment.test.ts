import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EditorState } from '../engine/types.js';
import type { EnvironmentHost } from './environmentHost.js';
import { createLocalEnvironment } from './localEnvironment.js';
import type { CommandOutputNotice } from './runShellCommand.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvel-env-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function file(path: string, content: string | Buffer): string {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
  return join(root, path);
}

/** A host over `root` that records what it is told; `editor` can be replaced between calls. */
function host(overrides: Partial<EnvironmentHost> = {}) {
  const changed: string[] = [];
  const notices: CommandOutputNotice[] = [];
  const state = { editor: { open: [] } as EditorState };
  const record: EnvironmentHost = {
    roots: () => [root],
    trusted: () => true,
    shell: () => 'powershell',
    editor: () => state.editor,
    showDiff: () => undefined,
    openFile: () => undefined,
    commandOutput: (notice) => notices.push(notice),
    fileChanged: (path) => changed.push(path),
    ...overrides,
  };
  return { record, changed, notices, state };
}

describe('createLocalEnvironment', () => {
  it('writes text creating parent folders, reads it back and reports the change', async () => {
    const { record, changed } = host();
    const env = createLocalEnvironment(record);
    const path = join(root, 'new/deep/a.txt');
    await env.writeFile(path, 'héllo\n');
    expect(readFileSync(path, 'utf8')).toBe('héllo\n');
    expect(await env.readFile(path)).toBe('héllo\n');
    expect(changed).toEqual([path]);
  });

  it('deletes a file, also one that is already gone, and reports both', async () => {
    const { record, changed } = host();
    const env = createLocalEnvironment(record);
    const path = file('a.txt', 'x');
    await env.deleteFile(path);
    await env.deleteFile(path);
    expect(existsSync(path)).toBe(false);
    expect(changed).toEqual([path, path]);
  });

  it('reads and writes exact bytes', async () => {
    const { record, changed } = host();
    const env = createLocalEnvironment(record);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x0d, 0x0a]);
    const path = join(root, 'img/logo.png');
    await env.writeBytes!(path, bytes);
    expect(new Uint8Array(readFileSync(path))).toEqual(bytes);
    expect(await env.readBytes!(path)).toEqual(bytes);
    expect(changed).toEqual([path]);
  });

  it('states files and folders, and absent paths as undefined', async () => {
    const env = createLocalEnvironment(host().record);
    file('src/a.txt', '12345');
    expect(await env.stat(join(root, 'src/a.txt'))).toEqual({ isFile: true, isDir: false, size: 5 });
    expect(await env.stat(join(root, 'src'))).toMatchObject({ isFile: false, isDir: true });
    expect(await env.stat(join(root, 'missing'))).toBeUndefined();
  });

  it('lists a folder, counting a link to a folder as a folder, and fails for a missing one', async () => {
    const env = createLocalEnvironment(host().record);
    file('src/a.txt', 'x');
    mkdirSync(join(root, 'lib'));
    symlinkSync(join(root, 'lib'), join(root, 'src/lib-link'));
    symlinkSync(join(root, 'gone'), join(root, 'src/dangling'));
    const entries = await env.listDir(join(root, 'src'));
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.txt', isDir: false },
      { name: 'dangling', isDir: false },
      { name: 'lib-link', isDir: true },
    ]);
    await expect(env.listDir(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('resolves real paths and reads links', async () => {
    const env = createLocalEnvironment(host().record);
    const target = file('real.txt', 'x');
    symlinkSync(target, join(root, 'link.txt'));
    expect(await env.realpath(join(root, 'link.txt'))).toBe(await env.realpath(target));
    expect(await env.readLink!(join(root, 'link.txt'))).toBe(target);
    expect(await env.readLink!(target)).toBeUndefined();
    expect(await env.readLink!(join(root, 'missing'))).toBeUndefined();
    await expect(env.realpath(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('finds files by glob across the roots with the exclude globs', async () => {
    const env = createLocalEnvironment(host().record);
    file('src/a.ts', '');
    file('src/gen/b.ts', '');
    file('node_modules/c.ts', '');
    expect(await env.findFiles('**/*.ts', ['src/gen/**'], 10)).toEqual([join(root, 'src/a.ts')]);
  });

  it('passes the editor state through and reports no diagnostics', async () => {
    const { record, state } = host();
    state.editor = {
      open: [join(root, 'a.ts')],
      active: { path: join(root, 'a.ts'), content: 'x' },
      selection: { path: join(root, 'a.ts'), startLine: 1, endLine: 1, text: 'x' },
    };
    const env = createLocalEnvironment(record);
    expect(await env.openFiles()).toEqual([join(root, 'a.ts')]);
    expect(await env.activeFile()).toEqual(state.editor.active);
    expect(await env.selection()).toEqual(state.editor.selection);
    expect(await env.diagnostics()).toEqual([]);
  });

  describe('the active editor document', () => {
    it('is read from the editor, unsaved text included', async () => {
      const { record, state } = host();
      const path = file('a.ts', 'on disk');
      state.editor = { open: [path], active: { path, content: 'unsaved' } };
      const env = createLocalEnvironment(record);
      expect(await env.readFile(path)).toBe('unsaved');
      expect(await env.readFile(join(root, './a.ts'))).toBe('unsaved');
    });

    it('is read from the editor through another spelling of the same file', async () => {
      const { record, state } = host();
      const path = file('a.ts', 'on disk');
      symlinkSync(path, join(root, 'b.ts'));
      state.editor = { open: [path], active: { path: join(root, 'b.ts'), content: 'unsaved' } };
      expect(await createLocalEnvironment(record).readFile(path)).toBe('unsaved');
    });

    it('is read from disk after the agent writes it, until the editor sends other text', async () => {
      const { record, state } = host();
      const path = file('a.ts', 'one\n');
      state.editor = { open: [path], active: { path, content: 'one\n' } };
      const env = createLocalEnvironment(record);
      await env.writeFile(path, 'two\n');
      // A second edit in the same turn must start from the first one's result.
      expect(await env.readFile(path)).toBe('two\n');
      await env.writeFile(path, 'three\n');
      expect(await env.readFile(path)).toBe('three\n');
      // A newer record with the same outdated text (a selection change) changes nothing.
      state.editor = { open: [path], active: { path, content: 'one\n' } };
      expect(await env.readFile(path)).toBe('three\n');
      // The editor reloaded, and the user typed on.
      state.editor = { open: [path], active: { path, content: 'three\nfour' } };
      expect(await env.readFile(path)).toBe('three\nfour');
    });

    it('is read from disk after the agent restores it as bytes, and is gone after a delete', async () => {
      const { record, state } = host();
      const path = file('a.ts', 'one');
      state.editor = { open: [path], active: { path, content: 'unsaved' } };
      const env = createLocalEnvironment(record);
      await env.writeBytes!(path, new TextEncoder().encode('restored'));
      expect(await env.readFile(path)).toBe('restored');
      await env.deleteFile(path);
      await expect(env.readFile(path)).rejects.toThrow(/ENOENT/);
    });

    it('does not stand in for other files', async () => {
      const { record, state } = host();
      const other = file('other.ts', 'disk text');
      state.editor = { open: [], active: { path: join(root, 'a.ts'), content: 'unsaved' } };
      expect(await createLocalEnvironment(record).readFile(other)).toBe('disk text');
    });
  });

  describe('searchText', () => {
    it('searches with ripgrep, ignoring case, under the first root by default', async () => {
      file('src/a.ts', 'const foo = 1;\n');
      const env = createLocalEnvironment(host().record, { ripgrep: '/usr/bin/rg' });
      expect(await env.searchText({ query: 'Foo', regex: false, excludeGlobs: [], max: 10 })).toEqual([
        { path: join(root, 'src/a.ts'), line: 1, text: 'const foo = 1;' },
      ]);
    });

    it('finds ripgrep on PATH by itself', async () => {
      file('a.txt', 'needle\n'.repeat(30));
      const env = createLocalEnvironment(host().record);
      // Only ripgrep stops at 20 matching lines per file, so 20 shows that ripgrep ran.
      expect(
        await env.searchText({ query: 'needle', regex: false, excludeGlobs: [], max: 100 }),
      ).toHaveLength(20);
    });

    it('searches without ripgrep in the files under the request root', async () => {
      file('a/x.txt', 'Needle one\n');
      file('b/y.txt', 'needle two\n');
      file('a/skip.md', 'needle\n');
      const env = createLocalEnvironment(host().record, { ripgrep: null });
      const hits = await env.searchText({
        query: 'needle',
        regex: false,
        glob: '**/*.txt',
        excludeGlobs: [],
        max: 10,
        root: join(root, 'a'),
      });
      expect(hits).toEqual([{ path: join(root, 'a/x.txt'), line: 1, text: 'Needle one' }]);
    });

    it('falls back when ripgrep cannot be started', async () => {
      file('a.txt', 'needle\n');
      const env = createLocalEnvironment(host().record, { ripgrep: join(root, 'no-such-rg') });
      expect(await env.searchText({ query: 'needle', regex: false, excludeGlobs: [], max: 10 })).toHaveLength(
        1,
      );
    });

    it('fails with the expression error without ripgrep and finds nothing with it', async () => {
      file('a.txt', 'x\n');
      const query = { query: '(', regex: true, excludeGlobs: [], max: 10 };
      await expect(
        createLocalEnvironment(host().record, { ripgrep: null }).searchText(query),
      ).rejects.toThrow(SyntaxError);
      expect(
        await createLocalEnvironment(host().record, { ripgrep: '/usr/bin/rg' }).searchText(query),
      ).toEqual([]);
    });

    it('finds nothing without a root', async () => {
      const env = createLocalEnvironment(host({ roots: () => [] }).record, { ripgrep: null });
      expect(await env.searchText({ query: 'x', regex: false, excludeGlobs: [], max: 10 })).toEqual([]);
    });
  });

  it('runs commands in the host shell and reports their progress to the host', async () => {
    const { record, notices } = host({ shell: () => 'cmd' });
    const env = createLocalEnvironment(record);
    const result = await env.runCommand({
      command: 'echo hi',
      cwd: root,
      timeoutMs: 10000,
      signal: new AbortController().signal,
    });
    expect(result).toEqual({ exitCode: 0, output: 'hi\n', timedOut: false, aborted: false });
    const id = notices[0].id;
    expect(notices).toEqual([
      { id, command: 'echo hi', cwd: root },
      { id, chunk: 'hi\n' },
      { id, exitCode: 0 },
    ]);
  });

  it('on Windows never starts a shell program from the project folder', async () => {
    // Windows would run a bare "powershell.exe" from the working folder before looking on PATH.
    file('powershell.exe', 'not the real one');
    const env = createLocalEnvironment(host().record, { platform: 'win32', ripgrep: null });
    const result = await env.runCommand({
      command: 'echo hi',
      cwd: root,
      timeoutMs: 10000,
      signal: new AbortController().signal,
    });
    expect(result).toEqual({
      exitCode: null,
      output: '\npowershell.exe was not found on this computer.',
      timedOut: false,
      aborted: false,
    });
  });

  it('hands diffs and file openings to the host', () => {
    const calls: unknown[][] = [];
    const env = createLocalEnvironment(
      host({
        showDiff: (...args) => calls.push(['diff', ...args]),
        openFile: (...args) => calls.push(['open', ...args]),
      }).record,
    );
    env.showDiff!('Edit a.ts', '/p/a.ts', 'a', 'b');
    env.openFile!('/p/a.ts', 3);
    expect(calls).toEqual([
      ['diff', 'Edit a.ts', '/p/a.ts', 'a', 'b'],
      ['open', '/p/a.ts', 3],
    ]);
  });
});
