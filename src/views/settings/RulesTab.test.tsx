// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { COMMAND_NAME_RULE, GLOBAL_RULES_LIMIT, rulesTooLong } from './formRules.js';
import { IntegrationsTab, NO_EDITORS } from './IntegrationsTab.js';
import { projectFilePath, RulesTab, type CommandRecord, type HooksData, type RulesData } from './RulesTab.js';
import { renderWith, settingsHost, toastTexts } from './testing.js';

afterEach(cleanup);

const COMMANDS: CommandRecord[] = [
  { name: 'review-pr', description: '', template: 'Review the diff. '.repeat(10), source: 'global' },
  { name: 'ship', description: 'Ship it', template: 'ship', source: 'project' },
];

function open(
  root: string,
  rules: RulesData | (() => Promise<RulesData>) = { global: 'Use pnpm.', sources: [] },
  hooks: HooksData = { global: [], problems: [] },
) {
  const host = settingsHost({
    'rules.get': rules,
    'hooks.list': hooks,
    'commands.list': COMMANDS,
    'rules.createProjectFile': 'C:\\Proj\\AGENTS.md',
    'fs.read': (path: string) => ({ path, content: '', readOnly: false, binary: false, size: 0, utf8: true }),
  });
  host.workbench.store.setState({
    modal: 'settings',
    workspace: { root, name: 'Proj', trusted: true, recent: [] },
  });
  renderWith(host, <RulesTab />);
  return host;
}

