import { isAbsolute, relative, sep } from 'node:path';
import type { Mode } from '../../engine/types.js';
import { friendlyMessage } from '../display/itemPrinter.js';
import { printHooks } from '../cli/hooks.js';
import { makeVisible } from '../display/visible.js';
import { printMcpStatus, printModelList, printRuleList } from '../display/lists.js';
import { browserSignIn } from '../display/signIn.js';
import { randomUUID } from 'node:crypto';
import { folderTasks, modelDisplayName, permissionLabel, saveSession, type Program } from '../cli/program.js';
import { findSession, lastExchanges, loadSessions, resumeInto } from '../cli/sessionRecord.js';
import { printExchanges, printSessionList } from '../display/sessionList.js';
import { COMMANDS } from './commandNames.js';
import type { SessionOptions } from './sessionOptions.js';
import { runConsoleTask } from '../cli/taskRunner.js';

/** The task `/go` runs in Agent mode. */
export const GO_TEXT = 'Carry out the plan above step by step. Make the changes, then verify them.';

/** The task `/init` runs in Agent mode. */
export const INIT_TEXT =
  'Study this project: its structure, package manifests, build, test and lint commands, conventions and ' +
  'architecture. Then write or update an AGENTS.md at the project root with concise instructions for AI ' +
  'coding agents: how to build, test and run it, the code layout, the conventions to follow, and gotchas. ' +
  'Keep it under 120 lines. Then summarize what you wrote.';

export const BYPASS_NOTICE = '  (edits and commands run without asking; destructive commands still ask)';

const HELP_ROWS: [string, string][] = [
  ['/model [n|id]', 'pick a model (/models lists them)'],
  ['/agent /plan /chat', 'switch mode'],
  ['/permission p', 'ask, auto or bypass'],
  ['/go', 'carry out the plan'],
  ['/undo', "revert the last task's file changes (/undo-all for the session)"],
  ['/init', 'have the agent write an AGENTS.md for this project'],
  ['/explain /fix /tests /review /commit', 'built-in prompts; your own /commands too'],
  ['/resume [n|id]', "list this folder's sessions, or switch to one"],
  ['/new', 'start over'],
  ['/exit', 'quit (or Ctrl+D)'],
];

/** The question before an undo would overwrite the user's own later changes. */
export function overwriteQuestion(names: string): string {
  return `Overwrite your later changes to ${names}?`;
}

/** Said when an undo was declined. */
export const NOTHING_RESTORED = '  Nothing restored.';

/** Said for `/mode` with a word that is no mode. */
export function badModeText(argument: string): string {
  return `No mode "${argument}": use agent, plan or chat.`;
}

/** Said for `/permission` with a word that is no level. */
export function badPermissionText(argument: string): string {
  return `No permission level "${argument}": use ask, auto or bypass.`;
}

/** Said for a "/word" that is no command, custom command or quick action; nothing is sent. */
export function unknownCommandText(word: string): string {
  return `Unknown command /${word}. Type /help for the list.`;
}

/** Said for `/resume` with a number or id no session of the folder has. */
export function noSessionText(argument: string): string {
  return `No session "${argument}" here. /resume lists them.`;
}

/** What a typed input is: a session command, a task to send, or an unknown "/word". */
export type InputKind =
  { kind: 'command' } | { kind: 'task'; text: string } | { kind: 'unknown'; word: string };

// A "/word" at the start: a path such as "/etc/hosts is broken" is a message, not a command.
const SLASH_WORD = /^\/([A-Za-z0-9_-]+)(?:\s|$)/;

/**
 * Sorts an input: a session command; a task (custom commands and quick actions expand in the
 * task runner; a line starting with "//" sends the text after its first "/"); or an unknown
 * "/word", which is sent nowhere, so a typo such as "/exti" never reaches the agent.
 */
