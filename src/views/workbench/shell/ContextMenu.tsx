import { layoutSize } from '../../pageZoom.js';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useKeepInWindow } from '../../keepInWindow.js';
import { menuPosition } from './layout.js';
import { closeContextMenu, currentMenu, subscribeMenu, type MenuItem } from './contextMenu.js';
import './ContextMenu.css';

/** The one context menu of the page, drawn above everything while open. */
export function ContextMenu() {
  const menu = useSyncExternalStore(subscribeMenu, currentMenu);
  const ref = useRef<HTMLDivElement>(null);
  useKeepInWindow(ref, Boolean(menu));

  useLayoutEffect(() => {
    if (!menu) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')?.focus();
    return () => {
      if (opener?.isConnected && !ref.current?.contains(opener)) opener.focus();
    };
  }, [menu]);

  useEffect(() => {
    if (!menu) return;
    const onPress = (event: MouseEvent): void => {
      if (!ref.current?.contains(event.target as Node)) closeContextMenu();
    };
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      closeContextMenu();
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', closeContextMenu);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', closeContextMenu);
    };
  }, [menu]);

  if (!menu) return null;
  const { left, top } = menuPosition(menu.x, menu.y, menu.items.length, layoutSize());
  const choose = (item: MenuItem): void => {
    if ('separator' in item || item.disabled) return;
    closeContextMenu();
    item.action();
  };
  return (
    <div
      ref={ref}
      className="shell-context-menu"
      role="menu"
      style={{ left, top }}
      onKeyDown={(event) => moveFocus(event)}
      onContextMenu={(event) => event.preventDefault()}
    >
      {menu.items.map((item, index) =>
        'separator' in item ? (
          <div key={index} className="shell-context-menu-separator" role="separator" />
        ) : (
          <button
            key={index}
            type="button"
            role="menuitem"
            tabIndex={-1}
            aria-disabled={item.disabled ? 'true' : undefined}
            className={`shell-context-menu-item${item.danger ? ' shell-danger' : ''}`}
            onClick={() => choose(item)}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  );
}

/** Arrow keys, Home and End move between the menu's enabled items. */
export function moveFocus(event: KeyboardEvent<HTMLElement>): void {
  const keys: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, Home: -Infinity, End: Infinity };
  const step = keys[event.key];
  if (step === undefined) return;
  event.preventDefault();
  const items = [
    ...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])'),
  ];
  if (items.length === 0) return;
  const index = items.indexOf(document.activeElement as HTMLElement);
  const next =
    step === -Infinity
      ? 0
      : step === Infinity
        ? items.length - 1
        : (index + step + items.length) % items.length;
  items[next].focus();
}
