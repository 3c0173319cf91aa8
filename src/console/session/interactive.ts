import { basename } from 'node:path';
import { sameFolder } from '../../config/folderKeys.js';
import { printBanner } from '../display/banner.js';
import { VERSION } from '../cli/options.js';
import { folderTrusted, modelDisplayName, type Program } from '../cli/program.js';
import { SIGNAL_STATUS, type ProgramIo } from '../cli/startup.js';
import { LineReader, readInput } from './lineReader.js';
import { isSlashCommand, runSlashCommand, runTaskLine } from './slashCommands.js';

export const QUIT_HINT = '  (Ctrl+C again or /exit to quit)';
export const SESSION_HINT = 'type /help for commands, @file to add a file, Ctrl+C to stop a task';

function bannerInfo(program: Program): string[] {
  const { styles } = program.output;
  const user = program.session.user;
  const plan = user?.plan?.name ? styles.dim(` · ${user.plan.name}`) : '';
  const { model, mode } = program.conversation;
  return [
    `${styles.dim('signed in')} ${user?.email ?? ''}${plan}`,
    `${styles.dim('folder   ')} ${program.folder}`,
    `${styles.dim('model    ')} ${modelDisplayName(program, model)}   ${styles.dim('mode')} ${mode}`,
    styles.dim(SESSION_HINT),
  ];
}

function promptText(program: Program): string {
  const { styles } = program.output;
  const { model, mode } = program.conversation;
  const name = program.models.find((candidate) => candidate.id === model)?.name ?? model;
  return `${styles.dim(`${mode} · ${name}`)} ${styles.mint('›')} `;
}

/** Adds the folder to "trustedFolders", re-reading the state file first so the list is current. */
function trustFolder(program: Program): void {
  program.trustedThisRun = true;
  const { state } = program.services;
  state.reload();
  const trusted = state.get<unknown>('trustedFolders', []);
  const list = Array.isArray(trusted) ? trusted.filter((entry) => typeof entry === 'string') : [];
  if (!list.some((entry) => sameFolder(entry, program.folder))) list.push(program.folder);
  state.update('trustedFolders', list);
  state.flush();
}

/**
 * The interactive session: banner, announcement, resume notice, line reader with Ctrl+C handling,
 * trust question, MCP report, an optional first task from the command line, then the input loop
 * until `/exit`, Ctrl+D or the second Ctrl+C.
 */
export async function runInteractive(
  program: Program,
  io: ProgramIo,
  registerClose: (close: () => void) => void,
): Promise<never> {
  const { output, services, conversation, exit } = program;
  const { styles } = output;

  await printBanner(output, VERSION, bannerInfo(program), true);
  const announcement = program.session.settings?.announcement;
  if (announcement) {
    output.line(`${styles.warn('!')} ${announcement}`);
    output.line();
  }
  if (program.resumed) {
    const count = conversation.messages.filter((message) => message.role === 'user').length;
    output.line(styles.dim(`  Continuing your last session here (${count} messages).`));
    output.line();
  }

  const reader = new LineReader(io.stdin, io.stdout);
  registerClose(() => reader.close());
  program.ui.setPrompter(reader);

  let armed = false;
  const interrupt = () => {
    if (armed) {
      // The exit procedure stops a running task and waits for it first.
      void exit.exit(0);
      return;
    }
    if (program.abort) {
      program.abort.abort();
      return;
    }
    armed = true;
    output.line();
    output.line(styles.dim(QUIT_HINT));
  };
  reader.onInterrupt(interrupt);
  // An interrupt sent from outside the terminal counts as a typed Ctrl+C.
  io.onSignal('SIGINT', interrupt);
  io.onSignal('SIGTERM', () => void exit.exit(SIGNAL_STATUS.SIGTERM));

  if (!folderTrusted(program) && conversation.mode !== 'chat') {
    const question = `${styles.warn('!')} Let Korvel edit files and run commands in ${styles.bold(basename(program.folder))}? ${styles.dim('[Y]es, trust this folder / [n]o, read-only')}`;
    const answer = (await reader.question(question))?.trim();
    if (answer === undefined) return exit.exit(0);
    if (answer === '' || /^(y|yes)$/i.test(answer)) trustFolder(program);
  }

  void program.mcpReady.then(() => {
    const ready = services.mcp.status().filter((server) => server.state === 'ready');
    if (ready.length === 0) return;
    output.line();
    output.line(
      styles.dim(`  MCP: ${ready.map((server) => `${server.name} (${server.tools.length})`).join(', ')}`),
    );
  });

  if (program.options.prompt.length > 0) {
    const words = program.options.prompt.join(' ');
    output.line(`${styles.mint('›')} ${words}`);
    await runTaskLine(program, words);
  }

  for (;;) {
    output.line();
    const input = await readInput(reader, promptText(program), styles.dim('… '));
    if (input === undefined) return exit.exit(0);
    if (!input.trim()) continue;
    if (!isSlashCommand(input)) {
      await runTaskLine(program, input);
      continue;
    }
    try {
      await runSlashCommand(program, input);
    } catch (error) {
      // A failed command (an undo that cannot write, a sign-in that cannot listen) ends only itself.
      output.line(`${styles.red('✗')} ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
