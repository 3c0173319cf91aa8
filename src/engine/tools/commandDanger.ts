import type { CommandDanger } from '../types.js';

/** The warning each kind of destructive command is shown with while it waits for the user. */
export const COMMAND_DANGER_WARNINGS: Readonly<Record<CommandDanger, string>> = {
  delete: 'This command can delete data or rewrite history.',
  history: 'This command can delete data or rewrite history.',
  'download-run': 'This command runs code downloaded from the internet.',
  publish: 'This command publishes something that cannot be taken back.',
  system: 'This command changes system protection, accounts or disks.',
  unreadable: 'Korvel cannot read this command, so it asks.',
};

// When one line holds several dangers, the one named: the more particular first, and "cannot be
// read" only when nothing readable in it is dangerous.
const RANK: Readonly<Record<CommandDanger, number>> = {
  'download-run': 6,
  system: 5,
  publish: 4,
  history: 3,
  delete: 2,
  unreadable: 1,
};

/** The danger to name of two (either may be absent). */
export function worseDanger(
  a: CommandDanger | undefined,
  b: CommandDanger | undefined,
): CommandDanger | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return RANK[b] > RANK[a] ? b : a;
}

/** True when nothing can outrank this danger, so a judge may stop looking. */
export function isWorstDanger(danger: CommandDanger | undefined): boolean {
  return danger === 'download-run';
}
