import type { Mode } from '../../engine/types.js';
import { printMcpStatus, printModelList, printRuleList } from '../display/lists.js';
import { browserSignIn } from '../display/signIn.js';
import { modelDisplayName, saveSession, type Program } from '../cli/program.js';
import { loadModels } from '../cli/startup.js';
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
  ['/new', 'start over'],
  ['/exit', 'quit (or Ctrl+D)'],
];

const COMMANDS = new Set([
  'help',
  'exit',
  'quit',
  'q',
  'new',
  'clear',
  'models',
  'model',
  'agent',
  'plan',
  'chat',
  'mode',
  'permission',
  'go',
  'undo',
  'undo-all',
  'init',
  'rules',
  'mcp',
  'commands',
  'whoami',
  'login',
  'logout',
]);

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

function restoredLine(program: Program, count: number, none: string): void {
  const { output } = program;
  if (count === 0) output.line(output.styles.dim(none));
  else output.line(`${output.styles.green('✓')} Restored ${count} ${count === 1 ? 'file' : 'files'}.`);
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
    program.output.line(`${styles.red('✗')} ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Handles one slash command of the interactive session. */
export async function runSlashCommand(program: Program, input: string): Promise<void> {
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
        const extra = left === '/new' ? `   ${styles.ice('/rules /mcp /whoami /login /logout')}` : '';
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
      output.line(`  Mode: ${styles.bold(conversation.mode)}`);
      return;
    case 'permission': {
      if (argument === 'ask' || argument === 'auto' || argument === 'bypass') {
        program.options.permission = argument;
        services.setSetting('permission', argument);
        services.state.flush();
        output.line(`  Permission: ${styles.bold(argument)}`);
        if (argument === 'bypass') output.line(styles.warn(BYPASS_NOTICE));
        return;
      }
      const current = program.options.permission || services.settings().permission;
      output.line(styles.dim(`  Permission: ${current}. Use /permission ask|auto|bypass`));
      return;
    }
    case 'go':
      conversation.mode = 'agent';
      await runTaskLine(program, GO_TEXT, 'agent');
      return;
    case 'undo': {
      const taskId = conversation.tasks.pop();
      if (!taskId) {
        output.line(styles.dim('  Nothing to undo.'));
        return;
      }
      const restored = await services.checkpoints.undoTask(taskId);
      saveSession(program);
      restoredLine(program, restored.length, '  That task changed no files.');
      return;
    }
    case 'undo-all': {
      // Only this conversation's tasks: the checkpoint folder also holds other folders' tasks.
      let count = 0;
      while (conversation.tasks.length > 0) {
        const taskId = conversation.tasks.pop() as string;
        count += (await services.checkpoints.undoTask(taskId)).length;
      }
      saveSession(program);
      restoredLine(program, count, '  No agent changes to undo.');
      return;
    }
    case 'init':
      await runTaskLine(program, INIT_TEXT, 'agent');
      return;
    case 'rules':
      printRuleList(output, await services.rules(program.folder));
      return;
    case 'mcp':
      printMcpStatus(output, services.mcp.status());
      return;
    case 'commands': {
      for (const name of Object.keys(services.quickActions)) {
        output.line(`  ${styles.ice(`/${name}`)} ${styles.dim('built-in')}`);
      }
      for (const command of await services.commands(program.folder)) {
        output.line(`  ${styles.ice(`/${command.name}`)} ${command.description || command.source}`);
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
      if (ok) program.models = await loadModels(services, true);
      return;
    }
    case 'logout':
      await services.auth.signOut();
      output.line('  Signed out.');
      return;
  }
}
