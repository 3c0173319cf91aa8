import type { CommandDanger, CommandItem } from '../../../engine/types.js';

// The same sentences as the console's approval prompt, one for each kind of danger.
const WARNINGS: Readonly<Record<CommandDanger, string>> = {
  delete: 'This command can delete data or rewrite history.',
  history: 'This command can delete data or rewrite history.',
  'download-run': 'This command runs code downloaded from the internet.',
  publish: 'This command publishes something that cannot be taken back.',
  system: 'This command changes system protection, accounts or disks.',
  unreadable: 'Korvel cannot read this command, so it asks.',
};

/** Shown for a destructive command whose record names no kind (saved by an older version). */
export const GENERIC_COMMAND_WARNING = 'This command looks destructive, so it always needs your approval.';

/** The warning a pending destructive command is shown with; undefined for any other command. */
export function commandWarning(item: CommandItem): string | undefined {
  if (!item.destructive) return undefined;
  return (item.danger !== undefined ? WARNINGS[item.danger] : undefined) ?? GENERIC_COMMAND_WARNING;
}
