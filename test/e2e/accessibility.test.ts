/**
 * axe-core on every main screen and state of the built page, against the real desktop host and
 * the service stand-in, in both themes. A serious or critical finding fails its state; a finding
 * of lesser impact fails unless its rule is in ALLOWED below, with the reason it stays.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, TEST_TOKEN, type ScriptTurn, type ServiceHandle } from '../../dev/service/index.js';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';
import { chromiumPath } from './support/browser.js';

/**
 * Resolved from the working directory, as is `dist/page` in `openWindow`, so the tests must be
 * started at the package root with the page already built.
 */
const AXE = join(process.cwd(), 'node_modules/axe-core/axe.min.js');

/** Rules of moderate or minor impact that may stay, each with its reason. */
const ALLOWED: Record<string, string> = {};

/**
 * The part of an axe violation that `audit` reads. A null `impact` is treated as a lesser one: it
 * still fails a state unless its rule is in `ALLOWED`.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Filled on the first call of `axeSource` and reused after that, because the script is injected
 * into several pages during the run.
 */
let axeText: string | undefined;
const axeSource = async () => (axeText ??= await readFile(AXE, 'utf8'));

/**
 * Shared by the three groups of tests below. Each group opens its own host and page, but a script
 * set on the service outlives the group that set it.
 */
let service: ServiceHandle;
let browser: Browser;

beforeAll(async () => {
  service = await startService({});
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

// The optional calls matter when `beforeAll` failed halfway: one of the two may never have been
// assigned, and the other must still be closed.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The findings that fail a state, described one a line, in both themes. */
async function audit(page: Page): Promise<string[]> {
  const failures: string[] = [];
  for (const theme of ['dark', 'light']) {
    await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
    // Let transitions between the themes' colours settle before contrast is measured.
    await page.waitForTimeout(250);
    // Evaluated over the debugging protocol: the page's own policy allows no inline script.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource());
    // The callback runs in the page and its result comes back serialised, so the findings are
    // plain data without element handles; `target` holds what identifies the node.
    const found = (await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<any> } })
        .axe;
      // Violations alone are asked for and returned. Checks that axe could not decide are not
      // looked at here and fail nothing.
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations;
    })) as Finding[];
    for (const finding of found) {
      const severe = finding.impact === 'serious' || finding.impact === 'critical';
      // An entry in `ALLOWED` excuses only a lesser impact. A serious or critical finding is
      // reported even when its rule is listed there.
      if (!severe && finding.id in ALLOWED) continue;
      for (const node of finding.nodes) {
        // One line per element, not per rule: a rule broken by three elements in both themes gives
        // six lines. The summary is cut to its first three lines and joined with spaces so that
        // each failure stays on one line; without a summary, the rule's help text stands in.
        failures.push(
          `${theme} ${finding.impact} ${finding.id} at ${JSON.stringify(node.target)}: ${
            node.failureSummary?.split('\n').slice(0, 3).join(' ') ?? finding.help
          }`,
        );
      }
    }
  }
  // The loop ends on light. Setting dark again lets the next state, and the tests that share this
  // page, start from the same theme.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  return failures;
}

/**
 * Throws when git exits with an error, which stops `openWindow`. The names and addresses come
 * through the environment so that the commit also works on a machine with no git identity
 * configured.
 */
const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'Test',
      GIT_AUTHOR_EMAIL: 't@example.com',
      GIT_COMMITTER_NAME: 'Test',
      GIT_COMMITTER_EMAIL: 't@example.com',
    },
  });

/**
 * Inside this module the name hides the DOM's own `Window` type. The groups below also call their
 * variable `window`, yet a callback given to `page.evaluate` is sent to the browser as source, so
 * there `window` means the page's global object.
 */
interface Window {
  host: DesktopHost;
  page: Page;
  project: string;
  close(): Promise<void>;
}

