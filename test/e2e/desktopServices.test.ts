/*
 * Drives a desktop host running inside the test process through a bridge client, and checks the
 * results on the real disk, in git and in a shell. One host, one client and one temporary project
 * are shared by all tests, and their order matters: the first opens and trusts the project, the
 * following ones work in that open folder, and the last closes it. Requests go out with invoke,
 * while events the host sends are picked up with next and a filter. Some checks skip the bridge
 * and use the host's services object directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';
import { connectBridge, type BridgeClient } from './support/bridgeClient.js';

let userData: string;
let project: string;
let host: DesktopHost;
let page: BridgeClient;

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korvel-host-'));
  project = await mkdtemp(join(tmpdir(), 'korvel-project-'));
  // The branch name is given so that the user's git configuration does not decide it. Nothing is
  // ever committed, so the files written here stay untracked and appear in the status.
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  await writeFile(join(project, 'README.md'), '# Demo\n');
  host = await startDesktopHost({ pageRoot: join(userData, 'no-page'), userData, noWindow: true });
  page = await connectBridge(host.pageUrl());
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the host or the client existed.
  page?.close();
  await host?.close();
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

describe('the desktop host services over the bridge', () => {
  it('asks before trusting a folder, then serves its files, git and terminals', async () => {
    // Has to come before the open below, as it checks the answer while no folder is open.
    await expect(page.invoke('fs.list', '.')).rejects.toThrow('Open a project folder first.');

    // Not awaited yet: the call settles only after the dialog is answered, so waiting here would
    // block the test before it could answer.
    const opening = page.invoke('workspace.open', project);
    const question = await page.next('qz:event', (event) => event.type === 'dialog');
    expect(question.dialog).toMatchObject({
      title: 'Trust this folder?',
      buttons: ['Trust folder', 'Restricted mode', 'Cancel'],
    });
    // The answer is the index of the button, so 0 picks "Trust folder".
    await page.invoke('dialog.answer', question.id, 0);
    const record = (await opening) as { root: string; trusted: boolean; recent: string[] };
    expect(record).toMatchObject({ root: project, trusted: true, recent: [project] });
    expect(await page.next('qz:event', (event) => event.type === 'workspace')).toMatchObject({
      workspace: { root: project, trusted: true },
    });

    // The folder src does not exist yet, so the write has to create it too. The next line reads
    // the disk directly instead of trusting the host's own fs.read.
    await page.invoke('fs.write', 'src/app.ts', 'export const x = 1;\n');
    expect(await readFile(join(project, 'src/app.ts'), 'utf8')).toBe('export const x = 1;\n');
    expect(await page.invoke('fs.read', 'src/app.ts')).toMatchObject({ content: 'export const x = 1;\n' });
    await expect(page.invoke('fs.read', '../outside')).rejects.toThrow(
      'That path is outside the project folder.',
    );
    // An exact match: the .git folder is in the project as well but must not be listed.
    expect(await page.invoke('fs.allFiles')).toEqual(['README.md', 'src/app.ts']);
    expect(await page.next('qz:event', (event) => event.type === 'fsChanged')).toMatchObject({
      paths: expect.arrayContaining([expect.stringContaining(project)]),
    });

    const status = (await page.invoke('git.status')) as { repo: boolean; files: { path: string }[] };
    expect(status.repo).toBe(true);
    // Paths come back absolute, and the new file is named itself, where plain git status would
    // show only its untracked folder src/. Sorting keeps the order out of the check.
    expect(status.files.map((file) => file.path).sort()).toEqual([
      join(project, 'README.md'),
      join(project, 'src/app.ts'),
    ]);

    const terminal = (await page.invoke('pty.create', 80, 24)) as { id: number; cwd: string };
    expect(terminal.cwd).toBe(project);
    // The terminal echoes the typed line, which holds "round-$((20+3))". The text "round-23" can
    // therefore come only from a shell that has run the command.
    await page.invoke('pty.write', terminal.id, 'echo round-$((20+3))\r');
    await page.next(
      'qz:pty',
      (message) => message.id === terminal.id && String(message.data).includes('round-23'),
    );
    await page.invoke('pty.kill', terminal.id);

    const run = (await page.invoke('term.run', 'box', 'echo from-box')) as { exitCode: number; cwd: string };
    expect(run).toEqual({ exitCode: 0, cwd: project });
    expect(
      await page.next('qz:event', (event) => event.type === 'terminal' && event.chunk !== undefined),
    ).toEqual({
      type: 'terminal',
      id: 'box',
      chunk: 'from-box\n',
    });
  });

  it("gives the engine the folder, the editor's unsaved text and its change events, and the chat its editor summary", async () => {
    // Relies on the previous test having left the project open and trusted.
    const env = host.services.engineEnvironment();
    expect(env.roots()).toEqual([project]);
    expect(env.trusted()).toBe(true);
    host.services.editor = {
      open: [join(project, 'README.md')],
      active: { path: join(project, 'README.md'), content: 'unsaved' },
    };
    // The file on disk holds "# Demo", so getting "unsaved" shows that the editor's text goes
    // before the disk.
    expect(await env.readFile(join(project, 'README.md'))).toBe('unsaved');
    expect(host.services.editorInfo()).toEqual({ file: 'README.md', problems: 0, trusted: true });
    host.services.editor = {
      open: [],
      selection: { path: join(project, 'README.md'), startLine: 2, endLine: 4, text: 'x' },
    };
    // Without an active file the summary has no file, and of the selection only the line numbers
    // are passed on, not its path or text.
    expect(host.services.editorInfo()).toEqual({
      selection: { startLine: 2, endLine: 4 },
      problems: 0,
      trusted: true,
    });
    await env.writeFile(join(project, 'notes.txt'), 'n\n');
    expect(await page.next('qz:event', (event) => event.type === 'fileWritten')).toEqual({
      type: 'fileWritten',
      path: join(project, 'notes.txt'),
    });
  });

  describe('links that leave the folder', () => {
    // The process id keeps runs at the same time apart. The folder lies beside the project, not in
    // it, so it can be reached from there only through the links made below.
    const outside = join(tmpdir(), `korvel-outside-${process.pid}`);
    const bashrc = join(outside, '.bashrc');

    beforeAll(async () => {
      await mkdir(join(outside, 'sub'), { recursive: true });
      await writeFile(bashrc, 'export SECRET=1\n');
      await writeFile(join(outside, 'sub', 'kept.txt'), 'kept\n');
      await writeFile(join(project, 'inside.txt'), 'inside\n');
      // One link leads to a file and the other to a folder, so the cases cover both a path that is
      // a link itself and one that passes through a link.
      await symlink(bashrc, join(project, 'notes.md'));
      await symlink(outside, join(project, 'link'));
    });

    afterAll(async () => {
      await rm(outside, { recursive: true, force: true });
      await rm(join(project, 'notes.md'), { force: true });
      await rm(join(project, 'link'), { force: true });
    });

    // Each row is a method and its arguments. Renaming is tried in both directions: fetching a
    // file from outside into the project, and moving one of the project's out.
    it.each([
      ['fs.read', ['notes.md']],
      ['fs.read', ['link/sub/kept.txt']],
      ['fs.write', ['notes.md', 'overwritten']],
      ['fs.write', ['link/new.txt', 'planted']],
      ['fs.create', ['link/new.txt', false]],
      ['fs.create', ['link/made', true]],
      ['fs.rename', ['link/sub/kept.txt', 'taken.txt']],
      ['fs.rename', ['inside.txt', 'link/inside.txt']],
      ['fs.trash', ['notes.md']],
      ['fs.trash', ['link/sub']],
      ['fs.list', ['link']],
      ['fs.list', ['link/sub']],
      ['fs.reveal', ['notes.md']],
      ['fs.openExternal', ['link/sub/kept.txt']],
    ])('%s %j is refused and touches nothing outside', async (method, args) => {
      await expect(page.invoke(method, ...args)).rejects.toThrow('That path is outside the project folder.');
      // An error alone does not prove that nothing happened. These checks would catch an
      // overwritten target, a new.txt or made left outside, a missing kept.txt, and an inside.txt
      // that had moved.
      expect(await readFile(bashrc, 'utf8')).toBe('export SECRET=1\n');
      expect((await readdir(outside)).sort()).toEqual(['.bashrc', 'sub']);
      expect(await readdir(join(outside, 'sub'))).toEqual(['kept.txt']);
      expect(await readFile(join(project, 'inside.txt'), 'utf8')).toBe('inside\n');
    });

    it('still shows the links in the explorer', async () => {
      // Listing the parent names the links without following them, while listing "link" itself is
      // refused above.
      const names = ((await page.invoke('fs.list', '.')) as { name: string }[]).map((entry) => entry.name);
      expect(names).toEqual(expect.arrayContaining(['link', 'notes.md']));
    });
  });

  it('closes the folder and forgets it as the last one', async () => {
    // Stays last, because the tests before it need the open folder.
    expect(await page.invoke('workspace.close')).toMatchObject({ root: '', name: '', trusted: false });
    // With no folder open git.status still resolves and reports no repository, unlike fs.list,
    // which rejects in that state.
    await expect(page.invoke('git.status')).resolves.toMatchObject({ repo: false });
  });
});
