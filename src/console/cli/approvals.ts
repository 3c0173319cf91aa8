import type { AgentSettings } from '../../engine/types.js';

/**
 * The approval settings of one run. `stored` are the stored switches raised by the level in
 * effect (the run's `--permission` or `/permission` replaces the stored level, so "ask" can
 * lower a stored "bypass"); they are raised again by that level and by `--yes`, which counts as
 * bypass. Worked out again for every task.
 */
export function runApprovals(
  stored: AgentSettings,
  run: { permission?: string; yes: boolean },
  storedPermission: string,
): AgentSettings {
  const permission = run.permission || storedPermission;
  const bypass = run.yes || permission === 'bypass';
  const auto = bypass || permission === 'auto';
  return {
    ...stored,
    autoApproveReads: stored.autoApproveReads || auto,
    autoApproveEdits: stored.autoApproveEdits || auto,
    autoApproveCommands: stored.autoApproveCommands || bypass,
    bypass,
  };
}
