import { COMMANDS, PANEL_TOGGLE } from './commandTable.js';

/** The parts of a key press the chord is made of. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/** Commands whose keys act even inside a terminal; every other chord keeps its shell meaning there. */
export const TERMINAL_COMMANDS: ReadonlySet<string> = new Set([
  'view.panel',
  'view.terminal',
  'view.newTerminal',
  'view.commands',
  'app.settings',
  'file.quickOpen',
]);

/** Marks the element of every terminal, so the key handler knows a key press came from one. */
export const TERMINAL_MARK = 'data-terminal';

/**
 * The chord text of a key press: "Ctrl" (Ctrl or Meta), "Alt", "Shift", then the key. Backquote,
 * equals, minus and comma are read by their physical codes, so that their Shift forms give the
 * table's chords (Ctrl+Shift+` and not Ctrl+Shift+~).
 */
export function keyChord(event: KeyPress): string {
  const names: string[] = [];
  if (event.ctrlKey || event.metaKey) names.push('Ctrl');
  if (event.altKey) names.push('Alt');
  if (event.shiftKey) names.push('Shift');
  names.push(keyName(event));
  return names.join('+');
}

const KEY_MAP: ReadonlyMap<string, string> = new Map(
  [...COMMANDS, PANEL_TOGGLE].flatMap((command) => (command.keys ? [[command.keys, command.id]] : [])),
);

/** The command id bound to a key press, or none; Ctrl+Shift+= (Ctrl and plus) zooms in too. */
export function commandForKey(event: KeyPress): string | undefined {
  const chord = keyChord(event);
  return KEY_MAP.get(chord) ?? (chord === 'Ctrl+Shift+=' ? 'view.zoomIn' : undefined);
}

/**
 * What the global handler does with a key press: the command to run (and the key is consumed), or
 * none (the key goes on to the editor, a terminal or an input).
 */
export function commandToRun(event: KeyPress, inTerminal: boolean): string | undefined {
  const id = commandForKey(event);
  if (id === undefined) return undefined;
  if (inTerminal && !TERMINAL_COMMANDS.has(id)) return undefined;
  return id;
}

/**
 * Installs the global key handler on `target` in the capture phase, ahead of every other handler.
 * A bound key is consumed even when its command's condition does not hold (Ctrl+W with no tab
 * must not close the window). Gives back the remover.
 */
export function installKeyHandler(target: Window, run: (id: string) => void): () => void {
  const onKey = (event: KeyboardEvent): void => {
    const from = event.target instanceof Element ? event.target : null;
    const id = commandToRun(event, from?.closest(`[${TERMINAL_MARK}]`) != null);
    if (id === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    run(id);
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}

function keyName(event: KeyPress): string {
  switch (event.code) {
    case 'Backquote':
      return '`';
    case 'Equal':
      return '=';
    case 'Minus':
      return '-';
    case 'Comma':
      return ',';
  }
  if (event.code === 'KeyX' && event.shiftKey) return 'X';
  return event.key.length === 1 ? event.key.toUpperCase() : event.key;
}
