import type { Message } from '../../engine/types.js';
import type { ConsoleOutput } from './output.js';
import { makeVisible } from './visible.js';

/** A saved session as the list shows it. */
export interface ListedSession {
  id: string;
  title: string;
  at: number;
  messages: Message[];
}

/** One exchange of a resumed session: what the user sent and what came back. */
export interface ShownExchange {
  user: string;
  answer: string;
}

/** Said when the folder has no saved session. */
export const NO_SESSIONS = '  No saved sessions in this folder yet.';

/** "just now", "5 min ago", "3 h ago", "2 days ago". */
export function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

function countOf(session: ListedSession): number {
  return session.messages.filter((message) => message.role === 'user').length;
}

/**
 * The folder's sessions, newest first: number, id, age, message count and first message; the
 * current one (in a session) marked. With `format` json one JSON object per line (id, title,
 * at, messages), with json-object one list.
 */
export function printSessionList(
  output: ConsoleOutput,
  sessions: readonly ListedSession[],
  now: number,
  format?: string,
  currentId?: string,
): void {
  if (format === 'json' || format === 'json-object') {
    const records = sessions.map((session) => ({
      id: session.id,
      title: session.title,
      at: session.at,
      messages: countOf(session),
    }));
    if (format === 'json') for (const record of records) output.result(`${JSON.stringify(record)}\n`);
    else output.result(`${JSON.stringify(records)}\n`);
    return;
  }
  const { styles } = output;
  if (sessions.length === 0) {
    output.line(styles.dim(NO_SESSIONS));
    return;
  }
  const number = String(sessions.length).length;
  const ages = sessions.map((session) => ageText(now - session.at));
  const ageWidth = Math.max(...ages.map((age) => age.length));
  sessions.forEach((session, index) => {
    const count = countOf(session);
    const counted = `${count} ${count === 1 ? 'message' : 'messages'}`.padEnd(12);
    const mark = session.id === currentId ? styles.mint('●') : ' ';
    const title = makeVisible(session.title) || styles.dim('(no message)');
    output.line(
      `${mark} ${String(index + 1).padStart(number)}  ${styles.ice(session.id)}  ${styles.dim(ages[index].padEnd(ageWidth))}  ${styles.dim(counted)}  ${title}`,
    );
  });
}

/** Lines of a resumed exchange's texts shown at most. */
const SHOWN_LINES = 4;

function shortened(text: string): string[] {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  const shown = lines
    .slice(0, SHOWN_LINES)
    .map((line) => (line.length > 160 ? `${line.slice(0, 159)}…` : line));
  if (lines.length > SHOWN_LINES) shown.push('…');
  return shown;
}

/** Prints the last exchanges of a resumed session, so the user sees where it stands. */
export function printExchanges(output: ConsoleOutput, exchanges: readonly ShownExchange[]): void {
  const { styles } = output;
  for (const exchange of exchanges) {
    const [first = '', ...rest] = shortened(exchange.user);
    output.line(`${styles.mint('›')} ${makeVisible(first)}`);
    for (const line of rest) output.line(`  ${makeVisible(line)}`);
    for (const line of shortened(exchange.answer)) output.line(styles.dim(`  ${makeVisible(line)}`));
  }
}
