import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';
import { COMMANDS, conditionHolds } from '../../src/views/workbench/commands/commandTable.js';
import type { WorkbenchState } from '../../src/views/workbench/store.js';
import { chromiumPath } from './support/browser.js';

// The panels driven as a user drives them: the real host in this process (so the test can run an
// agent command through the engine's own command runner), the built page in Chromium, a real shell,
// ripgrep and git on a real repository.

let userData: string;
let project: string;
let host: DesktopHost;
let browser: Browser;
let page: Page;
const shots = process.env.KORVEL_SHOTS;

const git = (...args: string[]): string =>
  execFileSync('git', args, {
    cwd: project,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'Test',
      GIT_AUTHOR_EMAIL: 't@example.com',
      GIT_COMMITTER_NAME: 'Test',
      GIT_COMMITTER_EMAIL: 't@example.com',
    },
  });

async function shot(name: string): Promise<void> {
  // Pictures are for looking at by hand and stay out of the repository.
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korvel-panels-'));
  project = await mkdtemp(join(tmpdir(), 'korvel-panels-project-'));
  process.env.SHELL = '/bin/bash';
  // Links a command opens go nowhere.
  process.env.BROWSER = 'true';
  await writeFile(join(project, 'a.txt'), 'first line\nneedle in a\n');
  await writeFile(join(project, 'b.txt'), 'one\ntwo\nthree needle\n');
  git('init', '-q', '-b', 'main');
  git('add', '.');
  git('commit', '-q', '-m', 'Start');
  host = await startDesktopHost({ pageRoot: join(process.cwd(), 'dist/page'), userData, noWindow: true });
  const dispatch = host.invoke.dispatch.bind(host.invoke);
  host.invoke.dispatch = (name, args) => {
    dispatched.push(name);
    return dispatch(name, args);
  };
  host.services.folders.setTrusted(project, true);
  browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(host.pageUrl());
  // These tests read the two panes of the side-by-side diff, whatever the pane's width.
  await page.evaluate(() => window.korvel.invoke('prefs.set', 'diffView', 'split'));
  // The host's questions (the discard confirmation) are answered with their first button, and kept.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { questions: unknown[] }).questions = seen;
    window.korvel.on((event) => {
      const record = event as { type?: string; id?: string; dialog?: unknown };
      if (record.type !== 'dialog') return;
      seen.push(record.dialog);
      void window.korvel.invoke('dialog.answer', record.id, 0);
    });
  });
  await host.services.opening.openFolder(project, false);
  await page
    .locator('.shell-title-search-name')
    .filter({ hasText: project.split('/').pop()! })
    .waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

const terminalText = () => page.locator('.terminal-area .xterm-rows').innerText();

