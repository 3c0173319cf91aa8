import type { CommandDanger, CommandItem, EditProposal, TaskUi, TranscriptItem } from '../../engine/types.js';
import { COMMAND_DANGER_WARNINGS, commandDanger } from '../../engine/tools/runCommand.js';
import { diffLines } from './diff.js';
import { askElicitation, type ElicitationAnswer } from './elicitation.js';
import { ItemPrinter, toolLine } from './itemPrinter.js';
import type { ConsoleOutput } from './output.js';
import { Spinner } from './spinner.js';
import { makeVisible } from './visible.js';

/** Shown on standard error when a step is denied because nobody can be asked. */
export const DENIED_NOTICE = '  (needs approval, denied in non-interactive mode; pass --yes to allow)';
/** The answer to an agent's question without options when nobody can be asked. */
export const DEFAULT_ANSWER = 'Use your best judgment.';
/** Shown under a destructive command that was denied because nobody can be asked (even with --yes). */
export const DESTRUCTIVE_DENIED_NOTICE =
  '  not run: destructive commands always ask, and nobody can answer here';
/** The "always" choices of the approval questions. */
export const ALWAYS_EDITS = '[Y]es / [n]o / [a]lways for edits in this session';
/** The choices of a delete's question: "always" allows later edits, never later deletes. */
export const ALWAYS_EDITS_DELETE = '[Y]es / [n]o / [a]lways for edits in this session (deletes still ask)';
export const ALWAYS_COMMANDS = '[Y]es / [n]o / [a]lways for commands in this session';
export const ALWAYS_TOOL = '[Y]es / [n]o / [a]lways for this tool in this session';
/** Under a yes/no question that nobody can answer; --yes would answer it. */
export const NOBODY_TO_CONFIRM = '  (nobody can answer here: pass --yes to confirm)';
/** Under a yes/no question that nobody can answer and --yes does not answer. */
export const NOBODY_TO_CONFIRM_RISKY = '  (nobody can answer here, and --yes does not answer this one)';
/** The warning under a destructive command's approval prompt, naming its kind of danger. */
export function destructiveWarning(danger: CommandDanger): string {
  return `  ⚠ ${COMMAND_DANGER_WARNINGS[danger]}`;
}

/**
 * Why a command item must ask, if it must: the kind the engine put on it, else the command judged
 * again here (an item from an older engine, or one that lacks the flag), "delete" when the item
 * is flagged but names no kind.
 */
function dangerOf(item: CommandItem): CommandDanger | undefined {
  return item.danger ?? commandDanger(item.command) ?? (item.destructive ? 'delete' : undefined);
}
/** The text the prompts fail with when the task is aborted while they wait. */
export const ABORTED = 'aborted';

/** The interactive line reader as the prompts use it. */
export interface LinePrompter {
  /**
   * Asks one line; resolves with the line, or undefined when the reader closed. With `history`
   * false the answer stays out of the input history (approvals and questions are no messages);
   * with `typeAhead` false a line typed before the question cannot answer it.
   */
  question(prompt: string, options?: { history?: boolean; typeAhead?: boolean }): Promise<string | undefined>;
  /** Makes a waiting question return (a line end written into the reader). */
  interruptQuestion(): void;
}

/** What the console UI sink needs from the rest of the program. */
export interface ConsoleUiOptions {
  output: ConsoleOutput;
  /** `--yes` was given: steps that ask are approved, except destructive commands. */
  yes(): boolean;
  /** The edit proposals the engine fills, read for the diff of an edit approval. */
  proposals(): Map<string, EditProposal>;
  spinner?: Spinner;
  /** How a task is undone from here, for the summary line. */
  undoHint?: () => string;
  /**
   * Lets edits and writes run without asking for the rest of the session. The engine remembers
   * "always" for an edit itself; a delete's "always" needs this, since deletes always ask.
   */
  allowEdits?: () => void;
}

function isYes(answer: string): boolean {
  return /^(y|yes)$/i.test(answer);
}

/**
 * The UI sink the console gives the engine: prints items, and asks approvals, questions and the
 * step-limit question on the line reader when one is open, else answers as nobody can be asked.
 */
export class ConsoleUi implements TaskUi {
  readonly spinner: Spinner;
  readonly printer: ItemPrinter;
  private prompter: LinePrompter | undefined;
  private readonly output: ConsoleOutput;

  constructor(private readonly options: ConsoleUiOptions) {
    this.output = options.output;
    this.spinner = options.spinner ?? new Spinner(options.output);
    this.printer = new ItemPrinter(options.output, this.spinner, {
      proposals: () => options.proposals(),
      undoHint: options.undoHint,
    });
  }

  /** Opens (or with undefined, closes) the line reader the prompts ask on. */
  setPrompter(prompter: LinePrompter | undefined): void {
    this.prompter = prompter;
  }

  upsert(item: TranscriptItem): void {
    this.printer.upsert(item);
  }

