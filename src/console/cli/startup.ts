import { stat } from 'node:fs/promises';
import { ConsoleUi } from '../display/consoleUi.js';
import { diffLines } from '../display/diff.js';
import { UNREACHABLE_TEXT } from '../display/itemPrinter.js';
import { RunReport, type RunError } from '../display/jsonOutput.js';
import { printSessionList } from '../display/sessionList.js';
import { printMcpStatus, printModelList, printRuleList, type ListedModel } from '../display/lists.js';
import { ConsoleOutput } from '../display/output.js';
import { browserSignIn } from '../display/signIn.js';
import { terminalSafe } from '../display/visible.js';
import { ExitProcedure, SIGNAL_STATUS } from './exit.js';
import type { Options } from './options.js';
import { UsageError, VERSION } from './options.js';
import { printGoingOnWithout } from './mcpWait.js';
import { loadModels } from './models.js';
import {
  finishTask,
  folderTrusted,
  permissionLevel,
  saveSession,
  trustFolder,
  type Program,
  type ProgramIo,
} from './program.js';
import type { ConsoleServices, ConsoleSession } from './services.js';
import { EXIT_STATUS, statusForOutcome, type RunOutcome } from './exitStatus.js';
import {
  findSession,
  loadSessions,
  resumeInto,
  unansweredText,
  type SessionRecord,
} from './sessionRecord.js';
import { readPipedInput, withPipedText } from './stdinPrompt.js';
import { CUT_OFF_TEXT, runConsoleTask, type TaskRunResult } from './taskRunner.js';
import { checkToolNames, narrowedTools, offeredToolNames } from './toolSelection.js';
import { randomUUID } from 'node:crypto';

export const NOT_SIGNED_IN = 'not signed in. Run korvel login first.';
export const SIGN_IN_REVOKED = 'your sign-in expired or was revoked. Run korvel login.';
export const SERVER_DISABLED = 'the Korvel desktop app and CLI are turned off on this server.';
export const NOTHING_TO_DO = 'nothing to do: pass a prompt with -p';
export const WELCOME = "Welcome to Korvel. Let's sign you in first.";
export const SIGNED_OUT = 'Signed out.';
/** `korvel hooks` with a word other than "allow". */
export const HOOKS_USAGE = 'usage: korvel hooks [allow]';

/** `--output json` in a session: the records belong to one-shot runs. */
export const JSON_NEEDS_ONE_SHOT = '--output json needs a one-shot run: pass the prompt with -p';
/** A one-shot run when the account has models but none it may use. */
export const NO_MODEL_AVAILABLE = 'no model is available to your account (korvel models lists them).';

/** `--resume` with a reference no saved session of the folder has. */
export function unknownSessionText(reference: string): string {
  return `no session "${reference}" in this folder (korvel sessions lists them)`;
}

/** Why a one-shot run ended as it did, for the result record's `error`. */
export function outcomeError(
  outcome: Exclude<RunOutcome, 'cannot_start'>,
  run: Pick<TaskRunResult, 'result'>,
  report: RunReport,
  signal?: string,
): RunError | null {
  switch (outcome) {
    case 'completed':
      return null;
    case 'failed':
      return report.lastError ?? { code: 'failed', message: 'The task failed.' };
    case 'denied': {
      const step = report.denied;
      const what = step ? `The ${step.kind} ${step.kind === 'edit' ? 'of ' : ''}${step.what}` : 'A step';
      return {
        code: 'denied',
        message: `${what} was denied (nobody could approve it here), and the task could not go on.`,
      };
    }
    case 'step_limit':
      return { code: 'step_limit', message: stepLimitText(run.result?.steps ?? 0) };
    case 'length':
      return { code: 'length', message: CUT_OFF_TEXT };
    case 'interrupted':
      return { code: 'interrupted', message: 'Interrupted (Ctrl+C).' };
    case 'stopped':
      return { code: 'stopped', message: signal ? `Stopped (${signal}).` : 'Stopped.' };
  }
}

