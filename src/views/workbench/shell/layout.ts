import type { Widths } from '../store.js';

/** The computed sizes of the frame for one window size. */
export interface Layout {
  side: number;
  chat: number;
  sideDrawer: boolean;
  chatDrawer: boolean;
  panel: number;
}

export const ACTIVITY_WIDTH = 46;
export const TITLE_HEIGHT = 36;
export const STATUS_HEIGHT = 24;
/** The editor area keeps this much width when other columns must shrink. */
export const EDITOR_MIN = 360;

/** `value` within low..high; low when high is below low. */
export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** The frame's sizes for a window of `width` × `height` with the user's chosen widths. */
export function computeLayout(
  width: number,
  height: number,
  widths: Widths,
  open: { side: boolean; chat: boolean },
): Layout {
  const sideDrawer = width < 820;
  const chatDrawer = width < 706 || (width < 886 && open.side && !sideDrawer);
  const free = width - ACTIVITY_WIDTH;
  let side = sideDrawer
    ? clamp(widths.side, 220, Math.max(220, free - 40))
    : clamp(widths.side, 180, Math.max(180, Math.round(width * 0.32)));
  let chat = chatDrawer
    ? clamp(widths.chat, 300, Math.max(300, free - 24))
    : clamp(widths.chat, 300, Math.round(width * 0.45));
  if (!chatDrawer) {
    let excess =
      ACTIVITY_WIDTH + (open.side && !sideDrawer ? side : 0) + (open.chat ? chat : 0) + EDITOR_MIN - width;
    if (excess > 0 && open.chat) {
      const give = Math.min(excess, chat - 300);
      chat -= give;
      excess -= give;
    }
    if (excess > 0 && open.side && !sideDrawer) side = Math.max(180, side - excess);
  } else {
    chat = Math.min(chat, Math.max(280, free));
  }
  const panel = clamp(widths.panel, 120, Math.max(120, Math.round(height * 0.6)));
  return { side, chat, sideDrawer, chatDrawer, panel };
}

/**
 * Only one drawer may be open: when both would be drawers and both are open, the one just opened
 * stays. Gives the open flags to keep.
 */
export function oneDrawer(
  width: number,
  open: { side: boolean; chat: boolean },
  opened: 'side' | 'chat' | undefined,
): { side: boolean; chat: boolean } {
  const sideDrawer = width < 820;
  const chatDrawer = width < 706 || (width < 886 && open.side && !sideDrawer);
  if (!(sideDrawer && chatDrawer && open.side && open.chat)) return open;
  return opened === 'chat' ? { side: false, chat: true } : { side: true, chat: false };
}

/** The resize limits of the three separators for a window size. */
export function separatorLimits(width: number, height: number) {
  return {
    side: { min: 180, max: Math.max(200, Math.round(width * 0.32)), reset: 260 },
    panel: { min: 120, max: Math.round(height * 0.6), reset: 240 },
    chat: { min: 300, max: Math.round(width * 0.45), reset: 440 },
  };
}

/** The context menu's top-left corner, kept inside the window. */
export function menuPosition(
  x: number,
  y: number,
  entries: number,
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, window.width - 220)),
    top: Math.max(0, Math.min(y, window.height - entries * 28 - 16)),
  };
}