/** A host on a fresh user-data folder, a project with a commit, and the page in Chromium. */
async function openWindow(options: {
  signedIn: boolean;
  onboarded: boolean;
  /**
   * Passed to Playwright before the page loads, so that the first thing drawn already follows it.
   */
  media?: Parameters<Page['emulateMedia']>[0];
}): Promise<Window> {
  const userData = await mkdtemp(join(tmpdir(), 'korvel-a11y-'));
  const project = await mkdtemp(join(tmpdir(), 'korvel-a11y-project-'));
  // Later tests rely on these contents: the search looks for "answer", which is in `app.ts`, and
  // the applied edit overwrites `notes.txt`, which then shows as a change against the commit.
  await writeFile(join(project, 'notes.txt'), 'first line\nneedle here\n');
  await writeFile(join(project, 'app.ts'), 'export const answer = 42;\n');
  git(project, 'init', '-q', '-b', 'main');
  git(project, 'add', '.');
  git(project, 'commit', '-q', '-m', 'Start');
  // Written before the host starts on the same folder. When signed out, the two `auth` keys are
  // left out entirely rather than set to empty values. The settings point at the local service in
  // both cases, so the service must be running before any window is opened.
  await writeFile(
    join(userData, 'state.json'),
    JSON.stringify({
      ...(options.signedIn
        ? {
            'auth.token': `plain:${Buffer.from(TEST_TOKEN).toString('base64')}`,
            'auth.account': { email: 'dev@example.com', name: 'Dev', baseUrl: service.url },
          }
        : {}),
      settings: { baseUrl: service.url, telemetry: false },
    }),
  );
  const host = await startDesktopHost({
    pageRoot: join(process.cwd(), 'dist/page'),
    userData,
    noWindow: true,
  });
  // `browser.newPage` makes a new browser context each time, so local storage, including the
  // onboarded mark, is not shared between the groups. The width also decides the layout: the diff
  // test expects an inline diff at this size.
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // An init script runs before the page's own scripts, so it has to be registered before `goto`;
  // set afterwards, the mark would come too late for the first start.
  if (options.onboarded) await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  if (options.media) await page.emulateMedia(options.media);
  await page.goto(host.pageUrl());
  return {
    host,
    page,
    project,
    // The page goes first, then the host, and the folders last, so that they are not removed while
    // the host is still using them.
    async close() {
      await page.close();
      await host.close();
      await rm(userData, { recursive: true, force: true });
      await rm(project, { recursive: true, force: true });
    },
  };
}

// These tests run in order on one window, and each leaves the state the next one needs: the
// welcome is skipped, the empty window is checked, the folder is trusted, and then the chat is
// seen beside the open folder.
describe('a first start, signed out', () => {
  let window: Window;
  beforeAll(async () => {
    window = await openWindow({ signedIn: false, onboarded: false });
  });
  afterAll(async () => window?.close());

  it('has no finding on the welcome', async () => {
    const welcome = window.page.getByRole('dialog', { name: 'Welcome to Korvel' });
    await welcome.waitFor();
    // Without this wait the audit could still include the splash as well as the dialog.
    await window.page.getByTestId('splash').waitFor({ state: 'detached' });
    // A soft expectation records the failure and carries on, so the welcome is still dismissed and
    // the following tests are not blocked by it.
    expect.soft(await audit(window.page)).toEqual([]);
    await welcome.getByRole('button', { name: 'Skip' }).click();
    await welcome.waitFor({ state: 'detached' });
  });

  it('has no finding in the empty window', async () => {
    await window.page.locator('.shell, .shell-root').first().waitFor();
    expect.soft(await audit(window.page)).toEqual([]);
  });

  it('has no finding on the trust question', async () => {
    // Kept as a promise and not awaited yet, because the question has to be answered on the page
    // first. It is awaited after the click on "Trust folder".
    const opened = window.host.services.opening.openFolder(window.project, true);
    const question = window.page.getByRole('alertdialog', { name: 'Trust this folder?' });
    await question.waitFor();
    expect.soft(await audit(window.page)).toEqual([]);
    await question.getByRole('button', { name: 'Trust folder' }).click();
    await opened;
  });

  it('has no finding in the signed-out chat', async () => {
    await window.page.getByRole('treeitem', { name: 'notes.txt' }).waitFor();
    await window.page
      .getByRole('button', { name: /sign in/i })
      .first()
      .waitFor();
    expect.soft(await audit(window.page)).toEqual([]);
  });
});

