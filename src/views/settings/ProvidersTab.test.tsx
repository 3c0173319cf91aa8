// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_HTTP } from './formRules.js';
import { BYOK_OFF, KEY_FOR_NEW_ADDRESS, ProvidersTab, type ProviderRecord } from './ProvidersTab.js';
import { renderWith, settingsHost, toastTexts } from './testing.js';

afterEach(cleanup);

const PRESETS = [
  {
    id: 'openai',
    name: 'OpenAI',
    baseUrl: 'https://api.openai.com/v1',
    models: ['gpt-5'],
    keyless: false,
    keyPage: 'https://keys.example',
  },
  {
    id: 'ollama',
    name: 'Ollama (local)',
    baseUrl: 'http://127.0.0.1:11434/v1',
    models: [],
    keyless: true,
    keyPage: '',
  },
  { id: 'custom', name: 'Custom', baseUrl: '', models: [], keyless: false, keyPage: '' },
];

const STORED: ProviderRecord = {
  id: 'openai',
  preset: 'openai',
  name: 'OpenAI',
  baseUrl: 'https://api.openai.com/v1',
  models: ['gpt-5'],
  noTools: [],
  enabled: true,
  hasKey: true,
  keyless: false,
};

function open(
  providers: ProviderRecord[] = [STORED],
  status: Record<string, unknown> = { byokAllowed: true },
) {
  const host = settingsHost({
    'providers.presets': PRESETS,
    'providers.list': providers,
    'providers.save': (fields: Record<string, unknown>) => [{ ...STORED, ...fields }],
    'providers.remove': [],
    'providers.discover': ['gpt-5', 'gpt-5-mini'],
  });
  host.workbench.store.setState({ status });
  renderWith(host, <ProvidersTab />);
  return host;
}

async function editStored() {
  fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
}