export async function classifyInput(program: Program, input: string): Promise<InputKind> {
  if (input.startsWith('//')) return { kind: 'task', text: input.slice(1) };
  if (isSlashCommand(input)) return { kind: 'command' };
  const slash = SLASH_WORD.exec(input.trim());
  if (!slash) return { kind: 'task', text: input };
  const word = slash[1].toLowerCase();
  if (Object.hasOwn(program.services.quickActions, slash[1])) return { kind: 'task', text: input };
  const commands = await Promise.resolve(program.services.commands(program.folder)).catch(() => []);
  if (commands.some((command) => command.name === word)) return { kind: 'task', text: input };
  return { kind: 'unknown', word: slash[1] };
}

/** Splits "/word rest" into the lower-case word and the rest with white space made single spaces. */
export function parseSlash(input: string): { word: string; argument: string } | undefined {
  const match = /^\/(\S+)\s*([\s\S]*)$/.exec(input);
  if (!match) return undefined;
  return { word: match[1].toLowerCase(), argument: match[2].split(/\s+/).filter(Boolean).join(' ') };
}

/** True when the input is one of the session's slash commands (others run as tasks). */
export function isSlashCommand(input: string): boolean {
  const parsed = parseSlash(input);
  return parsed !== undefined && COMMANDS.has(parsed.word);
}

