// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatView } from '../ChatView.js';
import { readySnapshot, recordingBridge } from '../snapshot.fixture.js';
import type { StateSnapshot } from '../types.js';
import { findMention, readInput, removeMention, slashSuggestions } from './composerRules.js';

afterEach(cleanup);

function mount(overrides: Partial<StateSnapshot> = {}) {
  const driver = recordingBridge();
  render(<ChatView bridge={driver.bridge} />);
  act(() => driver.play({ type: 'state', state: readySnapshot(overrides) }));
  const box = () => screen.getByLabelText<HTMLTextAreaElement>('Message');
  const type = (text: string) =>
    fireEvent.change(box(), { target: { value: text, selectionStart: text.length } });
  const key = (name: string, extra: Record<string, unknown> = {}) =>
    fireEvent.keyDown(box(), { key: name, ...extra });
  return { driver, box, type, key };
}

const IMAGES: Partial<StateSnapshot> = {
  imageModels: [{ id: 'img-1', name: 'Painter', sizes: ['512x512', '1024x1024'] }],
};

function png(name: string): File {
  return new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], name, { type: 'image/png' });
}

describe('reading the input', () => {
  it.each([
    ['/new', false, false, { kind: 'newChat' }],
    ['/new chat please', false, false, { kind: 'chat', text: '/new chat please' }],
    ['/image', false, true, { kind: 'enterImage' }],
    ['/image  a red fox ', false, true, { kind: 'image', prompt: 'a red fox' }],
    ['/image a fox', false, false, { kind: 'imageUnavailable' }],
    ['a fox at dawn', true, true, { kind: 'image', prompt: 'a fox at dawn' }],
    ['/explain this', false, false, { kind: 'chat', text: '/explain this' }],
  ])('%s (image mode %s, image models %s)', (text, imageMode, capable, outcome) => {
    expect(readInput(text, imageMode, capable)).toEqual(outcome);
  });

  it.each([
    ['/ex', false, ['explain']],
    ['/', false, ['new', 'explain', 'fix', 'tests', 'review', 'commit']],
    ['/i', true, ['image']],
    ['/i', false, []],
    ['/explain ', false, []],
    ['hello', false, []],
  ])('suggests for %s', (input, capable, names) => {
    expect(slashSuggestions(input, capable).map((entry) => entry.name)).toEqual(names);
  });

  it.each([
    ['see @src/ma', { start: 4, query: 'src/ma' }],
    ['@', { start: 0, query: '' }],
    ['mail me@host', undefined],
    ['see @a b', undefined],
  ])('finds the mention in %s', (text, found) => {
    expect(findMention(text)).toEqual(found);
  });

  it('removes a taken mention and folds the white space around it', () => {
    expect(removeMention('see  @src/ma  now', 5, 12)).toBe('see now');
  });
});

