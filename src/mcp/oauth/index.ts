export { MCP_AUTH_KEY, McpAuthStore, type McpAuthEntry } from './authStore.js';
export {
  discoverAuthServer,
  discoverResource,
  metadataAddresses,
  readChallenge,
  resourceCovers,
  type Challenge,
  type ResourceMetadata,
} from './discovery.js';
export { McpAuthError, McpSignInRequiredError, loginCommand, signInNeededMessage } from './errors.js';
export { CALLBACK_PATH, listenForCallback } from './loopback.js';
export {
  MAX_STEP_UPS,
  McpOAuth,
  chooseScope,
  type McpOAuthOptions,
  type PreRegisteredClient,
} from './mcpOAuth.js';
export { McpSignIns, type McpSignInsOptions } from './signIns.js';
