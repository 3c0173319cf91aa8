// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AskItem, TranscriptItem } from '../../../engine/types.js';
import { PostContext } from '../postContext.js';
import { ItemCard } from './ItemCard.js';
import { imageFileName } from './imageName.js';

afterEach(cleanup);

const PNG = 'iVBORw0KGgo=';

function show(item: TranscriptItem, options: { running?: boolean; isLastAssistant?: boolean } = {}) {
  const posted: unknown[] = [];
  const post = (message: unknown) => posted.push(message);
  const running = options.running ?? false;
  const view = render(
    <PostContext.Provider value={post}>
      <ItemCard
        item={item}
        editable={!running}
        running={running}
        isLastAssistant={options.isLastAssistant ?? false}
        post={post}
      />
    </PostContext.Provider>,
  );
  const buttons = () =>
    screen.queryAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);
  return { posted, buttons, view };
}

const tool = (status: string, needsApproval: boolean): TranscriptItem => ({
  kind: 'tool',
  id: 't1',
  taskId: 'k',
  name: 'read_file',
  summary: 'src/a.ts',
  status: status as 'pending',
  preview: 'line 1',
  needsApproval,
});
const command = (status: string, extra: Partial<TranscriptItem> = {}): TranscriptItem =>
  ({
    kind: 'command',
    id: 'c1',
    taskId: 'k',
    command: 'npm test',
    cwd: '.',
    destructive: false,
    status,
    output: '',
    needsApproval: status === 'pending',
    ...extra,
  }) as TranscriptItem;
const edit = (status: string, op = 'edit'): TranscriptItem =>
  ({
    kind: 'edit',
    id: 'e1',
    taskId: 'k',
    op,
    path: 'src/a.ts',
    added: 3,
    removed: 1,
    status,
  }) as TranscriptItem;

