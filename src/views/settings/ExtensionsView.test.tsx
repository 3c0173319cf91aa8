// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { entryMatches, entryNeeds, ExtensionsView, type CatalogEntry } from './ExtensionsView.js';
import { MCP_OFF, type McpData } from './McpTab.js';
import { renderWith, settingsHost, toastTexts } from './testing.js';

afterEach(cleanup);

const MEMORY: CatalogEntry = {
  id: 'memory',
  name: 'Memory',
  description: 'A knowledge graph the agent keeps between tasks.',
  category: 'Knowledge',
  publisher: 'Model Context Protocol',
  transport: 'stdio',
  requires: 'Node.js',
  args: ['-y', '@modelcontextprotocol/server-memory'],
  homepage: 'https://example.org/memory',
};
const BRAVE: CatalogEntry = {
  id: 'brave',
  name: 'Brave Search',
  description: 'Web search.',
  category: 'Web & search',
  publisher: 'Brave',
  transport: 'stdio',
  requires: 'Node.js',
  args: ['-y', 'brave', '${workspace}'],
  inputs: [{ key: 'BRAVE_API_KEY', label: 'Brave Search API key', secret: true }],
  homepage: 'https://example.org/brave',
};
const INSTALLED: McpData = {
  servers: [
    {
      id: 'memory-1',
      name: 'Memory',
      transport: 'stdio',
      command: 'npx',
      args: [],
      enabled: true,
      source: 'memory',
    },
  ],
  status: [{ id: 'memory-1', state: 'ready', tools: [{ name: 'read_graph' }] }],
};

function open(status: Record<string, unknown> = {}) {
  const host = settingsHost({
    'mcp.catalog': [MEMORY, BRAVE],
    'mcp.list': INSTALLED,
    'mcp.installCatalog': INSTALLED,
  });
  host.workbench.store.setState({ status });
  renderWith(host, <ExtensionsView />);
  return host;
}

describe('Extensions view', () => {
  it.each([
    ['knowledge', true],
    ['MODEL CONTEXT', true],
    ['  graph ', true],
    ['brave', false],
  ])('matches the memory entry against %j: %s', (search, matches) => {
    expect(entryMatches(MEMORY, search)).toBe(matches);
  });

  it.each([
    [{ transport: 'http' }, 'remote'],
    [{ requires: 'uv' }, 'needs uv'],
    [{}, 'needs Node.js'],
  ] as const)('says what %j needs', (fields, text) => {
    expect(entryNeeds({ ...MEMORY, ...fields })).toBe(text);
  });

  it('keeps the head and shows only the notice with MCP off', () => {
    const host = open({ mcpAllowed: false });
    expect(screen.getByRole('button', { name: 'Manage MCP servers' })).toBeTruthy();
    expect(screen.getByText(MCP_OFF)).toBeTruthy();
    expect(host.calls).toEqual([]);
  });

  it('marks an installed entry, lists what runs, and installs one without inputs again at once', async () => {
    const host = open();
    const card = await screen.findByRole('article', { name: 'Memory' });
    expect(within(card).getByText('installed')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Installed' }).textContent).toContain('1 running');
    fireEvent.click(within(card).getByRole('button', { name: 'Add again' }));
    await waitFor(() => expect(host.argsOf('mcp.installCatalog')).toEqual([['memory', {}]]));
    expect(toastTexts(host)).toEqual(['Memory installed. Its tools are ready for the agent.']);
  });

  it('asks for a secret input in a password field, sends it to the host and keeps no copy', async () => {
    const host = open();
    const card = await screen.findByRole('article', { name: 'Brave Search' });
    fireEvent.click(within(card).getByRole('button', { name: 'Install' }));
    const key = within(card).getByLabelText('Brave Search API key');
    expect(key.getAttribute('type')).toBe('password');
    expect(within(card).getByText('Uses the open project folder.')).toBeTruthy();
    fireEvent.change(key, { target: { value: 'bsk-1' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Install' }));
    await waitFor(() =>
      expect(host.argsOf('mcp.installCatalog')).toEqual([['brave', { BRAVE_API_KEY: 'bsk-1' }]]),
    );
    await waitFor(() => expect(within(card).queryByLabelText('Brave Search API key')).toBeNull());
    fireEvent.click(within(card).getByRole('button', { name: 'Install' }));
    expect(within(card).getByLabelText<HTMLInputElement>('Brave Search API key').value).toBe('');
  });

  it('filters the cards by the search text, category headings following', async () => {
    open();
    await screen.findByRole('article', { name: 'Memory' });
    fireEvent.change(screen.getByLabelText('Search extensions'), { target: { value: 'web' } });
    expect(screen.queryByRole('article', { name: 'Memory' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Web & search' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Knowledge' })).toBeNull();
  });
});
