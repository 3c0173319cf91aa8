/** A rectangle in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 440;
const MAX_DEFAULT_WIDTH = 1440;
const MAX_DEFAULT_HEIGHT = 900;

/** True for a record of four finite numbers with a positive size. */
export function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const rect = value as Record<string, unknown>;
  return (
    ['x', 'y', 'width', 'height'].every(
      (key) => typeof rect[key] === 'number' && Number.isFinite(rect[key]),
    ) &&
    (rect.width as number) > 0 &&
    (rect.height as number) > 0
  );
}

/**
 * Where stored bounds may reopen the window, or undefined when they fit no display's work area.
 * Bounds are usable when some area has their left edge more than 100 pixels before its right
 * edge, their right edge more than 100 pixels past its left edge, their top at most 20 pixels
 * above it and more than 100 pixels above its bottom. On the area that overlaps the bounds most,
 * the size is cut to the area and the position moved inside it.
 */
export function restoreBounds(stored: unknown, areas: readonly Rect[]): Rect | undefined {
  if (!isRect(stored)) return undefined;
  const fits = areas.filter(
    (area) =>
      stored.x < area.x + area.width - 100 &&
      stored.x + stored.width > area.x + 100 &&
      stored.y >= area.y - 20 &&
      stored.y < area.y + area.height - 100,
  );
  if (fits.length === 0) return undefined;
  const area = fits.reduce((best, next) => (overlap(next, stored) > overlap(best, stored) ? next : best));
  const width = Math.min(stored.width, area.width);
  const height = Math.min(stored.height, area.height);
  return {
    width,
    height,
    x: clamp(stored.x, area.x, area.x + area.width - width),
    y: clamp(stored.y, area.y, area.y + area.height - height),
  };
}

/** The default window size: 90% of the work area each way, rounded, at most 1440 × 900. */
export function defaultSize(area: Rect): { width: number; height: number } {
  return {
    width: Math.max(MIN_WIDTH, Math.min(MAX_DEFAULT_WIDTH, Math.round(area.width * 0.9))),
    height: Math.max(MIN_HEIGHT, Math.min(MAX_DEFAULT_HEIGHT, Math.round(area.height * 0.9))),
  };
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, width) * Math.max(0, height);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}
