import { useState } from 'react';
import { availableCommands, paletteText, type Command } from './commandTable.js';
import { matchPositions } from './fuzzy.js';
import { Marked, Picker } from './Picker.js';
import type { WorkbenchState } from '../store.js';

export const PALETTE_LABEL = 'Command palette';

/** Lists the commands available when it opens; picking one runs it. */
export function CommandPalette({
  state,
  run,
  onClose,
}: {
  state: WorkbenchState;
  run: (id: string) => void;
  onClose: () => void;
}) {
  // The list is fixed when the palette opens, as the conditions were then.
  const [items] = useState(() => availableCommands(state));
  return (
    <Picker
      label={PALETTE_LABEL}
      placeholder="Type a command"
      items={items}
      textOf={paletteText}
      keyOf={commandId}
      onPick={(command) => run(command.id)}
      onClose={onClose}
      render={commandRow}
    />
  );
}

function commandId(command: Command): string {
  return command.id;
}

function commandRow(command: Command, query: string) {
  // The palette matches "<group> <title>": the marks fall on either part.
  const positions = query === '' ? [] : matchPositions(query, paletteText(command));
  return (
    <>
      <span className="picker-group">
        <Marked text={command.group} positions={positions} />
      </span>
      <span className="picker-title">
        <Marked text={command.title} positions={positions} from={command.group.length + 1} />
      </span>
      {command.keys && <kbd className="picker-keys">{command.keys}</kbd>}
    </>
  );
}
