// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ENV_LINE_WITHOUT_EQUALS, LINE_BREAK_IN_HEADER, NOT_HTTP, NO_COMMAND_YET } from './formRules.js';
import { addServerFields, MCP_OFF, McpTab, type McpData } from './McpTab.js';
import { renderWith, settingsHost, toastTexts } from './testing.js';

afterEach(cleanup);

const DATA: McpData = {
  servers: [
    {
      id: 'mcp-1',
      name: 'everything',
      transport: 'stdio',
      command: 'node',
      args: ['server.js'],
      env: { DEBUG: '1' },
      enabled: true,
      hasSecretEnv: true,
    },
    {
      id: 'mcp-2',
      name: 'docs',
      transport: 'http',
      url: 'https://docs.example/mcp',
      args: [],
      enabled: false,
    },
  ],
  status: [
    {
      id: 'mcp-1',
      state: 'ready',
      tools: [{ name: 'echo', description: 'Echoes the input', readOnly: true }],
      log: 'started',
    },
  ],
};

function open(data: McpData = DATA, status: Record<string, unknown> = { mcpAllowed: true }) {
  const host = settingsHost({ 'mcp.list': data, 'mcp.save': data, 'mcp.enable': data, 'mcp.remove': data });
  host.workbench.store.setState({ status });
  renderWith(host, <McpTab />);
  return host;
}

const form = { transport: 'stdio', name: '', command: '', env: '', url: '', token: '' } as const;

describe('addServerFields', () => {
  it.each([
    [
      'a quoted folder with spaces as one argument',
      { ...form, command: 'npx -y @modelcontextprotocol/server-filesystem "C:\\My Work"' },
      {
        name: 'C:\\My Work',
        transport: 'stdio',
        command: 'npx',
        args: ['-y', '@modelcontextprotocol/server-filesystem', 'C:\\My Work'],
        env: {},
        url: '',
        enabled: true,
        inheritEnv: [],
      },
    ],
    [
      'secret variables apart from plain ones, split at the first "="',
      { ...form, name: 'gh', command: 'npx gh-mcp', env: 'LOG=debug\nGITHUB_TOKEN = a=b\n\n' },
      {
        name: 'gh',
        transport: 'stdio',
        command: 'npx',
        args: ['gh-mcp'],
        env: { LOG: 'debug' },
        secretEnv: { GITHUB_TOKEN: 'a=b' },
        url: '',
        enabled: true,
        inheritEnv: [],
      },
    ],
    [
      "the variables passed on from the user's environment",
      { ...form, name: 'aws', command: 'uvx aws-mcp', inherit: ' AWS_PROFILE, AWS_REGION  AWS_PROFILE' },
      {
        name: 'aws',
        transport: 'stdio',
        command: 'uvx',
        args: ['aws-mcp'],
        env: {},
        url: '',
        enabled: true,
        inheritEnv: ['AWS_PROFILE', 'AWS_REGION'],
      },
    ],
    [
      'a remote server named after its host, with "Bearer " added',
      { ...form, transport: 'http', url: ' https://mcp.example.com/mcp ', token: 'tok' },
      {
        name: 'mcp.example.com',
        transport: 'http',
        command: '',
        args: [],
        env: {},
        url: 'https://mcp.example.com/mcp',
        enabled: true,
        headers: { Authorization: 'Bearer tok' },
      },
    ],
    [
      'a token typed with its scheme as typed',
      { ...form, transport: 'http', name: 'x', url: 'http://127.0.0.1:9/mcp', token: 'BEARER tok' },
      {
        name: 'x',
        transport: 'http',
        command: '',
        args: [],
        env: {},
        url: 'http://127.0.0.1:9/mcp',
        enabled: true,
        headers: { Authorization: 'BEARER tok' },
      },
    ],
  ] as const)('reads %s', (_name, input, fields) => {
    expect(addServerFields(input)).toEqual({ fields });
  });

  it.each([
    ['no command', { ...form }, { command: NO_COMMAND_YET }],
    [
      'an environment line without "="',
      { ...form, command: 'node x', env: 'A=1\nJUSTNAME' },
      { env: ENV_LINE_WITHOUT_EQUALS },
    ],
    ['an address that is not http(s)', { ...form, transport: 'http', url: 'ws://x/mcp' }, { url: NOT_HTTP }],
    [
      'a token with a line break',
      { ...form, transport: 'http', url: 'https://x/mcp', token: 'a\r\nX-Evil: 1' },
      { token: LINE_BREAK_IN_HEADER },
    ],
  ] as const)('refuses %s', (_name, input, problems) => {
    const read = addServerFields(input);
    expect(
      'problems' in read && Object.fromEntries(Object.entries(read.problems).filter(([, v]) => v)),
    ).toEqual(problems);
  });
});

