import { ChevronDown, Shield } from 'lucide-react';
import { PERMISSION_LEVELS } from '../panels/permissionLevels.js';
import { usePost } from '../postContext.js';
import type { Permission } from '../types.js';
import { Picker } from './Picker.js';

/** The permission pill: the level's label, danger for Bypass, and the three levels with their hints. */
export function PermissionPicker({
  permission,
  restoreFocus,
}: {
  permission: Permission;
  restoreFocus: () => void;
}) {
  const post = usePost();
  const level = PERMISSION_LEVELS.find((entry) => entry.id === permission) ?? PERMISSION_LEVELS[0];
  return (
    <Picker
      label="Permission level"
      pillText={level.label}
      pill={
        <>
          <Shield size={12} strokeWidth={1.75} aria-hidden="true" />
          <span>{level.label}</span>
          <ChevronDown size={12} strokeWidth={1.75} aria-hidden="true" />
        </>
      }
      pillClass={permission === 'bypass' ? 'danger' : permission === 'auto' ? 'on' : undefined}
      pillTitle={`Permissions: ${level.hint}`}
      options={() =>
        PERMISSION_LEVELS.map((entry) => ({
          key: entry.id,
          content: (
            <span className="level-option">
              <span>{entry.label}</span>
              <span className="muted small">{entry.hint}</span>
            </span>
          ),
        }))
      }
      selected={permission}
      onChoose={(id) => post({ type: 'setSetting', key: 'permission', value: id })}
      restoreFocus={restoreFocus}
    />
  );
}
