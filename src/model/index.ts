export {
  ApiClient,
  abortableSleep,
  isRetryStatus,
  MAX_RETRIES,
  RETRY_BASE_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  UNREADABLE_ANSWER_MESSAGE,
  type ApiClientOptions,
  type PromptKind,
  type Sleep,
} from './apiClient.js';
export {
  ApiError,
  StreamInterruptedError,
  RequestTimeoutError,
  describeError,
  isNetworkError,
  SERVICE_ERROR_MESSAGES,
  UNAVAILABLE_MESSAGE,
  NETWORK_MESSAGE,
  STREAM_INTERRUPTED_MESSAGE,
  REQUEST_TIMEOUT_MESSAGE,
  type ErrorInfo,
} from './errors.js';
export { ModelRouter, PROVIDER_MISSING_MESSAGE, providerAuthMessage, type RouterConfig } from './router.js';
export type {
  SessionRecord,
  SessionUser,
  SessionAllowance,
  ServicePolicy,
  ModelRecord,
  ImageModelRecord,
  ModelList,
  GeneratedImageRecord,
  ExtractedText,
  MemoryItem,
  MemoryRecord,
} from './serviceRecords.js';
export { SseDataParser, readSseData, parseChatChunk, type ByteStream } from './sse.js';
export { streamPayloads } from './streamBody.js';
export { ToolCallAssembler } from '../engine/toolCallAssembler.js';
export {
  PROVIDER_PRESETS,
  KORVEL_SITE_URL,
  findPreset,
  providerHeaders,
  streamOpenAiCompatible,
  streamAnthropic,
  toAnthropicMessages,
  toAnthropicParts,
  listProviderModels,
  parseOwnKeyModelId,
  ownKeyModelId,
  raiseProviderError,
  type OwnKeyProvider,
  type ProviderPreset,
  type ProviderKind,
  type ProviderEndpoint,
  type ProviderTurn,
} from './providers/index.js';
