/*
 * Checks that a quit or reload does not overlook text the page has not yet sent to the host. The
 * first suite runs the host as a process with the built page in Chromium, types one character and
 * asks to quit before the page's delayed editor record goes out. A wrapper around `WebSocket.send`
 * counts those records, which shows that the host had not received the text on its own. The second
 * suite plays the page through a bridge client and checks the order of messages: flush request,
 * fresh record, acknowledgement, then the question about unsaved files.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../dev/service/index.js';
import { startDesktopHost } from '../../src/desktop/host.js';
import { makeWorkspace, standIn, type Workspace } from './consoleHarness.js';
import { connectBridge } from './support/bridgeClient.js';
import { chromiumPath } from './support/browser.js';
import { startHostProcess, type HostProcess } from './support/desktopProcess.js';

/** What the page under test keeps for the test: its editor records as sent, and the quit asked. */
interface Probe {
  editorFrames: { selection?: { text?: string } }[];
  /**
   * The two counts are taken just before the key is armed and at the moment of quitting. Equal
   * numbers mean that no editor record went out in between.
   */
  framesBeforeKey?: number;
  framesAtQuit?: number;
  /**
   * Holds the outcome as a value, with a failure turned into `error`, so the promise can wait in
   * the page without an unhandled rejection.
   */
  quit?: Promise<{ result?: unknown; error?: string }>;
}

let workspace: Workspace;
let service: ServiceHandle;
let host: HostProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  workspace = makeWorkspace();
  service = await standIn({ autoApprove: true });
  // A returning user: the folder reopens at start without the trust question.
  workspace.seedState({ trustedFolders: [workspace.project], lastFolder: workspace.project });
  await writeFile(join(workspace.project, 'notes.md'), 'old\n');
  host = await startHostProcess(workspace.env(service));
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(() => {
    localStorage.setItem('korvel.onboarded', '1');
    // Every editor record the page sends, seen where it leaves for the host's socket.
    const probe = window as unknown as Probe;
    // Both this list and the wrapper below must exist before the page's scripts run, or the first
    // records would be sent uncounted.
    probe.editorFrames = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      // The test matches the start of the serialized text, so it relies on `channel` being the
      // first key. Other messages are not recorded, but all of them are still passed on.
      if (typeof data === 'string' && data.startsWith('{"channel":"qz:editor"'))
        probe.editorFrames.push((JSON.parse(data) as { state: Probe['editorFrames'][number] }).state);
      send.call(this, data);
    };
  });
  await page.goto(host.pageUrl);
  await page.getByRole('treeitem', { name: 'notes.md', exact: true }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  // The first suite makes the host quit by itself. Both fields are null only while the process has
  // not ended, so the signal is for a run that failed before the quit.
  if (host && host.child.exitCode === null && host.child.signalCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  await service?.close();
  workspace?.remove();
});

describe('a quit right after a key stroke', () => {
  it('asks about the character typed in a clean tab just before, and saves it', async () => {
    await page.getByRole('treeitem', { name: 'notes.md', exact: true }).dblclick();
    await page.locator('.cm-content').click();
    // Selecting everything also means that the typed `x` replaces the old text, so the saved file
    // must be exactly `x`.
    await page.keyboard.press('Control+A');
    // The host has the clean tab's record, whole text selected: no push is pending any more.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as Probe).editorFrames.some((frame) => frame.selection?.text === 'old\n'),
        ),
      )
      .toBe(true);
    expect(await page.locator('.tab', { hasText: 'notes.md' }).getAttribute('class')).not.toContain('dirty');

    // The quit is asked on the turn right after the key stroke, far inside the page's pause.
    await page.evaluate(() => {
      const probe = window as unknown as Probe;
      probe.framesBeforeKey = probe.editorFrames.length;
      // The capture listener runs early in the key's handling, when the editor has not yet
      // changed. `setTimeout` with 0 moves the quit to a later turn, after the character has gone
      // in. `once` keeps further keys from asking again.
      document.addEventListener(
        'keydown',
        () =>
          setTimeout(() => {
            probe.framesAtQuit = probe.editorFrames.length;
            probe.quit = window.korvel.invoke('app.quit').then(
              (result) => ({ result }),
              (error: Error) => ({ error: error.message }),
            );
          }, 0),
        { capture: true, once: true },
      );
    });
    await page.keyboard.press('x');

    const question = page.getByRole('dialog', { name: 'Unsaved changes' });
    await question.waitFor();
    expect(await question.textContent()).toContain('Save notes.md before quitting?');
    // No record with the new text had left the page when the quit was asked.
    const counts = await page.evaluate(() => {
      const probe = window as unknown as Probe;
      return [probe.framesBeforeKey, probe.framesAtQuit];
    });
    // The dialog named notes.md although no record was sent in between, so the host must have
    // obtained the change after the quit was asked.
    expect(counts[1]).toBe(counts[0]);

    await question.getByRole('button', { name: 'Save all' }).click();
    // `evaluate` waits for the stored promise, which settles once the dialog is answered. The exit
    // code and the file are checked after it, because saving comes before the end of the process.
    expect(await page.evaluate(() => (window as unknown as Probe).quit)).toEqual({ result: true });
    expect(await host.exited).toBe(0);
    expect(await readFile(join(workspace.project, 'notes.md'), 'utf8')).toBe('x');
  });
});

describe('the flush on the bridge', () => {
  it('asks the page for its record before the question, and takes the answer with its id', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'korvel-flush-'));
    // The page root names a folder that is not created: no browser loads it, as the bridge client
    // takes the page's part.
    const inProcess = await startDesktopHost({
      pageRoot: join(userData, 'no-page'),
      userData,
      noWindow: true,
    });
    const bridge = await connectBridge(inProcess.pageUrl());
    try {
      const path = join(userData, 'typed.md');
      bridge.editor({ open: [path], dirty: [], docs: [] });
      // Not awaited, because it settles only after the flush and the question below have been
      // answered.
      const settled = inProcess.settleUnsaved('reload');
      const flush = await bridge.next('qz:event', (event) => event.type === 'flushEditor');
      // At this point the host knows of no dirty file, and it must not have asked anything before
      // the page's record arrives.
      expect(bridge.seen('qz:event').some((event) => event.type === 'unsaved')).toBe(false);
      // The new record goes out before the acknowledgement, so the host has the dirty file when it
      // goes on to the question. `version` is 1 in both lists, tying the text to its dirty entry.
      bridge.editor({
        open: [path],
        dirty: [{ path, version: 1 }],
        docs: [{ path, version: 1, text: 'typed', lineBreak: '\n' }],
      });
      expect(await bridge.invoke('workspace.editorFlushed', flush.id)).toBeNull();
      const question = await bridge.next('qz:event', (event) => event.type === 'unsaved');
      expect(question).toMatchObject({ reason: 'reload', paths: [path] });
      await bridge.invoke('workspace.unsavedAnswer', question.id, 'discard');
      expect(await settled).toBe(true);
      // The id must be text, so the number 7 is refused with an error instead of being taken as an
      // acknowledgement.
      await expect(bridge.invoke('workspace.editorFlushed', 7)).rejects.toThrow(
        'workspace.editorFlushed takes id (text).',
      );
    } finally {
      bridge.close();
      await inProcess.close();
      await rm(userData, { recursive: true, force: true });
    }
  });
});
