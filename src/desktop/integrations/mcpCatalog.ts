/** The built-in catalogue of ready-made MCP servers and adding one of them from its form. */
import type { AgentConfig } from '../../config/agentConfig.js';
import type { McpInput } from '../../config/mcpRecords.js';

/** One field of an entry's form. */
export interface CatalogInput {
  key: string;
  label: string;
  /** "env": an environment variable named `key`; "arg": an extra argument; "header": the Authorization header. */
  target: 'env' | 'arg' | 'header';
  /** Typed as a password; stored sealed, never in clear. */
  secret?: boolean;
  /** For headers, with the placeholder "${value}"; default "${value}". */
  format?: string;
  placeholder?: string;
  optional?: boolean;
}

/** One catalogue entry. */
export interface CatalogEntry {
  id: string;
  name: string;
  publisher: string;
  category: string;
  transport: 'stdio' | 'http';
  command?: string;
  /** May hold "${workspace}", the open folder. */
  args?: string[];
  url?: string;
  /** The runtime the user must have for a child-process entry. */
  requires?: string;
  inputs?: CatalogInput[];
  description: string;
  homepage: string;
}

const NODE = 'Node.js';
const UV = 'uv';
const SERVERS = 'https://github.com/modelcontextprotocol/servers/tree/main/src';

/** The catalogue, in the order the screen shows it. */
export const MCP_CATALOG: readonly CatalogEntry[] = [
  {
    id: 'filesystem',
    name: 'Filesystem',
    publisher: 'Model Context Protocol',
    category: 'Files & code',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', '@modelcontextprotocol/server-filesystem', '${workspace}'],
    requires: NODE,
    description: 'Read, write and search files in the project folder with fine-grained file tools.',
    homepage: `${SERVERS}/filesystem`,
  },
  {
    id: 'git',
    name: 'Git',
    publisher: 'Model Context Protocol',
    category: 'Files & code',
    transport: 'stdio',
    command: 'uvx',
    args: ['mcp-server-git', '--repository', '${workspace}'],
    requires: UV,
    description: 'Git history, diffs, branches and commits as tools.',
    homepage: `${SERVERS}/git`,
  },
  {
    id: 'github',
    name: 'GitHub',
    publisher: 'GitHub',
    category: 'Dev tools',
    transport: 'http',
    url: 'https://api.githubcopilot.com/mcp/',
    inputs: [
      {
        key: 'token',
        label: 'GitHub personal access token',
        target: 'header',
        secret: true,
        format: 'Bearer ${value}',
        placeholder: 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz',
      },
    ],
    description: 'Issues, pull requests, code search, Actions and repositories on GitHub.',
    homepage: 'https://github.com/github/github-mcp-server',
  },
  {
    id: 'playwright',
    name: 'Playwright browser',
    publisher: 'Microsoft',
    category: 'Web & browser',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', '@playwright/mcp@latest'],
    requires: NODE,
    description: 'Drive a real browser: open pages, click, type, read the page and take screenshots.',
    homepage: 'https://github.com/microsoft/playwright-mcp',
  },
  {
    id: 'chrome-devtools',
    name: 'Chrome DevTools',
    publisher: 'Google',
    category: 'Web & browser',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', 'chrome-devtools-mcp@latest'],
    requires: NODE,
    description: 'Inspect a live Chrome: console, network, performance traces and DOM.',
    homepage: 'https://github.com/ChromeDevTools/chrome-devtools-mcp',
  },
  {
    id: 'context7',
    name: 'Context7 docs',
    publisher: 'Upstash',
    category: 'Docs & search',
    transport: 'http',
    url: 'https://mcp.context7.com/mcp',
    inputs: [
      {
        key: 'key',
        label: 'Context7 API key (optional, raises limits)',
        target: 'header',
        secret: true,
        format: 'Bearer ${value}',
        optional: true,
      },
    ],
    description: "Up-to-date library documentation and code examples pulled into the agent's context.",
    homepage: 'https://github.com/upstash/context7',
  },
  {
    id: 'fetch',
    name: 'Fetch',
    publisher: 'Model Context Protocol',
    category: 'Web & browser',
    transport: 'stdio',
    command: 'uvx',
    args: ['mcp-server-fetch'],
    requires: UV,
    description: 'Fetch web pages and turn them into Markdown for the agent.',
    homepage: `${SERVERS}/fetch`,
  },
  {
    id: 'brave-search',
    name: 'Brave Search',
    publisher: 'Brave',
    category: 'Docs & search',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', '@brave/brave-search-mcp-server'],
    requires: NODE,
    inputs: [{ key: 'BRAVE_API_KEY', label: 'Brave Search API key', target: 'env', secret: true }],
    description: 'Web and news search for current information.',
    homepage: 'https://github.com/brave/brave-search-mcp-server',
  },
  {
    id: 'memory',
    name: 'Memory graph',
    publisher: 'Model Context Protocol',
    category: 'Thinking',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', '@modelcontextprotocol/server-memory'],
    requires: NODE,
    description: 'A local knowledge graph the agent can store facts in and recall across sessions.',
    homepage: `${SERVERS}/memory`,
  },
  {
    id: 'sequential-thinking',
    name: 'Sequential thinking',
    publisher: 'Model Context Protocol',
    category: 'Thinking',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', '@modelcontextprotocol/server-sequential-thinking'],
    requires: NODE,
    description: 'A structured step-by-step reasoning tool for hard problems.',
    homepage: `${SERVERS}/sequentialthinking`,
  },
  {
    id: 'sqlite',
    name: 'SQLite',
    publisher: 'Community',
    category: 'Data',
    transport: 'stdio',
    command: 'uvx',
    args: ['mcp-server-sqlite', '--db-path'],
    requires: UV,
    inputs: [{ key: 'db', label: 'Database file path', target: 'arg', placeholder: 'C:\\data\\app.db' }],
    description: 'Query and inspect a SQLite database.',
    homepage: 'https://github.com/modelcontextprotocol/servers-archived/tree/main/src/sqlite',
  },
  {
    id: 'time',
    name: 'Time',
    publisher: 'Model Context Protocol',
    category: 'Thinking',
    transport: 'stdio',
    command: 'uvx',
    args: ['mcp-server-time'],
    requires: UV,
    description: 'Current time and time-zone conversion.',
    homepage: `${SERVERS}/time`,
  },
];

