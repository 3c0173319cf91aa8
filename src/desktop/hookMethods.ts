/**
 * "hooks.list": the hooks the Rules screen lists, global and the open folder's, with whether the
 * folder's file may run (trusted folder, file allowed at its current version).
 */
import { listHooks, type HookState } from '../config/hookStore.js';
import type { ConfiguredHook } from '../engine/types.js';
import { checked, type InvokeTable } from './invoke.js';

/** One hook as the Rules screen shows it. */
export interface HookView {
  event: string;
  matcher: string;
  command: string;
  timeoutSeconds: number;
}

/** What "hooks.list" answers. */
export interface HooksView {
  global: HookView[];
  /** Absent when the open folder has no `.korvel/hooks.json` (or no folder is open). */
  project?: { allowed: boolean; trusted: boolean; hooks: HookView[]; problems: string[] };
  problems: string[];
}

export interface HookMethodsOptions {
  store: HookState;
  /** The open folder, "" for none. */
  root(): string;
  trusted(): boolean;
}

const view = ({ event, matcher, command, timeoutSeconds }: ConfiguredHook): HookView => ({
  event,
  matcher,
  command,
  timeoutSeconds,
});

/** Registers "hooks.list". */
export function registerHookMethods(table: InvokeTable, options: HookMethodsOptions): void {
  table.registerAll({
    'hooks.list': checked('', async (): Promise<HooksView> => {
      const listing = await listHooks(options.store, options.root() || undefined);
      const project = listing.project;
      return {
        global: listing.global.map(view),
        problems: listing.globalProblems,
        ...(project
          ? {
              project: {
                allowed: project.allowed,
                trusted: options.trusted(),
                hooks: project.hooks.map(view),
                problems: project.problems,
              },
            }
          : {}),
      };
    }),
  });
}
