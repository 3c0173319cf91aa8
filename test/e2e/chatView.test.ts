/**
 * The chat column in Debian's Chromium, on the page the desktop host serves, driven through a
 * recorded message driver that plays the chat controller's messages and records the view's.
 * Set KORVEL_CHAT_SHOTS to a folder to keep a picture of each step in both themes at 400 pixels.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { readySnapshot } from '../../src/views/chat/snapshot.fixture.js';
import type { StateSnapshot, TranscriptItem } from '../../src/views/chat/types.js';
import { installChatDriver, play, posted, waitForPost } from './support/chatDriver.js';
import { useHostAndBrowser } from './support/hostAndBrowser.js';

/**
 * One host and one browser are set up for this suite, while `beforeEach` opens a new page on them
 * for each test.
 */
const shared = useHostAndBrowser('korvel-chat-');
let page: Page;
const shots = process.env.KORVEL_CHAT_SHOTS;

beforeEach(async () => {
  // The chat column sits beside the editor in a window this wide; narrower, it becomes a drawer.
  page = await shared.browser.newPage({ viewport: { width: 1280, height: 760 } });
  // An init script runs before the page's own scripts on each load, so the flag is already stored
  // when they start. Setting it after `goto` would come too late for the first load.
  await page.addInitScript(() => localStorage.setItem('korvel.onboarded', '1'));
  await installChatDriver(page);
  await page.goto(shared.pageUrl);
  // Each test begins by playing a state, so the hook returns only once the view has posted
  // `ready`. A message played earlier could arrive before the view handles messages.
  await waitForPost(page, 'ready');
});

afterEach(async () => {
  // `browser.newPage` gives the page a browser context of its own, which closes with it, so local
  // storage does not carry over to the next test.
  await page.close();
});

async function snap(name: string): Promise<void> {
  if (!shots) return;
  // Light comes second, so when pictures are kept the page stays in the light theme for the rest
  // of the test.
  for (const theme of ['dark', 'light']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.screenshot({ path: join(shots, `${name}-${theme}.png`) });
  }
}

/**
 * The overrides are spread last and shallowly: `{ running: true }` adds to the snapshot, but a
 * `session` override would replace the whole session, `items` included.
 */
function state(items: TranscriptItem[], overrides: Partial<StateSnapshot> = {}): Record<string, unknown> {
  return {
    type: 'state',
    state: readySnapshot({
      session: { id: 's1', title: 'Parser work', model: 'auto', source: 'shared', mode: 'agent', items },
      ...overrides,
    }),
  };
}

/**
 * Several tests share this item. Its id `u1` is the one the resend test expects back in
 * `sendEdited`.
 */
const user: TranscriptItem = { kind: 'user', id: 'u1', text: 'Fix the parser', chips: [], images: 0 };

/**
 * Returns the recorded messages of this type in order, not just the newest: the attachment test
 * takes index 1 for the second `attachData`. It reads once without waiting, so it suits counting
 * after a click or inside a poll.
 */
async function lastPosted(type: string) {
  return (await posted(page)).filter((message) => message.type === type);
}