export const CATALOG_TEXTS = {
  unknown: 'Unknown extension',
  required: (label: string) => `${label} is required.`,
  lineBreak: (label: string) => `${label} must be one line.`,
};

/**
 * The server record input for a catalogue entry and the typed values. "${workspace}" becomes
 * "." with no folder of the server's own, so the server follows whichever folder is open (the
 * manager starts it there, and holds it back while that folder is untrusted). Secret variables
 * and headers go to the sealed fields, never in clear.
 */
export function catalogServerInput(entryId: unknown, values: unknown, now: number): McpInput {
  const entry = MCP_CATALOG.find((candidate) => candidate.id === entryId);
  if (!entry) throw new Error(CATALOG_TEXTS.unknown);
  const typed = typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : {};
  const args = (entry.args ?? []).map((arg) => arg.split('${workspace}').join('.'));
  const env: Record<string, string> = {};
  const secretEnv: Record<string, string> = {};
  const headers: Record<string, string> = {};
  for (const input of entry.inputs ?? []) {
    const raw = typed[input.key];
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (value === '') {
      if (input.optional) continue;
      throw new Error(CATALOG_TEXTS.required(input.label));
    }
    // A line break would end a header early or split an argument in a launcher's command line.
    if (/[\r\n\u0000]/.test(value)) throw new Error(CATALOG_TEXTS.lineBreak(input.label));
    if (input.target === 'env') (input.secret ? secretEnv : env)[input.key] = value;
    else if (input.target === 'arg') args.push(value);
    else headers.Authorization = (input.format ?? '${value}').split('${value}').join(value);
  }
  return {
    id: `${entry.id}-${now.toString(36)}`,
    name: entry.name,
    transport: entry.transport,
    ...(entry.command ? { command: entry.command } : {}),
    args,
    ...(Object.keys(env).length > 0 ? { env } : {}),
    ...(entry.transport === 'stdio' ? { inheritEnv: [] } : {}),
    ...(entry.url ? { url: entry.url } : {}),
    enabled: true,
    source: entry.id,
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
    ...(Object.keys(secretEnv).length > 0 ? { secretEnv } : {}),
  };
}

/** Adds a catalogue server to "agent.mcp" and has the host run the stored servers. */
export async function installCatalogEntry(
  config: AgentConfig,
  syncMcp: () => Promise<void> | void,
  entryId: unknown,
  values: unknown,
  now: number = Date.now(),
): Promise<void> {
  await config.saveMcp(catalogServerInput(entryId, values, now));
  await syncMcp();
}