describe('a signed-in window on a trusted folder', () => {
  let window: Window;
  let page: Page;
  const script = (...turns: ScriptTurn[]) => service.setScript({ turns });
  const log = () => page.getByRole('log', { name: 'Transcript' });
  // The "Send" button being there is taken as the sign that the answer is over. `exact` keeps
  // longer names that merely contain the word from matching.
  const idle = () => page.locator('.composer').getByRole('button', { name: 'Send', exact: true }).waitFor();
  async function send(text: string): Promise<void> {
    const box = page.getByLabel('Message');
    await box.fill(text);
    await box.press('Enter');
  }

  beforeAll(async () => {
    window = await openWindow({ signedIn: true, onboarded: true });
    page = window.page;
    // Trust is set beforehand and the folder is opened with `false`, so this call can be awaited
    // directly, unlike the one in the first group, which waits for a click.
    window.host.services.folders.setTrusted(window.project, true);
    await window.host.services.opening.openFolder(window.project, false);
    await page.getByRole('treeitem', { name: 'notes.txt' }).waitFor();
  });
  afterAll(async () => {
    // The service goes on serving the groups that follow, so the script is taken away here.
    service.setScript(undefined);
    await window?.close();
  });

  it('has no finding on a transcript with an applied edit, a failed command and a waiting approval', async () => {
    // Four turns, driven by the clicks below. The edit waits for "Apply", `exit 3` waits for the
    // first "Allow" and then fails, and `echo waiting` stays at its approval while the audit runs.
    // Only after the second "Allow" does "Done." arrive. The applied edit is also what the diff
    // and source control tests use later.
    script(
      {
        text: 'I will **edit** the notes.\n\n```ts\nconst a = 1;\n```\n',
        tool_calls: [{ name: 'write_file', arguments: { path: 'notes.txt', content: 'changed\n' } }],
      },
      { tool_calls: [{ name: 'run_command', arguments: { command: 'exit 3' } }] },
      { tool_calls: [{ name: 'run_command', arguments: { command: 'echo waiting' } }] },
      { text: 'Done.' },
    );
    await send('Change the notes');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('exit 3', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Allow', exact: true }).waitFor();
    // Polled because the announcement may reach its region a little after the button appears.
    await expect
      .poll(() => page.getByTestId('approval-announcer').ariaSnapshot())
      .toContain('Approval needed: echo waiting');
    expect.soft(await audit(page)).toEqual([]);
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await log().getByText('Done.').waitFor();
    await idle();
  });

  it('speaks a streamed answer once per finished paragraph or code block, never per token', async () => {
    // Indexes 4, 9, 14 and 19 become code blocks and the other sixteen become paragraphs, so
    // twenty announcements are expected.
    const blocks = Array.from({ length: 20 }, (_, index) =>
      index % 5 === 4
        ? `\`\`\`js\nconst block${index} = ${index};\n\`\`\``
        : `Paragraph ${index} of the answer, long enough to stream in many small chunks.`,
    );
    // The first paragraph has 70 characters, so at five a chunk it arrives in about 14 pieces.
    // Speaking per chunk would give far more than twenty entries, which is what makes the count
    // below a real test.
    script({ text: blocks.join('\n\n'), chunkSize: 5, delayMs: 2 });
    // Every change of the polite region, as the reader would get it.
    await page.evaluate(() => {
      const region = document.querySelector('[data-testid="answer-announcer"]')!;
      const heard: string[] = [];
      // The page's global holds the same array that the observer pushes to, so later `evaluate`
      // calls can read what has been collected. The observer must be in place before the message
      // is sent, or the first announcements would be missed.
      (window as unknown as { heard: string[] }).heard = heard;
      // The words are the paragraph's generated content.
      const text = () => getComputedStyle(region.querySelector('p')!, '::before').content;
      // The computed `content` is a quoted string such as `"Code (js): const block4 = 4;"`, and
      // `JSON.parse` takes the quotes off. Attributes are watched too, since generated text can
      // change without any change to child nodes. Mutations delivered together in one callback
      // count as one entry.
      new MutationObserver(() => heard.push(JSON.parse(text()) as string)).observe(region, {
        childList: true,
        characterData: true,
        attributes: true,
        subtree: true,
      });
    });
    await send('Write twenty blocks');
    // Block 18 is the last paragraph; block 19 is code.
    await log().getByText('Paragraph 18 of the answer').waitFor();
    // The transcript itself is no live region: it would speak every token.
    expect(await log().getAttribute('aria-live')).toBe('off');
    await idle();
    // The last announcement may come after "Send" is back, so the count is polled rather than read
    // once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard.length))
      .toBe(20);
    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    expect(heard[0]).toBe('Paragraph 0 of the answer, long enough to stream in many small chunks.');
    expect(heard[4]).toBe('Code (js): const block4 = 4;');
    expect(heard[19]).toBe('Code (js): const block19 = 19;');
  });

  it('has no finding with the composer’s pickers or its mention list open', async () => {
    const composer = page.locator('.composer');
    const found: Record<string, string[]> = {};
    for (const name of ['Model', 'Permission level']) {
      // Anchored only at the start, so the button may carry more text after its name.
      await composer.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      await page.getByRole('listbox', { name }).waitFor();
      found[name] = await audit(page);
      await page.keyboard.press('Escape');
    }
    const box = page.getByLabel('Message');
    await box.fill('');
    // Typed key by key, unlike `fill`, which sets the whole value at once, so the composer sees
    // the `@` and the letters after it as they are entered.
    await box.pressSequentially('Look at @app');
    await page
      .getByRole('option', { name: /app\.ts/ })
      .first()
      .waitFor();
    found.mentions = await audit(page);
    await page.keyboard.press('Escape');
    // Empties the draft so that it does not stay in the composer for the tests that follow.
    await box.fill('');
    expect(found).toEqual({ Model: [], 'Permission level': [], mentions: [] });
  });

  it('has no finding on the agent command log, a context menu and a toast', async () => {
    await page.keyboard.press('Control+Backquote');
    await page.getByRole('button', { name: 'Agent commands' }).click();
    await page.getByRole('log', { name: 'Agent commands' }).waitFor();
    const found: Record<string, string[]> = { commandLog: await audit(page) };
    // Goes back to the terminal view before the same shortcut closes the panel, so that the
    // terminal test later opens on it.
    await page.getByRole('button', { name: 'Terminal', exact: true }).click();
    await page.keyboard.press('Control+Backquote');
    await page.getByRole('treeitem', { name: 'app.ts' }).click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    found.contextMenu = await audit(page);
    await page.keyboard.press('Escape');
    // Paste from the Edit menu: this page may not read the clipboard, which a warning toast says.
    await page.getByRole('menubar').getByRole('menuitem', { name: 'Edit' }).click();
    await page.getByRole('menu', { name: 'Edit' }).getByRole('menuitem', { name: /Paste/ }).click();
    await page.getByText('The clipboard cannot be read here.').waitFor();
    found.toast = await audit(page);
    expect(found).toEqual({ commandLog: [], contextMenu: [], toast: [] });
  });

  it('has no finding on a diff tab', async () => {
    // Needs the edit to `notes.txt` that the first test of this group applied.
    await page.getByRole('button', { name: 'Review diff' }).last().click();
    // At this width the diff opens inline; the side-by-side layout is checked too.
    await page.getByRole('textbox', { name: 'notes.txt before and after' }).waitFor();
    const inline = await audit(page);
    await page.getByRole('button', { name: 'Side by side' }).click();
    await page.locator('.cm-mergeView').first().waitFor();
    // `exact` is essential here: "notes.txt before" is also the start of the inline editor's name,
    // "notes.txt before and after".
    await page.getByRole('textbox', { name: 'notes.txt before', exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'notes.txt after', exact: true }).waitFor();
    expect.soft({ inline, split: await audit(page) }).toEqual({ inline: [], split: [] });
  });

  it('has no finding on the editor with a file, which is named and has readable line numbers', async () => {
    await page.getByRole('treeitem', { name: 'app.ts' }).dblclick();
    await page.getByRole('textbox', { name: 'app.ts editor' }).waitFor();
    expect.soft(await audit(page)).toEqual([]);
    // The gutter is hidden from readers, so axe leaves it out: its contrast is measured here.
    const ratios: Record<string, number> = {};
    for (const theme of ['dark', 'light']) {
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      ratios[theme] = await page.evaluate(() => {
        // Takes the first three numbers of a computed colour as red, green and blue from 0 to 255
        // and ignores any alpha. White gives 1 and black gives 0.
        const luminance = (colour: string): number => {
          const [r, g, b] = colour
            .match(/[\d.]+/g)!
            .map(Number)
            .map((value) => value / 255);
          const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        };
        const number =
          [...document.querySelectorAll('.cm-lineNumbers .cm-gutterElement')].find(
            (element) => element.textContent === '1' && !element.classList.contains('cm-activeLineGutter'),
          ) ?? document.querySelector('.cm-lineNumbers .cm-gutterElement:not(.cm-activeLineGutter)')!;
        const fg = luminance(getComputedStyle(number).color);
        const bg = luminance(getComputedStyle(document.querySelector('.cm-gutters')!).backgroundColor);
        // The lighter value goes on top whichever of the two it is, so the same formula serves
        // both themes. Black on white gives 1.05 / 0.05 = 21; the test asks for at least 4.5.
        return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    expect(ratios.dark).toBeGreaterThanOrEqual(4.5);
    expect(ratios.light).toBeGreaterThanOrEqual(4.5);
  });

  it('has no finding on the terminal panel', async () => {
    await page.keyboard.press('Control+Backquote');
    await page
      .getByRole('tab', { name: /bash 1|sh 1|terminal/i })
      .first()
      .waitFor();
    expect.soft(await audit(page)).toEqual([]);
    // The shortcut toggles the panel, so this second press closes it again for the next test.
    await page.keyboard.press('Control+Backquote');
  });

  it('has no finding on search with results and with an error', async () => {
    await page.keyboard.press('Control+Shift+F');
    const box = page.getByRole('textbox', { name: 'Search text' });
    await box.fill('answer');
    await page.locator('.search-hit').first().waitFor();
    expect.soft(await audit(page)).toEqual([]);
    await page.getByRole('button', { name: 'Regular expression' }).click();
    // The open bracket is never closed, so this is invalid as a regular expression though fine as
    // plain text; the switch must be on first. It is turned off again at the end.
    await box.fill('need(le');
    await page.getByText(/Not a valid regular expression/).waitFor();
    expect.soft(await audit(page), 'with an error').toEqual([]);
    await page.getByRole('button', { name: 'Regular expression' }).click();
  });

  it('has no finding on source control with changes', async () => {
    await page.keyboard.press('Control+Shift+G');
    await page.getByRole('button', { name: /Stage notes\.txt/ }).waitFor();
    expect.soft(await audit(page)).toEqual([]);
  });

  it('has no finding on the command palette and on quick open', async () => {
    await page.keyboard.press('Control+Shift+P');
    await page.getByRole('combobox', { name: 'Command palette' }).waitFor();
    await page.getByRole('option').first().waitFor();
    const palette = await audit(page);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+P');
    await page.getByRole('combobox', { name: 'Go to file' }).waitFor();
    await page.getByRole('option').first().waitFor();
    const quickOpen = await audit(page);
    await page.keyboard.press('Escape');
    expect({ palette, quickOpen }).toEqual({ palette: [], quickOpen: [] });
  });

  it('has no finding on any tab of the settings dialog', async () => {
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    const byTab: Record<string, string[]> = {};
    for (const name of [
      'General',
      'AI providers',
      'MCP servers',
      'Rules & commands',
      'CLI & editors',
      'Updates',
    ]) {
      await dialog.getByRole('button', { name, exact: true }).click();
      // The heading shows that the tab's content has changed; auditing right after the click could
      // measure the previous tab again.
      await dialog.getByRole('heading', { name, exact: true }).waitFor();
      byTab[name] = await audit(page);
    }
    await page.keyboard.press('Escape');
    // Only tabs with findings are kept, so a failure shows just those tabs and their lines.
    expect(Object.entries(byTab).filter(([, failures]) => failures.length)).toEqual([]);
  });
});

/** Animations that run now, and elements that scroll smoothly, as "class: what" lines. */
async function motion(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const animation of document.getAnimations()) {
      // Finished and paused animations are passed over; only what moves at this moment counts.
      if (animation.playState !== 'running') continue;
      const target = (animation.effect as KeyframeEffect | null)?.target;
      // A CSS animation is listed by its name, for example "box: fade" for a class `box` running
      // `fade`. A transition has no `animationName` and is listed as "animation".
      found.push(
        `${target?.className || target?.tagName}: ${(animation as CSSAnimation).animationName ?? 'animation'}`,
      );
    }
    for (const element of [document.documentElement, ...document.querySelectorAll('*')]) {
      if (getComputedStyle(element).scrollBehavior === 'smooth')
        found.push(`${element.className}: smooth scroll`);
    }
    return found;
  });
}

describe('with reduced motion asked for', () => {
  let window: Window;
  beforeAll(async () => {
    // Not onboarded, because the test needs the welcome to appear.
    window = await openWindow({ signedIn: true, onboarded: false, media: { reducedMotion: 'reduce' } });
  });
  afterAll(async () => window?.close());

  it('runs no animation and scrolls nothing smoothly: splash, welcome, a menu and the palette', async () => {
    const { page } = window;
    // Waits only for the splash to be in the document, so that its motion is read as early as
    // possible, before it is removed.
    await page.getByTestId('splash').waitFor({ state: 'attached' });
    const seen: Record<string, string[]> = { splash: await motion(page) };
    const welcome = page.getByRole('dialog', { name: 'Welcome to Korvel' });
    await welcome.waitFor();
    seen.welcome = await motion(page);
    await welcome.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('menubar').getByRole('menuitem', { name: 'File' }).click();
    await page.getByRole('menu', { name: 'File' }).waitFor();
    seen.menu = await motion(page);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Shift+P');
    await page.getByRole('combobox', { name: 'Command palette' }).waitFor();
    seen.palette = await motion(page);
    await page.keyboard.press('Escape');
    expect(seen).toEqual({ splash: [], welcome: [], menu: [], palette: [] });
  });
});

describe('in forced-colours mode', () => {
  let window: Window;
  beforeAll(async () => {
    window = await openWindow({ signedIn: true, onboarded: true, media: { forcedColors: 'active' } });
    window.host.services.folders.setTrusted(window.project, true);
    await window.host.services.opening.openFolder(window.project, false);
    await window.page.getByRole('treeitem', { name: 'notes.txt' }).waitFor();
  });
  afterAll(async () => window?.close());

  /** The focused element's outline, or why it cannot be seen. */
  const ring = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      const name = element.getAttribute('aria-label') ?? element.textContent?.slice(0, 20) ?? element.tagName;
      // All three must hold: a style, a width of at least one pixel and a colour that is not fully
      // transparent. `rgba(0, 0, 0, 0)` is rejected, while `rgb(0, 0, 0)` and `rgba(0, 0, 0, 0.5)`
      // pass.
      const visible =
        style.outlineStyle !== 'none' &&
        parseFloat(style.outlineWidth) >= 1 &&
        !/rgba\(.*, 0\)|transparent/.test(style.outlineColor);
      return { name, visible, body: element === document.body };
    });

  it('keeps a visible focus ring on every control Tab reaches, and never lands on the page body', async () => {
    const { page } = window;
    // Proves that the emulation took hold; otherwise the rings seen below would be those of the
    // ordinary colours.
    expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
    const unseen: string[] = [];
    // Problems are collected over all forty steps instead of stopping at the first. An entry such
    // as "7: body" gives the step, counted from 0, and where the focus was.
    for (let step = 0; step < 40; step++) {
      await page.keyboard.press('Tab');
      const focus = await ring(page);
      if (focus.body || !focus.visible) unseen.push(`${step}: ${focus.body ? 'body' : focus.name}`);
    }
    expect(unseen).toEqual([]);
  });

  it('keeps the borders of the columns, the tabs and the dialogs', async () => {
    const { page } = window;
    // A file and the settings dialog are opened because two of the selectors below, the selected
    // tab and the dialog, need something to match.
    await page.getByRole('treeitem', { name: 'app.ts' }).dblclick();
    await page.locator('[role="tab"][aria-selected="true"]', { hasText: 'app.ts' }).waitFor();
    await page.keyboard.press('Control+Comma');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    // Each element and the side whose line must stay.
    const wanted: Record<string, string> = {
      '.shell-sidebar': 'right',
      '.shell-chat-column': 'left',
      '[role="tab"][aria-selected="true"]': 'top',
      '[role="dialog"]': 'top',
    };
    // The callback cannot see this module's variables, so the pairs are passed in as an argument.
    // It answers with the same side when the line is visible and with a description when it is
    // not, so comparing with `wanted` names the element that lost its border.
    const borders = await page.evaluate(
      (entries) =>
        Object.fromEntries(
          entries.map(([selector, side]) => {
            const element = document.querySelector(selector);
            if (!element) return [selector, 'missing'];
            const style = getComputedStyle(element);
            const seen =
              style.getPropertyValue(`border-${side}-style`) !== 'none' &&
              parseFloat(style.getPropertyValue(`border-${side}-width`)) >= 1 &&
              !/rgba\(.*, 0\)|transparent/.test(style.getPropertyValue(`border-${side}-color`));
            return [selector, seen ? side : `no ${side} border`];
          }),
        ),
      Object.entries(wanted),
    );
    await page.keyboard.press('Escape');
    expect(borders).toEqual(wanted);
  });
});
