import type { HookItem } from '../../../engine/types.js';
import './HookLine.css';

/** What each outcome reads as on the line. */
const OUTCOME_TEXT: Record<HookItem['outcome'], string> = {
  ok: 'ok',
  allowed: 'allowed',
  denied: 'denied',
  asked: 'asked for approval',
  blocked: 'blocked',
  failed: 'failed',
  timedOut: 'timed out',
};

/** Formats a hook's running time: milliseconds under a second, else seconds with one decimal. */
export function hookTime(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/** One hook run as one small line: event, the command's first words, outcome and time. */
export function HookLine({ item }: { item: HookItem }) {
  const refused = item.outcome === 'denied' || item.outcome === 'blocked';
  const failed = item.outcome === 'failed' || item.outcome === 'timedOut';
  const tone = refused ? ' hookline-refused' : failed ? ' hookline-failed' : '';
  return (
    <div className={`hookline${tone}`} title={item.message}>
      <span className="hookline-event">
        {item.event}
        {item.tool ? ` ${item.tool}` : ''}
      </span>
      <code className="hookline-command">{item.command}</code>
      <span className="hookline-outcome">{OUTCOME_TEXT[item.outcome]}</span>
      <span className="hookline-time">{hookTime(item.durationMs)}</span>
      {item.message && (refused || failed) && <span className="hookline-message">{item.message}</span>}
    </div>
  );
}