describe('Rules & commands tab', () => {
  it('says "a project\'s" and offers no create row without a folder', async () => {
    open('');
    await screen.findByDisplayValue('Use pnpm.');
    expect(screen.getByText(/a project's/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Create AGENTS.md' })).toBeNull();
  });

  it('lists rule files with their size and cut mark, and opens one as a Windows path', async () => {
    const host = open('C:\\Proj', {
      global: '',
      sources: [
        { file: 'AGENTS.md', chars: 12345, truncated: false },
        { file: '.korvel/rules/big.md', chars: 30000, truncated: true },
      ],
    });
    expect(
      await screen.findByText(`${(30000).toLocaleString()} characters (only the first part is used)`),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('.korvel/rules/big.md'));
    await waitFor(() => expect(host.argsOf('fs.read')[0]?.[0]).toBe('C:\\Proj\\.korvel\\rules\\big.md'));
    expect(host.workbench.store.getState().modal).toBeUndefined();
  });

  it('creates AGENTS.md on request and opens it', async () => {
    const host = open('C:\\Proj');
    fireEvent.click(await screen.findByRole('button', { name: 'Create AGENTS.md' }));
    await waitFor(() => expect(host.argsOf('fs.read')[0]?.[0]).toBe('C:\\Proj\\AGENTS.md'));
  });

  it('keeps what the user typed before the rules arrived', async () => {
    let arrive: (rules: RulesData) => void = () => undefined;
    const host = settingsHost({
      'rules.get': () => new Promise<RulesData>((resolve) => (arrive = resolve)),
      'commands.list': [],
    });
    host.workbench.store.setState({
      modal: 'settings',
      workspace: { root: '', name: '', trusted: true, recent: [] },
    });
    renderWith(host, <RulesTab />);
    const box = screen.getByLabelText('Global rules (every project)');
    fireEvent.change(box, { target: { value: 'Typed early.' } });
    await act(async () => {
      arrive({ global: 'Loaded late.', sources: [] });
      await new Promise((wake) => setTimeout(wake, 0));
    });
    expect((box as HTMLTextAreaElement).value).toBe('Typed early.');
    fireEvent.click(screen.getByRole('button', { name: 'Save global rules' }));
    await waitFor(() => expect(host.argsOf('rules.setGlobal')).toEqual([['Typed early.']]));
  });

  it('saves global rules only when changed and refuses a text over the limit, keeping it', async () => {
    const host = open('');
    const box = await screen.findByDisplayValue('Use pnpm.');
    const save = screen.getByRole('button', { name: 'Save global rules' });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    const long = 'x'.repeat(GLOBAL_RULES_LIMIT + 1);
    fireEvent.change(box, { target: { value: long } });
    fireEvent.click(save);
    expect(await screen.findByText(rulesTooLong(GLOBAL_RULES_LIMIT))).toBeTruthy();
    expect((box as HTMLTextAreaElement).value).toBe(long);
    expect(host.argsOf('rules.setGlobal')).toEqual([]);
    fireEvent.change(box, { target: { value: 'Use yarn.' } });
    fireEvent.click(save);
    await waitFor(() => expect(host.argsOf('rules.setGlobal')).toEqual([['Use yarn.']]));
    expect(toastTexts(host)).toEqual(['Global rules saved']);
  });

  it('keeps rules typed before the saved ones arrive, and offers a later change without taking the text', async () => {
    let arrive: (rules: RulesData) => void = () => undefined;
    const host = open('', () => new Promise<RulesData>((resolve) => (arrive = resolve)));
    const box = screen.getByLabelText<HTMLTextAreaElement>('Global rules (every project)');
    fireEvent.change(box, { target: { value: 'Always answer in Esperanto.' } });
    await act(async () => arrive({ global: '', sources: [] }));
    expect(box.value).toBe('Always answer in Esperanto.');
    const save = screen.getByRole<HTMLButtonElement>('button', { name: 'Save global rules' });
    expect(save.disabled).toBe(false);

    // Rules saved elsewhere while the user types: the text stays, the saved rules are offered.
    host.answers.set('rules.get', { global: 'Use pnpm.', sources: [] });
    await act(async () => host.emit({ type: 'agentConfig' }));
    expect(box.value).toBe('Always answer in Esperanto.');
    fireEvent.click(await screen.findByRole('button', { name: 'Show saved rules' }));
    expect(box.value).toBe('Use pnpm.');
    expect(save.disabled).toBe(true);
  });

  it.each([
    ['review pr', 'Do it'],
    ['review/pr', 'Do it'],
    ['ok', '   '],
  ])('will not save the command %j with prompt %j and keeps the editor', async (name, prompt) => {
    const host = open('');
    await screen.findByText('/review-pr');
    fireEvent.change(screen.getByPlaceholderText('review-pr'), { target: { value: name } });
    fireEvent.change(screen.getByLabelText('Prompt'), { target: { value: prompt } });
    fireEvent.click(screen.getByRole('button', { name: 'Save command' }));
    await waitFor(() => expect(toastTexts(host)).toEqual([COMMAND_NAME_RULE]));
    expect(host.argsOf('commands.setGlobal')).toEqual([]);
    expect(screen.getByPlaceholderText<HTMLInputElement>('review-pr').value).toBe(name);
  });

  it('replaces a global command of the same name in lower case and empties the editor', async () => {
    const host = open('');
    await screen.findByText('/review-pr');
    fireEvent.change(screen.getByPlaceholderText('review-pr'), { target: { value: 'Review-PR' } });
    fireEvent.change(screen.getByLabelText('Prompt'), { target: { value: 'Look at $ARGUMENTS' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save command' }));
    await waitFor(() =>
      expect(host.argsOf('commands.setGlobal')).toEqual([
        [[{ name: 'Review-PR', description: '', template: 'Look at $ARGUMENTS', source: 'global' }]],
      ]),
    );
    expect(toastTexts(host)).toEqual(['/review-pr saved']);
    expect(screen.getByLabelText<HTMLTextAreaElement>('Prompt').value).toBe('');
  });

  it('shows a template summary, gives project commands no delete, and deletes a global one when confirmed', async () => {
    const host = open('');
    const list = await screen.findByRole('list', { name: 'Custom commands' });
    expect(within(list).getByText(COMMANDS[0].template.slice(0, 90))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete /ship' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Delete /review-pr' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(host.argsOf('commands.setGlobal')).toEqual([[[]]]));
  });

  it.each([
    ['C:\\Proj', 'AGENTS.md', 'C:\\Proj\\AGENTS.md'],
    ['C:\\Proj\\', '.korvel/rules/a.md', 'C:\\Proj\\.korvel\\rules\\a.md'],
    ['/home/me/proj', '.korvel/rules/a.md', '/home/me/proj/.korvel/rules/a.md'],
  ])('joins %j and %j as %j', (root, file, path) => {
    expect(projectFilePath(root, file)).toBe(path);
  });
});

describe('CLI & editors tab', () => {
  function openIntegrations(answers: Record<string, unknown>) {
    const host = settingsHost(answers);
    renderWith(host, <IntegrationsTab />);
    return host;
  }

  it('offers Reinstall for an installed command whose folder is not on the path, saying Not installed', async () => {
    const host = openIntegrations({
      'cli.status': { installed: true, onPath: false, dir: 'C:\\Users\\me\\bin' },
      'editors.list': [],
      'cli.install': 'Installed korvel in C:\\Users\\me\\bin.',
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Reinstall' }));
    expect(screen.getByText('Not installed')).toBeTruthy();
    expect(screen.getByText(NO_EDITORS)).toBeTruthy();
    await waitFor(() => expect(toastTexts(host)).toEqual(['Installed korvel in C:\\Users\\me\\bin.']));
    expect(host.argsOf('cli.status')).toHaveLength(2);
  });

  it('installs into one editor, and a failed list counts as none', async () => {
    const host = openIntegrations({
      'cli.status': { installed: false, onPath: false, dir: '' },
      'editors.list': [{ id: 'code', name: 'VS Code', cli: 'C:\\VS Code\\bin\\code.cmd' }],
      'editors.install': () => {
        throw new Error('The extension could not be installed.');
      },
    });
    const row = (await screen.findByText('VS Code')).closest('.settings-row') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Install' }));
    await waitFor(() => expect(toastTexts(host)).toContain('The extension could not be installed.'));
    expect(within(row).getByRole('button', { name: 'Install' }).hasAttribute('disabled')).toBe(false);
    expect(host.argsOf('editors.install')).toEqual([['code']]);

    cleanup();
    openIntegrations({
      'cli.status': { installed: false, onPath: false, dir: '' },
      'editors.list': () => {
        throw new Error('no');
      },
    });
    expect(await screen.findByText(NO_EDITORS)).toBeTruthy();
  });
});

describe('Hooks section', () => {
  const hook = (event: string, command: string, matcher = '') => ({
    event,
    matcher,
    command,
    timeoutSeconds: 60,
  });

  it('lists global and project hooks with their source and whether the project file may run', async () => {
    open('C:\\Proj', undefined, {
      global: [hook('Stop', 'notify-send done')],
      project: {
        allowed: false,
        trusted: true,
        hooks: [hook('PreToolUse', 'check.sh', 'run_command')],
        problems: [],
      },
      problems: [],
    });
    const list = await screen.findByRole('list', { name: 'Hooks' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Stopnotify-send doneglobal',
      'PreToolUse run_commandcheck.shprojectnot allowed yet',
    ]);
  });

  it('says when the folder is not trusted, and when there are no hooks', async () => {
    open('C:\\Proj', undefined, {
      global: [],
      project: {
        allowed: true,
        trusted: false,
        hooks: [hook('Stop', 'x')],
        problems: ['Unknown hook event "Later".'],
      },
      problems: [],
    });
    expect(
      await screen.findByText('Project hooks (.korvel/hooks.json): not run: folder not trusted'),
    ).toBeTruthy();
    expect(screen.getByText('not run: folder not trusted', { selector: '.chip' })).toBeTruthy();
    expect(screen.getByText('Unknown hook event "Later".')).toBeTruthy();
    cleanup();
    open('');
    expect(await screen.findByText('No hooks.')).toBeTruthy();
  });
});
