export { USER_DATA_NAME, stateFilePath, userDataFolder } from './userData.js';
export {
  FLUSH_DELAY_MS,
  StateReadError,
  StateStore,
  StateWriteError,
  type ListAddOptions,
  type StateStoreOptions,
} from './stateStore.js';
export {
  LOCK_STALE_MS,
  LockTimeoutError,
  acquireFileLock,
  withFileLock,
  type FileLock,
  type FileLockOptions,
} from './fileLock.js';
export {
  DEFAULT_BASE_URL,
  DEFAULT_SETTINGS,
  InvalidSettingError,
  SETTINGS_KEY,
  SETTING_VALIDATORS,
  UnknownSettingError,
  agentSettings,
  allSettings,
  appPrefs,
  bindSettings,
  effectivePermissions,
  onSettingChanged,
  setSetting,
  stripTrailingSlashes,
  type AgentSettingsView,
  type AppPrefs,
  type SettingKey,
  type Settings,
} from './settings.js';
export {
  FLUSH_INTERVAL_MS,
  UsageEvents,
  usageErrorCode,
  usageToolName,
  type QueuedUsageEvent,
  type UsageSender,
} from './usageEvents.js';
export {
  ACCOUNT_KEY,
  AuthService,
  SIGN_IN_LIFETIME_MS,
  TOKEN_KEY,
  installationLabel,
  type AccountRecord,
  type AuthChange,
  type AuthHost,
  type AuthOptions,
} from './auth.js';
export { callbackPage } from './callbackPage.js';
export { UnsafeUrlError, openUrl, openUrlCommand } from './openUrl.js';
export {
  AgentConfig,
  COMMANDS_KEY,
  GLOBAL_RULES_KEY,
  MCP_KEY,
  PROVIDERS_KEY,
  type AgentConfigOptions,
  type GlobalCommand,
} from './agentConfig.js';
export {
  ConfigInputError,
  type ByokModelEntry,
  type ProviderInput,
  type ProviderRecord,
  type ProviderView,
} from './providerRecords.js';
export { type McpInput, type McpServerRecord, type McpView } from './mcpRecords.js';
export { sameOrigin } from './sameOrigin.js';
export {
  DPAPI_PREFIX,
  KEYFILE_PREFIX,
  KEYRING_PREFIX,
  PLAIN_PREFIX,
  SealError,
  configureSecrets,
  openSecret,
  openSecrets,
  openedSecret,
  runPowerShell,
  sealSecret,
  sealSecrets,
  secretStoreSource,
} from './secrets/index.js';
