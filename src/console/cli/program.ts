import { sameFolder } from '../../config/folderKeys.js';
import type { EditProposal, HookSetup } from '../../engine/types.js';
import { endCommandProcesses } from '../../localenv/index.js';
import type { ConsoleUi } from '../display/consoleUi.js';
import type { RunReport } from '../display/jsonOutput.js';
import type { ListedModel } from '../display/lists.js';
import type { ConsoleOutput } from '../display/output.js';
import type { ExitProcedure } from './exit.js';
import type { Options } from './options.js';
import type { ConsoleServices, ConsoleSession } from './services.js';
import type { Conversation } from './sessionRecord.js';
import {
  buildSessionRecord,
  folderTasksKey,
  loadSessions,
  parseFolderTasks,
  storeSession,
  withFolderTask,
  type FolderTask,
} from './sessionRecord.js';

/** The standard streams and process hooks the program runs on; injectable for tests. */
export interface ProgramIo {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
  env: NodeJS.ProcessEnv;
  /** Subscribes to a termination signal (SIGHUP: the terminal was closed); returns the removal. */
  onSignal(signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP', listener: () => void): () => void;
}

/** The process-wide state of the console program, made once at start-up. */
export interface Program {
  options: Options;
  /** Absolute. */
  folder: string;
  output: ConsoleOutput;
  ui: ConsoleUi;
  exit: ExitProcedure;
  services: ConsoleServices;
  /** No `-p` value and standard input is a terminal. */
  interactive: boolean;
  session: ConsoleSession;
  models: ListedModel[];
  /** What the one-shot run did, for its records (`--output json`) and its exit status. */
  report: RunReport;
  conversation: Conversation;
  proposals: Map<string, EditProposal>;
  /** The running task's abort handle. */
  abort?: AbortController;
  /** Settles when the running task has ended (its messages kept and the session saved). */
  taskEnded?: Promise<void>;
  /**
   * The conversation of this run exists (new or resumed), so exits save it. Sub-commands and
   * start-up failures end before that and leave the folder's saved session alone.
   */
  conversationOpen: boolean;
  /** The user trusted the folder for this run. */
  trustedThisRun: boolean;
  /**
   * What start-up has to tell before the first task of a continued conversation (its last
   * message got no answer, its model is gone), printed once the log stream is settled.
   */
  notes: string[];
  /** Settles when the MCP synchronisation has finished (at once when none was started). */
  mcpReady: Promise<void>;
  /** A saved session was resumed (`--continue`, `--resume`, `-p /undo`). */
  resumed: boolean;
  /** A one-shot run. */
  oneShot?: boolean;
  /** The session's hooks, once loaded (and the folder's file allowed or not). */
  hooks?: HookSetup;
}

/**
 * Aborts the running task, if any, and waits until it and every process its commands (and
 * earlier tasks' commands) left running have ended: SIGTERM, then SIGKILL 2 s later.
 */
export async function finishTask(program: Program): Promise<void> {
  program.abort?.abort();
  await program.taskEnded;
  await endCommandProcesses();
}

/**
 * Saves the conversation as its session in the folder's list in `cli-state.json` (under its id,
 * so a resumed session is saved back where it came from) and flushes it at once. A session in
 * which nothing was sent yet is not added to the list.
 */
export function saveSession(program: Program, now: number = Date.now()): void {
  const store = program.services.cliState;
  const { conversation } = program;
  if (
    conversation.messages.length === 0 &&
    conversation.tasks.length === 0 &&
    !loadSessions(store, program.folder).some((session) => session.id === conversation.id)
  ) {
    return;
  }
  storeSession(store, program.folder, buildSessionRecord(conversation, now));
}

/** Every task run in this folder, oldest first, as far as `cli-state.json` remembers them. */
export function folderTasks(program: Program): FolderTask[] {
  return parseFolderTasks(program.services.cliState.get<unknown>(folderTasksKey(program.folder), []));
}

/** Adds a task (and the files it changed) to the folder's task list. */
export function rememberTask(program: Program, task: FolderTask): void {
  // Two runs in one folder may finish at once: the task joins the list as the file holds it.
  program.services.cliState.edit(folderTasksKey(program.folder), (current) =>
    withFolderTask(parseFolderTasks(current), task),
  );
}

/** The permission level in effect: the run's (`--permission`, `/permission`), else the stored one. */
export function permissionLevel(program: Program): string {
  return program.options.permission || program.services.settings().permission || 'ask';
}

/** The level as the banner and the prompt show it, with "--yes" while that overlay is on. */
export function permissionLabel(program: Program): string {
  return program.options.yes ? `${permissionLevel(program)} --yes` : permissionLevel(program);
}

/**
 * Adds the folder to "trustedFolders" and writes it at once. The addition is applied under the
 * state file's lock to the list as the file holds it then, so folders that another program (or
 * another `korvel --trust`) added meanwhile stay; an entry already naming the folder is kept.
 */
export function trustFolder(program: Program): void {
  program.trustedThisRun = true;
  const { state } = program.services;
  const folder = program.folder;
  state.edit('trustedFolders', (current) => {
    const list = Array.isArray(current) ? current : [];
    return list.some((entry) => typeof entry === 'string' && sameFolder(entry, folder))
      ? list
      : [...list, folder];
  });
  state.flush();
}

/** A model's display name: its name (with " · your key" for own-key models), or its id when unknown. */
export function modelDisplayName(program: Program, id: string): string {
  const model = program.models.find((candidate) => candidate.id === id);
  if (!model) return id;
  return id.startsWith('byok:') ? `${model.name}${program.output.styles.dim(' · your key')}` : model.name;
}

/**
 * Whether the folder is trusted: listed in "trustedFolders" (without case on Windows and macOS)
 * or trusted for this run.
 */
export function folderTrusted(program: Program): boolean {
  if (program.trustedThisRun) return true;
  const trusted = program.services.state.get<unknown>('trustedFolders', []);
  return (
    Array.isArray(trusted) &&
    trusted.some((entry) => typeof entry === 'string' && sameFolder(entry, program.folder))
  );
}
