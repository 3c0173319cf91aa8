import type {
  CommandChanges,
  EditProposal,
  HookItem,
  TranscriptItem,
  ToolItem,
  SummaryItem,
} from '../../engine/types.js';
import { diffLines } from './diff.js';
import { MarkdownPrinter } from './markdown.js';
import type { ConsoleOutput } from './output.js';
import type { Spinner } from './spinner.js';
import type { Styles } from './styles.js';
import { makeVisible, splitPartialEscape, terminalSafe } from './visible.js';

/** Printed after a plan-mode task; "/go" is drawn in ice. */
export const PLAN_READY_TEXT = 'Plan ready. Type /go to carry it out in Agent mode, or reply to revise it.';

interface AnswerState {
  printer: MarkdownPrinter;
  printed: number;
  done: boolean;
}

/** The spinner's label while an answer streams but nothing of it shows (it goes to standard output). */
export const WRITING_LABEL = 'Writing the answer…';
/** A service error message without a sentence of its own ("Server returned 500"). */
const BARE_STATUS = /^Server returned (\d{3})$/;
/** Shown instead of a bare status. */
export function serverFailedText(status: string): string {
  return `The Korvel server failed (HTTP ${status}). Try again in a moment; if it keeps failing, the server may be down.`;
}
/** Shown instead of "fetch failed" and its kin. */
export const UNREACHABLE_TEXT =
  'Could not reach the Korvel server. Check your connection and the server address (KORVEL_BASE_URL or the baseUrl setting).';

/** A failure's message as a sentence that says what to do (bare statuses and "fetch failed" say nothing). */
export function friendlyMessage(message: string): string {
  const status = BARE_STATUS.exec(message.trim());
  if (status) return serverFailedText(status[1]);
  if (/^(fetch failed|network error|failed to fetch)$/i.test(message.trim())) return UNREACHABLE_TEXT;
  return message;
}

/** The end of the engine's refusal in a folder that is not trusted. */
export const UNTRUSTED_SENTENCE = 'Trust the folder in Korvel to enable it.';
/** How to trust a folder from the console, shown under that refusal. */
export const TRUST_HINT = 'Start korvel in this folder and answer the trust question, or run korvel --trust.';

/** What the item printer reads from the rest of the program. */
export interface ItemPrinterOptions {
  /** The edit proposals, for the diff of an edit that was applied without asking. */
  proposals?: () => Map<string, EditProposal>;
  /** How a task's changes are undone from here (one-shot runs: "korvel -c, then /undo"). */
  undoHint?: () => string;
}

/** "<server> › <tool>" for MCP tools ("mcp__<server>__<tool>"), else the name itself. */
export function displayToolName(name: string): string {
  const match = /^mcp__(.+?)__(.*)$/.exec(name);
  return match ? `${match[1]} › ${match[2]}` : name;
}

/** The tool line: a violet dot, the tool name in bold and its summary dim. */
export function toolLine(item: ToolItem, styles: Styles): string {
  // A tool without a path sums itself up by its name, which is shown once.
  const shown = item.summary && item.summary !== item.name && item.summary !== displayToolName(item.name);
  const summary = shown ? ` ${styles.dim(makeVisible(item.summary))}` : '';
  return `${styles.violet('●')} ${styles.bold(makeVisible(displayToolName(item.name)))}${summary}`;
}

const HOOK_OUTCOMES: Record<HookItem['outcome'], string> = {
  ok: 'ok',
  allowed: 'allowed',
  denied: 'denied',
  asked: 'asked for approval',
  blocked: 'blocked',
  failed: 'failed',
  timedOut: 'timed out',
};

/** A hook run's one dim line: "hook <event> [tool] <first words> · <outcome> · <time>", and why. */
export function hookLine(item: HookItem, styles: Styles): string {
  const time = item.durationMs < 1000 ? `${item.durationMs} ms` : `${(item.durationMs / 1000).toFixed(1)} s`;
  const event = item.tool ? `${item.event} ${displayToolName(item.tool)}` : item.event;
  const outcome = HOOK_OUTCOMES[item.outcome];
  const refused = item.outcome === 'denied' || item.outcome === 'blocked';
  const failed = item.outcome === 'failed' || item.outcome === 'timedOut';
  const shownOutcome = refused ? styles.warn(outcome) : failed ? styles.red(outcome) : outcome;
  const why = item.message && (refused || failed) ? `: ${item.message}` : '';
  return (
    styles.dim(`  hook ${makeVisible(event)} ${makeVisible(item.command)} · `) +
    shownOutcome +
    styles.dim(` · ${time}${makeVisible(why)}`)
  );
}

