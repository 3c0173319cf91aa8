// The protocol revisions this client speaks, and what the newest one asks of every request.
import type { McpToolDefinition } from './types.js';

/** The revisions of the stateful wire (an "initialize" handshake, sessions), oldest first. */
export const STATEFUL_REVISIONS = ['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25'] as const;

/** The stateless revision: no handshake, no session; version and capabilities in every request. */
export const STATELESS_REVISION = '2026-07-28';

/** Every revision this client speaks, oldest first. */
export const REVISIONS: readonly string[] = [...STATEFUL_REVISIONS, STATELESS_REVISION];

/** The newest stateful revision: what "initialize" asks for. */
export const NEWEST_STATEFUL = STATEFUL_REVISIONS[STATEFUL_REVISIONS.length - 1];

/** The JSON-RPC error of a server that does not speak the revision a request named. */
export const UNSUPPORTED_VERSION_CODE = -32022;

/** The `_meta` keys of a stateless request. */
export const META = {
  protocolVersion: 'io.modelcontextprotocol/protocolVersion',
  clientCapabilities: 'io.modelcontextprotocol/clientCapabilities',
  clientInfo: 'io.modelcontextprotocol/clientInfo',
} as const;

/** The newest revision in `supported` that this client speaks, if any. */
export function newestShared(supported: unknown): string | undefined {
  if (!Array.isArray(supported)) return undefined;
  const wanted = new Set(supported.filter((value): value is string => typeof value === 'string'));
  return [...REVISIONS].reverse().find((revision) => wanted.has(revision));
}

/** Whether a tool parameter's `x-mcp-header` name may travel as an HTTP header name. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The parameters of a tool that travel as `Mcp-Param-<name>` headers: property → header name. */
export function headerParameters(tool: McpToolDefinition): Map<string, string> | undefined {
  const properties = (tool.inputSchema as { properties?: unknown } | undefined)?.properties;
  const found = new Map<string, string>();
  if (properties === null || typeof properties !== 'object') return found;
  const seen = new Set<string>();
  for (const [property, schema] of Object.entries(properties as Record<string, unknown>)) {
    if (schema === null || typeof schema !== 'object' || !('x-mcp-header' in schema)) continue;
    const name = (schema as Record<string, unknown>)['x-mcp-header'];
    const type = (schema as Record<string, unknown>).type;
    // Only a plain header name, once per tool whatever its case, on a string, integer or boolean.
    if (typeof name !== 'string' || !HEADER_NAME.test(name)) return undefined;
    if (type !== 'string' && type !== 'integer' && type !== 'boolean') return undefined;
    if (seen.has(name.toLowerCase())) return undefined;
    seen.add(name.toLowerCase());
    found.set(property, name);
  }
  return found;
}

/** A value as an `Mcp-Param-*` header: Base64 in `=?base64?…?=` when it cannot go as it is. */
export function headerValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const plain = /^[\x20-\x7e]*$/.test(value) && value === value.trim();
  return plain ? value : `=?base64?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/** The `Mcp-Param-*` headers of a call to `tool` with `args`. */
export function paramHeaders(tool: McpToolDefinition, args: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [property, name] of headerParameters(tool) ?? []) {
    const value = headerValue(args[property]);
    if (value !== undefined) headers[`mcp-param-${name.toLowerCase()}`] = value;
  }
  return headers;
}

/**
 * What an elicitation answers when nobody can be asked: the schema's defaults, accepted when they
 * fill every required field; otherwise declined.
 */
export function defaultElicitation(params: unknown): {
  action: 'accept' | 'decline';
  content?: Record<string, unknown>;
} {
  const schema = (params as { requestedSchema?: unknown } | undefined)?.requestedSchema as
    { properties?: Record<string, unknown>; required?: unknown } | undefined;
  const properties = schema?.properties && typeof schema.properties === 'object' ? schema.properties : {};
  const content: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(properties)) {
    if (field !== null && typeof field === 'object' && 'default' in field) content[name] = field.default;
  }
  const required = Array.isArray(schema?.required) ? schema.required : [];
  if (required.some((name) => typeof name !== 'string' || !(name in content))) return { action: 'decline' };
  return { action: 'accept', content };
}