/** "1 file", "3 files". */
function filesText(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

/** The restored count, then each restored file (folder-relative) on its own line. */
function restoredLine(program: Program, restored: string[], none: string): void {
  const { output } = program;
  if (restored.length === 0) {
    output.line(output.styles.dim(none));
    return;
  }
  output.line(`${output.styles.green('✓')} Restored ${filesText(restored.length)}.`);
  for (const path of restored)
    output.line(output.styles.dim(`  ${makeVisible(relativePath(program, path))}`));
}

function relativePath(program: Program, path: string): string {
  const inside = relative(program.folder, path);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside.split(sep).join('/') : path;
}

/**
 * Before tasks are undone: when files changed by hand after the agent last wrote them, names them
 * and asks whether to overwrite them. True to go on (also when nothing changed since).
 */
async function mayOverwriteLaterEdits(program: Program, taskIds: string[]): Promise<boolean> {
  const later = await program.services.checkpoints.findLaterEdits(taskIds);
  if (later.length === 0) return true;
  const { styles } = program.output;
  const names = later.map((path) => makeVisible(relativePath(program, path))).join(', ');
  return confirm(program, `${styles.mint('?')} ${overwriteQuestion(names)} ${styles.dim('[y/N]')}`, {
    risky: true,
  });
}

/** Asks a yes/no question whose empty answer is no; false when nobody answers. */
async function confirm(
  program: Program,
  question: string,
  options: { risky?: boolean } = {},
): Promise<boolean> {
  const answer = await program.ui.askYesNo(question, options);
  return answer !== undefined && /^(y|yes)$/i.test(answer.trim());
}

function setMode(program: Program, mode: Mode): void {
  program.conversation.mode = mode;
  program.output.line(`  Mode: ${program.output.styles.bold(mode)}`);
}

/** Runs a task and prints a failure as "✗ <message>". */
export async function runTaskLine(program: Program, text: string, mode?: Mode): Promise<void> {
  try {
    await runConsoleTask(program, text, mode);
  } catch (error) {
    const { styles } = program.output;
    const message = error instanceof Error ? error.message : String(error);
    program.output.line(`${styles.red('✗')} ${makeVisible(friendlyMessage(message))}`);
  }
}

/** Handles one slash command of the interactive session. */
export async function runSlashCommand(
  program: Program,
  input: string,
  session: SessionOptions,
): Promise<void> {
  const parsed = parseSlash(input);
  if (!parsed) return;
  const { word, argument } = parsed;
  const { output, services, conversation } = program;
  const { styles } = output;
  switch (word) {
    case 'help': {
      const column = Math.max(...HELP_ROWS.map(([left]) => left.length)) + 2;
      output.line();
      for (const [left, description] of HELP_ROWS) {
        const extra = left === '/new' ? `   ${styles.ice('/rules /mcp /hooks /whoami /login /logout')}` : '';
        output.line(`  ${styles.ice(left)}${' '.repeat(column - left.length)}${description}${extra}`);
      }
      output.line();
      return;
    }
    case 'exit':
    case 'quit':
    case 'q':
      await program.exit.exit(0);
      return;
    case 'new':
    case 'clear':
      // The session so far stays in the list; the new one gets its own id.
      saveSession(program);
      conversation.id = randomUUID();
      conversation.title = '';
      conversation.messages = [];
      conversation.tasks = [];
      conversation.allowed = new Set();
      conversation.tokens = 0;
      saveSession(program);
      if (output.logIsTerminal) output.raw('\u001b[2J\u001b[H');
      output.line(styles.dim('  New session.'));
      return;
    case 'models':
      printModelList(output, program.models, conversation.model);
      return;
    case 'resume': {
      const sessions = loadSessions(services.cliState, program.folder);
      if (!argument) {
        printSessionList(output, sessions, Date.now(), undefined, conversation.id);
        if (sessions.length > 0) output.line(styles.dim('  /resume <n|id> switches to one.'));
        return;
      }
      const chosen = findSession(sessions, argument);
      if (!chosen) {
        output.line(styles.red(`  ${noSessionText(argument)}`));
        return;
      }
      if (chosen.id === conversation.id) {
        output.line(styles.dim('  That is this session.'));
        return;
      }
      saveSession(program);
      resumeInto(conversation, chosen);
      if (
        chosen.model &&
        program.models.length > 0 &&
        !program.models.some((model) => model.id === chosen.model)
      ) {
        conversation.model =
          services.settings().defaultModel || program.session.settings?.defaultModel || 'auto';
      }
      const count = chosen.messages.filter((message) => message.role === 'user').length;
      output.line(
        styles.dim(`  Switched to session ${chosen.id} (${count} ${count === 1 ? 'message' : 'messages'}).`),
      );
      printExchanges(output, lastExchanges(conversation.messages));
      return;
    }
    case 'model': {
      if (!argument) {
        printModelList(output, program.models, conversation.model);
        return;
      }
      const index = /^\d+$/.test(argument) ? Number(argument) : 0;
      const model =
        (index >= 1 ? program.models[index - 1] : undefined) ??
        program.models.find((candidate) => candidate.id === argument) ??
        program.models.find((candidate) => candidate.name.toLowerCase() === argument.toLowerCase());
      if (!model) {
        output.line(styles.red(`  No model "${argument}". /models lists them.`));
        return;
      }
      conversation.model = model.id;
      output.line(`  Model: ${styles.bold(modelDisplayName(program, model.id))}`);
      saveSession(program);
      return;
    }
    case 'agent':
    case 'plan':
    case 'chat':
      setMode(program, word);
      return;
    case 'mode':
      if (argument === 'agent' || argument === 'plan' || argument === 'chat') conversation.mode = argument;
      else if (argument) output.line(styles.red(`  ${badModeText(argument)}`));
      output.line(`  Mode: ${styles.bold(conversation.mode)}`);
      return;
    case 'permission': {
      if (argument === 'ask' || argument === 'auto' || argument === 'bypass') {
        program.options.permission = argument;
        // The level asked for is the level in force: a --yes given at start no longer raises it.
        program.options.yes = false;
        services.setSetting('permission', argument);
        services.state.flush();
        output.line(`  Permission: ${styles.bold(argument)}`);
        if (argument === 'bypass') output.line(styles.warn(BYPASS_NOTICE));
        return;
      }
      if (argument) output.line(styles.red(`  ${badPermissionText(argument)}`));
      output.line(styles.dim(`  Permission: ${permissionLabel(program)}. Use /permission ask|auto|bypass`));
      return;
    }
    case 'go':
      conversation.mode = 'agent';
      await runTaskLine(program, GO_TEXT, 'agent');
      return;
    case 'undo': {
      const taskId = conversation.tasks.at(-1);
      if (!taskId) {
        output.line(styles.dim('  Nothing to undo.'));
        return;
      }
      if (!(await mayOverwriteLaterEdits(program, [taskId]))) {
        output.line(styles.dim(NOTHING_RESTORED));
        return;
      }
      conversation.tasks.pop();
      const notes = services.checkpoints.undoNotes?.([taskId]) ?? [];
      const restored = await services.checkpoints.undoTask(taskId);
      saveSession(program);
      restoredLine(program, restored, '  That task changed no files.');
      for (const note of notes) output.line(styles.warn(`  ${note}`));
      return;
    }
    case 'undo-all': {
      // Every task of this folder still in the store, interactive or one-shot, newest first;
      // other folders' tasks share the checkpoint folder and stay.
      const known = new Map<string, string[]>();
      for (const task of folderTasks(program)) known.set(task.id, task.files);
      for (const id of conversation.tasks) if (!known.has(id)) known.set(id, []);
      const tasks = [...known].filter(([id]) => services.checkpoints.hasTask(id)).reverse();
      if (tasks.length === 0) {
        conversation.tasks = [];
        saveSession(program);
        output.line(styles.dim('  No agent changes to undo.'));
        return;
      }
      const files = new Set(tasks.flatMap(([, paths]) => paths));
      const what = files.size > 0 ? filesText(files.size) : 'the files';
      const question = `${styles.mint('?')} Restore ${what} changed by ${tasks.length === 1 ? '1 task' : `${tasks.length} tasks`} in this folder? ${styles.dim('[y]es / [N]o')}`;
      if (
        !(await confirm(program, question)) ||
        !(await mayOverwriteLaterEdits(
          program,
          tasks.map(([id]) => id),
        ))
      ) {
        output.line(styles.dim(NOTHING_RESTORED));
        return;
      }
      const notes = services.checkpoints.undoNotes?.(tasks.map(([id]) => id)) ?? [];
      const restored: string[] = [];
      for (const [id] of tasks) {
        for (const path of await services.checkpoints.undoTask(id))
          if (!restored.includes(path)) restored.push(path);
      }
      conversation.tasks = [];
      saveSession(program);
      restoredLine(program, restored, '  No agent changes to undo.');
      for (const note of notes) output.line(styles.warn(`  ${note}`));
      return;
    }
    case 'init':
      await runTaskLine(program, INIT_TEXT, 'agent');
      return;
    case 'rules':
      printRuleList(output, await services.rules(program.folder));
      return;
    case 'mcp': {
      const login = /^login\s+(.+)$/i.exec(argument);
      if (login && services.mcp.signIn) {
        output.line(styles.dim(`  Opening your browser to sign in to ${login[1]}…`));
        try {
          await services.mcp.signIn(login[1]);
          output.line(`${styles.green('✓')} Signed in to ${login[1]}.`);
        } catch (error) {
          output.line(`${styles.red('✗')} ${error instanceof Error ? error.message : String(error)}`);
        }
        return;
      }
      printMcpStatus(output, services.mcp.status());
      return;
    }
    case 'hooks':
      await printHooks(program);
      return;
    case 'commands': {
      for (const name of Object.keys(services.quickActions)) {
        output.line(`  ${styles.ice(`/${name}`)} ${styles.dim('built-in')}`);
      }
      for (const command of await services.commands(program.folder)) {
        // A session command of the same name is what "/<name>" runs, so this one never does.
        const hidden = COMMANDS.has(command.name) ? ` ${styles.dim(`(hidden by /${command.name})`)}` : '';
        output.line(`  ${styles.ice(`/${command.name}`)} ${command.description || command.source}${hidden}`);
      }
      return;
    }
    case 'whoami': {
      const account = (await services.auth.token()) ? services.auth.account() : undefined;
      if (account) {
        const email = account.email ?? '';
        const name = typeof account.name === 'string' && account.name ? account.name : email;
        output.line(`  ${styles.bold(name)} ${styles.dim(email)} on ${services.settings().baseUrl}`);
      } else {
        output.line(styles.dim('  Not signed in.'));
      }
      output.line(styles.dim(`  tokens this session: ${conversation.tokens.toLocaleString()}`));
      return;
    }
    case 'login': {
      const ok = await browserSignIn({
        output,
        spinner: program.ui.spinner,
        auth: services.auth,
        baseUrl: services.settings().baseUrl,
        openBrowser: (url) => services.openBrowser(url),
      });
      if (ok) program.models = await session.loadModels(services, true);
      return;
    }
    case 'logout':
      await services.auth.signOut();
      output.line('  Signed out.');
      return;
  }
}
