/**
 * Test fixtures for the tools and the checkpoint store: an `Environment` over real files in one
 * folder (no ripgrep, no commands), a temporary folder, and a `ToolContext` that records what the
 * tools show and answers approvals from a script. Used only by tests.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { loadExclusionFilter } from '../exclusionFilter.js';
import { globToRegex } from '../glob.js';
import type { ToolContext } from '../toolContext.js';
import type {
  AgentSettings,
  CheckpointSink,
  Decision,
  Diagnostic,
  EditorState,
  Environment,
  SearchHit,
  TranscriptItem,
  UsageEvent,
} from '../types.js';

/** A fresh folder under the system's temporary folder (links resolved); `remove` deletes it. */
export async function temporaryFolder(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await realpath(await mkdtemp(join(tmpdir(), 'korvel-tools-')));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** What the fixture environment may be told beyond its root. */
export interface FsEnvironmentOptions {
  trusted?: boolean;
  editor?: EditorState;
  diagnostics?: Diagnostic[];
  /** Leave out `readBytes`/`writeBytes`, as a host without them would. */
  textOnly?: boolean;
}

/** An `Environment` over the real files below `root`. */
export function fsEnvironment(root: string, options: FsEnvironmentOptions = {}): Environment {
  const env: Environment = {
    roots: () => [root],
    trusted: () => options.trusted ?? true,
    realpath: (path) => realpath(path),
    async stat(path) {
      try {
        const info = await lstat(path);
        return { isFile: info.isFile(), isDir: info.isDirectory(), size: info.size };
      } catch {
        // Absent (or unreadable) counts as absent.
        return undefined;
      }
    },
    async readFile(path) {
      const active = options.editor?.active;
      if (active && active.path === path) return active.content;
      return readFile(path, 'utf8');
    },
    async writeFile(path, text) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text, 'utf8');
    },
    deleteFile: (path) => rm(path, { force: true }),
    async listDir(folder) {
      const entries = await readdir(folder, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isDir: entry.isDirectory() }));
    },
    async findFiles(glob, excludeGlobs, max) {
      const pattern = globToRegex(glob);
      const excluded = excludeGlobs.map(globToRegex);
      const found: string[] = [];
      for (const file of await walk(root)) {
        const rel = relative(root, file).split(sep).join('/');
        if (pattern.test(rel) && !excluded.some((test) => test.test(rel))) found.push(file);
        if (found.length >= max) break;
      }
      return found;
    },
    async searchText(query) {
      const hits: SearchHit[] = [];
      const glob = query.glob ? globToRegex(query.glob) : undefined;
      for (const file of await walk(query.root ?? root)) {
        const rel = relative(root, file).split(sep).join('/');
        if (glob && !glob.test(rel) && !glob.test(rel.split('/').pop() ?? '')) continue;
        const lines = (await readFile(file, 'utf8')).split('\n');
        lines.forEach((text, index) => {
          const matched = query.regex ? new RegExp(query.query).test(text) : text.includes(query.query);
          if (matched && hits.length < query.max) hits.push({ path: file, line: index + 1, text });
        });
      }
      return hits;
    },
    diagnostics: async (path) => (options.diagnostics ?? []).filter((entry) => !path || entry.path === path),
    openFiles: async () => options.editor?.open ?? [],
    activeFile: async () => options.editor?.active,
    selection: async () => options.editor?.selection,
    runCommand: async () => {
      throw new Error('the fixture environment runs no commands');
    },
  };
  if (!options.textOnly) {
    env.readBytes = async (path) => new Uint8Array(await readFile(path));
    env.writeBytes = async (path, bytes) => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    };
  }
  return env;
}

async function walk(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await walk(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files.sort();
}

/** A `ToolContext` for tests and what it recorded. */
export interface RecordingContext {
  ctx: ToolContext;
  /** Every upsert, in order. */
  upserts: TranscriptItem[];
  events: UsageEvent[];
  /** The item ids that asked for a decision. */
  asked: string[];
  /** The latest upsert of each item. */
  latest(id: string): TranscriptItem | undefined;
  abort: AbortController;
}

/** How the context answers `decide`: a fixed answer or a function of the item id (may wait). */
export type DecisionScript = Decision | ((itemId: string) => string | Promise<string>);

const DEFAULT_SETTINGS: AgentSettings = {
  autoApproveReads: true,
  autoApproveEdits: false,
  autoApproveCommands: false,
  bypass: false,
  commandTimeoutSeconds: 120,
  excludeGlobs: [],
};

/** Builds a recording `ToolContext` for `env` with a fresh exclusion filter. */
export async function recordingContext(
  env: Environment,
  options: {
    settings?: Partial<AgentSettings>;
    decide?: DecisionScript;
    checkpoints?: CheckpointSink;
    mentioned?: string[];
    taskId?: string;
  } = {},
): Promise<RecordingContext> {
  const settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const upserts: TranscriptItem[] = [];
  const events: UsageEvent[] = [];
  const asked: string[] = [];
  const abort = new AbortController();
  let counter = 0;
  const script = options.decide ?? 'allow';
  const checkpoints: CheckpointSink = options.checkpoints ?? {
    snapshot: async () => {},
    recordEdit: () => {},
  };
  const ctx: ToolContext = {
    env,
    ui: {
      upsert: (item) => upserts.push(item),
      async decide(itemId) {
        asked.push(itemId);
        return typeof script === 'function' ? script(itemId) : script;
      },
      ask: async () => 'answer',
      confirmContinue: async () => true,
    },
    checkpoints,
    newId: () => `item-${++counter}`,
    event: (event) => events.push(event),
    settings,
    taskId: options.taskId ?? 'task-1',
    signal: abort.signal,
    allowedTools: new Set(),
    proposals: new Map(),
    mentioned: new Set(options.mentioned ?? []),
    filter: await loadExclusionFilter(env, settings.excludeGlobs),
    readOnly: false,
    stats: { files: new Map(), commands: 0, commandFiles: new Set() },
    upsert: (item) => upserts.push(item),
  };
  return {
    ctx,
    upserts,
    events,
    asked,
    abort,
    latest: (id) => [...upserts].reverse().find((item) => item.id === id),
  };
}