describe('the terminal panel', () => {
  it('runs a real shell: typed input shows its output, and the grid follows the panel size', async () => {
    await page.keyboard.press('Control+Backquote');
    await page.getByRole('tab', { name: /bash 1/ }).waitFor();
    await page.locator('.terminal-area .xterm').click();
    await page.keyboard.type('echo hi-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(terminalText, { timeout: 15_000 }).toContain('hi-42');
    await page.keyboard.type('echo wide=$(tput cols)');
    await page.keyboard.press('Enter');
    await expect.poll(terminalText, { timeout: 15_000 }).toMatch(/wide=\d+/);
    const wide = Number(/wide=(\d+)/.exec(await terminalText())![1]);
    await shot('terminal');
    await page.setViewportSize({ width: 1000, height: 900 });
    try {
      // As a user would after resizing the window, click back into the terminal before typing.
      await page.locator('.terminal-area .xterm').click();
      await page.keyboard.type('echo narrow=$(tput cols)');
      await page.keyboard.press('Enter');
      await expect.poll(terminalText, { timeout: 15_000 }).toMatch(/narrow=\d+/);
      const narrow = Number(/narrow=(\d+)/.exec(await terminalText())![1]);
      expect(narrow).toBeLessThan(wide);
    } finally {
      // The later tests read the panel at the usual size, whatever happened here.
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it('keeps Ctrl+B for the shell inside a terminal, and Ctrl+` closes the panel from there', async () => {
    const sideBefore = await page.locator('.shell-sidebar').count();
    await page.locator('.terminal-area .xterm').click();
    await page.keyboard.press('Control+b');
    expect(await page.locator('.shell-sidebar').count()).toBe(sideBefore);
    await page.keyboard.press('Control+Backquote');
    await page.locator('.bottom-panel').waitFor({ state: 'detached' });
    await page.keyboard.press('Control+Backquote');
    await page.locator('.bottom-panel').waitFor();
  });

  it('reattaches the running shell with its output after a reload', async () => {
    await page.reload();
    await page
      .locator('.shell-title-search-name')
      .filter({ hasText: project.split('/').pop()! })
      .waitFor();
    await page.getByRole('tab', { name: /bash 1/ }).waitFor();
    expect(await page.getByRole('tab', { name: /bash \d/ }).count()).toBe(1);
    await expect.poll(terminalText, { timeout: 15_000 }).toContain('hi-42');
    await page.locator('.terminal-area .xterm').click();
    await page.keyboard.type('echo after-$((2+3))');
    await page.keyboard.press('Enter');
    await expect.poll(terminalText, { timeout: 15_000 }).toContain('after-5');
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { questions: unknown[] }).questions = seen;
      window.korvel.on((event) => {
        const record = event as { type?: string; id?: string; dialog?: unknown };
        if (record.type !== 'dialog') return;
        seen.push(record.dialog);
        void window.korvel.invoke('dialog.answer', record.id, 0);
      });
    });
  });

  it('says in the panel why a shell cannot start, and closes an ended shell on a key', async () => {
    await page.getByRole('button', { name: 'Terminal', exact: true }).click();
    process.env.SHELL = '/no/such/shell';
    try {
      await page.getByRole('button', { name: 'New terminal' }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'Could not start a terminal: /no/such/shell was not found on this computer.' })
        .first()
        .waitFor();
    } finally {
      process.env.SHELL = '/bin/bash';
    }
    const tabs = page.getByRole('tab', { name: /^bash \d/ });
    const before = await tabs.count();
    await page.getByRole('button', { name: 'New terminal' }).click();
    await expect.poll(() => tabs.count()).toBe(before + 1);
    await page.locator('.terminal-area .xterm').click();
    await page.keyboard.type('exit 3');
    await page.keyboard.press('Enter');
    await expect
      .poll(terminalText, { timeout: 15_000 })
      .toContain('[process exited with code 3. Press any key to close]');
    await page.keyboard.press('x');
    await expect.poll(() => tabs.count()).toBe(before);
  });

  it('shows an agent command in the log with its live output, without control sequences', async () => {
    const script = join(userData, 'stand-in.sh');
    await writeFile(
      script,
      "printf '\\033[32mgreen\\033[0m\\n'; printf '10%%\\r50%%\\r100%%\\n'; echo done\n",
    );
    const result = await host.services.engineEnvironment().runCommand({
      command: `sh ${script}`,
      cwd: project,
      timeoutMs: 30_000,
      signal: new AbortController().signal,
    });
    expect(result.exitCode).toBe(0);
    await page.getByRole('button', { name: 'Agent commands' }).click();
    const log = page.getByRole('log', { name: 'Agent commands' });
    await expect.poll(() => log.innerText()).toContain('exit 0');
    const text = await log.innerText();
    expect(text).toContain(`sh ${script}`);
    expect(text).toContain('green\n10%50%100%\ndone');
    expect(text).not.toContain('[32m');
    await shot('agent-commands');
  });
});

describe('the search view', () => {
  it('searches as the user types and opens a hit at its line', async () => {
    await page.keyboard.press('Control+Shift+F');
    const box = page.getByRole('textbox', { name: 'Search text' });
    await box.waitFor();
    await box.pressSequentially('needle', { delay: 30 });
    await page.getByText('2 results in 2 files').waitFor();
    await shot('search');
    await page.locator('.search-hit').filter({ hasText: 'three needle' }).click();
    await page.getByRole('tab', { name: /b\.txt/ }).waitFor();
    await expect.poll(() => page.locator('.cm-activeLine').first().innerText()).toContain('three needle');
    // ripgrep judges the pattern: its inline flags work, and what it refuses shows under the box.
    await page.getByRole('button', { name: 'Regular expression' }).click();
    await page.getByRole('button', { name: 'Match case' }).click();
    await box.fill('(?i)THREE\\s+NEEDLE');
    await page.getByText('1 results in 1 file').waitFor();
    await box.fill('need(le');
    const refusal = page.getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.innerText()).toBe('Not a valid regular expression: unclosed group');
    expect(await page.locator('.search-hit').count()).toBe(0);
    expect(await page.getByText(/results/).count()).toBe(0);
    await shot('search-refused');
  });
});

