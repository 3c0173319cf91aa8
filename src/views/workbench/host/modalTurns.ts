/**
 * One modal layer at a time. Every open modal frame holds a turn; the one shown is the oldest
 * question, else the oldest screen. A question (the host's, the page's confirmations) therefore
 * steps in front of a screen (the welcome, the settings dialog, a picker), which stays mounted
 * with its state and shows again afterwards; a later question waits for the one shown.
 */
export type ModalLayer = 'question' | 'screen';

interface Turn {
  layer: ModalLayer;
}

let turns: Turn[] = [];
const listeners = new Set<() => void>();

/** Takes a turn; the returned operation gives it back. */
export function takeTurn(layer: ModalLayer): { turn: object; release: () => void } {
  const turn: Turn = { layer };
  turns = [...turns, turn];
  emit();
  return {
    turn,
    release: () => {
      turns = turns.filter((entry) => entry !== turn);
      emit();
    },
  };
}

/** Whether a frame of `layer` that takes its turn now would be shown at once. */
export function wouldShow(layer: ModalLayer): boolean {
  return layer === 'question' ? !turns.some((turn) => turn.layer === 'question') : turns.length === 0;
}

/** The turn shown now, if any. */
export function shownTurn(): object | undefined {
  return turns.find((turn) => turn.layer === 'question') ?? turns[0];
}

export function subscribeTurns(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(): void {
  for (const listener of [...listeners]) listener();
}
