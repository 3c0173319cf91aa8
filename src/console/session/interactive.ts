import { basename } from 'node:path';
import { printBanner } from '../display/banner.js';
import { VERSION } from '../cli/options.js';
import {
  folderTrusted,
  modelDisplayName,
  permissionLabel,
  trustFolder,
  type Program,
} from '../cli/program.js';
import { historyKey, lastExchanges, SAVED_HISTORY } from '../cli/sessionRecord.js';
import { printExchanges } from '../display/sessionList.js';
import { SIGNAL_STATUS } from '../cli/exit.js';
import type { ProgramIo } from '../cli/program.js';
import { makeVisible } from '../display/visible.js';
import { makeCompleter } from './completion.js';
import { prepareHooks } from '../cli/hooks.js';
import { LineReader, readInput } from './lineReader.js';
import { classifyInput, runSlashCommand, runTaskLine, unknownCommandText } from './slashCommands.js';
import type { SessionOptions } from './sessionOptions.js';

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
    `${styles.dim('model    ')} ${modelDisplayName(program, model)}   ${styles.dim('mode')} ${mode}   ${styles.dim('permission')} ${permissionLabel(program)}`,
    styles.dim(SESSION_HINT),
  ];
}

function promptText(program: Program): string {
  const { styles } = program.output;
  const { model, mode } = program.conversation;
  const name = program.models.find((candidate) => candidate.id === model)?.name ?? model;
  return `${styles.dim(`${mode} · ${name} · ${permissionLabel(program)}`)} ${styles.mint('›')} `;
}

/** The start-up line of an MCP server that failed to start. */
export function mcpFailedText(server: { name: string; error?: string; signIn?: string }): string {
  if (server.signIn === 'needed' && server.error) {
    return `MCP: ${makeVisible(server.error)} (or /mcp login ${makeVisible(server.name)} here)`;
  }
  return `MCP server ${makeVisible(server.name)} failed: ${makeVisible(server.error || 'it did not start')}`;
}

/** "1 message", "2 messages". */
export function messagesText(count: number): string {
  return `${count} ${count === 1 ? 'message' : 'messages'}`;
}

function storedHistory(program: Program): string[] {
  return stringList(program.services.cliState.get<unknown>(historyKey(program.folder), []));
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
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
  session: SessionOptions,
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
    const which = program.options.resumeId ? `session ${conversation.id}` : 'your last session here';
    output.line(styles.dim(`  Continuing ${which} (${messagesText(count)}).`));
    for (const note of program.notes) output.line(styles.warn(`  ${note}`));
    output.line();
    // The last exchanges, so the user sees where the conversation stands.
    printExchanges(output, lastExchanges(conversation.messages));
    output.gap();
  }

  const earlier = storedHistory(program);
  const reader = new LineReader(
    { input: io.stdin, output: io.stdout },
    {
      // A copy: readline adds each new line to the very list it is given.
      history: [...earlier],
      completer: makeCompleter(program),
    },
  );
  const saveHistory = () => {
    // Another session in this folder may have saved its lines meanwhile: this session's new
    // lines go in front of the history as the file holds it, not over it.
    const typed = reader.history().filter((line) => !earlier.includes(line));
    if (typed.length > 0)
      services.cliState.edit(historyKey(program.folder), (current) =>
        [...typed, ...stringList(current).filter((line) => !typed.includes(line))].slice(0, SAVED_HISTORY),
      );
    services.cliState.flush();
  };
  registerClose(() => {
    saveHistory();
    reader.close();
  });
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
    // Ctrl+C on a typed line only clears the line.
    if (reader.clearTyped()) return;
    armed = true;
    reader.notice(() => {
      output.line();
      output.line(styles.dim(QUIT_HINT));
    });
  };
  reader.onInterrupt(interrupt);
  // An interrupt sent from outside the terminal counts as a typed Ctrl+C.
  io.onSignal('SIGINT', interrupt);
  io.onSignal('SIGTERM', () => void exit.exit(SIGNAL_STATUS.SIGTERM));
  // The terminal has gone: nobody is left to answer, so the session ends as on SIGTERM.
  io.onSignal('SIGHUP', () => void exit.exit(SIGNAL_STATUS.SIGHUP));

  if (!folderTrusted(program) && conversation.mode !== 'chat') {
    const question = `${styles.warn('!')} Let Korvel edit files and run commands in ${styles.bold(basename(program.folder))}? ${styles.dim('[Y]es, trust this folder / [n]o, read-only')}`;
    const answer = (await reader.question(question, { history: false, typeAhead: false }))?.trim();
    if (answer === undefined) return exit.exit(0);
    if (answer === '' || /^(y|yes)$/i.test(answer)) trustFolder(program);
  }

  await prepareHooks(program, {
    ask: async (question) => {
      const answer = (await reader.question(question, { history: false, typeAhead: false }))?.trim();
      return answer !== undefined && /^(y|yes)$/i.test(answer);
    },
  });

  void program.mcpReady.then(() => {
    const servers = services.mcp.status();
    const ready = servers.filter((server) => server.state === 'ready');
    const failed = servers.filter((server) => server.state === 'error');
    if (ready.length === 0 && failed.length === 0) return;
    reader.notice(() => {
      output.line();
      if (ready.length > 0) {
        output.line(
          styles.dim(`  MCP: ${ready.map((server) => `${server.name} (${server.tools.length})`).join(', ')}`),
        );
      }
      // A server that did not start is said once here, so its tools are not missed in silence; one
      // that waits for a sign-in gets the command that does it.
      for (const server of failed) output.line(`  ${styles.red('●')} ${mcpFailedText(server)}`);
    });
  });

  /** Runs one input: a message as a task, a session command, or the notice for an unknown one. */
  const handle = async (input: string): Promise<void> => {
    const kind = await classifyInput(program, input);
    // A message of several lines (a paste, or continued lines) is always a message: a paste that
    // begins with "/exit" or "/new" must neither quit nor drop the conversation.
    if (input.includes('\n') && kind.kind !== 'task') {
      await runTaskLine(program, input);
      return;
    }
    if (kind.kind === 'unknown') {
      output.line(styles.red(`  ${unknownCommandText(kind.word)}`));
      return;
    }
    if (kind.kind === 'task') {
      await runTaskLine(program, kind.text);
      return;
    }
    try {
      await runSlashCommand(program, input, session);
    } catch (error) {
      // A failed command (an undo that cannot write, a sign-in that cannot listen) ends only itself.
      output.line(`${styles.red('✗')} ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // The words of the command line are a first input like a typed one ("korvel /mcp" lists the
  // servers; a slash command never reaches the model).
  if (program.options.prompt.length > 0) {
    const words = program.options.prompt.join(' ');
    output.line(`${styles.mint('›')} ${words}`);
    await handle(words);
  }

  for (;;) {
    output.gap();
    const input = await readInput(reader, promptText(program), styles.dim('… '));
    armed = false;
    if (input === undefined) return exit.exit(0);
    saveHistory();
    if (!input.trim()) continue;
    await handle(input);
  }
}
