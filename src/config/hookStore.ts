/**
 * The user's hooks: global ones in the state key `agent.hooks`, a folder's own in
 * `.korvel/hooks.json` ({"hooks": <the same object>}). A folder's hooks run only while the folder
 * is trusted and the user allowed this very version of the file: the allowance is the file's
 * SHA-256, kept in `agent.hookApprovals` by folder key, so any change to the file asks again.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { readHookConfig } from '../engine/hooks/hookConfig.js';
import { isRecord } from '../engine/isRecord.js';
import type { ConfiguredHook } from '../engine/types.js';
import { folderKey } from './folderKeys.js';
import { readRegularFile } from './regularFile.js';

export const HOOKS_KEY = 'agent.hooks';
export const HOOK_APPROVALS_KEY = 'agent.hookApprovals';
/** The folder's hook file, relative to the folder. */
export const PROJECT_HOOKS_FILE = '.korvel/hooks.json';
/** The question asked before a folder's hooks first run (and after each change to the file). */
export const PROJECT_HOOKS_QUESTION =
  'Allow the hooks in .korvel/hooks.json? They run commands on your computer.';
/** Said when nobody could be asked and the folder's hooks were left out. */
export const PROJECT_HOOKS_NOT_RUN =
  'Project hooks in .korvel/hooks.json were not run: allow them in an interactive session or with korvel hooks allow.';

/** The part of a state store that hooks use. */
export interface HookState {
  get<T>(key: string, fallback: T): T;
  update(key: string, value: unknown): void;
  /** Sets one entry of a map key, so that two programs allowing two folders both keep theirs. */
  updateEntry?(key: string, entry: string, value: unknown): void;
}

/** A folder's hook file as read now. */
export interface ProjectHooks {
  /** Absolute path of the file. */
  path: string;
  /** SHA-256 of its bytes, in hex. */
  hash: string;
  /** The user allowed this version. */
  allowed: boolean;
  hooks: ConfiguredHook[];
  /** What in the file was not understood (or why it could not be read). */
  problems: string[];
}

/** Every hook of a folder, with where it comes from and whether the folder's file may run. */
export interface HookListing {
  global: ConfiguredHook[];
  globalProblems: string[];
  /** Absent when the folder has no hook file (or no folder is open). */
  project?: ProjectHooks;
}

/** Reads the global hooks and the folder's hook file. Never fails. */
export async function listHooks(state: HookState, folder: string | undefined): Promise<HookListing> {
  const global = readHookConfig(state.get<unknown>(HOOKS_KEY, undefined), 'global');
  const listing: HookListing = { global: global.hooks, globalProblems: global.problems };
  if (folder === undefined) return listing;
  const path = join(folder, PROJECT_HOOKS_FILE);
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(path);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'ENOTDIR'
    )
      return listing;
    listing.project = { path, hash: '', allowed: false, hooks: [], problems: [errorMessage(error)] };
    return listing;
  }
  const hash = createHash('sha256').update(bytes).digest('hex');
  const approvals = state.get<unknown>(HOOK_APPROVALS_KEY, {});
  const allowed = isRecord(approvals) && approvals[folderKey(folder)] === hash;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    listing.project = {
      path,
      hash,
      allowed,
      hooks: [],
      problems: [`${PROJECT_HOOKS_FILE} is not valid JSON.`],
    };
    return listing;
  }
  const read = readHookConfig(isRecord(parsed) ? parsed.hooks : undefined, 'project');
  if (!isRecord(parsed) || !isRecord(parsed.hooks))
    read.problems.unshift(`${PROJECT_HOOKS_FILE} has no "hooks" object.`);
  listing.project = { path, hash, allowed, hooks: read.hooks, problems: read.problems };
  return listing;
}

/** Stores the allowance of the folder's hook file at this hash. */
export function allowProjectHooks(state: HookState, folder: string, hash: string): void {
  if (state.updateEntry) {
    state.updateEntry(HOOK_APPROVALS_KEY, folderKey(folder), hash);
    return;
  }
  const approvals = state.get<unknown>(HOOK_APPROVALS_KEY, {});
  state.update(HOOK_APPROVALS_KEY, { ...(isRecord(approvals) ? approvals : {}), [folderKey(folder)]: hash });
}

/**
 * The hooks that run: the global ones, then the folder's when the folder is trusted and its
 * file is allowed at its current hash.
 */
export function runnableHooks(listing: HookListing, trusted: boolean): ConfiguredHook[] {
  const project = listing.project;
  return trusted && project?.allowed ? [...listing.global, ...project.hooks] : listing.global;
}

/** The folder's hooks wait for the user's allowance: trusted folder, file with hooks, not allowed. */
export function projectHooksWaiting(listing: HookListing, trusted: boolean): boolean {
  const project = listing.project;
  return trusted && project !== undefined && !project.allowed && project.hooks.length > 0;
}

/** One line per hook, for `/hooks`, `korvel hooks allow` and the approval question. */
export function hookLines(hooks: readonly ConfiguredHook[]): string[] {
  return hooks.map((hook) => {
    const matcher = hook.matcher && hook.matcher !== '*' ? ` [${hook.matcher}]` : '';
    return `${hook.event}${matcher}: ${hook.command} (${hook.timeoutSeconds}s)`;
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
