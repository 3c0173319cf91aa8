export {
  quoteForCmd,
  serverInvocation,
  stopInvocation,
  commandInterpreter,
  type Invocation,
} from './commandLine.js';
export {
  RpcError,
  McpTimeoutError,
  McpCancelledError,
  McpServerGoneError,
  McpSessionEndedError,
  McpConfigError,
  McpHttpError,
} from './errors.js';
export { HttpTransport, PROTOCOL_VERSION, type FetchFunction } from './httpTransport.js';
export { JsonRpcPeer, type RequestHandler, type NotificationHandler } from './jsonRpcPeer.js';
export { McpManager, type McpManagerContext, type McpStatusListener } from './mcpManager.js';
export {
  McpServer,
  DEFAULT_LIMITS,
  MAX_TOOL_PAGES,
  type McpLimits,
  type McpServerContext,
} from './mcpServer.js';
export { StdioTransport, type StdioTransportOptions } from './stdioTransport.js';
export { McpToolBridge } from './toolBridge.js';
export {
  DEFAULT_START_WAIT_MS,
  McpTaskTools,
  type GoingOnWithout,
  type TaskToolOptions,
} from './taskTools.js';
export { mcpToolName, serverSlug } from './toolNames.js';
export type { Transport } from './transport.js';
export type {
  McpServerRecord,
  McpServerState,
  McpServerStatus,
  McpToolDefinition,
  McpToolSummary,
  JsonRpcMessage,
} from './types.js';
export { serverWorkingFolder, TRUST_TO_START } from './workingFolder.js';
export {
  MCP_AUTH_KEY,
  McpAuthError,
  McpAuthStore,
  McpOAuth,
  McpSignInRequiredError,
  McpSignIns,
  loginCommand,
  signInNeededMessage,
  type McpAuthEntry,
  type McpOAuthOptions,
  type McpSignInsOptions,
  type PreRegisteredClient,
} from './oauth/index.js';
export type { HttpAuth } from './httpTransport.js';
export {
  CONTROL_ENV,
  POSIX_DEFAULT_ENV,
  PROXY_ENV,
  REDUCED_ENV_HINT,
  WHOLE_ENVIRONMENT,
  WINDOWS_DEFAULT_ENV,
  inheritsWholeEnvironment,
  serverEnvironment,
} from './serverEnvironment.js';