/**
 * How a one-shot task ended: a stop by SIGINT is "interrupted", any other stop "stopped"; a
 * completed task whose last command or edit was denied "denied", one whose answer the model's
 * length limit cut off "length".
 */
export function runOutcome(
  run: Pick<TaskRunResult, 'outcome' | 'cutOff'>,
  report: RunReport,
  signal: string | undefined,
): Exclude<RunOutcome, 'cannot_start'> {
  if (signal === 'SIGINT') return 'interrupted';
  if (run.outcome === 'cancelled' || signal) return 'stopped';
  if (run.outcome === 'failed') return 'failed';
  if (run.outcome === 'max_steps') return 'step_limit';
  if (report.denied) return 'denied';
  if (run.cutOff) return 'length';
  return 'completed';
}

// SGR sequences of the styles: a result record carries plain text.
const STYLE_CODES = /\u001b\[[0-9;]*m/g;
/** `-p` with a session command other than the two that make sense without a session. */
export const ONE_SHOT_SLASH_REFUSED = 'Only /undo and /undo-all can be given to -p.';
/** The session commands `-p` runs (on the folder's last conversation) instead of a task. */
export const ONE_SHOT_COMMANDS: ReadonlySet<string> = new Set(['undo', 'undo-all']);

/** `-m` with a model the list does not hold. */
export function unknownModelText(model: string, models: readonly ListedModel[]): string {
  const ids = models.filter((entry) => !entry.unavailable).map((entry) => entry.id);
  return `Unknown model "${model}". Models you can use: ${ids.join(', ')} (korvel models lists them).`;
}

/** Said on `-c` when the saved conversation's model is not in the model list any more. */
export function savedModelGoneText(model: string): string {
  return `The saved model "${model}" is not offered any more; this session uses the default model.`;
}

/** The notice of a one-shot run that the step limit ended (nobody could answer "keep going?"). */
export function stepLimitText(steps: number): string {
  return `Stopped after ${steps} steps (the step limit). Continue with korvel -c.`;
}

/** The undo hint of a one-shot run's summary: its task is undone from a continued session. */
export const ONE_SHOT_UNDO_HINT = 'korvel -c, then /undo';

/** The line shown while the service is busy and the request waits to be sent again. */
export function retryText(ms: number): string {
  return `Service busy, retrying in ${Math.round(ms / 1000)} s…`;
}

/** What the console gives the service composition: the hooks its environment calls back. */
export interface CompositionHooks {
  folder: string;
  trusted(): boolean;
  showDiff(title: string, path: string, before: string, after: string): void;
  commandOutput(chunk: string, phase: 'start' | 'chunk' | 'end'): void;
  /** The service answered "busy" and the chat request is sent again after `ms`. */
  retrying(ms: number): void;
  /** An MCP server's question to the user; undefined when nobody can be asked. */
  elicit?(
    server: string,
    params: Record<string, unknown>,
  ): Promise<{ action: 'accept' | 'decline' | 'cancel'; content?: Record<string, unknown> } | undefined>;
}

/** Builds the services over the user-data folder (stores opened, settings bound, checkpoints loaded). */
export type Compose = (hooks: CompositionHooks) => Promise<ConsoleServices>;

/** A write failed because the reading end of the pipe (or the socket) is gone. */
function isClosedPipe(error: NodeJS.ErrnoException): boolean {
  return error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED' || error.code === 'ECONNRESET';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function httpStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The program after the help and version checks: opens the stores, signs in, checks the server,
 * runs a sub-command, a one-shot task or the interactive session. Every end goes through the
 * exit procedure once the stores are open.
 */
export async function runProgram(options: Options, io: ProgramIo, compose: Compose): Promise<never> {
  const output = new ConsoleOutput(io.stdout, io.stderr, io.env);
  const exit = new ExitProcedure(output);
  const machine = options.output === 'json' || options.output === 'json-object';
  const report = new RunReport(
    machine && !options.command ? (line) => output.result(line) : undefined,
    options.output === 'json-object' ? 'json-object' : 'json',
  );
  // Standard output carries the records alone: every line of progress goes to standard error.
  if (machine && !options.command) output.logToStandardError();
  let program: Program | undefined;
  // A run that cannot start still ends with its result record (and a started one with a result).
  exit.onErrorExit = (message, status, code) => {
    if (report.hasFinished) return;
    report.result({
      sessionId: report.hasStarted ? (program?.conversation.id ?? null) : null,
      outcome: report.hasStarted ? 'failed' : 'cannot_start',
      status,
      answer: '',
      durationMs: 0,
      steps: 0,
      tokensIn: 0,
      tokensOut: 0,
      error: { code, message: message.replace(STYLE_CODES, '') },
    });
  };
  const info = await stat(options.cwd).catch(() => undefined);
  if (!info?.isDirectory()) {
    return exit.errorExit(`${options.cwd} is not a folder`, EXIT_STATUS.usage, 'not_a_folder');
  }

  const ui = new ConsoleUi({
    output,
    yes: () => options.yes,
    proposals: () => program?.proposals ?? new Map(),
    undoHint: () => (program?.oneShot ? ONE_SHOT_UNDO_HINT : '/undo'),
    allowEdits: () => {
      program?.conversation.allowed.add('edit_file');
      program?.conversation.allowed.add('write_file');
    },
  });
  try {
    const services = await compose({
      folder: options.cwd,
      trusted: () => (program ? folderTrusted(program) : false),
      showDiff: (_title, _path, before, after) => {
        ui.spinner.stop();
        for (const line of diffLines(before, after, output.styles)) output.line(line);
      },
      commandOutput: (chunk, phase) => {
        if (phase === 'chunk') ui.printer.commandOutput(chunk);
      },
      retrying: (ms) => {
        ui.spinner.stop();
        output.line(output.styles.dim(`  ${retryText(ms)}`));
        ui.spinner.start('Thinking…');
      },
      elicit: (server, params) => ui.elicit(server, params),
    });
    program = {
      options,
      folder: options.cwd,
      output,
      ui,
      exit,
      services,
      interactive: !options.print && io.stdin.isTTY === true,
      session: {},
      models: [],
      report,
      conversation: {
        id: randomUUID(),
        title: '',
        model: 'auto',
        mode: options.mode ?? 'agent',
        messages: [],
        tasks: [],
        allowed: new Set(),
        tokens: 0,
      },
      proposals: new Map(),
      trustedThisRun: false,
      notes: [],
      mcpReady: Promise.resolve(),
      resumed: false,
      conversationOpen: false,
    };
    const current = program;
    // A reader that goes away (`korvel -p … | head -3`) ends the run as Ctrl+C would: the task
    // and its commands stop, and the program ends quietly with the closed-output status.
    const onWriteError = (stream: 'stdout' | 'stderr') => (error: NodeJS.ErrnoException) => {
      output.markClosed(stream);
      if (stream === 'stdout' && isClosedPipe(error)) {
        current.abort?.abort();
        void exit.exit(EXIT_STATUS.closedOutput);
      }
    };
    io.stdout.on('error', onWriteError('stdout'));
    if (io.stderr !== io.stdout) io.stderr.on('error', onWriteError('stderr'));
    let readerClose: (() => void) | undefined;
    exit.attach({
      stopSpinner: () => ui.spinner.stop(),
      finishTask: () => finishTask(current),
      sessionEnd: async () => {
        const { endHooks } = await import('./hooks.js');
        await endHooks(current, 'exit');
      },
      saveSession: () => {
        if (current.conversationOpen) saveSession(current);
      },
      flushState: () => services.state.flush(),
      flushCheckpoints: () => services.checkpoints.flush(),
      disposeMcp: () => services.mcp.dispose(),
      flushUsage: () => services.usage.flush(),
      disposeUsage: () => services.usage.dispose(),
      closeReader: () => readerClose?.(),
      releaseInput: () => {
        io.stdin.pause();
        io.stdin.unref?.();
      },
      finalStatus: (code) => (output.resultClosed || io.stdout.destroyed ? EXIT_STATUS.closedOutput : code),
    });
    if (machine && current.interactive && !options.command) {
      return await exit.errorExit(JSON_NEEDS_ONE_SHOT, EXIT_STATUS.usage);
    }
    if (options.command === 'sessions') {
      printSessionList(output, loadSessions(services.cliState, current.folder), Date.now(), options.output);
      return await exit.exit(EXIT_STATUS.ok);
    }
    const resumed = chosenSession(current);
    if (resumed === null) {
      return await exit.errorExit(
        unknownSessionText(options.resumeId ?? ''),
        EXIT_STATUS.usage,
        'unknown_session',
      );
    }
    // Built-in tool names are known now; MCP ones once the servers are (one-shot runs check them then).
    checkToolNames(options, [], false);
    await startSignedIn(current, resumed);
    if (options.trust) trustFolder(current);
    if (!current.interactive || options.print !== undefined) return await runOneShot(current, io);
    current.conversationOpen = true;
    const { runInteractive } = await import('../session/interactive.js');
    return await runInteractive(current, io, (close) => (readerClose = close), { loadModels });
  } catch (error) {
    ui.spinner.stop();
    if (error instanceof UsageError) return exit.errorExit(error.message, EXIT_STATUS.usage);
    return exit.errorExit(errorMessage(error));
  }
}

/**
 * The saved session this run continues: `--resume <ref>` names one (null when no session has
 * that reference); `-c`, and `-p /undo`, take the folder's most recent one, interactive or
 * one-shot (undefined when there is none, or nothing is resumed).
 */
function chosenSession(program: Program): SessionRecord | undefined | null {
  const { options } = program;
  if (options.resumeId === undefined && !options.resume && oneShotCommand(program) === undefined) {
    return undefined;
  }
  const sessions = loadSessions(program.services.cliState, program.folder);
  if (options.resumeId !== undefined) return findSession(sessions, options.resumeId) ?? null;
  return sessions[0];
}

/** Start-up steps 4 to 14: sign-in, server checks, sub-commands, MCP, resume, model and mode. */
async function startSignedIn(program: Program, resumed: SessionRecord | undefined): Promise<void> {
  const { options, output, services, exit, ui } = program;
  const { styles } = output;
  const signIn = () =>
    browserSignIn({
      output,
      spinner: ui.spinner,
      auth: services.auth,
      baseUrl: services.settings().baseUrl,
      openBrowser: (url) => services.openBrowser(url),
    });

  if (options.command === 'logout') {
    await services.auth.signOut();
    output.line(SIGNED_OUT);
    await exit.exit(EXIT_STATUS.ok);
  }
  if (options.command === 'login') await exit.exit((await signIn()) ? EXIT_STATUS.ok : EXIT_STATUS.failed);
  if (options.command === 'hooks') {
    // Listing and allowing hooks needs no sign-in: both only read the folder and the state.
    const { allowHooksCommand, printHooks } = await import('./hooks.js');
    if (options.prompt[0] === 'allow') {
      await exit.exit((await allowHooksCommand(program)) ? EXIT_STATUS.ok : EXIT_STATUS.failed);
    }
    if (options.prompt.length > 0) await exit.errorExit(HOOKS_USAGE, EXIT_STATUS.usage);
    await printHooks(program);
    await exit.exit(EXIT_STATUS.ok);
  }

  if (!(await services.auth.token())) {
    if (!program.interactive) {
      await exit.errorExit(
        NOT_SIGNED_IN.replace('korvel login', styles.ice('korvel login')),
        EXIT_STATUS.notSignedIn,
        'not_signed_in',
      );
    }
    output.line(`${styles.mint('◆')} ${WELCOME}`);
    if (!(await signIn())) await exit.exit(EXIT_STATUS.notSignedIn);
  }

  let session: ConsoleSession;
  try {
    session = await services.session();
  } catch (error) {
    if (httpStatus(error) === 401) {
      await services.auth.signOut();
      await exit.errorExit(SIGN_IN_REVOKED, EXIT_STATUS.notSignedIn, 'sign_in_revoked');
    }
    const message = errorMessage(error);
    // "fetch failed" says nothing the user can act on.
    const detail = /fetch failed|econnrefused|enotfound|network/i.test(message) ? UNREACHABLE_TEXT : message;
    return exit.errorExit(
      `could not reach ${services.settings().baseUrl}: ${detail}`,
      EXIT_STATUS.failed,
      'unreachable',
    );
  }
  program.session = session;
  const policy = session.settings ?? {};
  if (policy.enabled !== true) await exit.errorExit(SERVER_DISABLED, EXIT_STATUS.failed, 'server_disabled');
  if (policy.updateRequired === true) {
    await exit.errorExit(
      `this version (${VERSION}) is no longer supported. Update the Korvel app.`,
      EXIT_STATUS.failed,
      'update_required',
    );
  }

  program.models = await loadModels(services, policy.byokAllowed !== false);

  const settings = services.settings();
  const defaultModel = () => options.model || settings.defaultModel || policy.defaultModel || 'auto';
  if (options.command === 'models') {
    printModelList(output, program.models, defaultModel());
    await exit.exit(EXIT_STATUS.ok);
  }
  if (options.command === 'whoami') {
    output.line(`${session.user?.email ?? ''} (${session.user?.plan?.name ?? ''})`);
    await exit.exit(EXIT_STATUS.ok);
  }
  if (options.command === 'rules') {
    printRuleList(output, await services.rules(program.folder));
    await exit.exit(EXIT_STATUS.ok);
  }

  // A mistyped model is refused before anything starts or is saved; it would fail every later
  // `korvel -c` in this folder. Without a model list (the service's list failed) there is
  // nothing to check against.
  if (options.model && options.model !== 'auto' && program.models.length > 0) {
    const known =
      program.models.find((model) => model.id === options.model) ??
      program.models.find((model) => model.name.toLowerCase() === options.model?.toLowerCase());
    if (!known) {
      await exit.errorExit(
        unknownModelText(options.model, program.models),
        EXIT_STATUS.usage,
        'unknown_model',
      );
    } else options.model = known.id;
  }
  // Models listed, none usable: a one-shot task could only fail.
  if (
    !program.interactive &&
    program.models.length > 0 &&
    program.models.every((model) => model.unavailable)
  ) {
    await exit.errorExit(NO_MODEL_AVAILABLE, EXIT_STATUS.notSignedIn, 'no_model');
  }

  if (!options.noMcp && policy.mcpAllowed !== false) {
    program.mcpReady = services.mcp.sync(program.folder).catch(() => undefined);
  }
  if (options.command === 'mcp') {
    await program.mcpReady;
    printMcpStatus(output, services.mcp.status());
    await exit.exit(EXIT_STATUS.ok);
  }

  const conversation = program.conversation;
  let savedModel = '';
  // `-p /undo` and `-p /undo-all` work on the folder's last conversation, as `-c` continues it.
  if (resumed) {
    program.resumed = true;
    resumeInto(conversation, resumed, options.mode);
    savedModel = resumed.model;
  }
  // A saved model the list no longer holds (or a mistyped one an earlier version saved) would fail
  // every continued task: the conversation goes on with the default model, and says so.
  if (
    savedModel &&
    !options.model &&
    savedModel !== 'auto' &&
    program.models.length > 0 &&
    !program.models.some((model) => model.id === savedModel)
  ) {
    program.notes.push(savedModelGoneText(savedModel));
    savedModel = '';
  }
  conversation.model = options.model || savedModel || settings.defaultModel || policy.defaultModel || 'auto';
  const unanswered = program.resumed ? unansweredText(conversation.messages) : undefined;
  if (unanswered) program.notes.push(unanswered);
  if (policy.agentEnabled !== true && conversation.mode !== 'chat') conversation.mode = 'chat';

  services.usage.start();
  // The warm-up only saves later waits; a key that cannot be opened fails where it is used.
  services.warmUp().catch(() => undefined);
}

/**
 * The session command a one-shot prompt names ("/undo", "/Undo-All "), when it is one of
 * `ONE_SHOT_COMMANDS`.
 */
function oneShotCommand(program: Program): string | undefined {
  const { options } = program;
  if (program.interactive && options.print === undefined) return undefined;
  const prompt = (options.print ?? options.prompt.join(' ')).trim();
  const match = /^\/([A-Za-z-]+)$/.exec(prompt);
  const word = match?.[1].toLowerCase();
  return word && ONE_SHOT_COMMANDS.has(word) ? word : undefined;
}

/**
 * A one-shot run: one task, its answer on standard output (or, with `--output json`, one JSON
 * record per line and nothing else), then the exit procedure. Text piped in is added to the
 * prompt; `-p -` reads the whole prompt from standard input.
 */
async function runOneShot(program: Program, io: ProgramIo): Promise<never> {
  const { options, output, exit, report } = program;
  const json = options.output === 'json' || options.output === 'json-object';
  program.oneShot = true;
  // Progress goes to standard error whenever standard output carries the result alone.
  if (json || !output.isTerminal) output.logToStandardError();
  program.ui.printer.showAnswers = !json && output.isTerminal;
  const started = Date.now();
  let stoppedBy: keyof typeof SIGNAL_STATUS | undefined;
  const start = () =>
    report.init({
      sessionId: program.conversation.id,
      cwd: program.folder,
      model: program.conversation.model,
      mode: program.conversation.mode,
      permission: options.yes ? 'bypass' : permissionLevel(program),
      tools: offeredToolNames(
        program.conversation.mode,
        options.noMcp ? undefined : program.services.mcp.extraTools(),
        narrowedTools(options, mcpToolNames(program)),
      ),
    });
  const finish = (
    outcome: Exclude<RunOutcome, 'cannot_start'>,
    run: Pick<TaskRunResult, 'answer' | 'result'>,
  ): Promise<never> => {
    // A stop says by which signal in its status (SIGTERM 143, SIGHUP 129).
    const status = outcome === 'stopped' && stoppedBy ? SIGNAL_STATUS[stoppedBy] : statusForOutcome(outcome);
    report.result({
      sessionId: program.conversation.id,
      outcome,
      status,
      answer: run.answer,
      durationMs: run.result?.durationMs ?? Date.now() - started,
      steps: run.result?.steps ?? 0,
      tokensIn: run.result?.tokensIn ?? 0,
      tokensOut: run.result?.tokensOut ?? 0,
      model: run.result?.model,
      error: outcomeError(outcome, run, report, stoppedBy),
    });
    return exit.exit(status);
  };

  let prompt = options.print !== undefined ? options.print : options.prompt.join(' ');
  // A slash command is never sent to the model: `-p` runs /undo and /undo-all on the folder's
  // last conversation and refuses every other one (a custom command or quick action is a task).
  const command = oneShotCommand(program);
  if (command) {
    program.conversationOpen = program.resumed;
    start();
    const { runSlashCommand } = await import('../session/slashCommands.js');
    await runSlashCommand(program, `/${command}`, { loadModels });
    return finish('completed', { answer: '' });
  }
  if (prompt.trim().startsWith('/') && prompt !== '-') {
    const { classifyInput } = await import('../session/slashCommands.js');
    const kind = await classifyInput(program, prompt.trim());
    if (kind.kind !== 'task') return exit.errorExit(ONE_SHOT_SLASH_REFUSED, EXIT_STATUS.usage);
    // "//word" sends "/word" as text, as it does in a session.
    prompt = kind.text;
  }
  if (prompt === '-') {
    // The final line end of a file or a heredoc belongs to no sentence.
    prompt = ((await readPipedInput(io.stdin, { whole: true }))?.text ?? '').replace(/\r?\n$/, '');
  } else if (prompt.trim()) {
    const piped = await readPipedInput(io.stdin);
    if (piped) {
      prompt = withPipedText(prompt, piped.text);
      if (piped.cut > 0) {
        output.line(
          output.styles.dim(`  (standard input cut: ${piped.cut} of ${piped.total} characters left out)`),
        );
      }
    }
  }
  if (!prompt.trim()) return exit.errorExit(NOTHING_TO_DO, EXIT_STATUS.usage);

  const onSignal = (name: keyof typeof SIGNAL_STATUS) => () => {
    // A second signal while the task winds down ends the program at once (still cleanly).
    if (stoppedBy) void exit.exit(SIGNAL_STATUS[name]);
    stoppedBy = name;
    if (program.abort) program.abort.abort();
    else {
      start();
      void finish(name === 'SIGINT' ? 'interrupted' : 'stopped', { answer: '' });
    }
  };
  // Each ends the running command and what it left in the background, then the program.
  const removers = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((name) =>
    io.onSignal(name, onSignal(name)),
  );

  // MCP servers go on starting beside the task: their tools join from the step after they are
  // ready. A run that narrows its tools by name first waits for them (at most the start wait) so
  // that their names can be checked before anything is sent.
  const narrowing =
    !options.noMcp && (options.allowedTools !== undefined || options.disallowedTools !== undefined);
  const settled = narrowing
    ? await settledWithin(
        program.mcpReady,
        Math.max(0, program.services.settings().mcpStartWaitSeconds ?? 5) * 1000,
      )
    : false;
  if (stoppedBy) return exit.exit(SIGNAL_STATUS[stoppedBy]);
  // A name that is none of the known tools is refused before anything is sent; "mcp__" names
  // only once every server has finished starting.
  if (!options.noMcp) checkToolNames(options, mcpToolNames(program), settled);
  program.conversationOpen = true;
  for (const note of program.notes) output.line(output.styles.warn(`  ${note}`));
  start();
  const { prepareHooks } = await import('./hooks.js');
  // A one-shot run has nobody to ask: a folder's hooks not allowed yet are left out, with one line.
  await prepareHooks(program, {
    upsert: (item) => {
      report.upsert(item);
      program.ui.upsert(item);
    },
  });
  const run = await runConsoleTask(program, prompt, undefined, {
    report,
    mcpWithout: (server, why) => printGoingOnWithout(output, server, why),
  });
  for (const remove of removers) remove();
  const outcome = runOutcome(run, report, stoppedBy);
  if (!json) {
    if (outcome === 'step_limit') {
      output.line();
      output.line(output.styles.warn(stepLimitText(run.result?.steps ?? 0)));
    }
    // Model text is outside text: on a pipe or in a file it must not carry screen clears or
    // title changes either, and colour sequences only where colours are on.
    if (!output.isTerminal && run.answer) output.result(`${terminalSafe(run.answer, false)}\n`);
  }
  return finish(outcome, run);
}

/** Whether `ready` settles within `ms`. */
async function settledWithin(ready: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([ready.then(() => true as const), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The names of the MCP tools on offer now (none while no server is ready). */
function mcpToolNames(program: Program): string[] {
  return program.services.mcp
    .extraTools()
    .schemas()
    .map((tool) => tool.function.name);
}