describe('MCP servers tab', () => {
  it('shows only the administrator notice when MCP is off', () => {
    const host = open(DATA, { mcpAllowed: false });
    expect(screen.getByText(MCP_OFF)).toBeTruthy();
    expect(host.calls).toEqual([]);
  });

  it('shows each server with its state, tools and where it runs; a disabled one is Off without restart', async () => {
    open();
    expect(await screen.findByText('Running · 1 tools · node server.js')).toBeTruthy();
    expect(screen.getByText('Off · https://docs.example/mcp')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restart everything' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Restart docs' })).toBeNull();
  });

  it('lists environment names as set, never their values, and replaces them on request', async () => {
    const host = open();
    fireEvent.click(await screen.findByRole('button', { name: 'everything' }));
    const env = screen.getByLabelText('Environment');
    expect(env.textContent).toContain('DEBUG set');
    expect(env.textContent).toContain('Secret variables set');
    expect(document.body.textContent).not.toContain('DEBUG=1');
    expect(screen.getByText('echo')).toBeTruthy();
    expect(screen.getByText('read-only')).toBeTruthy();
    fireEvent.click(within(env).getByRole('button', { name: 'Replace' }));
    const box = screen.getByLabelText('New environment (one KEY=value per line)');
    fireEvent.change(box, { target: { value: 'NO_EQUALS' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(ENV_LINE_WITHOUT_EQUALS)).toBeTruthy();
    expect(host.argsOf('mcp.save')).toEqual([]);
    fireEvent.change(box, { target: { value: 'API_KEY=k2\nDEBUG=0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(host.argsOf('mcp.save')).toHaveLength(1));
    expect(host.argsOf('mcp.save')[0][0]).toEqual({
      id: 'mcp-1',
      name: 'everything',
      transport: 'stdio',
      command: 'node',
      args: ['server.js'],
      env: { DEBUG: '0' },
      secretEnv: { API_KEY: 'k2' },
      enabled: true,
    });
  });

  it('signs in to a remote server that asks for it, then offers to sign out', async () => {
    const remote = { ...DATA.servers[1], enabled: true };
    const waiting: McpData = {
      servers: [remote],
      status: [{ id: 'mcp-2', state: 'error', error: 'docs needs you to sign in', signIn: 'needed' }],
    };
    const signedIn: McpData = {
      servers: [{ ...remote, signedIn: true }],
      status: [{ id: 'mcp-2', state: 'ready', tools: [] }],
    };
    const host = open(waiting);
    host.answers.set('mcp.signIn', signedIn);
    host.answers.set('mcp.signOut', { ...waiting, servers: [{ ...remote, signedIn: false }] });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(host.argsOf('mcp.signIn')).toEqual([['mcp-2']]);
    expect(toastTexts(host)).toContain('Signed in to docs');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(host.argsOf('mcp.signOut')).toEqual([['mcp-2']]);
    // A remote server that needs no sign-in offers neither.
    cleanup();
    open();
    await screen.findByText('Off · https://docs.example/mcp');
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it("saves the variables a local server takes from the user's environment", async () => {
    const host = open();
    fireEvent.click(await screen.findByRole('button', { name: 'everything' }));
    const field = screen.getByLabelText(
      'Variables from your environment (names separated by spaces, * for all)',
    );
    fireEvent.change(field, { target: { value: 'GITHUB_TOKEN, AWS_PROFILE' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(host.argsOf('mcp.save')).toHaveLength(1));
    expect(host.argsOf('mcp.save')[0][0]).toMatchObject({
      id: 'mcp-1',
      inheritEnv: ['GITHUB_TOKEN', 'AWS_PROFILE'],
    });
  });

  it('adds a server by hand, and shows a refused command by the field keeping the text', async () => {
    const host = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Add a server' }));
    const command = screen.getByLabelText('Command');
    fireEvent.change(command, { target: { value: 'no-such-program --stdio' } });
    host.answers.set('mcp.save', () => {
      throw new Error('The command no-such-program was not found.');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add server' }));
    expect(
      await screen.findByText('The command no-such-program was not found.', { selector: '.field-error' }),
    ).toBeTruthy();
    expect((command as HTMLInputElement).value).toBe('no-such-program --stdio');
    // The sentence describes the field without becoming part of its name.
    expect(
      screen.getByRole('textbox', {
        name: 'Command',
        description: 'The command no-such-program was not found.',
      }),
    ).toBe(command);
    host.answers.set('mcp.save', DATA);
    fireEvent.change(command, { target: { value: 'node server.js' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add server' }));
    await waitFor(() => expect(toastTexts(host)).toContain('MCP server added'));
    expect(screen.getByRole('button', { name: 'Add a server' })).toBeTruthy();
  });

  it('switches, restarts and removes only after the question is confirmed', async () => {
    const host = open();
    fireEvent.click(await screen.findByRole('switch', { name: 'Run docs' }));
    await waitFor(() => expect(host.argsOf('mcp.enable')).toEqual([['mcp-2', true]]));
    fireEvent.click(screen.getByRole('button', { name: 'Restart everything' }));
    await waitFor(() => expect(host.argsOf('mcp.restart')).toEqual([['mcp-1']]));
    fireEvent.click(screen.getByRole('button', { name: 'Remove docs' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Remove the docs MCP server?');
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(host.argsOf('mcp.remove')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove docs' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(host.argsOf('mcp.remove')).toEqual([['mcp-2']]));
  });

  it('shows a new state when the host reports an mcp event', async () => {
    const host = open();
    await screen.findByText('Running · 1 tools · node server.js');
    host.answers.set('mcp.list', {
      ...DATA,
      status: [{ id: 'mcp-1', state: 'error', error: 'spawn node ENOENT' }],
    });
    host.emit({ type: 'mcp', status: [] });
    expect(await screen.findByText('spawn node ENOENT')).toBeTruthy();
    expect(screen.getByText('Error · node server.js')).toBeTruthy();
  });
});

describe('MCP servers tab without data', () => {
  it('says the list could not be loaded and loads it again on Retry', async () => {
    const host = settingsHost({
      'mcp.list': () => {
        throw new Error('Unknown method mcp.list');
      },
    });
    renderWith(host, <McpTab />);
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(screen.queryByText('No MCP servers yet.')).toBeNull();
    host.answers.set('mcp.list', { servers: [], status: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No MCP servers yet.')).toBeTruthy();
    expect(host.argsOf('mcp.list').length).toBeGreaterThanOrEqual(3);
  });
});
