export type { EnvironmentHost } from './environmentHost.js';
export {
  createLocalEnvironment,
  FALLBACK_SEARCH_FILES,
  type LocalEnvironmentOptions,
} from './localEnvironment.js';
export { EditorCopy } from './editorCopy.js';
export {
  SKIPPED_FOLDERS,
  FIND_FILES_LISTING_LIMIT,
  walkBreadthFirst,
  listFilesBreadthFirst,
  findFilesInRoots,
} from './listing.js';
export { findRipgrep, findOnPath, ripgrepPackageName, type RipgrepLookup } from './findRipgrep.js';
export {
  ripgrepSearch,
  ripgrepArguments,
  parseMatch,
  SEARCH_TIME_LIMIT_MS,
  type RipgrepSearchOptions,
} from './ripgrepSearch.js';
export {
  fallbackSearch,
  FALLBACK_MAX_FILE_BYTES,
  FALLBACK_LINE_CHARACTERS,
  type FallbackSearchRequest,
  type FallbackSearchOptions,
} from './fallbackSearch.js';
export {
  runShellCommand,
  endBackgroundProcesses,
  endCommandProcesses,
  onCommandStarted,
  COMMAND_MARK,
  END_GRACE_MS,
  EXIT_GRACE_MS,
  RUNNER_OUTPUT_LIMIT,
  type CommandOutputNotice,
  type ShellCommandRequest,
  type ShellCommandHost,
} from './runShellCommand.js';
export { shellInvocation, type ShellInvocation, type ShellOptions } from './shellInvocation.js';
export { findGitBash } from './findGitBash.js';
export {
  killProcessTree,
  processGroupAlive,
  type KillableProcess,
  type KillOptions,
} from './killProcessTree.js';
export { keepTextTail } from './textTail.js';
export {
  ProcessTracker,
  readProcessTable,
  SCAN_INTERVAL_MS,
  type ProcessRecord,
  type ProcessTable,
  type TrackerOptions,
} from './processTracker.js';
