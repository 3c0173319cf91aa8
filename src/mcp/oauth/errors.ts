/** A sign-in to an MCP server that cannot go on; the message says why and never holds a token. */
export class McpAuthError extends Error {
  readonly code = 'MCP_AUTH';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'McpAuthError';
  }
}

/** The command that signs in to a configured MCP server. */
export function loginCommand(serverName: string): string {
  return `korvel mcp login ${/^[A-Za-z0-9_.-]+$/.test(serverName) ? serverName : JSON.stringify(serverName)}`;
}

/** The one line shown for a server that needs a sign-in nobody can do here. */
export function signInNeededMessage(serverName: string): string {
  return `${serverName} needs you to sign in: run ${loginCommand(serverName)}`;
}

/** The server asks for a sign-in, and this program may not open a browser for it now. */
export class McpSignInRequiredError extends McpAuthError {
  readonly serverName: string;
  constructor(serverName: string) {
    super(signInNeededMessage(serverName));
    this.name = 'McpSignInRequiredError';
    this.serverName = serverName;
  }
}
