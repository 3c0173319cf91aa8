/** The figures and times shown around the usage meter, history entries and update checks. */
import type { Allowance } from '../types.js';

export type MeterLevel = 'danger' | 'warning' | 'normal';

/** The header meter's ratio: by messages when there is a message limit, else by tokens; none for unlimited. */
export function usageRatio(allowance: Allowance): number | undefined {
  if (typeof allowance.max === 'number' && allowance.max > 0)
    return Math.min(1, allowance.used / allowance.max);
  if ((allowance.tokensMax ?? 0) > 0) return Math.min(1, (allowance.tokensUsed ?? 0) / allowance.tokensMax!);
  return undefined;
}

/** Danger from 0.9, warning from 0.7. */
export function meterLevel(ratio: number): MeterLevel {
  return ratio >= 0.9 ? 'danger' : ratio >= 0.7 ? 'warning' : 'normal';
}

/** A usage figure in the user's locale, compact from 100000 on. */
export function formatCount(value: number): string {
  return value >= 100000
    ? new Intl.NumberFormat(undefined, { notation: 'compact', maximumFractionDigits: 1 }).format(value)
    : new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 }).format(value);
}

/** "resets in 1h 30m", "resets in 20m", or "resets soon" for a time that is unknown or past. */
export function resetText(resetsAt: string | undefined, now = Date.now()): string {
  const at = resetsAt ? Date.parse(resetsAt) : NaN;
  if (!Number.isFinite(at) || at <= now) return 'resets soon';
  const minutes = Math.floor((at - now) / 60000);
  const hours = Math.floor(minutes / 60);
  return hours >= 1 ? `resets in ${hours}h ${minutes % 60}m` : `resets in ${minutes}m`;
}

/** The hour and minute of `resetsAt` in UTC ("HH:MM"), empty when unknown. */
export function utcTime(resetsAt: string | undefined): string {
  const at = resetsAt ? new Date(resetsAt) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  return `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
}

/** A history entry's age: "now", "<m>m", "<h>h" or "<d>d". */
export function ageText(updatedAt: number, now = Date.now()): string {
  const minutes = Math.floor((now - updatedAt) / 60000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.round(minutes / 60);
  return hours < 24 ? `${hours}h` : `${Math.round(hours / 24)}d`;
}

/** When updates were last looked for: "never", "just now", "<m> min ago" or the local date and time. */
export function lastCheckedText(checkedAt: number | undefined, now = Date.now()): string {
  if (checkedAt === undefined) return 'never';
  const minutes = Math.round((now - checkedAt) / 60000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return new Date(checkedAt).toLocaleString();
}