describe('the source control view', () => {
  it('stages and commits a change, which the history then lists', async () => {
    await page.keyboard.press('Control+Shift+G');
    await page.getByText('No changes.').waitFor();
    await writeFile(join(project, 'a.txt'), 'first line\nneedle in a\nadded\n');
    const stage = page.getByRole('button', { name: 'Stage a.txt' });
    await stage.waitFor({ timeout: 15_000 });
    await shot('git-changes');
    await stage.click();
    await page.getByRole('button', { name: 'Commit 1' }).waitFor();
    const message = page.getByRole('textbox', { name: 'Commit message' });
    await message.fill('Add a line');
    await message.press('Control+Enter');
    await page.getByText('No changes.').waitFor();
    await page.getByRole('button', { name: 'History' }).click();
    await page.locator('.git-commit-line').filter({ hasText: 'Add a line' }).waitFor();
    expect(git('log', '-1', '--pretty=%s').trim()).toBe('Add a line');
    await shot('git-history');
  });

  it('creates a branch and checks the old one out again', async () => {
    await page.locator('.git-branch-button').click();
    const name = page.getByRole('textbox', { name: 'New branch' });
    await name.fill('topic');
    await name.press('Enter');
    await page.locator('.git-branch-button').filter({ hasText: 'topic' }).waitFor();
    expect(git('rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('topic');
    await page.locator('.git-branch-button').click();
    await shot('git-branches');
    await page.getByRole('group', { name: 'Branches' }).getByRole('button', { name: 'main' }).click();
    await page.locator('.git-branch-button').filter({ hasText: 'main' }).waitFor();
    expect(git('rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('main');
  });

  it('discards a change after the host asks', async () => {
    await writeFile(join(project, 'b.txt'), 'changed\n');
    const discard = page.getByRole('button', { name: 'Discard b.txt' });
    await discard.waitFor({ timeout: 15_000 });
    await discard.click();
    await page.getByText('No changes.').waitFor();
    expect(await readFile(join(project, 'b.txt'), 'utf8')).toBe('one\ntwo\nthree needle\n');
    const questions = await page.evaluate(
      () => (window as unknown as { questions: { message: string }[] }).questions,
    );
    expect(questions.map((question) => question.message)).toEqual(['Discard changes to b.txt?']);
  });

  it("opens a staged file's index text against its last commit, apart from its newer work-tree text", async () => {
    const committed = 'first line\nneedle in a\nadded\n';
    await writeFile(join(project, 'a.txt'), `${committed}staged line\n`);
    const stage = page.getByRole('button', { name: 'Stage a.txt' });
    await stage.waitFor({ timeout: 15_000 });
    await stage.click();
    await page.getByRole('button', { name: 'Unstage a.txt' }).waitFor();
    await writeFile(join(project, 'a.txt'), `${committed}staged line\nwork line\n`);
    await page.getByRole('region', { name: 'Changes' }).getByRole('button', { name: 'Stage a.txt' }).waitFor({
      timeout: 15_000,
    });
    await page
      .getByRole('region', { name: 'Staged' })
      .getByRole('button', { name: 'a.txt', exact: true })
      .click();
    await page.getByRole('tab', { name: /a\.txt \(diff\)/ }).waitFor();
    await page.locator('.cm-mergeView').waitFor();
    const lines = async (pane: string) =>
      (await page.locator(`.cm-mergeView ${pane} .cm-line`).allTextContents()).join('\n');
    await expect.poll(() => lines('.cm-merge-b')).toBe('first line\nneedle in a\nadded\nstaged line\n');
    expect(await lines('.cm-merge-a')).toBe('first line\nneedle in a\nadded\n');
    await shot('git-index-diff');
    // The page is left as it was found: the file back at its commit, the diff closed.
    git('checkout', 'HEAD', '--', 'a.txt');
    await page.getByText('No changes.').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: /a\.txt \(diff\)/ }).press('Delete');
    await page.getByRole('tab', { name: /a\.txt \(diff\)/ }).waitFor({ state: 'detached' });
  });
});

/** The page's store as it is now, read through the development hook without changing it. */
function pageState(): Promise<WorkbenchState> {
  return page.evaluate(
    () =>
      new Promise<WorkbenchState>((resolve) => {
        const set = (
          window as unknown as { __qzSetState: (patch: (state: WorkbenchState) => object) => void }
        ).__qzSetState;
        set((state) => {
          resolve(JSON.parse(JSON.stringify(state)) as WorkbenchState);
          return {};
        });
      }),
  );
}

function setPageState(patch: Partial<WorkbenchState>): Promise<void> {
  return page.evaluate((fields) => {
    (window as unknown as { __qzSetState: (patch: object) => void }).__qzSetState(fields);
  }, patch);
}

type Check = (before: WorkbenchState, after: WorkbenchState, toasts: string[]) => void | Promise<void>;
/** Methods the page asked of the host since the current command began. */
const dispatched: string[] = [];
// The command reached the host with the right method; what the host then does is its own affair
// (some methods arrive with later work and answer "Unknown method" until then).
const calls =
  (method: string): Check =>
  () =>
    expect(dispatched).toContain(method);
const fields =
  (expected: Partial<WorkbenchState>): Check =>
  (_before, after, toasts) => {
    expect(after).toMatchObject(expected);
    expect(toasts).toEqual([]);
  };
const quiet: Check = (_before, _after, toasts) => expect(toasts).toEqual([]);

// What each command does, as the page shows it, or the host method it calls.
const EFFECTS: Record<string, Check> = {
  'folder.close': fields({
    workspace: { root: '', name: '', trusted: false, recent: expect.any(Array) as never },
  }),
  'file.quickOpen': async (_before, after) => {
    expect(after.modal).toBe('quickOpen');
    const box = page.getByRole('combobox', { name: 'Go to file' });
    await box.fill('btxt');
    await page
      .getByRole('option', { name: /b\.txt/ })
      .first()
      .waitFor();
    await box.press('Escape');
  },
  'file.save': quiet,
  'file.saveAll': quiet,
  'file.close': async (before, after) => {
    expect(after.tabs.length).toBe(before.tabs.length - 1);
    await reopenTab();
  },
  'file.closeAll': async (_before, after) => {
    expect(after.tabs).toEqual([]);
    await reopenTab();
  },
  'app.settings': fields({ modal: 'settings', settingsTab: 'general' }),
  'app.providers': fields({ modal: 'settings', settingsTab: 'providers' }),
  'app.rules': fields({ modal: 'settings', settingsTab: 'rules' }),
  'app.mcp': fields({ modal: 'settings', settingsTab: 'mcp' }),
  'app.cli': fields({ modal: 'settings', settingsTab: 'integrations' }),
  'app.quit': calls('app.quit'),
  'view.commands': async (_before, after) => {
    expect(after.modal).toBe('commands');
    await page.getByRole('combobox', { name: 'Command palette' }).press('Escape');
  },
  'view.explorer': fields({ side: 'explorer' }),
  'view.search': fields({ side: 'search' }),
  'view.extensions': fields({ side: 'extensions' }),
  'view.git': async (_before, after) => {
    expect(after.side).toBe('git');
    await page.getByRole('heading', { name: 'Source control' }).waitFor();
  },
  'view.sidebar': (before, after) => expect(after.side).toBe(before.side ? undefined : 'explorer'),
  'view.terminal': (before, after) =>
    expect([after.panelOpen, after.panelTab]).toEqual([
      !(before.panelOpen && before.panelTab === 'terminal'),
      'terminal',
    ]),
  'view.newTerminal': async (_before, after) => {
    expect([after.panelOpen, after.panelTab]).toEqual([true, 'terminal']);
    await page.getByRole('tab', { name: /bash 2/ }).waitFor();
  },
  'view.agentLog': fields({ panelOpen: true, panelTab: 'agent' }),
  'view.chat': (before, after) => expect(after.chatOpen).toBe(!before.chatOpen),
  'view.zoomIn': calls('app.zoom'),
  'view.zoomOut': calls('app.zoom'),
  'view.zoomReset': calls('app.zoom'),
  'view.theme': async (_before, after) => {
    expect(after.modal).toBe('theme');
    const box = page.getByRole('combobox', { name: 'Color theme' });
    expect(await page.getByRole('option').locator('.picker-title').allInnerTexts()).toEqual([
      'Dark',
      'Light',
      'System',
    ]);
    await box.fill('lig');
    expect(await page.locator('.picker-match').allInnerTexts()).toEqual(['Lig']);
    await box.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')))
      .toBe('light');
    await page.evaluate(() => window.korvel.invoke('prefs.set', 'theme', 'dark'));
  },
  'view.devtools': calls('app.devtools'),
  'agent.focus': fields({ chatOpen: true }),
  'agent.new': calls('chat.newChat'),
  'agent.ask': calls('chat.selection'),
  'agent.explain': calls('chat.selection'),
  'agent.fix': calls('chat.selection'),
  'agent.tests': calls('chat.prefill'),
  'agent.review': calls('chat.prefill'),
  'agent.stop': calls('chat.stop'),
  'agent.undoAll': async () => {
    const question = page.getByRole('dialog', { name: 'Undo All Agent Changes' });
    await question.getByText('Restore every file the agent changed in this session?').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
  },
  'agent.trust': (_before, after) => expect(after.workspace.trusted).toBe(true),
  'agent.restrict': (_before, after) => expect(after.workspace.trusted).toBe(false),
  // A restricted folder runs no git: the page asks nothing and shows no branch.
  'git.refresh': (before, after) =>
    before.workspace.trusted
      ? expect(after.git).toMatchObject({ repo: true, branch: 'main' })
      : expect(after.git).toBeUndefined(),
  'git.commitMessage': calls('chat.prefill'),
  'help.docs': quiet,
  'help.account': quiet,
  // The check answers first; only then does the settings dialog open on its Updates page.
  'help.updates': async (before, after, toasts) => {
    await calls('update.check')(before, after, toasts);
    await fields({ modal: 'settings', settingsTab: 'updates' })(before, after, toasts);
  },
  'help.about': fields({ modal: 'about' }),
};

describe('the command palette', () => {
  it('runs every command of the table, or leaves out one whose condition does not hold', async () => {
    // Picking a folder needs the folder dialog the frame does not draw yet; the rest run here,
    // closing the folder last so that the commands that need one find it open.
    const table = [
      ...COMMANDS.filter((command) => command.id !== 'folder.open' && command.id !== 'folder.close'),
      COMMANDS.find((command) => command.id === 'folder.close')!,
    ];
    expect(Object.keys(EFFECTS).sort()).toEqual(table.map((command) => command.id).sort());
    const ran: string[] = [];
    const left: string[] = [];
    for (const command of table) {
      await setPageState({ toasts: [], modal: undefined });
      dispatched.length = 0;
      const before = await pageState();
      await page.keyboard.press('Control+Shift+P');
      const box = page.getByRole('combobox', { name: 'Command palette' });
      await box.fill(`${command.group} ${command.title}`);
      const first = page.getByRole('option').first();
      if (!conditionHolds(command.when, before)) {
        const titles = await page.getByRole('option').locator('.picker-title').allInnerTexts();
        expect(titles).not.toContain(command.title);
        await box.press('Escape');
        left.push(command.id);
        continue;
      }
      // The list follows the typed query on the next frames, not within the same call.
      await expect.poll(() => first.locator('.picker-title').innerText()).toBe(command.title);
      await box.press('Enter');
      // The palette's own command opens a new palette in place of the one that closed.
      if (command.id !== 'view.commands') await box.waitFor({ state: 'detached' });
      // The action may finish later; its toast or state comes within a moment. Checks that act on
      // the page (closing what the command opened) pass only once.
      let failure: unknown;
      const passed = await poll(async () => {
        try {
          const after = await pageState();
          await EFFECTS[command.id](
            before,
            after,
            after.toasts.map((toast) => toast.message),
          );
          return true;
        } catch (error) {
          failure = error;
          return false;
        }
      });
      if (!passed) throw failure;
      ran.push(command.id);
    }
    // A trusted folder with a tab open: only the trust command is left out, and it ran once restricted.
    expect(left).toEqual(['agent.trust']);
    expect(ran).toContain('folder.close');
  });
});

/** Tries `check` until it holds or 5 s have passed. */
async function poll(check: () => Promise<boolean>): Promise<boolean> {
  const end = Date.now() + 5_000;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Quick open brings a tab back for the commands that need one. */
async function reopenTab(): Promise<void> {
  await page.keyboard.press('Control+P');
  await page.getByRole('combobox', { name: 'Go to file' }).fill('b.txt');
  await page
    .getByRole('option', { name: /b\.txt/ })
    .first()
    .waitFor();
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: /b\.txt/ }).waitFor();
}