describe('AI providers tab', () => {
  it('shows only the administrator notice when own keys are off', () => {
    const host = open([STORED], { byokAllowed: false });
    expect(screen.getByText(BYOK_OFF)).toBeTruthy();
    expect(host.calls).toEqual([]);
  });

  it('lists a provider with its models, readiness and address', async () => {
    open();
    expect(await screen.findByText('1 model · ready · https://api.openai.com/v1')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Use OpenAI' }).getAttribute('aria-checked')).toBe('true');
  });

  it('draws each preset tile with its kind’s icon, not letters', async () => {
    open();
    await screen.findByRole('button', { name: /Ollama/ });
    const tiles = [...document.querySelectorAll('.preset-tile .provider-mark')];
    expect(tiles.map((tile) => tile.className.replace('provider-mark ', ''))).toEqual([
      'provider-mark-openai',
      'provider-mark-local',
      'provider-mark-custom',
    ]);
    for (const tile of tiles) {
      expect(tile.querySelector('svg')).toBeTruthy();
      expect(tile.textContent).toBe('');
    }
  });

  it('saves an edit without a typed key so the stored key stays, and chat-only models in noTools', async () => {
    const host = open();
    await editStored();
    expect(screen.getByText(/\(saved; paste a new one to replace it\)/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'tools' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save 1 model' }));
    await waitFor(() => expect(host.argsOf('providers.save')).toHaveLength(1));
    const [fields] = host.argsOf('providers.save')[0] as [Record<string, unknown>];
    expect(fields).toEqual({
      id: 'openai',
      preset: 'openai',
      name: 'OpenAI',
      baseUrl: 'https://api.openai.com/v1',
      models: ['gpt-5'],
      noTools: ['gpt-5'],
      enabled: true,
    });
    expect(toastTexts(host)).toEqual(["OpenAI saved. Its models are in the chat's model picker."]);
  });

  it('asks for the key again when the address of a stored provider changed, and sends nothing', async () => {
    const host = open();
    await editStored();
    fireEvent.change(screen.getByDisplayValue('https://api.openai.com/v1'), {
      target: { value: 'https://proxy.example/v1' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Fetch models' }));
    expect(await screen.findByText(KEY_FOR_NEW_ADDRESS)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save 1 model' }));
    expect(host.argsOf('providers.discover')).toEqual([]);
    expect(host.argsOf('providers.save')).toEqual([]);
    fireEvent.change(screen.getByLabelText(/^API key/), { target: { value: 'sk-proxy' } });
    fireEvent.click(screen.getByRole('button', { name: 'Fetch models' }));
    await waitFor(() =>
      expect(host.argsOf('providers.discover')).toEqual([
        ['openai', { preset: 'openai', baseUrl: 'https://proxy.example/v1', apiKey: 'sk-proxy' }],
      ]),
    );
  });

  it('shows the host refusal of a stored key next to the key field', async () => {
    const host = open();
    host.answers.set('providers.discover', () => {
      throw new Error(KEY_FOR_NEW_ADDRESS);
    });
    await editStored();
    fireEvent.click(screen.getByRole('button', { name: 'Fetch models' }));
    const key = screen.getByLabelText(/^API key/);
    await waitFor(() => expect(key.getAttribute('aria-invalid')).toBe('true'));
  });

  it.each([
    ['ftp://models.example', NOT_HTTP],
    ['models.example/v1', NOT_HTTP],
  ])('refuses the base URL %j next to the field, keeping the text', async (typed, sentence) => {
    const host = open();
    await editStored();
    const field = screen.getByDisplayValue('https://api.openai.com/v1');
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.change(screen.getByLabelText(/^API key/), { target: { value: 'sk-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save 1 model' }));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe(typed);
    expect(host.argsOf('providers.save')).toEqual([]);
  });

  it('shows a failed fetch (no answer, an error page) by the address and keeps what was typed', async () => {
    const host = open();
    host.answers.set('providers.discover', () => {
      throw new Error('The provider did not answer at https://api.openai.com/v1.');
    });
    await editStored();
    fireEvent.click(screen.getByRole('button', { name: 'Fetch models' }));
    expect(await screen.findByText('The provider did not answer at https://api.openai.com/v1.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fetch models' }).hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['a new provider needing a key', 'OpenAI', [], 'Paste your OpenAI API key first.'],
    ['a keyless provider without models', 'Ollama (local)', [], 'Pick at least one model.'],
  ])('will not save %s', async (_name, tile, _models, warning) => {
    const host = open([]);
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(tile.replace(/[()]/g, '\\$&')) }));
    const save = screen.getByRole('button', { name: /^Save/ });
    fireEvent.click(save);
    await waitFor(() => expect(toastTexts(host)).toEqual([warning]));
    expect(host.argsOf('providers.save')).toEqual([]);
  });

  it('keeps a model added by hand after the fetched ones, and tells when the provider lists none', async () => {
    const host = open([]);
    fireEvent.click(await screen.findByRole('button', { name: /Ollama/ }));
    expect(screen.getByText('Runs on this PC: start Ollama first, then fetch its models.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Add a model by name, e.g. gpt-5'), {
      target: { value: '  my-model ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fetch models' }));
    const list = screen.getByRole('group', { name: 'Models' });
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole('checkbox')
          .map((box) => box.parentElement?.textContent),
      ).toEqual(['gpt-5', 'gpt-5-mini', 'my-model']),
    );
    expect(toastTexts(host)).toEqual(['Connected: 2 models available.']);
    host.answers.set('providers.discover', []);
    fireEvent.click(screen.getByRole('button', { name: 'Fetch models' }));
    await waitFor(() =>
      expect(toastTexts(host)).toContain(
        'Connected, but the provider listed no models. Add model names by hand.',
      ),
    );
  });

  it('switches a provider off with only its id, preset and enabled, and removes one only when confirmed', async () => {
    const host = open();
    fireEvent.click(await screen.findByRole('switch', { name: 'Use OpenAI' }));
    await waitFor(() =>
      expect(host.argsOf('providers.save')).toEqual([[{ id: 'openai', preset: 'openai', enabled: false }]]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Remove OpenAI' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Remove OpenAI and its key?');
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(host.argsOf('providers.remove')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove OpenAI' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(host.argsOf('providers.remove')).toEqual([['openai']]));
  });

  it('loads the list again on an agentConfig event', async () => {
    const host = open();
    await screen.findByText('1 model · ready · https://api.openai.com/v1');
    host.answers.set('providers.list', [{ ...STORED, name: 'Work key' }]);
    host.emit({ type: 'agentConfig' });
    expect(await screen.findByText('Work key')).toBeTruthy();
  });
});