function statusOf(item: TranscriptItem | undefined): string | undefined {
  return item && 'status' in item ? item.status : undefined;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The summary line's parts joined by " · ". */
export function summaryText(item: SummaryItem, undoHint = '/undo'): string {
  const commandFiles = item.commandFiles ?? 0;
  const parts = [
    item.files.length === 0 && commandFiles === 0
      ? 'no file changes'
      : item.files.length === 0
        ? plural(commandFiles, 'file changed by commands', 'files changed by commands')
        : plural(item.files.length, 'file changed', 'files changed') +
          (commandFiles > 0 ? ` (+${commandFiles} by commands)` : ''),
    plural(item.commands, 'command', 'commands'),
    plural(item.steps, 'step', 'steps'),
    `${item.tokensIn + item.tokensOut} tokens`,
  ];
  if (item.canUndo) parts.push(`${undoHint} to revert`);
  return parts.join(' · ');
}

/**
 * Prints transcript items as terminal lines, each transition once: the last version of every item
 * is kept, and a line is printed only when the status (or text) changed from it.
 */
export class ItemPrinter {
  private readonly seen = new Map<string, TranscriptItem>();
  private readonly answers = new Map<string, AnswerState>();
  private readonly diffShown = new Set<string>();
  private echo = false;
  private echoRest = '';
  private echoAtLineStart = true;
  private commandLabel = '';
  /** Answers print on the log stream; off when they go to standard output alone (piped one-shot). */
  showAnswers = true;

  constructor(
    private readonly output: ConsoleOutput,
    private readonly spinner: Spinner,
    private readonly options: ItemPrinterOptions = {},
  ) {}

  private readonly denialExplained = new Set<string>();
  private readonly trustHinted = new Set<string>();

  /** Under the first refusal of a task for want of trust, says how to trust the folder here. */
  private trustHint(taskId: string, text: string | undefined): void {
    if (!text?.includes(UNTRUSTED_SENTENCE) || this.trustHinted.has(taskId)) return;
    this.trustHinted.add(taskId);
    this.output.line(this.output.styles.dim(`  ${TRUST_HINT}`));
  }

  /** Notes that a denial was already explained, so the card's "not run" is not printed as well. */
  markDenialExplained(itemId: string): void {
    this.denialExplained.add(itemId);
  }

  /** Notes that an edit's diff was shown with its approval question, so it is not shown again. */
  markDiffShown(itemId: string): void {
    this.diffShown.add(itemId);
  }

  /** The last version received of an item, for the prompts. */
  item(id: string): TranscriptItem | undefined {
    return this.seen.get(id);
  }

  /**
   * Writes a chunk of a running command's output, dim, while the command echo is on. Colour
   * sequences pass at most; every other control sequence shows as an escape, so a command cannot
   * clear the screen or rewrite the approval the user just answered.
   */
  commandOutput(chunk: string): void {
    if (!this.echo) return;
    const [complete, rest] = splitPartialEscape(this.echoRest + chunk);
    this.echoRest = rest;
    const text = terminalSafe(complete, this.output.styles.enabled);
    if (!text) return;
    this.spinner.stop();
    this.output.raw(this.output.styles.dim(text));
    this.echoAtLineStart = text.endsWith('\n');
    // The spinner shares the row only with nothing: it waits for the next line start.
    if (this.echoAtLineStart) this.spinner.start(this.commandLabel);
  }

  /** Forgets what was printed, for a new conversation. */
  reset(): void {
    this.seen.clear();
    this.answers.clear();
    this.diffShown.clear();
    this.echo = false;
  }

  /** Prints what changed in `item` since its last version. */
  upsert(item: TranscriptItem): void {
    const previous = this.seen.get(item.id);
    this.seen.set(item.id, item);
    const { styles } = this.output;
    // A line never shares the terminal row with a spinner frame.
    const line = (text = '') => {
      this.spinner.stop();
      this.output.line(text);
    };
    switch (item.kind) {
      case 'assistant': {
        if (!this.showAnswers) {
          if (item.streaming) this.spinner.start(item.text ? WRITING_LABEL : 'Thinking…');
          else this.spinner.stop();
          return;
        }
        let answer = this.answers.get(item.id);
        if (!answer) {
          let started = false;
          // The empty line comes with the answer's first printed line, not before it.
          const print = (text: string) => {
            if (!started) {
              started = true;
              line();
            }
            line(text);
          };
          answer = {
            printer: new MarkdownPrinter(styles, print, () => this.output.width()),
            printed: 0,
            done: false,
          };
          this.answers.set(item.id, answer);
        }
        if (answer.done) return;
        if (item.text.length > answer.printed) {
          answer.printer.push(item.text.slice(answer.printed));
          answer.printed = item.text.length;
        }
        if (item.streaming) {
          // The spinner runs until the answer's first lines print, then shows the line being written.
          const pending = answer.printer.pending();
          this.spinner.start(pending.trim() ? pending : 'Thinking…');
          return;
        }
        this.spinner.stop();
        answer.printer.finish();
        answer.done = true;
        return;
      }
      case 'tool': {
        if (item.status === statusOf(previous)) return;
        if (item.status === 'running') {
          this.spinner.stop();
          line(toolLine(item, styles));
          this.spinner.start(`${displayToolName(makeVisible(item.name))}…`);
        } else if (item.status === 'done') {
          this.spinner.stop();
          if (item.name.startsWith('mcp__')) {
            const lines = item.preview
              .split('\n')
              .map((text) => text.trim())
              .filter((text) => text.length > 0)
              .slice(0, 3);
            if (lines.length > 0) {
              line(styles.dim(`  ${makeVisible(lines.join(' ')).slice(0, this.output.width() - 4)}`));
            }
          }
        } else if (item.status === 'failed') {
          this.spinner.stop();
          line(`  ${styles.red('✗')} ${styles.dim(makeVisible(item.preview.slice(0, 200)))}`);
          this.trustHint(item.taskId, item.preview);
        } else if (item.status === 'denied') {
          line(styles.dim('  denied'));
        }
        return;
      }
      case 'command': {
        if (item.status === statusOf(previous)) return;
        if (item.status === 'running') {
          this.spinner.stop();
          line(
            `${styles.warn('$')} ${styles.bold(makeVisible(item.command))} ${styles.dim(`(${makeVisible(item.cwd || '.')})`)}`,
          );
          this.echo = true;
          this.echoRest = '';
          this.echoAtLineStart = true;
          this.commandLabel = `${makeVisible(item.command)}…`;
          this.spinner.start(this.commandLabel);
        } else if (item.status === 'done' || item.status === 'failed') {
          this.spinner.stop();
          if (this.echo && !this.echoAtLineStart) this.output.raw('\n');
          this.echo = false;
          this.echoRest = '';
          this.echoAtLineStart = true;
          if (item.exitCode === 0) line(styles.dim('  exit 0'));
          // No exit code: the command was stopped (or never started), which is no status to show.
          else if (item.exitCode === undefined || item.exitCode === null) line(styles.dim('  stopped'));
          else line(styles.red(`  exit ${item.exitCode}`));
          if (item.changes !== undefined)
            for (const text of commandChangeLines(item.changes)) line(styles.dim(`  ${makeVisible(text)}`));
          if (item.status === 'failed') this.trustHint(item.taskId, item.output);
        } else if (item.status === 'denied' && !this.denialExplained.has(item.id)) {
          line(styles.dim('  not run'));
        }
        return;
      }
      case 'edit': {
        if (item.status === statusOf(previous)) return;
        const path = makeVisible(item.path);
        if (item.status === 'applied') {
          this.spinner.stop();
          const verb = item.op === 'delete' ? 'deleted' : item.op === 'write' ? 'wrote' : 'edited';
          line(
            `${styles.green('✓')} ${verb} ${styles.bold(path)} ${styles.green(`+${item.added}`)} ${styles.red(`-${item.removed}`)}`,
          );
          // An edit applied without a question shows its diff here, as an asked one did there.
          const proposal = this.diffShown.has(item.id) ? undefined : this.options.proposals?.().get(item.id);
          if (proposal)
            for (const diff of diffLines(proposal.before ?? '', proposal.after ?? '', styles)) line(diff);
        } else if (item.status === 'rejected') {
          line(`${styles.red('✗')} ${path} ${styles.dim('rejected')}`);
        } else if (item.status === 'failed') {
          this.spinner.stop();
          line(`${styles.red('✗')} ${path}: ${makeVisible(item.error || 'failed')}`);
          this.trustHint(item.taskId, item.error);
        }
        return;
      }
      case 'summary':
        if (previous) return;
        this.spinner.stop();
        line();
        line(styles.dim(`  ${summaryText(item, this.options.undoHint?.())}`));
        return;
      case 'error':
        if (previous) return;
        this.spinner.stop();
        line(`${styles.red('✗')} ${makeVisible(friendlyMessage(item.message))}`);
        return;
      case 'hook':
        if (previous) return;
        line(hookLine(item, styles));
        return;
      case 'planReady':
        if (previous) return;
        this.spinner.stop();
        line();
        line(`${styles.mint('◆')} ${PLAN_READY_TEXT.replace('/go', styles.ice('/go'))}`);
        return;
      default:
        return;
    }
  }
}

/** The lines under a command that changed files: the count, each file, what undo cannot cover. */
export function commandChangeLines(changes: CommandChanges): string[] {
  const lines: string[] = [];
  if (changes.notRecorded === 'timeLimit')
    lines.push('The folder was too large to record in time: undo does not cover this command.');
  else if (changes.notRecorded === 'failed') lines.push("This command's changes were not recorded.");
  const count = changes.files.length + (changes.moreFiles ?? 0);
  if (count > 0)
    lines.push(count === 1 ? '1 file changed by this command' : `${count} files changed by this command`);
  for (const file of changes.files) {
    const what = file.change === 'renamed' ? `renamed from ${file.from ?? ''}` : file.change;
    const lineCounts = file.added + file.removed > 0 ? ` +${file.added} -${file.removed}` : '';
    lines.push(`  ${file.path} (${what})${lineCounts}${file.restorable ? '' : ' not restorable'}`);
  }
  if (changes.moreFiles !== undefined) lines.push(`  and ${changes.moreFiles} more`);
  if (changes.ignored.length > 0)
    lines.push(`Changes inside ignored folders (${changes.ignored.join(', ')}) cannot be undone.`);
  return lines;
}
