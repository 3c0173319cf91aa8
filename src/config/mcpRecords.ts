import { randomUUID } from 'node:crypto';
import { ConfigInputError, MAX_NAME_LENGTH } from './providerRecords.js';
import { sameOrigin } from './sameOrigin.js';
import { CREDENTIALS_IN_ADDRESS, hasUrlCredentials } from './urlCredentials.js';

/** An MCP server as stored under "agent.mcp". */
export interface McpServerRecord {
  id: string;
  name: string;
  transport: 'stdio' | 'http';
  command?: string;
  args: string[];
  env?: Record<string, string>;
  /**
   * More of the user's environment variables a child-process server gets, by name, besides the
   * few every server gets; `"*"` gives it the whole environment. Absent on records saved before
   * servers got a reduced environment (they are told so when they fail).
   */
  inheritEnv?: string[];
  cwd?: string;
  url?: string;
  enabled: boolean;
  source?: string;
  /** The extra HTTP headers: the JSON text of a map, sealed. */
  headersSealed?: string;
  /** Secret environment variables (API keys typed as passwords): the JSON text of a map, sealed. */
  envSealed?: string;
}

/** A server as the screens get it: no sealed values, only whether they are stored. */
export type McpView = Omit<McpServerRecord, 'headersSealed' | 'envSealed'> & {
  hasHeaders: boolean;
  hasSecretEnv: boolean;
};

/** What a screen sends to save a server: a record without sealed fields, with optional clear values. */
export type McpInput = Omit<McpServerRecord, 'id' | 'headersSealed' | 'envSealed' | 'args' | 'enabled'> & {
  id?: string;
  args?: string[];
  enabled?: boolean;
  /** Absent keeps the stored headers (while the address keeps its scheme, host and port); empty removes them. */
  headers?: Record<string, string>;
  /** Absent keeps the stored secret variables (while the command, arguments and folder stay); empty removes them. */
  secretEnv?: Record<string, string>;
};

export const MCP_NAME_MISSING = 'Give the server a name.';
export const MCP_COMMAND_MISSING = 'Enter the command that starts the server, e.g. npx.';
export const MCP_URL_MISSING = 'Enter the server URL.';

/**
 * The record a save makes, without its sealed fields: validates the name, command and address
 * and picks the id. Fields of the old record that the input does not carry are not kept.
 */
export function buildMcpRecord(input: McpInput, existing: McpServerRecord | undefined): McpServerRecord {
  const name = String(input.name ?? '')
    .trim()
    .slice(0, MAX_NAME_LENGTH);
  if (name === '') throw new ConfigInputError(MCP_NAME_MISSING);
  if (input.transport === 'stdio' && !String(input.command ?? '').trim())
    throw new ConfigInputError(MCP_COMMAND_MISSING);
  if (input.transport === 'http' && !/^https?:\/\/\S+$/i.test(String(input.url ?? ''))) {
    throw new ConfigInputError(MCP_URL_MISSING);
  }
  // Stored in clear and shown on screens and in failures: no place for a password.
  if (typeof input.url === 'string' && hasUrlCredentials(input.url))
    throw new ConfigInputError(CREDENTIALS_IN_ADDRESS);
  const { headers: _headers, secretEnv: _secretEnv, ...fields } = input;
  // Fields the screen sends beyond the known ones are kept as sent.
  const record = {
    ...(fields as Partial<McpServerRecord>),
    transport: input.transport,
    id: existing?.id ?? input.id ?? `mcp-${randomUUID().slice(0, 8)}`,
    name,
    args: (input.args ?? []).filter((arg) => arg !== ''),
    enabled: input.enabled ?? true,
  };
  delete record.headersSealed;
  delete record.envSealed;
  // Absent marks a record saved before servers got a reduced environment.
  if (Array.isArray(input.inheritEnv)) record.inheritEnv = inheritEnvList(input.inheritEnv);
  else delete record.inheritEnv;
  return record;
}

/**
 * The variable names of an `inheritEnv` list as stored: names of letters, digits and "_" (not
 * starting with a digit) or `"*"`, each once; anything else is dropped.
 */
export function inheritEnvList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = value
    .filter((name): name is string => typeof name === 'string')
    .map((name) => name.trim())
    .filter((name) => name === '*' || /^[A-Za-z_][A-Za-z0-9_]*$/.test(name));
  return [...new Set(names)].slice(0, 200);
}

/**
 * Whether stored headers may stay with the saved record: only for an http server whose address
 * keeps the scheme, host and port it had when the headers were typed.
 */
export function headersFollow(record: McpServerRecord, existing: McpServerRecord | undefined): boolean {
  return (
    existing?.headersSealed !== undefined &&
    record.transport === 'http' &&
    existing.transport === 'http' &&
    sameOrigin(record.url, existing.url)
  );
}

/**
 * Whether stored secret variables may stay with the saved record: only while it starts the
 * same program, that is the same command, arguments and working folder, so a new program never
 * inherits the tokens typed for the old one.
 */
export function secretEnvFollows(record: McpServerRecord, existing: McpServerRecord | undefined): boolean {
  return (
    existing?.envSealed !== undefined &&
    record.transport === 'stdio' &&
    existing.transport === 'stdio' &&
    (record.command ?? '').trim() === (existing.command ?? '').trim() &&
    JSON.stringify(record.args) === JSON.stringify((existing.args ?? []).filter((arg) => arg !== '')) &&
    (record.cwd ?? '') === (existing.cwd ?? '')
  );
}

/** The screens' view of a server. */
export function mcpViewOf(record: McpServerRecord): McpView {
  const { headersSealed, envSealed, ...rest } = record;
  return { ...rest, hasHeaders: Boolean(headersSealed), hasSecretEnv: Boolean(envSealed) };
}

/** A map of strings parsed from opened JSON text; anything else gives an empty map. */
export function stringMap(text: string | undefined): Record<string, string> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const result: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') result[key] = value;
    return result;
  } catch {
    // Damaged sealed text: treated as no headers, as the server then starts without them.
    return {};
  }
}
