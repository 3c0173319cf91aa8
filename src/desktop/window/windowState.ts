import { randomUUID } from 'node:crypto';
import type { StateStore } from '../../config/stateStore.js';
import type { WindowReport } from '../shell/bridgeServer.js';
import type { WindowPlacement } from '../shell/browser.js';
import { defaultSize, isRect, restoreBounds, type Rect } from './bounds.js';

export const BOUNDS_KEY = 'window.bounds';
export const MAXIMIZED_KEY = 'window.maximized';
/** The last work area the page reported: the only display this shell can know before a window. */
export const WORK_AREA_KEY = 'window.workArea';
export const ZOOM_KEY = 'window.zoom';
export const MIN_ZOOM = -3;
export const MAX_ZOOM = 4;
/** Stands in for the taskbar flash while the window is not focused. */
export const ATTENTION_PREFIX = '● ';
export const APP_TITLE = 'Korvel';

/** The window's colours per theme: the title strip and the background behind the page. */
export const THEME_COLORS = {
  dark: { background: '#16181c', foreground: '#d8dbe2' },
  light: { background: '#eceef2', foreground: '#1f2329' },
} as const;

export interface WindowStateOptions {
  store: StateStore;
  /** Sends a "qz:event" message. */
  event(event: Record<string, unknown>): void;
  /** The `theme` setting. */
  theme(): 'dark' | 'light' | 'system';
  /** Called when the window gains focus. */
  focused?(): void;
}

/**
 * What the host knows of its window from the page's reports, and what it sets on it: the stored
 * bounds, the title (with the attention prefix), the zoom level, the theme colours, and
 * notifications, which are shown only while the window is hidden or unfocused.
 */
export class WindowState {
  private isFocused = false;
  private isVisible = false;
  private systemDark = false;
  private attention = false;
  private folderName = '';
  private readonly actions = new Map<string, () => void>();

  constructor(private readonly options: WindowStateOptions) {}

  /** True when the page said it is focused and visible. */
  get focused(): boolean {
    return this.isFocused && this.isVisible;
  }

  /** Takes one report: focus and visibility, and the bounds to store while the window is shown. */
  report(report: WindowReport): void {
    const wasFocused = this.focused;
    if (typeof report.focused === 'boolean') this.isFocused = report.focused;
    if (typeof report.visible === 'boolean') this.isVisible = report.visible;
    const darkChanged = typeof report.dark === 'boolean' && report.dark !== this.systemDark;
    if (typeof report.dark === 'boolean') this.systemDark = report.dark;
    const { store } = this.options;
    if (isRect(report.workArea)) store.update(WORK_AREA_KEY, { ...report.workArea });
    // A hidden (minimised) window reports no useful bounds.
    if (this.isVisible && typeof report.maximized === 'boolean') {
      store.update(MAXIMIZED_KEY, report.maximized);
      if (!report.maximized && isRect(report.bounds)) store.update(BOUNDS_KEY, { ...report.bounds });
    }
    if (this.focused && !wasFocused) {
      const hadAttention = this.attention;
      this.attention = false;
      if (hadAttention) this.push();
      this.options.focused?.();
    }
    if (darkChanged) this.push();
  }

  /** Where the next window opens: the restored bounds, else the default size; maximised as stored. */
  placement(): WindowPlacement {
    const { store } = this.options;
    const area = store.get<unknown>(WORK_AREA_KEY);
    const areas: Rect[] = isRect(area) ? [area] : [];
    if (store.get<unknown>(MAXIMIZED_KEY) === true) return { maximized: true };
    const restored = restoreBounds(store.get<unknown>(BOUNDS_KEY), areas);
    if (restored) return restored;
    return areas.length > 0 ? defaultSize(areas[0]) : {};
  }

  /** The stored zoom level, kept within −3 to 4. */
  zoomLevel(): number {
    const level = this.options.store.get<unknown>(ZOOM_KEY, 0);
    return typeof level === 'number' && Number.isFinite(level)
      ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(level)))
      : 0;
  }

  /** 0 resets the zoom level; otherwise the level moves by `delta`, kept within −3 to 4. Answers the level. */
  zoom(delta: number): number {
    const level =
      delta === 0 ? 0 : Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, this.zoomLevel() + Math.round(delta)));
    this.options.store.update(ZOOM_KEY, level);
    this.push();
    return level;
  }

  /** The open folder's name for the title ("" for none). */
  setFolder(name: string): void {
    this.folderName = name;
    this.push();
  }

  /** The title: "<folder name> - Korvel", or "Korvel"; with the attention prefix while it is set. */
  title(): string {
    const base = this.folderName ? `${this.folderName} - ${APP_TITLE}` : APP_TITLE;
    return this.attention ? `${ATTENTION_PREFIX}${base}` : base;
  }

  /** The colour pair of the theme: dark for "dark", or "system" while the system is dark. */
  colors(): { background: string; foreground: string } {
    return THEME_COLORS[this.themeName()];
  }

  /** "dark" for the `theme` "dark", or "system" while the system is dark; else "light". */
  themeName(): 'dark' | 'light' {
    const theme = this.options.theme();
    return theme === 'dark' || (theme === 'system' && this.systemDark) ? 'dark' : 'light';
  }

  /** Sends the "window" event: title, zoom factor (1.2 to the power of the level) and colours. */
  push(): void {
    const level = this.zoomLevel();
    this.options.event({
      type: 'window',
      title: this.title(),
      zoomLevel: level,
      zoom: 1.2 ** level,
      theme: this.themeName(),
      colors: this.colors(),
    });
  }

  /**
   * A system notification through the page, shown only while the window is hidden or unfocused;
   * clicking it brings the window forward and runs `action`. Answers whether it was sent.
   */
  notify(title: string, body: string, action?: () => void): boolean {
    if (this.focused) return false;
    const id = randomUUID();
    if (action) {
      this.actions.set(id, action);
      // Only the newest few can still be clicked; older ones have left the screen.
      for (const old of [...this.actions.keys()].slice(0, -20)) this.actions.delete(old);
    }
    this.options.event({ type: 'notify', id, title, body });
    return true;
  }

  /** The page says notification `id` was clicked. */
  notificationClicked(id: string): void {
    const action = this.actions.get(id);
    this.actions.delete(id);
    action?.();
  }

  /** A finished task while the window is not focused: a notification and the title prefix. */
  taskFinished(title: string, message: string, notifyOnFinish: boolean): void {
    if (this.focused) return;
    if (notifyOnFinish) this.notify(title, message);
    this.attention = true;
    this.push();
  }
}
