/** The three permission levels shared by the composer's picker and the settings panel. */
import type { Permission } from '../types.js';

export const PERMISSION_LEVELS: { id: Permission; label: string; hint: string }[] = [
  { id: 'ask', label: 'Ask', hint: 'Uses the approval switches below' },
  { id: 'auto', label: 'Auto-edit', hint: 'Reads and edits run; commands ask' },
  { id: 'bypass', label: 'Bypass', hint: 'Nothing asks, except destructive commands' },
];

export const BYPASS_WARNING =
  'Bypass lets the agent edit, delete and run commands without asking. Destructive commands still ask. Keep your work committed so you can roll back.';