  async decide(itemId: string, signal: AbortSignal): Promise<string> {
    this.spinner.stop();
    const item = this.printer.item(itemId);
    const danger = item?.kind === 'command' ? dangerOf(item) : undefined;
    const destructive = danger !== undefined;
    const { styles } = this.output;
    if (!this.prompter) {
      if (this.options.yes() && !destructive) return 'allow';
      if (destructive && item?.kind === 'command') {
        // Say what was refused, and why --yes does not help.
        this.output.error(`${styles.warn('$')} ${styles.bold(makeVisible(item.command))}\n`);
        this.output.error(`${styles.dim(DESTRUCTIVE_DENIED_NOTICE)}\n`);
        this.printer.markDenialExplained(itemId);
      } else {
        this.output.error(`${styles.dim(DENIED_NOTICE)}\n`);
      }
      return 'deny';
    }
    const line = (text = '') => this.output.line(text);
    let question: string;
    if (item?.kind === 'edit') {
      const verb = item.op === 'delete' ? 'Delete' : item.op === 'write' ? 'Write' : 'Edit';
      line();
      line(
        `${styles.warn('✎')} ${verb} ${styles.bold(makeVisible(item.path))} ${styles.green(`+${item.added}`)} ${styles.red(`-${item.removed}`)}`,
      );
      const proposal = this.options.proposals().get(itemId);
      if (proposal) {
        for (const diff of diffLines(proposal.before ?? '', proposal.after ?? '', styles)) line(diff);
        this.printer.markDiffShown(itemId);
      }
      const choices = item.op === 'delete' ? ALWAYS_EDITS_DELETE : ALWAYS_EDITS;
      question = `${styles.mint('?')} Apply this change? ${styles.dim(choices)}`;
    } else if (item?.kind === 'command') {
      line();
      line(
        `${styles.warn('$')} ${styles.bold(makeVisible(item.command))} ${styles.dim(`in ${makeVisible(item.cwd || '.')}`)}`,
      );
      if (danger !== undefined) line(styles.red(destructiveWarning(danger)));
      question = `${styles.mint('?')} Run it? ${styles.dim(destructive ? '[y]es / [N]o' : ALWAYS_COMMANDS)}`;
    } else {
      line();
      if (item?.kind === 'tool') line(toolLine(item, styles));
      question = `${styles.mint('?')} Allow? ${styles.dim(ALWAYS_TOOL)}`;
    }
    const answer = await this.askLine(question, signal);
    // Input that ended while the question waited approves nothing.
    if (answer === undefined) return 'deny';
    if (destructive) return isYes(answer) ? 'allow' : 'deny';
    if (/^(a|always)$/i.test(answer)) {
      if (item?.kind === 'edit' && item.op === 'delete') this.options.allowEdits?.();
      return 'always';
    }
    return answer === '' || isYes(answer) ? 'allow' : 'deny';
  }

  /**
   * Asks a question that is no approval of the engine's (a session command's "are you sure");
   * undefined when no line reader is open or the input ended.
   */
  async askYesNo(question: string, options: { risky?: boolean } = {}): Promise<string | undefined> {
    this.spinner.stop();
    if (!this.prompter) {
      // Nobody can answer (`korvel -p /undo-all`): --yes answers yes, except to a risky question
      // (overwriting the user's own later changes), which needs a person.
      const { styles } = this.output;
      if (this.options.yes() && !options.risky) {
        this.output.line(`${question} ${styles.dim('yes (--yes)')}`);
        return 'y';
      }
      this.output.line(question);
      this.output.line(styles.dim(options.risky ? NOBODY_TO_CONFIRM_RISKY : NOBODY_TO_CONFIRM));
      return undefined;
    }
    const answer = await this.prompter.question(`${question} `, { history: false, typeAhead: false });
    return answer?.trim();
  }

  async ask(itemId: string, signal: AbortSignal): Promise<string> {
    this.spinner.stop();
    const item = this.printer.item(itemId);
    if (item?.kind !== 'ask') return '';
    const { styles } = this.output;
    this.output.line();
    this.output.line(`${styles.mint('?')} ${styles.bold(makeVisible(item.question))}`);
    for (const [index, option] of item.options.entries()) {
      this.output.line(`  ${styles.ice(String(index + 1))}. ${makeVisible(option)}`);
    }
    if (!this.prompter) return item.options[0] ?? DEFAULT_ANSWER;
    const answer = (await this.askLine(styles.dim('answer (number or text) › '), signal)) ?? '';
    const picked = /^\d+$/.test(answer) ? Number(answer) : 0;
    return picked >= 1 && picked <= item.options.length ? item.options[picked - 1] : answer;
  }

  async confirmContinue(itemId: string, signal: AbortSignal): Promise<boolean> {
    this.spinner.stop();
    if (!this.prompter) return false;
    const item = this.printer.item(itemId);
    const steps = item?.kind === 'continue' ? String(item.steps) : 'many';
    const { styles } = this.output;
    this.output.line();
    const answer = await this.askLine(
      `${styles.mint('?')} The agent used ${steps} steps. Keep going? ${styles.dim('[Y]es / [n]o')}`,
      signal,
    );
    return answer !== undefined && (answer === '' || isYes(answer));
  }

  /**
   * Asks one trimmed line; undefined when the input ended first. Fails with "aborted" when the
   * task is aborted meanwhile.
   */
  /**
   * Asks a question an MCP server puts to the user, field by field; undefined when nobody can be
   * asked (the server's defaults answer then).
   */
  async elicit(server: string, params: Record<string, unknown>): Promise<ElicitationAnswer | undefined> {
    const prompter = this.prompter;
    if (!prompter) return undefined;
    this.spinner.stop();
    const { styles } = this.output;
    this.output.line();
    return askElicitation(
      makeVisible(server),
      { ...params, message: makeVisible(typeof params.message === 'string' ? params.message : '') },
      (line) =>
        this.output.line(
          line.startsWith('MCP') ? `${styles.mint('?')} ${styles.bold(line)}` : styles.dim(line),
        ),
      async (prompt) => (await prompter.question(prompt, { history: false, typeAhead: false }))?.trim(),
    );
  }

  private async askLine(prompt: string, signal: AbortSignal): Promise<string | undefined> {
    const prompter = this.prompter;
    if (signal.aborted) throw new Error(ABORTED);
    if (!prompter) return '';
    const onAbort = () => prompter.interruptQuestion();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = await prompter.question(prompt, { history: false, typeAhead: false });
      if (signal.aborted) throw new Error(ABORTED);
      return answer?.trim();
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}
