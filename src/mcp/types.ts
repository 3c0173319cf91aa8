/**
 * Records of the MCP client: the server record it is given, the status it reports and the
 * tool definitions servers return.
 */

/** One configured MCP server, as the agent configuration stores it. */
export type { McpServerRecord } from '../config/mcpRecords.js';

/** "off", "starting", "ready" or "error". */
export type McpServerState = 'off' | 'starting' | 'ready' | 'error';

/** One tool as screens see it. */
export interface McpToolSummary {
  name: string;
  description?: string;
  /** True only when the tool's `annotations.readOnlyHint` is exactly true. */
  readOnly: boolean;
}

/** One known server's status, sent to screens after every change. */
export interface McpServerStatus {
  id: string;
  name: string;
  state: McpServerState;
  tools: McpToolSummary[];
  /** The failure message (state "error"). */
  error?: string;
  /** The last 4000 characters of a child-process server's error stream and non-JSON output. */
  log?: string;
  /** "needed": the server asks for a sign-in (`korvel mcp login`, or "Sign in" on the MCP screen). */
  signIn?: 'needed';
}

/** A tool definition as a server returns it from "tools/list". */
export interface McpToolDefinition {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: { title?: string; readOnlyHint?: unknown; [key: string]: unknown };
}

/** A JSON-RPC 2.0 message: always a JSON object. */
export type JsonRpcMessage = Record<string, unknown>;