describe('the composer', () => {
  it('sends the trimmed text with the session model, effective mode, settings and context, then clears', () => {
    const { driver, box, type, key } = mount({
      editor: { file: 'src/app.ts', selection: { startLine: 3, endLine: 9 } },
      settings: { thinking: true, effort: 'high', permission: 'ask' },
    });
    type('  explain the parser \n');
    key('Enter');
    expect(driver.of('send')).toEqual([
      {
        type: 'send',
        payload: {
          text: 'explain the parser',
          model: 'auto',
          source: 'shared',
          mode: 'agent',
          thinking: true,
          effort: 'high',
          context: { currentFile: false, selection: true, problems: false, files: [] },
          images: [],
          attachments: [],
        },
      },
    ]);
    expect(box().value).toBe('');
  });

  it('makes a new line with Shift+Enter and sends nothing blank', () => {
    const { driver, type, key } = mount();
    type('   ');
    key('Enter');
    type('line');
    key('Enter', { shiftKey: true });
    expect(driver.of('send')).toEqual([]);
  });

  it('starts a new chat for /new with trailing spaces', () => {
    const { driver, type, key } = mount();
    type('/new   ');
    key('Enter');
    expect(driver.of('newChat')).toHaveLength(1);
    expect(driver.of('send')).toEqual([]);
  });

  it('completes a slash command with Enter, then sends it with a second Enter', () => {
    const { driver, box, type, key } = mount();
    type('/ex');
    expect(screen.getByRole('listbox', { name: 'Commands' }).textContent).toContain('/explain');
    key('Enter');
    expect(box().value).toBe('/explain ');
    expect(driver.of('send')).toEqual([]);
    key('Enter');
    expect((driver.of('send')[0].payload as { text: string }).text).toBe('/explain');
  });

  it('moves the slash highlight with the arrows, wrapping around, and Tab completes it', () => {
    const { box, type, key } = mount();
    type('/');
    key('ArrowUp');
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('/commit');
    key('ArrowDown');
    key('ArrowDown');
    key('Tab');
    expect(box().value).toBe('/explain ');
  });

  it('handles /image by image models: a hint without them, image mode or an image with them', () => {
    const without = mount();
    without.type('/image');
    without.key('Enter');
    expect(screen.getByText("Image generation isn't enabled on this server.")).toBeTruthy();
    expect(without.box().value).toBe('');
    cleanup();
    const { driver, box, type, key } = mount(IMAGES);
    type('/image');
    key('Escape');
    key('Tab');
    key('Enter');
    expect(screen.getByText('Image mode')).toBeTruthy();
    expect(box().placeholder).toBe('Describe the image…');
    type('a fox');
    key('Escape');
    expect(screen.queryByText('Image mode')).toBeNull();
    expect(box().value).toBe('a fox');
    type('/image a red fox');
    key('Enter');
    expect(driver.of('generateImage')).toEqual([{ type: 'generateImage', prompt: 'a red fox' }]);
  });

  it('sends the image size the choice shows, also before it is changed', () => {
    const { driver, type, key } = mount(IMAGES);
    type('/image');
    key('Tab');
    key('Enter');
    fireEvent.change(screen.getByLabelText('Image model'), { target: { value: 'img-1' } });
    expect(screen.getByLabelText<HTMLSelectElement>('Image size').value).toBe('512x512');
    type('a fox');
    key('Enter');
    expect(driver.of('generateImage')).toEqual([
      { type: 'generateImage', prompt: 'a fox', model: 'img-1', size: '512x512' },
    ]);
  });

  it('takes a mentioned file from the search reply and leaves the rest of the text', () => {
    const { driver, box, type, key } = mount();
    type('see @src/ma');
    const search = driver.of('searchFiles').at(-1)!;
    expect(search).toMatchObject({ query: 'src/ma' });
    expect(screen.getByText('No files match.')).toBeTruthy();
    act(() => driver.play({ type: 'files', reqId: search.reqId, files: ['src/main.py', 'src/map.py'] }));
    key('ArrowDown');
    key('ArrowUp');
    key('Enter');
    expect(box().value).toBe('see ');
    expect(screen.getByLabelText('Remove src/main.py')).toBeTruthy();
    type('see it');
    key('Enter');
    expect((driver.of('send')[0].payload as { context: { files: string[] } }).context.files).toEqual([
      'src/main.py',
    ]);
  });

  it('ignores a file reply to an older search and closes the list with Escape', () => {
    const { driver, type, key } = mount();
    type('@a');
    const first = driver.of('searchFiles')[0];
    type('@ap');
    act(() => driver.play({ type: 'files', reqId: first.reqId, files: ['old.ts'] }));
    expect(screen.queryByText('old.ts')).toBeNull();
    key('Escape');
    expect(screen.queryByRole('listbox', { name: 'Files' })).toBeNull();
  });

  it('makes an explorer drag of "@path" lines mention chips and keeps the drop from the window', () => {
    const { driver } = mount();
    let reachedWindow = false;
    const onWindowDrop = () => (reachedWindow = true);
    window.addEventListener('drop', onWindowDrop);
    const data = {
      files: [],
      getData: (type: string) => (type === 'text/plain' ? '@src/a.ts\n@lib/b.ts' : ''),
    };
    fireEvent.drop(screen.getByLabelText('Message'), { dataTransfer: data });
    window.removeEventListener('drop', onWindowDrop);
    expect(reachedWindow).toBe(false);
    expect(screen.getByLabelText('Remove src/a.ts')).toBeTruthy();
    expect(screen.getByLabelText('Remove lib/b.ts')).toBeTruthy();
    expect(driver.of('searchFiles')).toEqual([]);
  });

  it('attaches files dropped anywhere in the chat column, not only on the message box', async () => {
    const { driver } = mount();
    const file = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    fireEvent.drop(screen.getByText('What should we work on?'), {
      dataTransfer: { files: [file], getData: () => '' },
    });
    await waitFor(() => expect(driver.of('attachData')).toHaveLength(1));
    expect(driver.of('attachData')[0]).toMatchObject({ name: 'notes.txt' });
  });

  it('looks up the files of a dropped URI list and mentions the first match of each', () => {
    const { driver } = mount();
    const list = '# comment\nfile:///work/p/src/My%20File.ts\nfile:///work/p/README.md\n';
    const data = { files: [], getData: (type: string) => (type === 'text/uri-list' ? list : '') };
    fireEvent.drop(screen.getByLabelText('Message'), { dataTransfer: data });
    const searches = driver.of('searchFiles');
    expect(searches.map((search) => search.query)).toEqual(['My File.ts', 'README.md']);
    act(() =>
      driver.play({ type: 'files', reqId: searches[0].reqId, files: ['src/My File.ts', 'x/My File.ts'] }),
    );
    act(() => driver.play({ type: 'files', reqId: searches[1].reqId, files: ['README.md'] }));
    expect(screen.getByLabelText('Remove src/My File.ts')).toBeTruthy();
    expect(screen.getByLabelText('Remove README.md')).toBeTruthy();
  });

  it('takes at most four pasted pictures', async () => {
    mount();
    fireEvent.paste(screen.getByLabelText('Message'), {
      clipboardData: { files: [1, 2, 3, 4, 5].map((n) => png(`p${n}.png`)) },
    });
    await waitFor(() => expect(screen.getByText('Image 4')).toBeTruthy());
    expect(screen.queryByText('Image 5')).toBeNull();
  });

  it('refuses pictures for a model without vision and takes them for auto', async () => {
    mount({ session: { id: 's1', title: 'T', model: 'plain-1', source: 'shared', mode: 'chat', items: [] } });
    fireEvent.paste(screen.getByLabelText('Message'), { clipboardData: { files: [png('a.png')] } });
    expect(
      screen.getByText("This model can't read images. Pick a model with the vision badge."),
    ).toBeTruthy();
    cleanup();
    mount();
    fireEvent.paste(screen.getByLabelText('Message'), { clipboardData: { files: [png('a.png')] } });
    await waitFor(() => expect(screen.getByText('Image 1')).toBeTruthy());
  });

  it('posts other pasted files as data and applies only replies it waits for (or the host’s own)', async () => {
    const { driver } = mount();
    const file = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    fireEvent.paste(screen.getByLabelText('Message'), { clipboardData: { files: [file] } });
    await waitFor(() => expect(driver.of('attachData')).toHaveLength(1));
    const request = driver.of('attachData')[0];
    expect(request).toMatchObject({ name: 'notes.txt', b64: 'aGVsbG8=' });
    expect(screen.getByText('Reading file…')).toBeTruthy();
    const item = { id: 'x1', name: 'notes.txt', kind: 'text', chars: 5, text: 'hello' };
    act(() =>
      driver.play({
        type: 'attachments',
        reqId: 999,
        items: [{ ...item, id: 'stray', name: 'stray.txt' }],
        errors: [],
      }),
    );
    act(() => driver.play({ type: 'attachments', reqId: request.reqId, items: [item], errors: [] }));
    act(() =>
      driver.play({
        type: 'attachments',
        reqId: 0,
        items: [{ ...item, id: 'x2', name: 'big.pdf', kind: 'pdf', chars: 12000, truncated: true }],
        errors: [],
      }),
    );
    expect(screen.queryByText('stray.txt')).toBeNull();
    expect(screen.getByText('5 chars')).toBeTruthy();
    expect(screen.getByText('big.pdf').parentElement!.getAttribute('title')).toBe(
      'PDF · 12k chars (truncated)',
    );
    expect(screen.queryByText('Reading file…')).toBeNull();
  });

  it('opens the file chooser with the host’s types, attaches what is picked and leaves no chip on cancel', async () => {
    const { driver } = mount();
    const chooser = screen.getByTestId<HTMLInputElement>('attach-chooser');
    let opened = 0;
    chooser.addEventListener('click', () => opened++);
    const paperclip = screen.getByLabelText(/^Attach files/);
    expect(paperclip.getAttribute('title')).toBe('Attach files: PDF, DOCX, PPTX, code, text or images');
    fireEvent.click(paperclip);
    const request = driver.of('pickAttachments')[0];
    expect(screen.queryByText('Reading file…')).toBeNull();
    act(() => driver.play({ type: 'pickFiles', reqId: 12345, accept: ['.txt'], max: 8 }));
    expect(opened).toBe(0);
    act(() => driver.play({ type: 'pickFiles', reqId: request.reqId, accept: ['.pdf', '.txt'], max: 8 }));
    expect(opened).toBe(1);
    expect(chooser.accept).toBe('.pdf,.txt');
    // Cancelled: nothing chosen, nothing reading.
    fireEvent.change(chooser, { target: { files: [] } });
    expect(screen.queryByText('Reading file…')).toBeNull();

    const file = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    fireEvent.change(chooser, { target: { files: [file] } });
    await waitFor(() => expect(driver.of('attachData')).toHaveLength(1));
    expect(driver.of('attachData')[0]).toMatchObject({ name: 'notes.txt', b64: 'aGVsbG8=' });
    expect(screen.getByText('Reading file…')).toBeTruthy();
  });

  it('refuses a file over 10 MB before anything is sent', () => {
    const { driver } = mount();
    const big = new File(['x'], 'huge.log');
    Object.defineProperty(big, 'size', { value: 10 * 1024 * 1024 + 1 });
    fireEvent.paste(screen.getByLabelText('Message'), { clipboardData: { files: [big] } });
    expect(screen.getByText('huge.log is larger than 10 MB.')).toBeTruthy();
    expect(driver.of('attachData')).toEqual([]);
  });

  it('switches to Chat with a hint when a model without tools is chosen in Agent mode, and gives the focus back', () => {
    const { driver, box } = mount();
    fireEvent.click(screen.getByLabelText(/^Model/));
    const search = screen.getByPlaceholderText('Search models');
    expect(document.activeElement).toBe(search);
    fireEvent.change(search, { target: { value: 'plain' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(driver.of('setSessionPrefs')).toEqual([
      { type: 'setSessionPrefs', model: 'plain-1', mode: 'chat' },
    ]);
    expect(screen.getByText('This model has no tool support, so Agent mode switched to Chat.')).toBeTruthy();
    expect(document.activeElement).toBe(box());
  });

  it('groups models by provider with the automatic one first and says when none match', () => {
    mount();
    fireEvent.click(screen.getByLabelText(/^Model/));
    expect([...document.querySelectorAll('.listbox-heading')].map((node) => node.textContent)).toEqual([
      'Acme',
      'OpenAI',
    ]);
    expect(screen.getAllByRole('option')[0].textContent).toContain('Korvel Auto');
    fireEvent.change(screen.getByPlaceholderText('Search models'), { target: { value: 'zzz' } });
    expect(screen.getByText('No models match.')).toBeTruthy();
    fireEvent.keyDown(screen.getByPlaceholderText('Search models'), { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Search models')).toBeNull();
    expect(document.activeElement).toBe(screen.getByLabelText('Message'));
  });

  it('chooses a permission level from its list with the keyboard', () => {
    const { driver } = mount();
    fireEvent.click(screen.getByLabelText(/^Permission level/));
    const list = screen.getByRole('listbox', { name: 'Permission level' }).parentElement!;
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'Enter' });
    expect(driver.of('setSetting')).toEqual([{ type: 'setSetting', key: 'permission', value: 'bypass' }]);
  });

  it.each<[Partial<StateSnapshot>, boolean]>([
    [{ server: { agentEnabled: true, byokAllowed: true } }, true],
    [{ server: { agentEnabled: true, byokAllowed: false } }, false],
    [{ server: { agentEnabled: true } }, false],
  ])('offers the own-provider choice only when the server allows it (%o)', (overrides, shown) => {
    mount(overrides);
    expect(screen.queryByText('My providers') !== null).toBe(shown);
  });

  it('offers no problems chip, since there is no Problems panel', () => {
    mount({ editor: { file: 'src/app.ts', problems: 3 } });
    expect(screen.queryByText(/Problems/)).toBeNull();
  });

  it('keeps the wand disabled for seven characters and enables it for eight', () => {
    const { type } = mount();
    type('1234567');
    expect(screen.getByLabelText<HTMLButtonElement>('Improve prompt').disabled).toBe(true);
    type('12345678');
    expect(screen.getByLabelText<HTMLButtonElement>('Improve prompt').disabled).toBe(false);
  });

  it('puts an improved prompt in the box with an Undo that restores the draft', () => {
    const { driver, box, type } = mount();
    type('make it fast');
    fireEvent.click(screen.getByLabelText('Improve prompt'));
    const request = driver.of('improvePrompt')[0];
    expect(request).toMatchObject({ text: 'make it fast', mode: 'agent' });
    act(() =>
      driver.play({
        type: 'improvePromptResult',
        reqId: request.reqId,
        improved: 'Profile and speed up the parser.',
      }),
    );
    expect(box().value).toBe('Profile and speed up the parser.');
    fireEvent.click(screen.getByText('Undo'));
    expect(box().value).toBe('make it fast');
  });

  it('disables the box and Send at the daily limit and tells when it resets in UTC', () => {
    const { box } = mount({ allowance: { used: 50, max: 50, resetsAt: '2030-01-01T07:05:00Z' } });
    expect(box().disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe('Daily limit reached (50/50). Resets 07:05 UTC.');
    expect(screen.getByLabelText<HTMLButtonElement>('Send').disabled).toBe(true);
  });

  it('shows Stop instead of Send while a task runs', () => {
    const { driver } = mount({ running: true });
    fireEvent.click(screen.getByLabelText('Stop'));
    expect(driver.of('stop')).toHaveLength(1);
  });
});

describe('prefills', () => {
  it('fill an empty box, join files and switch the selection on', () => {
    const { driver, box } = mount();
    act(() => driver.play({ type: 'prefill', text: '/explain ', files: ['src/a.ts'] }));
    expect(box().value).toBe('/explain ');
    expect(screen.getByLabelText('Remove src/a.ts')).toBeTruthy();
  });

  it('keep a draft in the box behind the prefilled text', () => {
    const { driver, box, type } = mount();
    type('why is this slow');
    act(() => driver.play({ type: 'prefill', text: '/explain ' }));
    expect(box().value).toBe('/explain why is this slow');
  });

  it('send a prefilled text at once and leave the draft as it was', () => {
    const { driver, box, type } = mount({
      editor: { file: 'a.ts', selection: { startLine: 1, endLine: 2 } },
    });
    type('my draft');
    act(() => driver.play({ type: 'prefill', text: '/fix ', selection: true, send: true }));
    expect((driver.of('send')[0].payload as { text: string }).text).toBe('/fix');
    expect(box().value).toBe('my draft');
  });

  it('leave the box alone while a task runs and say so in a toast', () => {
    const { driver, box, type } = mount({ running: true });
    type('half a thought');
    act(() => driver.play({ type: 'prefill', text: '/explain ', send: true }));
    expect(box().value).toBe('half a thought');
    expect(driver.of('send')).toEqual([]);
    expect(
      screen.getByText(
        'A task is running, so the message box was left as it is. Try again when it finishes.',
      ),
    ).toBeTruthy();
  });
});