describe('the chat column in Chromium', () => {
  it('signs in from the sign-in screen', async () => {
    await play(page, { type: 'state', state: readySnapshot({ phase: 'signedOut' }) });
    await snap('01-sign-in');
    await page.getByRole('button', { name: 'Sign in with Korvel' }).click();
    expect(await waitForPost(page, 'signIn')).toEqual({ type: 'signIn' });
    // The click only posts a message; nothing answers it by itself. The view reaches the empty
    // chat because the test now plays a signed-in state.
    await play(page, state([]));
    await page.getByText('What should we work on?').waitFor();
    await snap('02-empty');
  });

  it('sends, streams the answer into one card, and regenerates it', async () => {
    await play(page, state([]));
    const box = page.getByLabel('Message');
    await box.fill('Fix the parser');
    await box.press('Enter');
    const send = await waitForPost(page, 'send');
    expect((send.payload as { text: string; mode: string }).text).toBe('Fix the parser');
    await play(page, { type: 'running', running: true });
    await play(page, { type: 'item', item: user });
    // The deltas below name `a1`, so this empty streaming item has to be played first to give them
    // a card to append to.
    await play(page, { type: 'item', item: { kind: 'assistant', id: 'a1', text: '', streaming: true } });
    await page.getByText('Working…').waitFor();
    // The code fence opens in the third piece and closes in the fourth, so for a moment the view
    // has to draw an unfinished code block.
    const pieces = [
      'The parser ',
      'drops the **last** token.\n\n',
      '```ts path=src/parser.ts\n',
      'return tokens;\n```\n',
    ];
    // Each delta is awaited before the next, because appended text only adds up to the right
    // answer in order.
    for (const append of pieces) await play(page, { type: 'itemDelta', id: 'a1', append });
    expect(await page.getByRole('log').getAttribute('aria-busy')).toBe('true');
    await snap('03-streaming');
    // Carries the same id and the joined pieces, so it settles the streamed card instead of adding
    // another.
    await play(page, {
      type: 'item',
      item: { kind: 'assistant', id: 'a1', text: pieces.join(''), streaming: false },
    });
    await play(page, { type: 'running', running: false });
    expect(await page.getByRole('log').getAttribute('aria-busy')).toBe('false');
    // A Playwright click fails when its locator matches more than one element, so a second card
    // with the same code block would break this step.
    await page.getByRole('button', { name: 'Apply' }).click();
    // The path comes from `path=src/parser.ts` on the fence line, and the code loses the newline
    // before the closing fence: `return tokens;\n` is posted as `return tokens;`.
    expect(await waitForPost(page, 'applyToFile')).toEqual({
      type: 'applyToFile',
      path: 'src/parser.ts',
      code: 'return tokens;',
    });
    await page.getByRole('button', { name: 'Regenerate' }).click();
    expect(await lastPosted('regenerate')).toHaveLength(1);
    await snap('04-answered');
  });

  it('approves a command, stops it, and the host’s answer takes the buttons away', async () => {
    const command: TranscriptItem = {
      kind: 'command',
      id: 'c1',
      taskId: 'k',
      command: 'npm test',
      cwd: '.',
      destructive: false,
      status: 'pending',
      output: '',
      needsApproval: true,
    };
    await play(page, state([user, command], { running: true }));
    await snap('05-approve');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    expect(await waitForPost(page, 'approve')).toEqual({ type: 'approve', id: 'c1', decision: 'allow' });
    // The spread keeps `needsApproval: true`, so the change of `status` from pending to running is
    // what has to take the Allow button away.
    await play(page, { type: 'item', item: { ...command, status: 'running', output: 'running 12 tests\n' } });
    await page.getByRole('button', { name: 'Allow', exact: true }).waitFor({ state: 'detached' });
    // `first()` lets the page show more than one Stop button; without it the click would fail on
    // several matches.
    await page.getByRole('button', { name: 'Stop', exact: true }).first().click();
    expect(await lastPosted('stop')).toHaveLength(1);
    await snap('06-running');
  });

  it('applies an edit, reviews its diff and undoes it', async () => {
    const edit: TranscriptItem = {
      kind: 'edit',
      id: 'e1',
      taskId: 'k',
      op: 'edit',
      path: 'src/parser.ts',
      added: 3,
      removed: 1,
      status: 'pending',
    };
    await play(page, state([user, edit]));
    await page.getByRole('button', { name: 'Apply' }).click();
    // The view posts only the item's id, and the card changes when the item comes back with a new
    // `status` under that id. The Undo step below follows the same path.
    expect(await waitForPost(page, 'applyEdit')).toEqual({ type: 'applyEdit', id: 'e1' });
    await play(page, { type: 'item', item: { ...edit, status: 'applied' } });
    await page.getByText('Applied').waitFor();
    await page.getByRole('button', { name: 'Review diff' }).click();
    expect(await waitForPost(page, 'reviewDiff')).toEqual({ type: 'reviewDiff', id: 'e1' });
    await snap('07-applied');
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await waitForPost(page, 'undoEdit')).toEqual({ type: 'undoEdit', id: 'e1' });
    await play(page, { type: 'item', item: { ...edit, status: 'undone' } });
    await page.getByText('Undone').waitFor();
  });

  it('edits and resends an earlier message', async () => {
    await play(page, state([user, { kind: 'assistant', id: 'a1', text: 'Done.', streaming: false }]));
    await page.locator('.user-card').hover();
    await page.getByRole('button', { name: 'Edit and resend' }).click();
    const editBox = page.getByLabel('Edit message');
    // `fill` replaces the whole text, so the message expected below is just this string, sent
    // under the id of the message being edited.
    await editBox.fill('Fix the parser and add a test');
    await snap('08-editing');
    await editBox.press('Enter');
    expect(await waitForPost(page, 'sendEdited')).toEqual({
      type: 'sendEdited',
      id: 'u1',
      text: 'Fix the parser and add a test',
    });
  });

  it('attaches a dropped file once and a picked one from the host', async () => {
    await play(page, state([]));
    // The event is built inside the page because `File` and `DataTransfer` objects cannot be
    // passed in from Node. It bubbles like a real drop, so handlers further up see it too, which
    // is why the count below has to stay at one.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['const a = 1;\n'], 'a.ts', { type: 'text/plain' }));
      const target = document.querySelector('.composer-input')!;
      target.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    });
    const attach = await waitForPost(page, 'attachData');
    // `reqId` is chosen by the view, so only the name and the encoded bytes are compared. The
    // reply then repeats that `reqId` to answer this request.
    expect(attach).toMatchObject({ name: 'a.ts', b64: Buffer.from('const a = 1;\n').toString('base64') });
    await play(page, {
      type: 'attachments',
      reqId: attach.reqId,
      items: [{ id: 'x', name: 'a.ts', kind: 'text', chars: 13, text: 'const a = 1;\n' }],
      errors: [],
    });
    await page.getByText('13 chars').waitFor();
    expect(await lastPosted('attachData')).toHaveLength(1);
    await page.getByRole('button', { name: /^Attach files/ }).click();
    const pick = await waitForPost(page, 'pickAttachments');
    // The host answers with the types to offer; the page's own file chooser opens.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is already running when this message is played and is awaited only
    // afterwards, so the event cannot slip by unnoticed.
    await play(page, { type: 'pickFiles', reqId: pick.reqId, accept: ['.pdf', '.txt'], max: 8 });
    await (
      await chooser
    ).setFiles([{ name: 'spec.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }]);
    // The page still has to read the picked file after `setFiles` returns, and the drop's
    // `attachData` is already recorded, so the test polls until both names are there.
    await expect
      .poll(async () => (await lastPosted('attachData')).map((message) => message.name))
      .toEqual(['a.ts', 'spec.pdf']);
    const picked = (await lastPosted('attachData'))[1];
    await play(page, {
      type: 'attachments',
      reqId: picked.reqId,
      items: [{ id: 'y', name: 'spec.pdf', kind: 'pdf', chars: 4200, text: '…' }],
      errors: [],
    });
    await page.getByText('spec.pdf').waitFor();
    await snap('09-attachments');
  });

  it('opens the history and switches chats', async () => {
    // The times are relative to now so that the age shown in the list stays the same on whatever
    // day the test runs.
    await play(
      page,
      state([user], {
        sessions: [
          { id: 's1', title: 'Parser work', updatedAt: Date.now(), count: 1 },
          {
            id: 's2',
            title: 'Release notes for the spring version with a long title',
            updatedAt: Date.now() - 50 * 3600_000,
            count: 6,
          },
        ],
      }),
    );
    await page.getByRole('button', { name: 'History' }).click();
    await snap('10-history');
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await snap('11-delete');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the next line checks that cancelling posted no
    // `deleteSession`.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await lastPosted('deleteSession')).toEqual([]);
    // Built from the second session: its count of 6, and 50 hours, which is two full days of 24
    // and 2 hours over, shown as `2d`.
    await page.getByText('6 messages · 2d').click();
    expect(await waitForPost(page, 'openSession')).toEqual({ type: 'openSession', id: 's2' });
    await play(page, state([], { activeSessionId: 's2' }));
    await page.getByText('What should we work on?').waitFor();
  });
});
