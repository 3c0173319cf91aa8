/** How approval answers reach the tools: read fail-closed, and cards closed when Stop ends a wait. */
import type { Decision, TaskUi, TranscriptItem } from './types.js';

/** The answer a question card shows when Stop ended the task before the user answered. */
export const QUESTION_STOPPED_ANSWER = '(no answer: the task was stopped)';

/**
 * The decision an answer stands for: "allow" and "always" as given, anything else "deny", so that
 * an unknown or garbled answer never lets a change through.
 */
export function normalizeDecision(answer: unknown): Decision {
  return answer === 'allow' || answer === 'always' ? answer : 'deny';
}

/**
 * The UI sink as the task's tools see it. `decide` answers only "allow", "always" or "deny"
 * (`normalizeDecision`). When the task's signal ends a `decide` wait, the card that was waiting
 * is closed before the failure goes on: a pending "tool" or "command" item becomes "denied", a
 * pending "edit" item "rejected", and an open "ask" card gets the answer
 * "(no answer: the task was stopped)", so no live buttons stay on screen. `confirmContinue` passes
 * through (the run loop answers its card itself).
 */
export function guardedUi(ui: TaskUi, signal: AbortSignal): TaskUi {
  const latest = new Map<string, TranscriptItem>();
  return {
    upsert(item) {
      latest.set(item.id, item);
      ui.upsert(item);
    },
    async decide(itemId, waitSignal) {
      try {
        return normalizeDecision(await ui.decide(itemId, waitSignal));
      } catch (error) {
        if (signal.aborted || waitSignal.aborted) {
          const closed = closedCard(latest.get(itemId));
          if (closed !== undefined) {
            latest.set(itemId, closed);
            ui.upsert(closed);
          }
        }
        throw error;
      }
    },
    async ask(itemId, waitSignal) {
      try {
        return await ui.ask(itemId, waitSignal);
      } catch (error) {
        if (signal.aborted || waitSignal.aborted) {
          const item = latest.get(itemId);
          if (item?.kind === 'ask' && item.answer === undefined) {
            const closed = { ...item, answer: QUESTION_STOPPED_ANSWER };
            latest.set(itemId, closed);
            ui.upsert(closed);
          }
        }
        throw error;
      }
    },
    confirmContinue: (itemId, waitSignal) => ui.confirmContinue(itemId, waitSignal),
  };
}

function closedCard(item: TranscriptItem | undefined): TranscriptItem | undefined {
  if (item === undefined) return undefined;
  if ((item.kind === 'tool' || item.kind === 'command') && item.status === 'pending') {
    return { ...item, status: 'denied', needsApproval: false };
  }
  if (item.kind === 'edit' && item.status === 'pending') return { ...item, status: 'rejected' };
  return undefined;
}
