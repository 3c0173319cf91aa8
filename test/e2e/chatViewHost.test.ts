/**
 * The chat column against the real desktop host and the service stand-in: the built page in
 * Debian's Chromium, its own bridge, the host's chat controller, a scripted model and a real
 * project folder. Set KORVEL_CHAT_SHOTS to a folder to keep a picture of each step in both themes.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, TEST_TOKEN, type ScriptTurn, type ServiceHandle } from '../../dev/service/index.js';
import { chromiumPath } from './support/browser.js';
import { expectColour, expectInside, screenshotBothThemes } from './support/looks.js';

/**
 * The tests below share this one service, host, project folder and page, so their order matters.
 * The resend test looks for the `Say hello` sent by the first test, and the history test expects
 * the answer from the test before it. A test run alone or moved may not find what it needs.
 */
let service: ServiceHandle;
let userData: string;
let folder: string;
let host: ChildProcess;
let browser: Browser;
let page: Page;
const shots = process.env.KORVEL_CHAT_SHOTS;

beforeAll(async () => {
  // The service starts first because its URL goes into both the state file and the host's
  // environment.
  service = await startService({});
  userData = await mkdtemp(join(tmpdir(), 'korvel-chat-host-'));
  folder = await mkdtemp(join(tmpdir(), 'korvel-chat-project-'));
  execFileSync('git', ['init', '-q'], { cwd: folder });
  // The edit test overwrites this file and expects exactly this content back after Undo.
  await writeFile(join(folder, 'notes.txt'), 'first line\n');
  // Written before the host is spawned, so that it starts with an account, the service's URL and
  // the project folder in its state, and the tests need no sign-in step.
  await writeFile(
    join(userData, 'state.json'),
    JSON.stringify({
      'auth.token': `plain:${Buffer.from(TEST_TOKEN).toString('base64')}`,
      'auth.account': { email: 'dev@example.com', name: 'Dev', baseUrl: service.url },
      settings: { baseUrl: service.url, telemetry: false },
      trustedFolders: [folder],
    }),
  );
  // Runs the built `dist/desktop.js`, found relative to the working directory, so the build has to
  // come before these tests. Standard output is piped because the page's URL is read from it;
  // standard error goes straight to the test's own output.
  host = spawn(process.execPath, ['dist/desktop.js', '--no-window'], {
    env: { ...process.env, KORVEL_USER_DATA: userData, KORVEL_BASE_URL: service.url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The host's first line of output is the page's URL. If the host exits before printing it, the
  // promise rejects at once instead of hanging until the hook times out. After it has resolved,
  // the exit in `afterAll` has no effect on it.
  const pageUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: host.stdout! }).once('line', resolve);
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  // The chat column sits beside the editor in a window this wide; narrower, it becomes a drawer.
  page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await page.goto(pageUrl);
  // Opens the project through the page's own bridge, as code in the page would. The folder is
  // passed as an argument because the function runs in the browser and cannot see variables of
  // this module.
  await page.evaluate((path) => window.korvel.invoke('workspace.open', path), folder);
  await page.getByText('What should we work on?').waitFor();
});

afterAll(async () => {
  // The optional calls here and below cover a `beforeAll` that failed halfway and left some of
  // these variables unset.
  await browser?.close();
  if (host && host.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the host from writing into the two folders while they are being removed.
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;
  }
  await service?.close();
  await rm(userData, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
});

async function snap(name: string): Promise<void> {
  if (!shots) return;
  for (const theme of ['dark', 'light']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    // The `host-` prefix keeps these pictures apart from those of the other chat test when both
    // write to the same folder.
    await page.screenshot({ path: join(shots, `host-${name}-${theme}.png`) });
  }
}

/**
 * Each turn is one reply of the model, used in order. A tool call takes one turn and the text
 * after its result takes the next; in the first test Regenerate takes the second. The script has
 * to be set before the message that uses it is sent.
 */
function script(...turns: ScriptTurn[]): void {
  service.setScript({ turns });
}

/**
 * Returns once Enter is pressed, without waiting for a reply. Callers wait for the text or badge
 * they expect and then for `idle`.
 */
async function send(text: string): Promise<void> {
  const box = page.getByLabel('Message');
  await box.fill(text);
  await box.press('Enter');
}

/**
 * Asserts the last badge with `text` is drawn in the theme's `token` colour, in both themes, and
 * lies inside its card's header.
 */
async function expectBadge(text: string, token: string): Promise<void> {
  // Cards of earlier tests stay in the transcript, and a badge text such as Denied turns up in
  // more than one test, so the last match is the one just drawn.
  const badge = page.locator('.badge', { hasText: text }).last();
  await badge.waitFor();
  // Dark comes second, so the page is left in the dark theme when the helper returns, whichever
  // theme it had before.
  for (const theme of ['light', 'dark']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await expectColour(badge, token);
  }
  await expectInside(badge, '.card-head');
}

/** Whether the element lies wholly inside the transcript's visible box (runs in the page). */
function inLog(element: Element): boolean {
  // Playwright sends only this function's source to the page, so it can use nothing from this
  // module. The element has to be inside the log. Touching edges count as inside: in a log from 60
  // to 300, a button from 270 to 300 passes and one from 280 to 310 does not.
  const log = element.closest('[role="log"]')!.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  return box.top >= log.top && box.bottom <= log.bottom;
}

/** Waits until no task runs: the composer offers Send again. */
async function idle(): Promise<void> {
  // Just after `send` the composer may still offer Send because the task has not begun. Callers
  // therefore first wait for something the task itself draws, or stop it, before calling this.
  await page.locator('.composer').getByRole('button', { name: 'Send', exact: true }).waitFor();
}

describe('the chat column on the real host', () => {
  it('sends a message, streams the answer as Markdown and regenerates it', async () => {
    script(
      { text: 'Hello from the **stand-in**, see `notes.txt`.', chunkSize: 3 },
      { text: 'A second answer.' },
    );
    await send('Say hello');
    // Looks for a `strong` element, so the asterisks must have become markup; the raw text alone
    // would not match.
    await page.locator('.answer strong', { hasText: 'stand-in' }).waitFor();
    await idle();
    await snap('answer');
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await page.getByText('A second answer.').waitFor();
    await idle();
    // Regenerating replaces the first answer instead of adding a second one below it. `count` does
    // not wait, so it is read only after the task has ended.
    expect(await page.getByText('Hello from the').count()).toBe(0);
  });

  it('approves a command and shows its output and exit code', async () => {
    script(
      { tool_calls: [{ name: 'run_command', arguments: { command: 'echo approved-run' } }] },
      { text: 'Ran it.' },
    );
    await send('Run the echo');
    await expectBadge('Waiting', '--warn');
    // Scrolled up, then the window shrinks: the waiting approval stays in view.
    await page.getByRole('log').evaluate((log) => log.scrollTo({ top: 0 }));
    await page.setViewportSize({ width: 1280, height: 430 });
    // The layout settles some time after the resize, so the position is polled instead of being
    // read once.
    await expect
      .poll(() => page.getByRole('button', { name: 'Allow', exact: true }).evaluate(inLog))
      .toBe(true);
    // The page is shared, so the usual height is put back for the rest of this test and the later
    // ones.
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('exit 0').waitFor();
    await expectBadge('Done', '--success');
    // The command line itself also contains `approved-run`, so the search is limited to the output
    // box to prove that the command really printed it.
    await page.locator('.output', { hasText: 'approved-run' }).waitFor();
    await page.getByText('Ran it.').waitFor();
    await idle();
    await snap('command');
  });

  it('applies an edit, reviews its diff and undoes it', async () => {
    script(
      { tool_calls: [{ name: 'write_file', arguments: { path: 'notes.txt', content: 'changed\n' } }] },
      { text: 'Edited.' },
    );
    await send('Change the notes');
    await expectBadge('Review', '--warn');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expectBadge('Applied', '--success');
    await idle();
    // Reads the file from disk, so the badge alone is not taken as proof that the host wrote the
    // change.
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe('changed\n');
    await page.getByRole('button', { name: 'Review diff' }).last().click();
    // The review of a decided change says what became of it, and follows an Undo.
    await page.locator('.crumb-note', { hasText: 'Applied' }).waitFor();
    await page.getByText('notes.txt (applied)').waitFor();
    await snap('edit');
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expectBadge('Undone', '--fg-muted');
    await page.locator('.crumb-note', { hasText: 'Undone' }).waitFor();
    await page.getByText('notes.txt (undone)').waitFor();
    await screenshotBothThemes(page, 'diff-undone');
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe('first line\n');
  });

  it('marks a rejected edit and a denied command in the danger colour', async () => {
    // Neither refusal ends the task: after the rejected edit the model gets its second turn and
    // asks for a command, and after the denied command it gets its third and answers in text.
    script(
      { tool_calls: [{ name: 'write_file', arguments: { path: 'notes.txt', content: 'not this\n' } }] },
      { tool_calls: [{ name: 'run_command', arguments: { command: 'echo never' } }] },
      { text: 'Left alone.' },
    );
    await send('Try both');
    await page.getByRole('button', { name: 'Reject' }).click();
    await expectBadge('Rejected', '--danger');
    await page.getByRole('button', { name: 'Deny', exact: true }).click();
    await expectBadge('Denied', '--danger');
    await page.getByText('Left alone.').waitFor();
    await idle();
    await screenshotBothThemes(page, 'chat-badges');
  });

  it('makes Deny the focused primary button of a destructive command, so Enter denies', async () => {
    script(
      { tool_calls: [{ name: 'run_command', arguments: { command: 'rm -rf build' } }] },
      { text: 'Kept it.' },
    );
    await send('Clean the build');
    const deny = page.getByRole('button', { name: 'Deny', exact: true });
    // Focus may move only after the card is drawn, so it is polled.
    await expect.poll(() => deny.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await deny.getAttribute('class')).toContain('button-primary');
    // The key goes to whatever has the focus, not to a chosen button, so this denies only because
    // Deny holds the focus.
    await page.keyboard.press('Enter');
    await expectBadge('Denied', '--danger');
    await page.getByText('Kept it.').waitFor();
    await idle();
  });

  it('attaches a file picked with the paperclip, and a cancelled chooser leaves no chip', async () => {
    // The wait starts before the click, since the chooser can open before the click's own promise
    // resolves.
    const cancelled = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Attach files/ }).click();
    // An empty selection plays the part of a chooser closed without picking a file.
    await (await cancelled).setFiles([]);
    expect(await page.getByText('Reading file…').count()).toBe(0);

    const chosen = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Attach files/ }).click();
    const chooser = await chosen;
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: 'todo.md', mimeType: 'text/markdown', buffer: Buffer.from('# Todo\n- ship\n') },
    ]);
    await page.locator('.composer').getByText('todo.md').waitFor();
    await page.getByText('Reading file…').waitFor({ state: 'detached' });
    // Removed so that the messages sent by later tests on this page do not carry the file.
    await page.getByRole('button', { name: 'Remove todo.md' }).click();
  });

  it('clears the drop overlay on a drop on the message box and attaches a file dropped elsewhere in the chat column', async () => {
    // Plays one drag event on the first match of `target`. The event bubbles so that handlers
    // above the element see it, and the type and file name are passed in because the inner
    // function runs in the page.
    const drag = async (target: string, type: 'dragover' | 'drop', name: string) =>
      page
        .locator(target)
        .first()
        .evaluate(
          (element, [kind, file]) => {
            const data = new DataTransfer();
            data.items.add(new File(['dropped text'], file, { type: 'text/plain' }));
            element.dispatchEvent(
              new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true }),
            );
          },
          [type, name] as const,
        );
    await drag('.shell-main-row', 'dragover', 'a.txt');
    await page.getByText('Drop files to attach them to the chat').waitFor();
    // The drop lands on the text box itself, not on the row that showed the overlay, and still has
    // to clear the overlay and attach the file. `waitFor` accepts a single match, so a file
    // attached twice would fail here.
    await drag('.composer textarea', 'drop', 'boxed.txt');
    await page.locator('.composer').getByText('boxed.txt').waitFor();
    expect(await page.locator('.shell-drop-hint').count()).toBe(0);

    await drag('.shell-main-row', 'dragover', 'b.txt');
    await drag('section.chat-view > :first-child', 'drop', 'logged.txt');
    await page.locator('.composer').getByText('logged.txt').waitFor();
    expect(await page.locator('.shell-drop-hint').count()).toBe(0);
    await page.getByRole('button', { name: 'Remove boxed.txt' }).click();
    await page.getByRole('button', { name: 'Remove logged.txt' }).click();
  });

  it('stops a running task', async () => {
    // One turn is enough because the task is stopped during the command. The 30 second sleep keeps
    // the command running long enough for Stop to reach it.
    script({ tool_calls: [{ name: 'run_command', arguments: { command: 'echo started; sleep 30' } }] });
    await send('Run the long one');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.locator('.badge', { hasText: 'Running' }).waitFor();
    await snap('running');
    // Limited to the composer, since a running command's card may have a Stop button of its own.
    await page.locator('.composer').getByRole('button', { name: 'Stop' }).click();
    await idle();
    // The task closes with the Stopped line and its partial figures, not mid-output.
    const summary = page.locator('.summary-card').last();
    expect((await summary.locator('.summary-stopped').textContent())?.trim()).toBe('Stopped');
    // `textContent` joins neighbouring elements without spaces, so the line reads like `1 step1
    // command1,234 tokens`. The token figure varies, and the pattern accepts any number with
    // commas.
    expect(await summary.locator('.summary-line').textContent()).toMatch(/^1 step1 command\d[\d,]* tokens/);
  });

  it('edits an earlier message and resends it', async () => {
    script({ text: 'Answer to the edited message.' });
    // The transcript draws only the cards in view: the first one is at the top.
    await page.getByRole('log').evaluate((log) => log.scrollTo({ top: 0 }));
    const first = page.locator('.user-card', { hasText: 'Say hello' });
    await first.hover();
    await first.getByRole('button', { name: 'Edit and resend' }).click();
    await page.getByLabel('Edit message').fill('Say hello politely');
    await page.getByLabel('Edit message').press('Enter');
    await page.getByText('Answer to the edited message.').waitFor();
    await idle();
    // Resending an earlier message drops what followed it, so the message of the second test is
    // gone from the transcript.
    expect(await page.getByText('Run the echo').count()).toBe(0);
  });

  it('attaches a dropped file through the host', async () => {
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['const a = 1;\n'], 'a.ts', { type: 'text/plain' }));
      document
        .querySelector('.composer-input')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    // The dropped text has 12 visible characters and spaces plus a newline, which makes 13.
    await page.locator('.composer-chips', { hasText: 'a.ts' }).getByText('13 chars').waitFor();
    script({ text: 'Read your file.' });
    await send('What does it hold?');
    await page.getByText('Read your file.').waitFor();
    await idle();
    // The service has recorded the chat requests of the whole suite, so the last one is the
    // message just sent.
    const chat = service.requests.filter((request) => request.path.endsWith('/chat')).at(-1)!;
    // The newline is left out of the search because `JSON.stringify` writes it as an escape.
    expect(JSON.stringify(chat.body)).toContain('const a = 1;');
  });

  it('starts a new chat and switches back to the first from the history', async () => {
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByText('What should we work on?').waitFor();
    await page.getByRole('button', { name: 'History' }).click();
    await snap('history');
    // The edit test changed the message to `Say hello politely`, and this text matches a title
    // taken from either wording.
    await page.locator('.history-open', { hasText: 'Say hello' }).click();
    // The last answer of the earlier chat shows that it was kept with its latest messages.
    await page.getByText('Read your file.').waitFor();
  });
});