describe('transcript cards', () => {
  it.each<[string, TranscriptItem, { running?: boolean }, string[], string, unknown]>([
    [
      'a pending tool',
      tool('pending', true),
      {},
      ['read filesrc/a.tsWaiting', 'Allow', 'Always allow', 'Deny'],
      'Always allow',
      { type: 'approve', id: 't1', decision: 'always' },
    ],
    [
      'an answered tool',
      tool('done', true),
      {},
      ['read filesrc/a.tsDone'],
      'read filesrc/a.tsDone',
      undefined,
    ],
    [
      'a pending command',
      command('pending'),
      {},
      ['Allow', 'Always allow', 'Deny'],
      'Deny',
      { type: 'approve', id: 'c1', decision: 'deny' },
    ],
    [
      'a destructive command',
      command('pending', { destructive: true, command: 'rm -rf build' }),
      {},
      ['Allow', 'Deny'],
      'Allow',
      { type: 'approve', id: 'c1', decision: 'allow' },
    ],
    [
      'a running command while a task runs',
      command('running', { output: 'ok' }),
      { running: true },
      ['Stop'],
      'Stop',
      { type: 'stop' },
    ],
    ['a running command after the task', command('running'), {}, [], '', undefined],
    [
      'a pending edit',
      edit('pending'),
      {},
      ['src/a.ts', 'Review diff', 'Apply', 'Reject'],
      'Apply',
      { type: 'applyEdit', id: 'e1' },
    ],
    [
      'a pending delete',
      edit('pending', 'delete'),
      {},
      ['src/a.ts', 'Review diff', 'Delete', 'Reject'],
      'Reject',
      { type: 'rejectEdit', id: 'e1' },
    ],
    [
      'an applied edit',
      edit('applied'),
      {},
      ['src/a.ts', 'Review diff', 'Undo'],
      'Undo',
      { type: 'undoEdit', id: 'e1' },
    ],
    [
      'an undone edit',
      edit('undone'),
      {},
      ['src/a.ts', 'Review diff'],
      'Review diff',
      { type: 'reviewDiff', id: 'e1' },
    ],
    [
      'an edit path',
      edit('rejected'),
      {},
      ['src/a.ts', 'Review diff'],
      'src/a.ts',
      { type: 'openFile', path: 'src/a.ts' },
    ],
    [
      'a question',
      { kind: 'ask', id: 'q1', question: 'Which?', options: ['Yes', 'No'] },
      {},
      ['Yes', 'No', 'Send'],
      'No',
      { type: 'answer', id: 'q1', answer: 'No' },
    ],
    [
      'an answered question',
      { kind: 'ask', id: 'q1', question: 'Which?', options: ['Yes'], answer: '' },
      {},
      [],
      '',
      undefined,
    ],
    [
      'the step limit',
      { kind: 'continue', id: 's1', steps: 30 },
      {},
      ['Continue', 'Stop'],
      'Stop',
      { type: 'continueTask', id: 's1', go: false },
    ],
    [
      'a plan',
      { kind: 'planReady', id: 'p1', taskId: 'k' },
      {},
      ['Execute plan', 'Revise'],
      'Execute plan',
      { type: 'executePlan', id: 'p1' },
    ],
    [
      'a summary that can be undone',
      {
        kind: 'summary',
        id: 'm1',
        taskId: 'task-9',
        files: [{ path: 'a.ts', added: 1, removed: 0 }],
        commands: 0,
        tokensIn: 1,
        tokensOut: 1,
        fallbacks: 0,
        steps: 1,
        canUndo: true,
      },
      {},
      ['a.ts', 'Undo all changes from this task'],
      'Undo all changes from this task',
      { type: 'undoTask', taskId: 'task-9' },
    ],
    [
      'a user message',
      {
        kind: 'user',
        id: 'u1',
        text: 'hi',
        chips: [
          { kind: 'file', label: 'a.ts', path: 'src/a.ts' },
          { kind: 'selection', label: 'b.ts:1-2' },
        ],
        images: 0,
      },
      {},
      ['a.ts', 'b.ts:1-2', 'Copy', 'Edit and resend'],
      'a.ts',
      { type: 'openFile', path: 'src/a.ts' },
    ],
    [
      'a user message while a task runs',
      { kind: 'user', id: 'u1', text: 'hi', chips: [], images: 0 },
      { running: true },
      [],
      '',
      undefined,
    ],
  ])('%s shows its buttons and posts what they mean', (_name, item, options, expected, press, message) => {
    const { posted, buttons } = show(item, options);
    expect(buttons()).toEqual(expected);
    if (press === '') return;
    fireEvent.click(
      screen.getAllByRole('button').find((b) => (b.getAttribute('aria-label') ?? b.textContent) === press)!,
    );
    expect(posted).toEqual(message === undefined ? [] : [message]);
  });

  it.each([
    ['pending', 'Waiting'],
    ['running', 'Running'],
    ['done', 'Done'],
    ['denied', 'Denied'],
    ['failed', 'Failed'],
    ['queued', 'queued'],
  ])('shows the %s status as %s', (status, text) => {
    show(tool(status, false));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['applied', 'Applied', 'badge-done'],
    ['pending', 'Review', 'badge-pending'],
    ['rejected', 'Rejected', 'badge-failed'],
    ['undone', 'Undone', 'badge-undone'],
    ['failed', 'Failed', 'badge-failed'],
    ['odd', 'Failed', 'badge-failed'],
  ])('badges an edit that is %s as %s', (status, text, style) => {
    show(edit(status));
    expect(screen.getByText(text).className).toContain(style);
  });

  it('opens a tool card to show its preview, closed at first', () => {
    show(tool('done', false));
    expect(screen.queryByText('line 1')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /read file/ }));
    expect(screen.getByText('line 1')).toBeTruthy();
  });

  it.each([
    ['a command in the project root', command('done', { cwd: '.' }), ''],
    ['a command in a folder', command('done', { cwd: 'src/app' }), 'src/app'],
    [
      'a tool whose summary repeats its name',
      { ...tool('done', false), name: 'list_files', summary: 'list_files' },
      '',
    ],
    ['a tool with its own summary', tool('done', false), 'src/a.ts'],
  ])('heads %s with %j beside the title', (_name, item, detail) => {
    show(item);
    expect(document.querySelector('.head-detail')?.textContent).toBe(detail);
  });

  it.each([
    ['delete', 'This command can delete data or rewrite history.'],
    ['history', 'This command can delete data or rewrite history.'],
    ['download-run', 'This command runs code downloaded from the internet.'],
    ['publish', 'This command publishes something that cannot be taken back.'],
    ['system', 'This command changes system protection, accounts or disks.'],
    ['unreadable', 'Korvel cannot read this command, so it asks.'],
    // A record saved before commands carried their kind.
    [undefined, 'This command looks destructive, so it always needs your approval.'],
  ])('warns before a destructive command of kind %s runs: %s', (danger, sentence) => {
    show(command('pending', { destructive: true, ...(danger ? { danger } : {}) } as Partial<TranscriptItem>));
    const note = screen.getByText(sentence);
    expect(note.className).toContain('warn');
    expect(screen.getAllByText(/command/i).filter((node) => node.classList.contains('note'))).toEqual([note]);
  });

  it('shows no warning once the destructive command was answered', () => {
    show(command('running', { destructive: true, danger: 'publish' }));
    expect(screen.queryByText('This command publishes something that cannot be taken back.')).toBeNull();
  });

  it.each([
    ['a destructive command', true, 'Deny'],
    ['another command', false, 'Allow'],
  ])(
    'for %s (destructive %s) makes %s the primary button, and focuses Deny only when destructive',
    (_name, destructive, primary) => {
      show(command('pending', { destructive }));
      expect(document.querySelector('.card-actions .button-primary')?.textContent).toBe(primary);
      expect(document.activeElement?.textContent === 'Deny').toBe(destructive);
    },
  );

  it('sends a typed answer trimmed, keeps the text, and sends nothing for a blank one', () => {
    const { posted } = show({ kind: 'ask', id: 'q1', question: 'Name?', options: [] });
    const field = screen.getByPlaceholderText<HTMLInputElement>('Type an answer');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: '  Ada ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(posted).toEqual([{ type: 'answer', id: 'q1', answer: 'Ada' }]);
    expect(field.value).toBe('  Ada ');
  });

  it('shows an empty answer as answered', () => {
    show({ kind: 'ask', id: 'q1', question: 'Which?', options: ['Yes'], answer: '' });
    expect(screen.getByText('You answered:')).toBeTruthy();
  });

  it('summarises a task in the singular with grouped token counts', () => {
    show({
      kind: 'summary',
      id: 'm1',
      taskId: 'k',
      files: [{ path: 'a.ts', added: 2, removed: 1 }],
      commands: 0,
      tokensIn: 1234,
      tokensOut: 56,
      fallbacks: 0,
      steps: 1,
      canUndo: false,
      undone: true,
    });
    const line = document.querySelector('.summary-line')!.textContent;
    expect(line).toBe('1 step1 file +2 −11,290 tokens (1,234 in, 56 out)');
    expect(screen.getByText('Changes from this task were undone.')).toBeTruthy();
  });

  it('closes a stopped task with a Stopped line above its partial figures', () => {
    show({
      kind: 'summary',
      id: 'm2',
      taskId: 'k',
      files: [],
      commands: 0,
      tokensIn: 10,
      tokensOut: 5,
      fallbacks: 0,
      steps: 1,
      canUndo: false,
      stopped: true,
    });
    expect(document.querySelector('.summary-stopped')!.textContent.trim()).toBe('Stopped');
    expect(document.querySelector('.summary-line')!.textContent).toBe('1 step15 tokens (10 in, 5 out)');
  });

  it('offers Regenerate only on the last answer and not while a task runs', () => {
    const answer: TranscriptItem = { kind: 'assistant', id: 'a1', text: 'Done.', streaming: false };
    expect(show(answer, { isLastAssistant: true }).buttons()).toEqual(['Copy reply', 'Regenerate']);
    cleanup();
    expect(show(answer, { isLastAssistant: false }).buttons()).toEqual(['Copy reply']);
    cleanup();
    expect(show(answer, { isLastAssistant: true, running: true }).buttons()).toEqual(['Copy reply']);
    cleanup();
    expect(show({ ...answer, streaming: true }, { isLastAssistant: true }).buttons()).toEqual(
      ['Copy', 'Insert'].slice(0, 0),
    );
  });

  it.each([
    [true, 'Thinking…'],
    [false, 'Working…'],
  ])('shows a streaming answer without text (thinking %s) as %s', (thinking, text) => {
    show({ kind: 'assistant', id: 'a1', text: '', streaming: true, thinking });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('draws nothing for an empty finished answer or an unknown kind', () => {
    const { view } = show({ kind: 'assistant', id: 'a1', text: '', streaming: false });
    expect(view.container.innerHTML).toBe('');
    cleanup();
    expect(show({ kind: 'other', id: 'x' } as unknown as TranscriptItem).view.container.innerHTML).toBe('');
  });

  it.each([
    ['image/png', ['Save to workspace…', 'Copy image', 'Open']],
    ['image/webp', ['Save to workspace…', 'Copy image', 'Open']],
    ['image/svg+xml', ['Copy image']],
  ])('offers Save and Open of a %s picture only for the four safe types', (mime, expected) => {
    const { buttons, posted } = show({
      kind: 'assistant',
      id: 'a1',
      text: '',
      streaming: false,
      image: { b64: PNG, mime, model: 'm', prompt: 'A Cat, on a mat!' },
    });
    expect(buttons()).toEqual(expected);
    if (expected.includes('Open')) {
      fireEvent.click(screen.getByText('Save to workspace…'));
      expect(posted).toEqual([
        { type: 'saveImage', b64: PNG, mime, name: `a-cat-on-a-mat.${mime.split('/')[1]}` },
      ]);
    }
  });

  it.each([
    ['A Cat, on a mat!', 'image/png', 'a-cat-on-a-mat.png'],
    [undefined, 'image/jpeg', 'image.jpeg'],
    ['!!!', 'image/gif', 'image.gif'],
    ['x'.repeat(60), '', `${'x'.repeat(40)}.png`],
  ])('names a picture from the prompt %s', (prompt, mime, name) => {
    expect(imageFileName(prompt, mime)).toBe(name);
  });

  it.each([
    ['network', 'Connection problem', true],
    ['error', 'Something went wrong', false],
    ['rate_limited', 'Something went wrong', true],
  ])('heads an error with code %s as %s', (code, heading, showsCode) => {
    show({ kind: 'error', id: 'x', code, message: 'It broke.' });
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText(heading)).toBeTruthy();
    expect(within(alert).queryByText(code) !== null).toBe(showsCode);
  });
});

