/**
 * The console's side of hooks: which hooks a session runs (asking once before a folder's own
 * hooks first run), `/hooks` and `korvel hooks [allow]`, and the session hooks at start and end.
 */
import { randomUUID } from 'node:crypto';
import {
  allowProjectHooks,
  hookLines,
  listHooks,
  projectHooksWaiting,
  PROJECT_HOOKS_FILE,
  PROJECT_HOOKS_NOT_RUN,
  PROJECT_HOOKS_QUESTION,
  runnableHooks,
  type HookListing,
} from '../../config/hookStore.js';
import { runSessionHooks } from '../../engine/hooks/taskHooks.js';
import type { HookSetup, TranscriptItem } from '../../engine/types.js';
import { folderTrusted, type Program } from './program.js';

/** Said about a folder's hook file while the folder is not trusted. */
export const PROJECT_HOOKS_UNTRUSTED =
  'Project hooks in .korvel/hooks.json were not run: this folder is not trusted.';
/** How long SessionEnd hooks may hold up the program's exit. */
export const SESSION_END_LIMIT_MS = 3000;

/** Asks the user a yes-or-no question; undefined where nobody can be asked. */
export type YesNo = (question: string) => Promise<boolean>;

/**
 * Loads the session's hooks into `program.hooks`. A trusted folder's hook file that the user has
 * not allowed at its current version is asked about once (where `ask` is given), else left out
 * with one line. Then SessionStart runs.
 */
export async function prepareHooks(
  program: Program,
  { ask, upsert }: { ask?: YesNo; upsert?: (item: TranscriptItem) => void } = {},
): Promise<HookSetup> {
  const { output, services } = program;
  const show = upsert ?? ((item: TranscriptItem) => program.ui.upsert(item));
  const trusted = folderTrusted(program);
  const listing = await listHooks(services.state, program.folder);
  const project = listing.project;
  if (project && !trusted && project.hooks.length > 0)
    output.line(output.styles.dim(`  ${PROJECT_HOOKS_UNTRUSTED}`));
  if (projectHooksWaiting(listing, trusted) && project) {
    if (ask) {
      output.line();
      output.line(`${output.styles.warn('!')} ${PROJECT_HOOKS_QUESTION}`);
      for (const line of hookLines(project.hooks)) output.line(`    ${line}`);
      if (await ask(`  ${output.styles.dim('[y]es, allow / [N]o, not this time')} `)) {
        allowProjectHooks(services.state, program.folder, project.hash);
        project.allowed = true;
      }
    } else {
      output.line(output.styles.warn(`  ${PROJECT_HOOKS_NOT_RUN}`));
    }
  }
  const setup: HookSetup = {
    hooks: runnableHooks(listing, trusted),
    sessionId: randomUUID(),
    permissionMode: permissionMode(program),
    // Approval questions need the session's line reader; a one-shot run has none.
    canAsk: program.interactive,
  };
  program.hooks = setup;
  await runSessionHooks('SessionStart', {
    env: services.env,
    setup,
    upsert: show,
    newId: () => randomUUID(),
    reason: program.resumed ? 'resume' : 'startup',
  });
  return setup;
}

/** Runs SessionEnd, for at most `SESSION_END_LIMIT_MS`. */
export async function endHooks(program: Program, reason: string): Promise<void> {
  const setup = program.hooks;
  if (!setup) return;
  program.hooks = undefined;
  await runSessionHooks('SessionEnd', {
    env: program.services.env,
    setup,
    // Shown on the terminal only: in --output json the result record stays the last line.
    upsert: (item) => program.ui.upsert(item),
    newId: () => randomUUID(),
    signal: AbortSignal.timeout(SESSION_END_LIMIT_MS),
    reason,
  });
}

/** Prints every hook of the folder with its source, and whether the folder's file is allowed. */
export async function printHooks(program: Program): Promise<HookListing> {
  const { output } = program;
  const { styles } = output;
  const listing = await listHooks(program.services.state, program.folder);
  const project = listing.project;
  if (listing.global.length === 0 && !project) {
    output.line(
      styles.dim(
        "  No hooks. Global hooks live in the setting agent.hooks, a folder's in .korvel/hooks.json.",
      ),
    );
    return listing;
  }
  output.line(styles.bold('  Global hooks') + styles.dim(' (agent.hooks)'));
  if (listing.global.length === 0) output.line(styles.dim('    none'));
  for (const line of hookLines(listing.global)) output.line(`    ${line}`);
  for (const problem of listing.globalProblems) output.line(styles.warn(`    ${problem}`));
  if (project) {
    const state = !folderTrusted(program)
      ? 'not run: folder not trusted'
      : project.allowed
        ? 'allowed'
        : 'not allowed yet';
    output.line(styles.bold('  Project hooks') + styles.dim(` (${PROJECT_HOOKS_FILE}, ${state})`));
    if (project.hooks.length === 0) output.line(styles.dim('    none'));
    for (const line of hookLines(project.hooks)) output.line(`    ${line}`);
    for (const problem of project.problems) output.line(styles.warn(`    ${problem}`));
  }
  return listing;
}

/**
 * `korvel hooks allow`: prints the folder's hooks and allows its hook file at its current
 * SHA-256. Gives false when there is nothing to allow.
 */
export async function allowHooksCommand(program: Program): Promise<boolean> {
  const { output } = program;
  const listing = await printHooks(program);
  const project = listing.project;
  if (!project || project.hash === '') {
    output.line(output.styles.red(`  There is no readable ${PROJECT_HOOKS_FILE} in this folder.`));
    return false;
  }
  allowProjectHooks(program.services.state, program.folder, project.hash);
  output.line(`  Allowed ${PROJECT_HOOKS_FILE} (sha256 ${project.hash.slice(0, 12)}…).`);
  if (!folderTrusted(program)) output.line(output.styles.dim('  They run once you trust this folder.'));
  return true;
}

function permissionMode(program: Program): string {
  if (program.options.yes) return 'bypass';
  return program.options.permission || program.services.settings().permission || 'ask';
}
