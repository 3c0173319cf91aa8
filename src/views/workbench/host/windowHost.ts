import { useEffect } from 'react';
import type { KorvelBridge } from '../../bridge.js';

/** What the page needs of its window and document; the real ones by default. */
export interface WindowHostTarget {
  document: Document;
  focus(): void;
  /** The Notification API, absent where the browser has none. */
  Notification?: typeof Notification;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/**
 * Applies the host's window events to the page: "window" sets the title, the page zoom (CSS
 * zoom, 1.2 to the power of the level), the theme ("data-theme") and its colours (the `theme-color` that app
 * windows paint their title bar with, and the background); "notify" shows a system notification
 * whose click brings the window forward and tells the host; "focus" brings the window forward
 * where the browser allows it; "clipboard" puts text on the clipboard. Returns the remover.
 */
export function installWindowHost(
  bridge: Pick<KorvelBridge, 'on' | 'invoke'>,
  target: WindowHostTarget = defaultTarget(),
): () => void {
  const { document } = target;
  return bridge.on((event) => {
    if (typeof event !== 'object' || event === null) return;
    const record = event as Record<string, unknown>;
    switch (record.type) {
      case 'window': {
        if (typeof record.title === 'string') document.title = record.title;
        if (typeof record.zoom === 'number' && Number.isFinite(record.zoom))
          document.documentElement.style.setProperty('zoom', String(record.zoom));
        if (record.theme === 'dark' || record.theme === 'light')
          document.documentElement.dataset.theme = record.theme;
        const colors = record.colors as { background?: unknown } | undefined;
        if (typeof colors?.background === 'string') {
          themeColorMeta(document).content = colors.background;
          document.documentElement.style.setProperty('background-color', colors.background);
        }
        return;
      }
      case 'notify':
        showNotification(bridge, target, record);
        return;
      case 'focus':
        target.focus();
        return;
      case 'clipboard':
        if (typeof record.text === 'string')
          target.clipboard?.writeText(record.text).catch(() => {
            // Without the page's focus the browser refuses; the sign-in page shows the code too.
          });
        return;
    }
  });
}

/** Installs the window host for the component's lifetime. */
export function useWindowHost(bridge: Pick<KorvelBridge, 'on' | 'invoke'> = window.korvel): void {
  useEffect(() => installWindowHost(bridge), [bridge]);
}

/**
 * Warns before the page is closed or reloaded while `active` (a tab is unsaved or a task runs):
 * the browser's own leave-page question, the only close that can be cancelled in this shell.
 */
export function useBeforeUnloadGuard(active: boolean, target: Window = window): void {
  useEffect(() => {
    if (!active) return;
    const guard = (event: BeforeUnloadEvent): void => {
      event.preventDefault();
      // Older Chromium shows the question only when returnValue is set.
      event.returnValue = '';
    };
    target.addEventListener('beforeunload', guard);
    return () => target.removeEventListener('beforeunload', guard);
  }, [active, target]);
}

function showNotification(
  bridge: Pick<KorvelBridge, 'invoke'>,
  target: WindowHostTarget,
  record: Record<string, unknown>,
): void {
  const Api = target.Notification;
  if (!Api || typeof record.title !== 'string') return;
  const show = (): void => {
    const note = new Api(record.title as string, {
      body: typeof record.body === 'string' ? record.body : '',
    });
    note.onclick = () => {
      target.focus();
      note.close();
      if (typeof record.id === 'string')
        bridge.invoke('app.notificationClicked', record.id).catch(() => {
          // The host went away; nothing is left to run.
        });
    };
  };
  if (Api.permission === 'granted') show();
  else if (Api.permission === 'default')
    Api.requestPermission().then(
      (answer) => {
        if (answer === 'granted') show();
      },
      () => {
        // Refused: the title prefix still marks the window.
      },
    );
}

function themeColorMeta(document: Document): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

function defaultTarget(): WindowHostTarget {
  return {
    document,
    focus: () => window.focus(),
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    clipboard: navigator.clipboard,
  };
}