describe("a command card's file changes", () => {
  const changes = {
    files: [
      { path: 'src/a.ts', change: 'changed', added: 2, removed: 1, restorable: true },
      { path: 'b.txt', change: 'renamed', from: 'a.txt', added: 0, removed: 0, restorable: true },
      { path: 'big.bin', change: 'changed', added: 0, removed: 0, restorable: false },
    ],
    ignored: ['node_modules'],
  };

  it('lists the files with their diffs, says what undo cannot cover, and undoes the command', () => {
    const { posted } = show(command('done', { exitCode: 0, changes } as Partial<TranscriptItem>));
    expect(screen.getByText('3 files changed by this command')).toBeTruthy();
    expect(screen.getByText('renamed from a.txt')).toBeTruthy();
    expect(screen.getByText('not restorable')).toBeTruthy();
    expect(screen.getByText('Changes inside ignored folders (node_modules) cannot be undone.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Review diff of src/a.ts' }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(posted).toEqual([
      { type: 'reviewCommandDiff', itemId: 'c1', path: 'src/a.ts' },
      { type: 'undoCommand', itemId: 'c1' },
    ]);
  });

  it('shows no line for a command that changed nothing, and no Undo once undone', () => {
    show(command('done', { exitCode: 0 }));
    expect(screen.queryByText(/changed by this command/)).toBeNull();
    cleanup();
    show(command('done', { exitCode: 0, changes, undone: true } as Partial<TranscriptItem>));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(screen.getByText("This command's changes were undone.")).toBeTruthy();
  });

  it('says so when the folder was too large to record', () => {
    show(
      command('done', {
        exitCode: 0,
        changes: { files: [], ignored: [], notRecorded: 'timeLimit' },
      }),
    );
    expect(
      screen.getByText('The folder was too large to record in time: undo does not cover this command.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});

describe('editing a user message', () => {
  const item: TranscriptItem = { kind: 'user', id: 'u1', text: 'fix it', chips: [], images: 2 };

  it('resends the trimmed text and leaves editing', () => {
    const { posted } = show(item);
    expect(screen.getByText('2 images')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Edit and resend'));
    const box = screen.getByLabelText('Edit message');
    fireEvent.change(box, { target: { value: '  fix it properly ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(posted).toEqual([{ type: 'sendEdited', id: 'u1', text: 'fix it properly' }]);
    expect(screen.queryByLabelText('Edit message')).toBeNull();
  });

  it('stays in editing for a blank text, and Escape restores the message', () => {
    const { posted } = show(item);
    fireEvent.click(screen.getByLabelText('Edit and resend'));
    const box = screen.getByLabelText('Edit message');
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Save & resend'));
    expect(screen.getByLabelText('Edit message')).toBeTruthy();
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(screen.getByText('fix it')).toBeTruthy();
    expect(posted).toEqual([]);
  });

  it('keeps the edit box and its text while a task runs, with Save disabled', () => {
    const posted: unknown[] = [];
    const post = (message: unknown) => posted.push(message);
    const card = (running: boolean) => (
      <ItemCard item={item} editable={!running} running={running} isLastAssistant={false} post={post} />
    );
    const { rerender } = render(card(false));
    fireEvent.click(screen.getByLabelText('Edit and resend'));
    fireEvent.change(screen.getByLabelText('Edit message'), { target: { value: 'better words' } });
    rerender(card(true));
    const save = screen.getByText<HTMLButtonElement>('Save & resend');
    expect(save.disabled).toBe(true);
    fireEvent.keyDown(screen.getByLabelText('Edit message'), { key: 'Enter' });
    expect(posted).toEqual([]);
    expect(screen.getByLabelText<HTMLTextAreaElement>('Edit message').value).toBe('better words');
    rerender(card(false));
    fireEvent.click(screen.getByText('Save & resend'));
    expect(posted).toEqual([{ type: 'sendEdited', id: 'u1', text: 'better words' }]);
  });
});

describe('the card of an MCP server question', () => {
  const asked = (): AskItem => ({
    kind: 'ask',
    id: 'e1',
    question: 'Who are you?',
    options: [],
    source: 'crm',
    fields: [
      { name: 'name', label: 'Name', type: 'string', required: true },
      { name: 'age', label: 'Age', type: 'integer', default: 30, required: false },
      {
        name: 'status',
        label: 'Status',
        type: 'string',
        options: ['active', 'inactive'],
        default: 'active',
        required: true,
      },
      { name: 'verified', label: 'Verified', type: 'boolean', default: true, required: false },
    ],
  });

  it('shows one labelled input per field with its default, and sends the typed values', () => {
    const { posted } = show(asked());
    expect(screen.getByText('crm asks')).toBeTruthy();
    const send = screen.getByRole<HTMLButtonElement>('button', { name: 'Send' });
    // The required name has no default: nothing can be sent yet.
    expect(send.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Name *'), { target: { value: 'Ann' } });
    fireEvent.change(screen.getByLabelText('Age'), { target: { value: '41' } });
    fireEvent.change(screen.getByLabelText('Status *'), { target: { value: 'inactive' } });
    fireEvent.click(screen.getByLabelText('Verified'));
    fireEvent.click(send);
    expect(posted).toEqual([
      {
        type: 'answer',
        id: 'e1',
        answer: JSON.stringify({ name: 'Ann', age: 41, status: 'inactive', verified: false }),
      },
    ]);
  });

  it('declines, and shows the answer once given instead of the form', () => {
    const { posted } = show(asked());
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(posted).toEqual([{ type: 'answer', id: 'e1', answer: '\u0000decline' }]);
    cleanup();
    show({ ...asked(), answer: 'Declined' });
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByText('You answered: Declined')).toBeTruthy();
  });
});
