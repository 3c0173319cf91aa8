/**
 * The user-data folder holds the state file, checkpoints (the text of files the agent changed),
 * chat sessions and keys: another user on the machine reads none of it. Both programs start here
 * under the usual umask 022, do real work, and leave nothing open to the group or others.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../dev/service/index.js';
import { fakeBrowser, KORVEL, makeWorkspace, standIn, type Workspace } from './consoleHarness.js';
import { connectBridge } from './support/bridgeClient.js';

/** Every file and folder under `folder` whose mode grants its group or others anything. */
function openToOthers(folder: string): string[] {
  // Each entry reads as a path relative to `folder`, a space and the octal mode, so a failed
  // assertion names what is open and how. The folder itself is checked too: its relative path is
  // empty and is shown as `.`.
  const found: string[] = [];
  const walk = (path: string): void => {
    const info = lstatSync(path);
    // A link's own mode says nothing about who can read its target, and on Linux it is 777, so
    // counting links would report false finds. Returning here also keeps the walk from leaving the
    // folder through a link.
    if (info.isSymbolicLink()) return;
    // 0o077 keeps the six bits of group and others: a file of 644 leaves 044 and is reported,
    // while 600 leaves 0 and passes, as does a folder of 700.
    if ((info.mode & 0o077) !== 0)
      found.push(`${relative(folder, path) || '.'} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(folder);
  return found;
}

/**
 * The mask drops the file type bits that `stat` returns along with the permissions, so a private
 * folder gives `700`.
 */
const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);

/** Starts `program` with its arguments under umask 022, the way a user's shell starts it. */
function underUmask022(program: string[], env: NodeJS.ProcessEnv, cwd: string) {
  // The argument after the script text becomes `$0`, so the extra `sh` fills that place and `"$@"`
  // is exactly `program`. `exec` replaces the shell with the program under the same process id,
  // which is why the SIGTERM sent by `stop` below reaches the desktop host and not a shell around
  // it.
  return spawn('/bin/sh', ['-c', 'umask 022; exec "$@"', 'sh', ...program], {
    env,
    cwd,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

function runKorvel(
  workspace: Workspace,
  service: ServiceHandle,
  args: string[],
  extra: NodeJS.ProcessEnv = {},
) {
  const child = underUmask022(
    [process.execPath, KORVEL, ...args],
    workspace.env(service, extra),
    workspace.project,
  );
  // Ending the input at once means that a read of stdin meets its end instead of waiting for text
  // that no one will type.
  child.stdin.end('');
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // `close` comes after both output streams have ended, whereas `exit` may come earlier and cut
  // off the last chunks. `code` is null when a signal ended the program.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, output })),
  );
}

let service: ServiceHandle;
let workspace: Workspace;

beforeEach(async () => {
  service = await standIn({ autoApprove: true });
  workspace = makeWorkspace();
  // A first start: no user-data folder yet.
  rmSync(workspace.userData, { recursive: true, force: true });
});

afterEach(async () => {
  await service.close();
  workspace.remove();
});

describe.skipIf(process.platform === 'win32')(
  'private user data (skipped on Windows: the user profile’s permissions keep other users out there)',
  () => {
    it('the console program signs in, edits and keeps its session with nothing open to others', async () => {
      writeFileSync(join(workspace.project, 'a.txt'), 'old\n');
      const login = await runKorvel(workspace, service, ['login'], {
        BROWSER: fakeBrowser(workspace, 'approve'),
      });
      expect(login).toMatchObject({ code: 0 });
      // The first scripted turn makes the agent overwrite a.txt, which already exists with other
      // text, so there is an old version to checkpoint. The second turn ends the task.
      service.setScript({
        turns: [
          { tool_calls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'new\n' } }] },
          { text: 'Done.' },
        ],
      });
      expect(await runKorvel(workspace, service, ['-p', 'change a.txt', '--yes', '--trust'])).toMatchObject({
        code: 0,
      });
      const checkpoints = join(workspace.userData, 'checkpoints-cli');
      // This check and the next prove that the run really wrote a checkpoint and its state.
      // Without them the permission check could pass on a nearly empty folder.
      expect(readdirSync(checkpoints).some((name) => name.endsWith('.checkpoint'))).toBe(true);
      expect(existsSync(join(workspace.userData, 'cli-state.json'))).toBe(true);
      expect(openToOthers(workspace.userData)).toEqual([]);

      // A folder an earlier version made 0755 is narrowed by one start.
      chmodSync(workspace.userData, 0o755);
      expect(await runKorvel(workspace, service, ['-p', 'hello'])).toMatchObject({ code: 0 });
      expect(mode(workspace.userData)).toBe('700');
    });

    it('the desktop host opens a folder, applies code and quits with nothing open to others', async () => {
      writeFileSync(join(workspace.project, 'a.txt'), 'old\n');
      const start = async () => {
        const child = underUmask022(
          [process.execPath, 'dist/desktop.js', '--no-window'],
          { ...workspace.env(service) },
          process.cwd(),
        );
        // The listener is attached before the wait for the first output line, so an early exit is
        // not missed and `stop` can await the same promise later.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        const pageUrl = await new Promise<string>((resolve) =>
          createInterface({ input: child.stdout }).once('line', resolve),
        );
        return {
          pageUrl,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        };
      };

      const host = await start();
      const page = await connectBridge(host.pageUrl);
      try {
        // The call is left pending on purpose: it settles after the trust dialog is answered, so
        // awaiting it here would block the test before it could answer.
        const opening = page.invoke('workspace.open', workspace.project);
        const trust = await page.next('qz:event', (event) => event.type === 'dialog');
        await page.invoke('dialog.answer', trust.id, 0);
        expect(await opening).toMatchObject({ trusted: true });
        page.post({ type: 'applyToFile', path: 'a.txt', code: 'new\n' });
        // Leaving out the trust dialog's id makes this wait match the second question, the one
        // about applying the code.
        const question = await page.next(
          'qz:event',
          (event) => event.type === 'dialog' && event.id !== trust.id,
        );
        await page.invoke('dialog.answer', question.id, 0);
        await page.next(
          'qz:host',
          (message) => message.type === 'toast' && message.message === 'Applied to a.txt.',
        );
      } finally {
        page.close();
        await host.stop();
      }
      // The host has exited by now, so the checks below also cover whatever it wrote while
      // quitting.
      expect(readdirSync(join(workspace.userData, 'checkpoints')).length).toBeGreaterThan(0);
      expect(existsSync(join(workspace.userData, 'state.json'))).toBe(true);
      expect(openToOthers(workspace.userData)).toEqual([]);

      chmodSync(workspace.userData, 0o755);
      const again = await start();
      await again.stop();
      expect(mode(workspace.userData)).toBe('700');
    });
  },
);
