import type { ExclusionFilter } from './exclusionFilter.js';
import type {
  AgentSettings,
  HookSetup,
  CheckpointSink,
  EditProposal,
  Environment,
  ExtraTools,
  TaskUi,
  TranscriptItem,
  UsageEvent,
} from './types.js';

/** Changed lines per file, summed over a task's applied changes. */
export interface LineStats {
  added: number;
  removed: number;
}

export interface ToolStats {
  /** Relative path → line counts, in order of first change. */
  files: Map<string, LineStats>;
  /** Commands run. */
  commands: number;
  /** Relative paths of the files commands changed (made by the first command that changed one). */
  commandFiles?: Set<string>;
}

/** What every tool gets: built once per task by `runTask`. */
export interface ToolContext {
  env: Environment;
  ui: TaskUi;
  checkpoints: CheckpointSink;
  newId(): string;
  event(event: UsageEvent): void;
  extraTools?: ExtraTools;
  /** Read once at the start of the task. */
  settings: AgentSettings;
  taskId: string;
  signal: AbortSignal;
  allowedTools: Set<string>;
  proposals: Map<string, EditProposal>;
  mentioned: Set<string>;
  filter: ExclusionFilter;
  /** True in Plan mode. */
  readOnly: boolean;
  /** The only tools the task may run, when the host narrowed them. */
  toolNames?: ReadonlySet<string>;
  stats: ToolStats;
  upsert(item: TranscriptItem): void;
  /** The task's hooks and the context notes they gave for the next model turn. */
  hooks?: TaskHooks;
}

export interface TaskHooks {
  setup: HookSetup;
  /** `additionalContext` texts still to reach the model; the run loop sends them with the next turn. */
  notes: string[];
}
